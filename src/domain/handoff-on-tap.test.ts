/*
 * Checks what happens to taps before, during and after the fetch of the hand-off code, by giving
 * handoffOnTap a loader whose promises the test settles by hand. Each case taps, settles a load,
 * awaits settle() so the promise callbacks run, then reads the requests or toasts recorded on the
 * test screen. The module handed over is the real one, so its tap guard is at work and needs the
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../testing/screen'
import * as handoff from './handoff'
import { handoffOnTap } from './handoff-on-tap'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** a load of the hand-off's code that the test lets arrive, or fail */
function pendingLoad() {
  const loads: Array<{ arrive(): void; fail(): void }> = []
  const load = () =>
    new Promise<typeof handoff>((resolve, reject) =>
      loads.push({ arrive: () => resolve(handoff), fail: () => reject(new Error('offline')) }),
    )
  return { loads, load }
}

describe('hand-off fetched on the first tap', () => {
  it('runs the taps made while it was on its way, through the tap guard, then loads no more', async () => {
    const t = createTestScreen('pages/index/index')
    const { loads, load } = pendingLoad()
    const tap = handoffOnTap(t.screen, (m) => m.productListVariant, load)
    tap('a')
    tap('b')
    // Each tap's id waits in a callback on the one load promise, so no request can leave before it
    // resolves.
    expect(t.http.requests).toEqual([])
    loads[0].arrive()
    await settle()
    // the guard of the home's list takes the first of two quick taps
    expect(t.http.to('tbk/goods/goodsinfo').map((r) => r.form.id)).toEqual(['a'])
    // The guard's timer starts when 'a' is replayed after the load, not at the tap itself.
    vi.advanceTimersByTime(handoff.TAP_GUARD_MS)
    tap('c')
    await settle()
    expect(t.http.to('tbk/goods/goodsinfo').map((r) => r.form.id)).toEqual(['a', 'c'])
    expect(loads).toHaveLength(1)
  })

  it('says so when the code cannot come, and the next tap asks for it again', async () => {
    const t = createTestScreen('pages/index/index')
    const { loads, load } = pendingLoad()
    const tap = handoffOnTap(t.screen, (m) => m.productListVariant, load)
    tap('a')
    loads[0].fail()
    await settle()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['无法连接服务器，请稍后重试'])
    expect(t.http.requests).toEqual([])
    tap('a')
    // This second load exists only because the failure cleared the kept promise; a rejected
    // promise left in place would fail every later tap.
    loads[1].arrive()
    await settle()
    expect(t.http.to('tbk/goods/goodsinfo')).toHaveLength(1)
  })

  it('sends nothing for a screen closed before the code came', async () => {
    const t = createTestScreen('pages/index/index')
    const { loads, load } = pendingLoad()
    handoffOnTap(t.screen, (m) => m.productListVariant, load)('a')
    t.fire('unload')
    loads[0].arrive()
    await settle()
    expect(t.http.requests).toEqual([])
  })
})
