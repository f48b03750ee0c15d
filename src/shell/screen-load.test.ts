/*
 * Drives `ScreenLoads` through failure, retry, recovery and closing, with no real chunk or
 * network. A scripted loader records each attempt and leaves it pending until the test settles it,
 * a fake connectivity switches between offline and online, and fake timers measure the pauses.
 * Most tests follow one rhythm: settle the latest attempt, let promise callbacks run, then check
 * the screen's state and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { FakeConnectivity } from '../platform/testing/fakes'
import { findPage, type PageEntry } from './registry'
import { ScreenLoads } from './screen-load'

const View = defineComponent({ render: () => null })
const category = findPage('pages/category/category') as PageEntry
const search = findPage('pages/search/search') as PageEntry

/** a loader whose every attempt waits for the test to settle it */
function scriptedLoader() {
  const calls: Array<{
    route: string
    attempt: number
    ok(): void
    fail(): void
  }> = []
  const load = (page: PageEntry, attempt: number) =>
    new Promise<Component>((resolve, reject) => {
      // Recorded as soon as the loader is called, so the length of `calls` is the number of
      // attempts started, settled or not.
      calls.push({
        route: page.route,
        attempt,
        ok: () => resolve(View),
        fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      })
    })
  return { calls, load, last: () => calls[calls.length - 1] }
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, so a result lands without
 * using up any retry pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('a screen whose chunk fails to load', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Keeps errors logged on failed loads out of the test output; `restoreAllMocks` puts the real
    // function back.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('is retried by itself after growing pauses, each attempt numbered for a fresh fetch', async () => {
    const loader = scriptedLoader()
    const loads = new ScreenLoads({
      load: loader.load,
      connectivity: new FakeConnectivity(),
      backoffMs: [100, 400],
    })
    const firstFailure = vi.fn()
    const load = loads.open(category, { onFirstFailure: firstFailure })
    expect(load.state.status).toBe('loading')

    loader.last().fail()
    await settle()
    expect(load.state.status).toBe('failed')
    // One millisecond short of the 100 ms pause there is still one call; the next millisecond
    // starts the second.
    await vi.advanceTimersByTimeAsync(99)
    expect(loader.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(loader.calls.map((c) => c.attempt)).toEqual([0, 1])
    // a retry of its own keeps the notice up rather than flashing the indicator
    expect(load.state.status).toBe('failed')

    loader.last().fail()
    await settle()
    await vi.advanceTimersByTimeAsync(399)
    expect(loader.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    loader.last().fail()
    await settle()
    // the last pause repeats
    await vi.advanceTimersByTimeAsync(400)
    // Four attempts came from two configured pauses: 100 ms, 400 ms, then 400 ms again. The
    // failure callback ran for the first one only.
    expect(loader.calls.map((c) => c.attempt)).toEqual([0, 1, 2, 3])
    expect(firstFailure).toHaveBeenCalledTimes(1)

    loader.last().ok()
    await settle()
    expect(load.state).toMatchObject({ status: 'ready', view: View })
    // `loaded` resolves even after three failures; the take-over in main.ts waits on it for every
    // view.
    await load.loaded
    // Far longer than either pause, so a retry timer still running after success would show up as
    // a fifth call.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(loader.calls).toHaveLength(4)
  })

  it('retries at once on a tap, showing the loading indicator meanwhile', async () => {
    const loader = scriptedLoader()
    const loads = new ScreenLoads({ load: loader.load, connectivity: new FakeConnectivity() })
    const load = loads.open(category)
    loader.last().fail()
    await settle()

    // The clock has not moved since the failure, so this attempt can only come from the tap.
    load.retry()
    expect(load.state.status).toBe('loading')
    expect(loader.calls.map((c) => c.attempt)).toEqual([0, 1])
    // a second tap while that attempt runs starts no other
    load.retry()
    expect(loader.calls).toHaveLength(2)
    loader.last().ok()
    await settle()
    expect(load.state.status).toBe('ready')
  })

  it('retries every failed screen at once when the phone comes back online or one chunk loads', async () => {
    const loader = scriptedLoader()
    const connectivity = new FakeConnectivity(false)
    // The test never moves the clock forward, so the 60 second pause cannot end and each retry
    // below must have another cause.
    const loads = new ScreenLoads({ load: loader.load, connectivity, backoffMs: [60_000] })
    const a = loads.open(category)
    const b = loads.open(search)
    loader.calls.forEach((c) => c.fail())
    await settle()

    // There is no settling before the check: both retries must start within this call. Calls 0 and
    // 1 were the first attempts, so the retries are 2 and 3.
    connectivity.set(true)
    expect(loader.calls.slice(2).map((c) => [c.route, c.attempt])).toEqual([
      [category.route, 1],
      [search.route, 1],
    ])
    // Search is still loading when category arrives, so that arrival does not retry it, and its
    // own failure then leaves it failed.
    loader.calls[2].ok()
    loader.calls[3].fail()
    await settle()
    expect([a.state.status, b.state.status]).toEqual(['ready', 'failed'])

    // another screen's chunk arriving says the network is back: the failed one goes again
    const c = loads.open(findPage('pages/set/set') as PageEntry)
    loader.last().ok()
    await settle()
    expect(c.state.status).toBe('ready')
    // Call 4 was the third screen's only attempt; its success started call 5, search's third
    // attempt, numbered 2 as counting starts at zero.
    expect(loader.last()).toMatchObject({ route: search.route, attempt: 2 })
    loader.last().ok()
    await settle()
    expect(b.state.status).toBe('ready')
  })

  it('stops once its screen is gone, and drops a late result', async () => {
    const loader = scriptedLoader()
    const connectivity = new FakeConnectivity()
    const loads = new ScreenLoads({ load: loader.load, connectivity, backoffMs: [100] })
    const load = loads.open(category)
    loader.last().fail()
    await settle()
    load.close()
    // Ten times the pause, followed by a drop and return of the connection: neither may start a
    // second call for a closed screen.
    await vi.advanceTimersByTimeAsync(1000)
    connectivity.set(false)
    connectivity.set(true)
    expect(loader.calls).toHaveLength(1)

    const late = loads.open(search)
    late.close()
    loader.last().ok()
    await settle()
    // The view did arrive, but after closing, so the state stays as it was when the screen went.
    expect(late.state.status).toBe('loading')
  })

  it('draws a view that is there already without loading it', () => {
    const loader = scriptedLoader()
    const loads = new ScreenLoads({ load: loader.load, connectivity: new FakeConnectivity() })
    // With the view passed in, the state is ready as soon as `open` returns, with no settling
    // needed.
    const load = loads.open(category, { ready: View })
    expect(load.state).toMatchObject({ status: 'ready', view: View })
    expect(loader.calls).toHaveLength(0)
  })
})
