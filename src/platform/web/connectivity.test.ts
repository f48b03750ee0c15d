/*
 * Fires the window's offline and online events by hand and checks what the listener receives, in
 * order, and that nothing arrives after unsubscribing.
 */
import { describe, expect, it } from 'vitest'
import { createWebConnectivity } from './connectivity'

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
