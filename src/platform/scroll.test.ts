/*
 * Runs the scroll animator by hand: requested frames wait in an array instead of a browser, and
 * the element is a bare object with a scrollTop, the one property the animator touches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { animateScrollTop } from './scroll'

afterEach(() => vi.unstubAllGlobals())

describe('animateScrollTop', () => {
  it('moves toward the target on every frame and lands on it at the given time', () => {
    let now = 0
    const frames: Array<(t: number) => void> = []
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => frames.push(fn))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    const el = { scrollTop: 3000 } as HTMLElement
    animateScrollTop(el, 0, 300)
    const seen: number[] = []
    // `now` also feeds the mocked clock; the loop ends once no new frame is requested, here at 304
    // ms after 19 frames, and the 1000 bounds an animation that would not end
    for (now = 16; frames.length > 0 && now < 1000; now += 16) {
      frames.shift()!(now)
      seen.push(el.scrollTop)
    }
    expect(el.scrollTop).toBe(0)
    // done within 300 ms plus the one frame that crosses it
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(300 / 16) + 1)
    expect(seen.every((v, i) => i === 0 || v <= seen[i - 1])).toBe(true)
    // unstubbing globals does not undo the spy on performance.now
    vi.restoreAllMocks()
  })

  it('lands at once without a duration, and a stopped animation moves no further', () => {
    const frames: Array<(t: number) => void> = []
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => frames.push(fn))
    vi.stubGlobal('cancelAnimationFrame', () => frames.splice(0))
    const el = { scrollTop: 500 } as HTMLElement
    // the target is clamped from -20 to 0 and written directly, without a frame
    animateScrollTop(el, -20, 0)
    expect([el.scrollTop, frames.length]).toEqual([0, 0])
    el.scrollTop = 500
    const stop = animateScrollTop(el, 0, 300)
    stop()
    expect([el.scrollTop, frames.length]).toEqual([500, 0])
  })
})
