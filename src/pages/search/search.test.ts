/*
 * Runs the search screen's functions on a test screen with no view mounted, and checks what they
 * leave in storage, refs, requests, toasts and navigation. A test usually opens the screen, calls
 * it as the view would, then awaits settle so queued history jobs and requests catch up; refs set
 * synchronously are read at once. Replies are given by hand on the recorded requests, so a test
 * decides when, and in which order, answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { seedRequest, type ReplySeed } from '../../api/request'
import { createTestScreen, settle } from '../../testing/screen'
import { linkedKeyword, searchRequest, useSearchScreen } from './search'

/**
 * The stored text goes in before load fires, because load is what reads the history. The query is
 * empty, so no search starts, and settle lets the storage read finish before a test looks at
 * oldkeywordsList.
 */
async function open(stored?: string) {
  const t = createTestScreen('pages/search/search')
  if (stored !== undefined) t.storage.data.set('OldKeys', stored)
  const s = useSearchScreen(t.screen)
  t.fire('load', {})
  await settle()
  return { ...t, s }
}

/**
 * An absent key answers undefined, so a test can tell a history never written or removed from a
 * stored list.
 */
const stored = (t: Awaited<ReturnType<typeof open>>) => {
  const v = t.storage.data.get('OldKeys')
  return v === undefined ? undefined : (JSON.parse(v) as string[])
}

/**
 * Exactly HISTORY_MAX entries, k0 the most recent and k9 the oldest. A new keyword makes eleven
 * and k9 is popped; searching k9 itself first filters it out, so the list goes from ten to nine
 * and back to ten.
 */
const ten = Array.from({ length: 10 }, (_, i) => `k${i}`)

describe('search history', () => {
  // Each row goes through doSearch's choice of keyword: the chip if given, else the typed text,
  // else the default. In the first row nothing is typed and no chip is given, so the placeholder
  // text is searched and stored like any other keyword.
  it.each([
    {
      name: 'empty search stores the placeholder',
      before: undefined,
      typed: '',
      chip: undefined,
      after: ['请输入关键字搜索'],
    },
    {
      name: 'a typed keyword goes first',
      before: ['a', 'b'],
      typed: 'c',
      chip: undefined,
      after: ['c', 'a', 'b'],
    },
    {
      name: 'a repeat moves to the front',
      before: ['a', 'b', 'c'],
      typed: 'c',
      chip: undefined,
      after: ['c', 'a', 'b'],
    },
    {
      name: 'the 11th keyword drops the oldest',
      before: ten,
      typed: 'new',
      chip: undefined,
      after: ['new', ...ten.slice(0, 9)],
    },
    {
      name: 'a repeat with 10 stored drops nothing',
      before: ten,
      typed: 'k9',
      chip: undefined,
      after: ['k9', ...ten.slice(0, 9)],
    },
    {
      name: 'texts are compared exactly',
      before: ['手表'],
      typed: ' 手表',
      chip: undefined,
      after: [' 手表', '手表'],
    },
    {
      name: 'a chip searches its keyword',
      before: ['a', 'b', 'c'],
      typed: 'typed',
      chip: 'b',
      after: ['b', 'a', 'c'],
    },
  ])('$name', async ({ before, typed, chip, after }) => {
    // A row without a history passes undefined on, so the key stays absent instead of holding an
    // empty list.
    const t = await open(before && JSON.stringify(before))
    expect(t.s.oldkeywordsList.value).toEqual(before ?? [])
    if (typed) t.s.inputChange(typed)
    t.s.doSearch(chip)
    await settle()
    expect(stored(t)).toEqual(after)
    expect(t.s.oldkeywordsList.value).toEqual(after)
    // The keyword searched is the one put in front, so after[0] also tells what the input and the
    // request must hold.
    expect(t.s.keywords.value).toBe(after[0])
    expect(t.http.last('tbk/home/gethome').form).toEqual({ keywords: after[0] })
  })

  // Storage is changed behind the open screen, whose ref still shows only 'a'. The job for 'b'
  // reads ['x', 'a'] and stores ['b', 'x', 'a']; the job for 'c' starts after that write and adds
  // to it. If both read before either wrote, 'b' would be lost.
  it('re-reads the stored list for every search and keeps both of two quick searches', async () => {
    const t = await open(JSON.stringify(['a']))
    t.storage.data.set('OldKeys', JSON.stringify(['x', 'a']))
    t.s.doSearch('b')
    t.s.doSearch('c')
    await settle()
    expect(stored(t)).toEqual(['c', 'b', 'x', 'a'])
    expect(t.s.oldkeywordsList.value).toEqual(['c', 'b', 'x', 'a'])
  })

  // '{' fails in JSON.parse; the quoted text, the object and null parse but are no array; [1,2]
  // and ["a",null] are arrays with an element that is no string. One wrong element discards the
  // whole list, not just that element.
  it.each(['{', '"手表"', '[1,2]', '["a",null]', '{"0":"a"}', 'null', ''])(
    'treats a stored %j as no history and replaces it on the next search',
    async (bad) => {
      const t = await open(bad)
      expect(t.s.oldkeywordsList.value).toEqual([])
      t.s.doSearch('手表')
      await settle()
      expect(stored(t)).toEqual(['手表'])
    },
  )

  it('clears only when the dialog is confirmed', async () => {
    const t = await open(JSON.stringify(['a', 'b']))
    // Not awaited: oldDelete resolves only after the dialog is answered, and the answer is given
    // further down, so an await here would never return.
    void t.s.oldDelete()
    await settle()
    expect(t.feedback.lastDialog()).toMatchObject({ content: '确定清除历史搜索记录？' })
    expect(t.feedback.lastDialog().title).toBeUndefined()
    t.feedback.lastDialog().answer(false)
    await settle()
    expect(stored(t)).toEqual(['a', 'b'])
    expect(t.s.oldkeywordsList.value).toEqual(['a', 'b'])

    void t.s.oldDelete()
    await settle()
    t.feedback.lastDialog().answer(true)
    await settle()
    // The key itself is removed, not overwritten with an empty list.
    expect(t.storage.data.has('OldKeys')).toBe(false)
    expect(t.s.oldkeywordsList.value).toEqual([])

    t.s.doSearch('c')
    await settle()
    expect(stored(t)).toEqual(['c'])
  })

  // Characters with a meaning in a form body or an address must arrive as plain text: unencoded,
  // 'a&b=c' would split into a second field. The outer spaces show that nothing is trimmed, and
  // the last text is exactly as long as the limit, so it passes uncut.
  it.each([
    '  有 空格  ',
    '表情😀👍🏽',
    '100%纯棉',
    'a&b=c',
    '#标签',
    `"双引号" '单引号'`,
    '长'.repeat(60),
  ])('sends %j percent-encoded and stores it exactly', async (kw) => {
    const t = await open()
    t.s.inputChange(kw)
    t.s.doSearch()
    await settle()
    const req = t.http.last('tbk/home/gethome')
    // Compared as raw text because the encoding itself matters: encodeURIComponent writes a space
    // as %20, where form encoders such as URLSearchParams write '+'.
    expect(req.body).toBe('keywords=' + encodeURIComponent(kw))
    expect(req.url).toBe('http://test.local/tbk/home/gethome')
    expect(stored(t)).toEqual([kw])
  })
})

describe('search panels', () => {
  // The pair is [isShowkeywordsList, showContent]. doSearch and inputChange set both flags before
  // they return, so the steps need no settle between them.
  it('moves between idle, typing and results', async () => {
    const t = await open(JSON.stringify(['a']))
    const state = () => [t.s.isShowkeywordsList.value, t.s.showContent.value]
    expect(state()).toEqual([false, false])

    t.s.inputChange('手')
    expect(state()).toEqual([true, false])

    t.s.doSearch()
    expect(state()).toEqual([false, true])
    const first = t.s.searchId.value

    // typing after a search hides the results but keeps the list
    t.s.inputChange('手表x')
    expect(state()).toEqual([true, true])
    expect(t.s.searchId.value).toBe(first)

    // searching again without emptying gives a fresh list for the new keyword
    t.s.doSearch()
    expect(state()).toEqual([false, true])
    expect(t.s.searchId.value).toBe(first + 1)
    expect(t.s.keywords.value).toBe('手表x')

    // emptying the input returns to the history and removes the list
    t.s.inputChange('')
    expect(state()).toEqual([false, false])
  })

  // blur and goBack each pass straight to the platform, so one call of each leaves one hidden
  // keyboard and one pop.
  it('hides the keyboard on a touch in the body and pops on back', async () => {
    const t = await open()
    t.s.blur()
    t.s.goBack()
    expect(t.window.keyboardHidden).toBe(1)
    expect(t.nav.calls).toEqual([{ op: 'pop' }])
  })
})

describe('the screen’s own search request', () => {
  it('shows loading, sends no query and keeps the found list', async () => {
    const t = await open()
    t.s.doSearch('手表')
    await settle()
    expect(t.feedback.loading).toEqual(['show:正在加载...'])
    const req = t.http.last('tbk/home/gethome')
    // The empty params set this request apart from the paged ones to the same path, which the view
    // tests recognise by their page param.
    expect(req.params).toEqual({})
    expect(req.form).toEqual({ keywords: '手表' })
    req.ok({ list: [{ _id: 1 }, { _id: 2 }], allPage: 3 })
    await settle()
    expect(t.feedback.loading).toEqual(['show:正在加载...', 'hide'])
    // Only data.list is kept; this screen does not read allPage.
    expect(t.s.productList.value).toHaveLength(2)
    expect(t.feedback.toasts).toEqual([])
  })

  describe('with no answer from the server', () => {
    // The clock is faked before the screen opens, so the wait before a repeated request passes
    // only when a test advances it. Real timers come back after each test, or the ones that follow
    // would run on a stopped clock.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // Three requests in all: the first fails and gives the one toast, the second follows within
    // 1000 ms and gets a 502 page, which counts as no answer too, and the third, within another
    // 2000 ms, brings the list. Repeats run with again set, so they neither show loading nor
    // toast.
    it('says once when the server gives no answer, then asks again quietly until results come', async () => {
      const t = await open()
      t.s.doSearch('手表')
      await settle()
      t.http.last('tbk/home/gethome').fail()
      await settle()
      expect(t.feedback.loading).toEqual(['show:正在加载...', 'hide'])
      expect(t.feedback.toasts.map((x) => x.title)).toEqual(['无法连接服务器，请稍后重试'])
      await vi.advanceTimersByTimeAsync(1000)
      const again = t.http.last('tbk/home/gethome')
      expect(t.http.to('tbk/home/gethome')).toHaveLength(2)
      expect(again.form).toEqual({ keywords: '手表' })
      again.reply(502, '<html>')
      await vi.advanceTimersByTimeAsync(2000)
      t.http.last('tbk/home/gethome').ok({ list: [{ _id: 1 }] })
      await settle()
      expect(t.s.productList.value).toHaveLength(1)
      expect(t.feedback.loading).toEqual(['show:正在加载...', 'hide'])
      expect(t.feedback.toasts).toHaveLength(1)
      // A usable answer ends the repeating: a minute later the count is still three.
      await vi.advanceTimersByTimeAsync(60000)
      expect(t.http.to('tbk/home/gethome')).toHaveLength(3)
    })

    // Emptying the input calls recovery.succeeded, which drops the pending repeat, and raises
    // lastSearch, so a reply still on its way would be ignored as well.
    it('stops asking for a search that got no answer once the input is emptied', async () => {
      const t = await open()
      t.s.doSearch('手表')
      await settle()
      t.http.last('tbk/home/gethome').fail()
      await settle()
      t.s.inputChange('')
      await vi.advanceTimersByTimeAsync(60000)
      expect(t.http.to('tbk/home/gethome')).toHaveLength(1)
    })
  })

  // An empty list is a proper result, unlike a reply without a usable list, so showFound runs and
  // gives the message its 2000 ms.
  it('tells the user when nothing is found', async () => {
    const t = await open()
    t.s.doSearch('无此物')
    await settle()
    t.http.last('tbk/home/gethome').ok({ list: [] })
    await settle()
    expect(t.feedback.toasts).toEqual([
      { title: '抱歉，暂无相关商品', duration: 2000, mask: false, icon: 'none' },
    ])
    expect(t.s.productList.value).toEqual([])
  })

  // These all count as answers, so there is no connection message and no repeat, but foundIn
  // yields undefined and showFound is skipped. That is why not even the "nothing found" toast
  // appears. The first row carries a list on purpose: the code alone must rule it out.
  it.each([
    [
      'code 500',
      (r: { reply(s: number, b: unknown): void }) =>
        r.reply(200, { code: 500, data: { list: [{}] } }),
    ],
    [
      'a body that is not JSON',
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, '<html>'),
    ],
    [
      'code 200 without data',
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, { code: 200 }),
    ],
    [
      'code 200 with a list that is no array',
      (r: { reply(s: number, b: unknown): void }) =>
        r.reply(200, { code: 200, data: { list: 'x' } }),
    ],
  ] as const)(
    'after %s hides loading, shows nothing and keeps cards hidden',
    async (_name, answer) => {
      const t = await open()
      t.s.doSearch('手表')
      await settle()
      answer(t.http.last('tbk/home/gethome') as never)
      await settle()
      expect(t.feedback.loading).toEqual(['show:正在加载...', 'hide'])
      expect(t.feedback.toasts).toEqual([])
      expect(t.s.productList.value).toEqual([])
    },
  )

  // foundIn compares the code with the number 200 strictly, so a text code has to be turned into a
  // number before the reply reaches the screen.
  it('takes code "200" as text for success', async () => {
    const t = await open()
    t.s.doSearch('手表')
    await settle()
    t.http.last('tbk/home/gethome').reply(200, { code: '200', data: { list: [{ _id: 1 }] } })
    await settle()
    expect(t.s.productList.value).toHaveLength(1)
  })

  // The searches take numbers 1 and 2. When the older reply arrives lastSearch is 2, so search
  // returns before touching anything; otherwise its empty list would wipe the newer result and
  // raise the "nothing found" toast.
  it('ignores a late reply to an earlier search', async () => {
    const t = await open()
    t.s.doSearch('旧')
    t.s.doSearch('新')
    await settle()
    const [older, newer] = t.http.to('tbk/home/gethome')
    newer.ok({ list: [{ _id: 'n' }] })
    await settle()
    older.ok({ list: [] })
    await settle()
    expect(t.s.productList.value).toEqual([{ _id: 'n' }])
    expect(t.feedback.toasts).toEqual([])
    // one loading indicator, hidden by the search that is still wanted
    expect(t.feedback.loading).toEqual(['show:正在加载...', 'show:正在加载...', 'hide'])
  })

  it('clears the earlier results the moment a new search starts', async () => {
    const t = await open()
    t.s.doSearch('a')
    await settle()
    t.http.last('tbk/home/gethome').ok({ list: [{ _id: 1 }] })
    await settle()
    // No settle follows: doSearch empties the list before it sends, so old results are never shown
    // under the new keyword.
    t.s.doSearch('b')
    expect(t.s.productList.value).toEqual([])
  })
})

describe('opened at an address with a keyword', () => {
  // A seed is the reply as text, so the whole body is serialised, code included, because foundIn
  // checks it here too.
  const found = (list: unknown[]) => JSON.stringify({ code: 200, msg: '成功', data: { list } })
  // The key is built from the same searchRequest that openSearch looks up. With any other request
  // the seed would not be found and the screen would send its own.
  const seed = (text: string): ReplySeed => ({
    [seedRequest('gethome', searchRequest('手表')).key]: text,
  })

  it.each([
    { name: 'drawn with results', seed: seed(found([{ _id: 1 }])), sent: 0, shown: 1, toast: 0 },
    { name: 'drawn with none found', seed: seed(found([])), sent: 0, shown: 0, toast: 1 },
    { name: 'not drawn: it searches', seed: undefined, sent: 1, shown: 0, toast: 0 },
  ])('$name', async ({ seed, sent, shown, toast }) => {
    // Built without the open helper, since the seed must be passed in and the first checks have to
    // run before any settle.
    const t = createTestScreen('pages/search/search', undefined, seed)
    const s = useSearchScreen(t.screen)
    t.fire('load', { keywords: '手表' })
    // the results show from the first render, the input holds the keyword
    expect([s.showContent.value, s.isShowkeywordsList.value]).toEqual([true, false])
    expect(s.keywords.value).toBe('手表')
    expect(s.defaultkeywords.value).toBe('请输入关键字搜索')
    expect(s.productList.value).toHaveLength(shown)
    // A seeded reply goes through showFound like a fetched one, so a drawn page with an empty list
    // still tells the user.
    expect(t.feedback.toasts).toHaveLength(toast)
    await settle()
    const searches = t.http.to('tbk/home/gethome')
    expect(searches).toHaveLength(sent)
    if (sent) expect(searches[0].form).toEqual({ keywords: '手表' })
    // The keyword enters the history with or without a seed, as both ways pass through
    // showSearchOf.
    expect(JSON.parse(t.storage.data.get('OldKeys') ?? '[]')).toEqual(['手表'])
  })
})

describe('the address and the keyword limit', () => {
  // Queries given to replaceQuery, in call order; other navigation is left out.
  const addresses = (t: Awaited<ReturnType<typeof open>>) =>
    t.nav.calls.filter((c) => c.op === 'replaceQuery').map((c) => c.query)

  it('names the search shown, from the box or a chip, and drops it with the results', async () => {
    const t = await open(JSON.stringify(['旧词']))
    t.s.inputChange('手表')
    // Typing alone leaves the address as it is; it changes when a search is shown or the input is
    // emptied.
    expect(addresses(t)).toEqual([])
    t.s.doSearch()
    t.s.doSearch('旧词')
    t.s.inputChange('')
    expect(addresses(t)).toEqual([{ keywords: '手表' }, { keywords: '旧词' }, {}])
  })

  // The limit counts UTF-16 units. 59 characters plus the emoji, a pair of two units, make 61; a
  // plain cut at 60 would keep half the pair, so the result is 59.
  it('cuts a long keyword, typed, linked or from an old chip, to the limit without splitting a character', async () => {
    const t = await open()
    expect(t.s.inputChange('长'.repeat(300))).toBe('长'.repeat(60))
    // a pair that would be split at the limit is left out whole
    expect(t.s.inputChange('长'.repeat(59) + '😀')).toBe('长'.repeat(59))
    t.s.doSearch()
    await settle()
    expect(t.http.last('tbk/home/gethome').form).toEqual({ keywords: '长'.repeat(59) })
    // a chip stored before the limit searches what its address will reopen
    t.s.doSearch('配'.repeat(80))
    await settle()
    expect(t.http.last('tbk/home/gethome').form).toEqual({ keywords: '配'.repeat(60) })
    expect(t.nav.last()?.query).toEqual({ keywords: '配'.repeat(60) })
    expect(linkedKeyword({ keywords: '配'.repeat(80) })).toBe('配'.repeat(60))
    // Without a keyword in the query the answer is empty, and load then opens no search.
    expect(linkedKeyword({})).toBe('')
  })
})
