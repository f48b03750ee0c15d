/*
 * Drives a paged feed through a page source that records every request and lets the test decide
 * when and how it is answered. A typical case opens a feed, answers or fails the last request,
 * then checks the records, the status and the page numbers asked for. One group adds the screen's
 * real recovery on a test screen, so that timed retries, taps, scrolls and pull-downs compete for
 * the same failed page. The list of asked page numbers is the main evidence: an extra entry means
 * a duplicate request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, onBeforeMount } from 'vue'
import { mount } from '@vue/test-utils'
import { createPageSource, type AskedPage } from '../testing/paging-list'
import { createTestScreen, settle } from '../testing/screen'
import { usePagedFeed, type PagedFeedOptions } from './usePagedFeed'
import { useRecovery } from './useRecovery'

// Fake time lets the cases step through retry delays and a slow page to the millisecond, and wait
// out a minute in which nothing may be asked.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Records that name their page and position: `records(2, 3)` is `['2.0', '2.1', '2.2']`, so a
 * comparison shows which page the cards came from and in what order.
 */
const records = (page: number, n: number) => Array.from({ length: n }, (_, i) => `${page}.${i}`)

/**
 * Opens a feed outside any component, so its first request goes out before this returns. The
 * effect scope stands in for the owner: stopping it disposes the feed. Passing a `fetchPage` in
 * `options` would bypass `source`.
 */
function open(options: Partial<PagedFeedOptions<string>> = {}) {
  const source = createPageSource<string>()
  const scope = effectScope()
  const feed = scope.run(() => usePagedFeed({ fetchPage: source.fetchPage, ...options }))!
  return { source, scope, feed }
}

describe('paged feed', () => {
  it('starts with one pull-down for page 1; the end of the list asks nothing meanwhile', () => {
    const { source, feed } = open()
    expect(source.asked.map((a) => a.page)).toEqual([{ num: 1, size: 10 }])
    expect(feed.status.value).toBe('refreshing')
    // The status is `refreshing`, and `loadMore` asks for a page only from `idle`. The second
    // pull-down that follows is ignored for the same round, so page 1 stays the single request.
    expect(feed.loadMore()).toBe(false)
    feed.refresh()
    expect(source.nums()).toEqual([1])
  })

  it.each([
    ['a full page of more', { items: records(1, 10), totalPages: 3 }, 'idle', [2]],
    ['the only page', { items: records(1, 4) }, 'done', []],
    ['an empty page', { items: [] }, 'empty', []],
  ])(
    'started from page 1 as it arrived (%s), asks no page 1 of its own',
    (_, initial, status, more) => {
      // The given page goes through the same judgement as a fetched one: 10 records with 3 pages
      // in all leave the feed idle, 4 records fall short of the page size of 10 and end it, and
      // none make it empty.
      const { source, feed } = open({ initial })
      expect(feed.items.value).toEqual(initial.items)
      expect(feed.status.value).toBe(status)
      expect(source.asked).toEqual([])
      // The page counter starts at 1 here, so a feed that may continue asks for page 2; an ended
      // or empty one sends nothing.
      feed.loadMore()
      expect(source.nums()).toEqual(more)
    },
  )

  it.each(['stale initial', 'kept shown while page 1 is out'])(
    'what the phone kept (%s) shows under no indicator until page 1 replaces it',
    async (how) => {
      const kept = { items: records(0, 10), totalPages: 5 }
      const { source, feed } =
        how === 'stale initial' ? open({ initial: kept, stale: true }) : open()
      // The page 1 request is already out from opening, and showing kept records changes the
      // records and the status without sending another. With a stale `initial` the feed sends that
      // request itself, so both routes reach the same state.
      if (how !== 'stale initial') feed.showKept(kept)
      expect(feed.items.value).toEqual(kept.items)
      expect(feed.status.value).toBe('loading')
      // one page 1, and no page 2 of the kept round in the meantime
      expect(feed.loadMore()).toBe(false)
      // One entry proves both points: the kept page did not stop page 1 from being asked for, and
      // its total of 5 pages did not let `loadMore` go on to page 2.
      expect(source.nums()).toEqual([1])
      // no answer: the kept cards stay, the page is asked again later
      await source.last().fail()
      expect(feed.items.value).toEqual(kept.items)
      expect(feed.status.value).toBe('failed')
      // A failure steps the counter back to 0. `resume` turns `failed` into `idle`, and `loadMore`
      // then asks for 0 + 1, page 1 again, not page 2.
      feed.resume()
      feed.loadMore()
      expect(source.nums()).toEqual([1, 1])
      await source.last().arrive({ items: records(1, 10), totalPages: 2 })
      expect(feed.items.value).toEqual(records(1, 10))
      feed.loadMore()
      expect(source.nums()).toEqual([1, 1, 2])
    },
  )

  it('what the phone kept never covers a page that has arrived', async () => {
    const { source, feed } = open()
    await source.last().arrive({ items: records(1, 3) })
    // Kept records are accepted only while the feed is refreshing with nothing shown. Page 1 has
    // arrived here and set the status to `done`, so the call is ignored.
    feed.showKept({ items: records(0, 10) })
    expect(feed.items.value).toEqual(records(1, 3))
    expect(feed.status.value).toBe('done')
  })

  it('with immediate off asks nothing until refreshed', () => {
    const { source, feed } = open({ immediate: false, pageSize: 4 })
    expect(source.asked).toEqual([])
    expect(feed.status.value).toBe('idle')
    feed.refresh()
    expect(source.asked.map((a) => a.page)).toEqual([{ num: 1, size: 4 }])
  })

  it.each([
    // [pages as [records, totalPages?, sent?], status after the last, more asked on loadMore]
    ['full page, more pages', [[10, 3]], 'idle'],
    ['last page by total', [[10, 1]], 'done'],
    ['last page by size', [[2, 5]], 'done'],
    ['short page without total', [[4]], 'done'],
    ['full page without total', [[10]], 'idle'],
    ['total not a number: judged by size', [[10, Number.NaN]], 'idle'],
    ['total below the page number', [[10, 0]], 'done'],
    ['empty page 1', [[0, 0]], 'empty'],
    [
      'empty page 2 is an end, not an empty list',
      [
        [10, 3],
        [0, 3],
      ],
      'done',
    ],
    [
      'third page is last by total',
      [
        [10, 3],
        [10, 3],
        [10, 3],
      ],
      'done',
    ],
    ['unusable records still count as sent', [[3, 2, 10]], 'idle'],
    ['a page of unusable records only is not empty', [[0, 1, 10]], 'done'],
  ] as const)('%s', async (_name, pages, status) => {
    const { source, feed } = open()
    for (const [i, [n, totalPages, sent]] of pages.entries()) {
      // Going on to the next page must be allowed after each page but the last in the row; a page
      // wrongly judged final would fail here, before the closing status is checked.
      if (i > 0) expect(feed.loadMore()).toBe(true)
      expect(source.last().page.num).toBe(i + 1)
      await source.last().arrive({ items: records(i + 1, n), totalPages, sent })
    }
    expect(feed.status.value).toBe(status)
    expect(feed.loadMore()).toBe(status === 'idle')
    // An idle feed has just accepted the `loadMore` above, which adds one request. One full page
    // of three gives `[1, 2]`; one page of one gives `[1]`.
    expect(source.nums()).toEqual(
      Array.from({ length: pages.length + (status === 'idle' ? 1 : 0) }, (_, i) => i + 1),
    )
  })

  it('page 1 replaces the records, later pages append, each in a new array', async () => {
    const { source, feed } = open()
    await source.last().arrive({ items: records(1, 10), totalPages: 3 })
    const first = feed.items.value
    feed.loadMore()
    await source.last().arrive({ items: records(2, 10), totalPages: 3 })
    // The records are held in a `shallowRef`, which reacts to a new array but not to a push into
    // the old one. Appending in place would leave the list on screen unchanged.
    expect(feed.items.value).not.toBe(first)
    expect(feed.items.value).toEqual([...records(1, 10), ...records(2, 10)])
    feed.refresh()
    expect(feed.items.value).toHaveLength(20) // kept until the new page 1 arrives
    await source.last().arrive({ items: records(9, 2), totalPages: 1 })
    expect(feed.items.value).toEqual(records(9, 2))
    expect(source.nums()).toEqual([1, 2, 1])
  })

  it.each([
    ['a later page', 2],
    ['a pull-down', 1],
  ])(
    'when %s fails, the records stay and the page is asked again only after the user moves the list',
    async (_name, failing) => {
      const { source, feed } = open()
      await source.last().arrive({ items: records(1, 10), totalPages: 5 })
      // Both branches send the second request, but for different pages: the pull-down asks for
      // page 1, the further load for page 2. After the failure the same number must be asked for
      // again.
      if (failing === 1) feed.refresh()
      else feed.loadMore()
      await source.last().fail()
      expect(feed.status.value).toBe('failed')
      expect(feed.items.value).toEqual(records(1, 10))
      // the list's end stays in view: no request loop against a failing server
      expect(feed.loadMore()).toBe(false)
      expect(source.asked).toHaveLength(2)
      feed.resume()
      expect(feed.loadMore()).toBe(true)
      // The repeated number also decides what becomes of the answer: as page 1 it replaces the
      // records, as page 2 it is appended to them.
      expect(source.nums()).toEqual([1, failing, failing])
      await source.last().arrive({ items: records(3, 10), totalPages: 5 })
      expect(feed.items.value).toEqual(
        failing === 1 ? records(3, 10) : [...records(1, 10), ...records(3, 10)],
      )
    },
  )

  describe('with the screen’s recovery, while the server is away', () => {
    function recovering() {
      const t = createTestScreen()
      const recovery = useRecovery(t.screen)
      const opened = open({ recovery })
      // what the api reports for each page that gets no answer
      const away = async (p: AskedPage<string>) => {
        // The recovery retries on a timer only while the server is known to be away, so the
        // unanswered request is reported as well as the page being failed.
        t.reach.report({ answered: false })
        await p.fail()
      }
      return { ...t, ...opened, away, recovery }
    }

    it('asks for the failed page by itself, once, however the user scrolls meanwhile', async () => {
      const { source, feed, away } = recovering()
      await source.last().arrive({ items: records(1, 10), totalPages: 5 })
      feed.loadMore()
      await away(source.last())
      // The first retry is due one second after the failure. It repeats page 2, the page that
      // failed.
      await vi.advanceTimersByTimeAsync(1000)
      expect(source.nums()).toEqual([1, 2, 2])
      // the notice stays while the quiet retry is out; a scroll does not send another
      expect(feed.status.value).toBe('failed')
      // `resume` leaves the status at `failed` while a retry is out. If it went back to `idle`,
      // `loadMore` would send page 2 a second time and its records could be appended twice.
      feed.resume()
      expect(feed.loadMore()).toBe(false)
      await source.last().arrive({ items: records(2, 10), totalPages: 5 })
      expect(feed.items.value).toEqual([...records(1, 10), ...records(2, 10)])
      expect(feed.status.value).toBe('idle')
      await vi.advanceTimersByTimeAsync(60_000)
      expect(source.nums()).toEqual([1, 2, 2])
    })

    it('a tap asks at once under the loading indicator, and the recovery adds no second request', async () => {
      const { source, feed, away } = recovering()
      await away(source.last())
      expect(feed.status.value).toBe('failed')
      // The tap sends the request and also prompts the recovery, which calls back into the feed.
      // Both get the same pending promise, so page 1 is asked for once more, not twice.
      feed.retry()
      expect(feed.status.value).toBe('loading')
      expect(source.nums()).toEqual([1, 1])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(source.nums()).toEqual([1, 1])
      await source.last().arrive({ items: records(1, 10), totalPages: 5 })
      expect(feed.status.value).toBe('idle')
      expect(feed.items.value).toEqual(records(1, 10))
    })

    it('a list that is gone is asked for no more', async () => {
      const { source, scope, away, recovery } = recovering()
      await away(source.last())
      // Stopping the scope withdraws the failed page from the recovery, which belongs to the
      // screen and outlives the list. Without that, `failing` would stay true and the timer would
      // go on asking for a list nobody sees.
      scope.stop()
      expect(recovery.failing.value).toBe(false)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(source.nums()).toEqual([1])
    })

    it('a pull-down in the meantime takes over: the late retry changes nothing', async () => {
      const { source, feed, away } = recovering()
      await source.last().arrive({ items: records(1, 10), totalPages: 5 })
      feed.loadMore()
      await away(source.last())
      await vi.advanceTimersByTimeAsync(1000)
      // Held on to because the pull-down makes its own request the last one, while this older
      // retry still has to be answered afterwards.
      const retry = source.last()
      feed.refresh()
      await source.last().arrive({ items: records(5, 10), totalPages: 5 })
      // The retry belongs to the round before the pull-down, so its ten records are dropped. It
      // still counts as settled for the recovery, and no request follows in the next minute.
      await retry.arrive({ items: records(2, 10), totalPages: 5 })
      expect(feed.items.value).toEqual(records(5, 10))
      await vi.advanceTimersByTimeAsync(60_000)
      expect(source.nums()).toEqual([1, 2, 2, 1])
    })
  })

  it('a page whose request throws counts as failed', async () => {
    // A rejected promise is turned into a missing page, so `fetchPage` may fail either way without
    // leaving the feed stuck in `refreshing`.
    const feed = usePagedFeed<string>({ fetchPage: () => Promise.reject(new Error('x')) })
    await settle()
    expect(feed.status.value).toBe('failed')
  })

  it('a pull-down after a failure asks page 1 at once', async () => {
    const { source, feed } = open()
    await source.last().arrive({ items: records(1, 10), totalPages: 5 })
    feed.loadMore()
    await source.last().fail()
    // A pull-down needs no `resume` first: it is refused only while another is on its way, and it
    // drops the failed page 2 in favour of page 1.
    feed.refresh()
    expect(source.nums()).toEqual([1, 2, 1])
    expect(feed.status.value).toBe('refreshing')
  })

  it.each([
    ['arrives', (p: AskedPage<string>) => p.arrive({ items: records(2, 10), totalPages: 5 })],
    ['fails', (p: AskedPage<string>) => p.fail()],
  ])('a page asked for before a pull-down that %s late is dropped', async (_name, late) => {
    const { source, feed } = open()
    await source.last().arrive({ items: records(1, 10), totalPages: 5 })
    feed.loadMore()
    const stale = source.last()
    feed.refresh()
    // The old page settles while the new page 1 is still out. Taking its answer would append page
    // 2 to the old cards, and taking its failure would put up a notice and set the counter back.
    await late(stale)
    expect(feed.status.value).toBe('refreshing')
    expect(feed.items.value).toEqual(records(1, 10))
    await source.last().arrive({ items: records(7, 10), totalPages: 5 })
    await late(stale)
    expect(feed.items.value).toEqual(records(7, 10))
    expect(feed.status.value).toBe('idle')
    expect(feed.loadMore()).toBe(true)
    // The next number is counted from the new round's page 1, so the dropped page 2 left no trace
    // in the counter.
    expect(source.last().page.num).toBe(2)
  })

  it('stays refreshing until a delayed page is handed over', async () => {
    const feed = usePagedFeed<string>({
      fetchPage: () => new Promise((done) => setTimeout(() => done({ items: ['a'] }), 500)),
    })
    await settle()
    // One millisecond short of the 500 the page takes: the pull-down indicator must still be up.
    // The last millisecond then delivers one record, fewer than 10, which ends the list.
    vi.advanceTimersByTime(499)
    await settle()
    expect(feed.status.value).toBe('refreshing')
    vi.advanceTimersByTime(1)
    await settle()
    expect(feed).toMatchObject({ status: { value: 'done' }, items: { value: ['a'] } })
  })

  it('a reply after its owner is gone changes nothing', async () => {
    const { source, feed, scope } = open()
    // The request cannot be called back, so its answer still comes in; the disposed feed ignores
    // it and keeps the state it had when its owner went.
    scope.stop()
    await source.last().arrive({ items: records(1, 3), totalPages: 1 })
    expect(feed.items.value).toEqual([])
    expect(feed.status.value).toBe('refreshing')
  })

  it('in a component, the first pull-down waits for the mount, after the hooks set up before it', async () => {
    const source = createPageSource<string>()
    const order: string[] = []
    const Owner = defineComponent({
      setup() {
        onBeforeMount(() => order.push('screen attached'))
        // Inside a component the feed registers its first pull-down as an `onBeforeMount` hook.
        // Vue runs those in the order they were registered, so the hook above, set up earlier, has
        // run by the time page 1 is asked for.
        usePagedFeed({
          fetchPage: (page) => {
            order.push(`page ${page.num} asked`)
            return source.fetchPage(page)
          },
        })
        order.push('setup done')
        return () => h('div')
      },
    })
    const w = mount(Owner)
    expect(order).toEqual(['setup done', 'screen attached', 'page 1 asked'])
    w.unmount()
  })
})
