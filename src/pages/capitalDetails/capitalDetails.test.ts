/*
 * Checks that the capital details screen pages its ledger, survives failed pages and formats
 * amounts. Each screen test builds a fresh screen, whose composable sends the first request by
 * itself; the test then answers the newest recorded request, lets the pending promises run, and
 * reads the entries and the list's status. Answers must come after the request they belong to.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { signedCoin, useCapitalDetailsScreen } from './capitalDetails'

const entry = (n: number) => ({
  typezh: '佣金',
  coin: '1.00',
  created_at: `2026-01-${n}`,
  statuszh: '已到账',
  id: n,
})
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, k) => entry(from + k))

/** the screen as it opens: its list's own pull-down asks for page 1 */
function open() {
  const t = createTestScreen('pages/capitalDetails/capitalDetails')
  const s = useCapitalDetailsScreen(t.screen)
  t.fire('load', {})
  // Reads the request log anew on each call, so requests sent after opening show up too.
  const pages = () => t.http.to('tbk/user/coin')
  const answer = async (data: unknown) => {
    pages().at(-1)!.ok(data)
    await settle()
  }
  return { ...t, s, pages, answer }
}

const shown = (o: ReturnType<typeof open>) => o.s.entries.value.map((e) => e.created_at)

describe('capital details', () => {
  it('asks for page 1 once on opening, by the list, not by the load event', () => {
    const o = open()
    expect(o.http.requests.map((r) => r.path)).toEqual(['tbk/user/coin'])
    // The same screen without the composable: the load event alone sends nothing, so the request
    // above came from the composable.
    const t = createTestScreen('pages/capitalDetails/capitalDetails')
    t.fire('load', {})
    expect(t.http.requests).toEqual([])
  })

  it('pages 20 entries as 15 + 5, asking page N with size 15, and page 1 replaces', async () => {
    const o = open()
    // 15 entries fill a list page of 10 and page 1 of 2 is in, so more can be loaded; the 5 that
    // follow are a short page and end the list.
    await o.answer({ list: entries(1, 15), allPage: 2, totalCount: 20 })
    expect(o.s.ledger.loadMore()).toBe(true)
    await o.answer({ list: entries(16, 5), allPage: 2, totalCount: 20 })
    expect(o.pages().map((r) => r.params)).toEqual([
      { page: '1', pageSize: '15' },
      { page: '2', pageSize: '15' },
    ])
    expect(o.pages()[0].form).toEqual({})
    expect(shown(o)).toEqual(entries(1, 20).map((e) => e.created_at))
    expect(o.s.ledger.status.value).toBe('done')
    expect(o.s.ledger.loadMore()).toBe(false)
    o.s.ledger.refresh()
    // The 2 entries of the new page 1 take the place of all 20, and `allPage` may come as text.
    await o.answer({ list: entries(30, 2), allPage: '1' })
    expect(shown(o)).toEqual(['2026-01-30', '2026-01-31'])
    expect(o.pages().map((r) => r.params.page)).toEqual(['1', '2', '1'])
  })

  it('the list judges its end by pages of 10, whatever size the request asks for', async () => {
    const o = open()
    await o.answer({ list: entries(1, 10), allPage: 3 })
    expect(o.s.ledger.status.value).toBe('idle')
    const short = open()
    // 9 entries are under 10, so the list ends here although `allPage` promises 3 pages.
    await short.answer({ list: entries(1, 9), allPage: 3 })
    expect(short.s.ledger.status.value).toBe('done')
  })

  // Each body arrives with HTTP status 200, so it is the content that fails the page, through
  // `requireOk`.
  it.each([
    ['an expired login (302)', { code: 302, msg: 'login' }],
    ['code 200 without a list', { code: 200, data: { allPage: 1 } }],
    ['a body that is not JSON', 'oops'],
  ])('fails the page on %s and keeps the entries shown', async (_name, body) => {
    const o = open()
    await o.answer({ list: entries(1, 3), allPage: 1 })
    o.s.ledger.refresh()
    o.pages().at(-1)!.reply(200, body)
    await settle()
    expect(o.s.ledger.status.value).toBe('failed')
    expect(o.s.entries.value).toHaveLength(3)
  })

  it('fails the page on a transport failure, and has it once the server answers another request', async () => {
    const o = open()
    o.pages()[0].fail()
    await settle()
    expect(o.s.ledger.status.value).toBe('failed')
    expect(o.s.entries.value).toEqual([])
    // News that the server answered some other request is enough to repeat the failed page,
    // without a pull-down.
    o.reach.report({ answered: true })
    expect(o.pages()).toHaveLength(2)
    await o.answer({ list: entries(1, 3), allPage: 1 })
    expect(shown(o)).toHaveLength(3)
    expect(o.s.ledger.status.value).toBe('done')
  })

  it('reads entries with missing fields as empty texts', async () => {
    const o = open()
    // The null entry is dropped, while the record with only a coin stays; its number 2 becomes the
    // text "+2".
    await o.answer({ list: [{ coin: 2 }, null], allPage: 1 })
    expect(o.s.entries.value).toEqual([{ typezh: '', coin: '+2', created_at: '', statuszh: '' }])
  })
})

describe('signedCoin', () => {
  it.each([
    ['5.00', '+5.00'],
    [5, '+5'],
    ['-3.50', '-3.50'],
    [-1, '-1'],
    [0, '0'],
    ['0.00', '0.00'],
    ['', ''],
    [null, ''],
    ['abc', 'abc'],
  ])('%j shows %j', (coin, shown) => {
    expect(signedCoin(coin)).toBe(shown)
  })
})

describe('capital details after a pull-down', () => {
  it('drops a page that was asked for before the pull-down', async () => {
    const o = open()
    await o.answer({ list: entries(1, 15), allPage: 2 })
    o.s.ledger.loadMore()
    // Held by reference, because `answer` goes to the newest request, which is the refresh from
    // here on.
    const late = o.pages().at(-1)!
    o.s.ledger.refresh()
    await o.answer({ list: entries(40, 15), allPage: 2 })
    late.ok({ list: entries(16, 5), allPage: 2 })
    await settle()
    expect(shown(o)).toEqual(entries(40, 15).map((e) => e.created_at))
    // Still open after a full page of 15; the late page's 5 entries would have ended the list.
    expect(o.s.ledger.status.value).toBe('idle')
  })
})
