/*
 * Drives both connectivity services with events dispatched by hand on the window and the document,
 * and with reported request outcomes, then compares what the listeners collected. Nothing here
 * depends on the real network state.
 */
import { describe, expect, it } from 'vitest'
import { createWebConnectivity, createWebServerReach } from './connectivity'

describe('web connectivity', () => {
  it("reports the browser's offline and online events until told to stop", () => {
    const seen: boolean[] = []
    const stop = createWebConnectivity().onChange((online) => seen.push(online))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    stop()
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })
})

describe('web server reach', () => {
  it('follows the outcomes reported, keeps a busy wait while unreachable, and tells each change', () => {
    const reach = createWebServerReach()
    const seen: boolean[] = []
    reach.onChange((r) => seen.push(r))
    reach.report({ answered: false, retryAfterMs: 3000 })
    expect([reach.reachable(), reach.retryAfterMs()]).toEqual([false, 3000])
    // A failure without a wait replaces the earlier 3000: the wait belongs to the latest report,
    // not to the whole outage.
    reach.report({ answered: false })
    expect(reach.retryAfterMs()).toBeUndefined()
    reach.report({ answered: true })
    // The second success changes nothing, so the listener hears false and true once each for four
    // reports.
    reach.report({ answered: true })
    expect(seen).toEqual([false, true])
  })

  it('a chance: the server answering again, the phone back online, the app back in view', () => {
    const reach = createWebServerReach()
    let chances = 0
    const stop = reach.onChance(() => chances++)
    reach.report({ answered: false })
    reach.report({ answered: true })
    window.dispatchEvent(new Event('online'))
    // The listener reads visibilityState and not the event, so this counts because the test page
    // is visible.
    document.dispatchEvent(new Event('visibilitychange'))
    // answered while reachable, or offline: no chance
    reach.report({ answered: true })
    window.dispatchEvent(new Event('offline'))
    expect(chances).toBe(3)
    stop()
    window.dispatchEvent(new Event('online'))
    expect(chances).toBe(3)
  })
})
