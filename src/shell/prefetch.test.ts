/*
 * Tests which screens are picked for prefetching and how they are fetched. The first test reads
 * the real route table; the second passes its own idle queue and loader, so it decides when each
 * step runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { prefetch, prefetchTargets } from './prefetch'
import { findPage, loadView, type PageEntry } from './registry'

describe('prefetch of the screens one tap away', () => {
  beforeAll(async () => {
    // Puts home among the registry's loaded views, which is why the user screen's targets below
    // lack it although it is a tab.
    await loadView(findPage('pages/index/index') as PageEntry)
  })

  it('takes the tab screens and the screens this one opens, not itself nor the loaded home', () => {
    expect(prefetchTargets('pages/index/index').map((p) => p.route)).toEqual([
      'pages/category/category',
      'pages/user/user',
      'pages/search/search',
      'pages/goodsList/goodsList',
    ])
    expect(prefetchTargets('pages/user/user').map((p) => p.route)).toEqual([
      'pages/category/category',
      'pages/login/login',
      'pages/login/reg',
      'pages/order/order',
    ])
  })

  it('fetches one per idle slot, in order, and goes on past a failure', async () => {
    const pages = ['pages/set/set', 'pages/notice/notice'].map((r) => findPage(r) as PageEntry)
    const slots: Array<() => void> = []
    const load = vi.fn(async (p: PageEntry) => {
      if (p.route === 'pages/set/set') throw new TypeError('offline')
    })
    // Each queued function resolves the wait before one page, so calling it opens one slot.
    const done = prefetch(pages, (fn) => slots.push(fn), load)
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    slots.shift()?.()
    // The second slot is asked for only after the first load's rejection has been caught.
    await vi.waitFor(() => expect(slots).toHaveLength(1))
    expect(load.mock.calls.map(([p]) => p.route)).toEqual(['pages/set/set'])
    slots.shift()?.()
    await done
    expect(load.mock.calls.map(([p]) => p.route)).toEqual(['pages/set/set', 'pages/notice/notice'])
  })
})
