import { describe, expect, it } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { FakePagingHandle } from '../../testing/paging-list'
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

function open() {
  const t = createTestScreen('pages/capitalDetails/capitalDetails')
  const s = useCapitalDetailsScreen(t.screen)
  const handle = new FakePagingHandle()
  t.fire('load', {})
  return { ...t, s, handle }
}

async function page(o: ReturnType<typeof open>, num: number, data: unknown) {
  void o.s.upCallback({ num, size: 10 }, o.handle)
  await settle()
  const req = o.http.last('tbk/user/coin')
  req.ok(data)
  await settle()
  return req
}

describe('capital details', () => {
  it('sends nothing by itself on load', () => {
    expect(open().http.requests).toEqual([])
  })

  it('pages 20 entries as 15 + 5, asking page N with size 15, and page 1 replaces', async () => {
    const o = open()
    o.s.downCallback(o.handle)
    const r1 = await page(o, 1, { list: entries(1, 15), allPage: 2, totalCount: 20 })
    const r2 = await page(o, 2, { list: entries(16, 5), allPage: 2, totalCount: 20 })
    expect([r1.params, r2.params]).toEqual([
      { page: '1', pageSize: '15' },
      { page: '2', pageSize: '15' },
    ])
    expect(r1.form).toEqual({})
    expect(o.handle.calls).toEqual([
      { op: 'restart' },
      { op: 'finishPage', itemCount: 15, totalPages: 2 },
      { op: 'finishPage', itemCount: 5, totalPages: 2 },
    ])
    expect(o.s.navList.value.map((e) => e.created_at)).toEqual(
      entries(1, 20).map((e) => e.created_at),
    )
    await page(o, 1, { list: entries(30, 2), allPage: '1' })
    expect(o.s.navList.value.map((e) => e.created_at)).toEqual(['2026-01-30', '2026-01-31'])
    expect(o.handle.calls.at(-1)).toEqual({ op: 'finishPage', itemCount: 2, totalPages: 1 })
  })

  it.each([
    ['an expired login (302)', { code: 302, msg: 'login' }],
    ['code 200 without a list', { code: 200, data: { allPage: 1 } }],
    ['a body that is not JSON', 'oops'],
  ])('finishes with error on %s and keeps the entries shown', async (_name, body) => {
    const o = open()
    await page(o, 1, { list: entries(1, 3), allPage: 1 })
    void o.s.upCallback({ num: 1, size: 10 }, o.handle)
    await settle()
    o.http.last('tbk/user/coin').reply(200, body)
    await settle()
    expect(o.handle.calls.at(-1)).toEqual({ op: 'finishError' })
    expect(o.s.navList.value).toHaveLength(3)
  })

  it('finishes with error on a transport failure', async () => {
    const o = open()
    void o.s.upCallback({ num: 1, size: 10 }, o.handle)
    await settle()
    o.http.last('tbk/user/coin').fail()
    await settle()
    expect(o.handle.calls).toEqual([{ op: 'finishError' }])
  })

  it('reads entries with missing fields as empty texts', async () => {
    const o = open()
    await page(o, 1, { list: [{ coin: 2 }, null], allPage: 1 })
    expect(o.s.navList.value).toEqual([{ typezh: '', coin: '+2', created_at: '', statuszh: '' }])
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
    await page(o, 1, { list: entries(1, 15), allPage: 2 })
    void o.s.upCallback({ num: 2, size: 10 }, o.handle)
    await settle()
    const late = o.http.last('tbk/user/coin')
    await page(o, 1, { list: entries(40, 15), allPage: 2 })
    late.ok({ list: entries(16, 5), allPage: 2 })
    await settle()
    expect(o.s.navList.value.map((e) => e.created_at)).toEqual(
      entries(40, 15).map((e) => e.created_at),
    )
    expect(o.handle.calls.filter((c) => c.op === 'finishPage')).toHaveLength(2)
  })
})
