import { describe, expect, it } from 'vitest'
import { createPagingController, type PagingOptions } from './controller'
import type { PageRequest, PagingHandle } from './types'

const feed: PagingOptions = {
  down: { use: true, auto: true },
  up: {
    use: true,
    auto: true,
    page: { num: 0, size: 10 },
    noMoreSize: 3,
    textNoMore: '没有更多数据了',
    empty: { tip: '暂无相关数据' },
  },
}

/** a control whose pull-down restarts, as the screens do; records every page asked for */
function open(options: PagingOptions = feed) {
  const asked: Array<{ page: PageRequest; handle: PagingHandle }> = []
  let downs = 0
  let ready: PagingHandle | undefined
  const c = createPagingController(() => options, {
    init: (h) => (ready = h),
    down: (h) => {
      downs++
      h.restart()
    },
    up: (page, handle) => asked.push({ page, handle }),
  })
  c.start()
  const last = () => asked[asked.length - 1]
  return { c, asked, last, downs: () => downs, ready: () => ready }
}

describe('paging controller', () => {
  it('with both sides automatic, creation asks for page 1 exactly once', () => {
    const p = open()
    expect(p.ready()).toBe(p.c.handle)
    expect(p.downs()).toBe(1)
    expect(p.asked.map((a) => a.page)).toEqual([{ num: 1, size: 10 }])
    // the list's own end check during the refresh must not ask again
    expect(p.c.loadMore()).toBe(false)
    expect(p.asked).toHaveLength(1)
  })

  it.each([
    // [pages as [items, totalPages?], finished, end note]
    ['full page, more pages', [[10, 3]], false, ''],
    ['last page by total', [[10, 1]], true, '没有更多数据了'],
    ['last page by size', [[2, 1]], true, ''],
    ['short page without total', [[4]], true, '没有更多数据了'],
    ['full page without total', [[10]], false, ''],
    ['total not a number falls back to size', [[10, Number.NaN]], false, ''],
    [
      'third page is last by total',
      [
        [10, 3],
        [10, 3],
        [10, 3],
      ],
      true,
      '没有更多数据了',
    ],
    ['total below the page number', [[10, 0]], true, '没有更多数据了'],
    [
      'few items over two pages still reach noMoreSize',
      [
        [10, 2],
        [0, 2],
      ],
      true,
      '没有更多数据了',
    ],
  ] as const)('%s', (_name, pages, finished, note) => {
    const p = open()
    pages.forEach(([n, total], i) => {
      if (i > 0) expect(p.c.loadMore()).toBe(true)
      expect(p.last().page.num).toBe(i + 1)
      p.last().handle.finishPage(n, total)
    })
    expect(p.c.state.finished).toBe(finished)
    expect(p.c.endText()).toBe(note)
    expect(p.c.loadMore()).toBe(!finished)
  })

  it('the end note needs noMoreSize items in the list, defaulting to "-- END --"', () => {
    const cases: Array<[number | undefined, number, string]> = [
      [3, 2, ''],
      [3, 3, '没有更多数据了'],
      [undefined, 4, ''],
      [undefined, 5, '-- END --'],
    ]
    for (const [noMoreSize, items, text] of cases) {
      const up = {
        ...feed.up,
        noMoreSize,
        textNoMore: noMoreSize ? feed.up!.textNoMore : undefined,
      }
      const p = open({ down: feed.down, up })
      p.last().handle.finishPage(items, 1)
      expect(p.c.endText(), `${noMoreSize}/${items}`).toBe(text)
    }
  })

  it('an empty page 1 shows the empty tip and no end note', () => {
    const p = open()
    p.last().handle.finishPage(0, 0)
    expect(p.c.state).toMatchObject({ empty: true, finished: true, refreshing: false })
    expect(p.c.emptyTip()).toBe('暂无相关数据')
    expect(p.c.endText()).toBe('')
    expect(open({}).c.emptyTip()).toBe('~ 暂无相关数据 ~')
  })

  it('an error ends loading, keeps the count, waits for a scroll and retries the same page', () => {
    const p = open()
    p.last().handle.finishPage(10, 5)
    p.c.loadMore()
    p.last().handle.finishError()
    expect(p.c.state).toMatchObject({ loading: false, finished: false, itemCount: 10 })
    expect(p.c.loadMore()).toBe(false)
    p.c.resume()
    expect(p.c.loadMore()).toBe(true)
    expect(p.asked.map((a) => a.page.num)).toEqual([1, 2, 2])
  })

  it('a pull-down restarts from page 1 and ignores a late reply to an older page', () => {
    const p = open()
    p.last().handle.finishPage(10, 5)
    p.c.loadMore()
    const stale = p.last().handle
    p.c.pullDown()
    expect(p.c.state.refreshing).toBe(true)
    expect(p.last().page.num).toBe(1)
    stale.finishPage(10, 5)
    expect(p.c.state.refreshing).toBe(true)
    p.last().handle.finishPage(3, 1)
    expect(p.c.state).toMatchObject({ refreshing: false, finished: true, itemCount: 3 })
    expect(p.asked.map((a) => a.page.num)).toEqual([1, 2, 1])
  })

  it('restart after the last page asks for page 1 again', () => {
    const p = open()
    p.last().handle.finishPage(2, 1)
    p.c.handle.restart()
    expect(p.c.state.finished).toBe(false)
    expect(p.last().page.num).toBe(1)
  })

  it.each([
    ['only up automatic', { down: { use: true, auto: false }, up: { auto: true } }, 0, [1]],
    ['pull-down off, up automatic', { down: { use: false }, up: {} }, 0, [1]],
    ['nothing automatic', { down: { auto: false }, up: { auto: false } }, 0, []],
  ] as const)('%s', (_name, options, downs, pages) => {
    const p = open(options as PagingOptions)
    expect(p.downs()).toBe(downs)
    expect(p.asked.map((a) => a.page.num)).toEqual(pages)
  })

  it('a locked or unused up side asks for nothing at the end of the list', () => {
    const options: PagingOptions = { down: { auto: false }, up: { auto: false, isLock: true } }
    const p = open(options)
    expect(p.c.loadMore()).toBe(false)
    options.up!.isLock = false
    expect(p.c.loadMore()).toBe(true)
    expect(open({ down: { auto: false }, up: { use: false } }).c.loadMore()).toBe(false)
  })

  it('triggerPullDown raises down once while a refresh is under way', () => {
    const p = open()
    p.c.handle.triggerPullDown()
    expect(p.downs()).toBe(1)
    p.last().handle.finishPage(10, 2)
    p.c.handle.triggerPullDown()
    expect(p.downs()).toBe(2)
    expect(p.c.state.refreshing).toBe(true)
  })

  it('bad counts from a screen do not corrupt the state', () => {
    const p = open()
    p.last().handle.finishPage(Number.NaN, 4)
    expect(p.c.state).toMatchObject({ itemCount: 0, empty: true, finished: true })
    // a finish with nothing asked for is ignored
    p.c.handle.finishPage(10, 4)
    expect(p.c.state.itemCount).toBe(0)
  })
})
