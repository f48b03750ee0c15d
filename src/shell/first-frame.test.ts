/*
 * Steps holdOffScreenCards through a page load by hand and watches the attribute on the root
 * element. Frame callbacks queue up until frame() runs them, parsing ends only through parsed(),
 * and the bound runs on fake timers, so a test decides the order of all three. Scroll listeners go
 * on the real test window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  FIRST_FRAME,
  FIRST_FRAME_BOUND_MS,
  holdOffScreenCards,
  type FirstFrameHost,
} from './first-frame'

/** a window whose frames and parsing the test steps through */
function page() {
  let frames: (() => void)[] = []
  let readyState: DocumentReadyState = 'loading'
  const doc = new EventTarget()
  const host: FirstFrameHost = {
    document: {
      get readyState() {
        return readyState
      },
      addEventListener: doc.addEventListener.bind(doc),
      removeEventListener: doc.removeEventListener.bind(doc),
    },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
  return {
    host,
    parsed() {
      // The state must change before the event: the listener reads readyState again and returns
      // early while it is still 'loading'.
      readyState = 'interactive'
      doc.dispatchEvent(new Event('readystatechange'))
    },
    frame() {
      // The queue is swapped before it runs, so a callback that asks for another frame lands in
      // the next one. Looping over the live array would never end while no card is drawn.
      const due = frames
      frames = []
      for (const fn of due) fn()
    },
    pending: () => frames.length,
  }
}

const root = document.documentElement
const held = () => root.hasAttribute(FIRST_FRAME)
const drawCard = () => (document.body.innerHTML = '<div class="product-card"></div>')

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  root.removeAttribute(FIRST_FRAME)
  document.body.innerHTML = ''
})

describe('the texts of the cards below the fold in the first frame', () => {
  it('wait for the frame after the one that drew the first cards, then for good', () => {
    const p = page()
    holdOffScreenCards(root, p.host)
    expect(held()).toBe(true)
    // no frame is asked for while the page is half parsed
    expect(p.pending()).toBe(0)
    p.parsed()
    // frames without cards (the reply is still on its way)
    p.frame()
    p.frame()
    expect(held()).toBe(true)
    drawCard()
    p.frame() // draws the cards
    expect(held()).toBe(true)
    // The frame before found the card and only noted it; this one releases the texts.
    p.frame()
    expect(held()).toBe(false)
    expect(p.pending()).toBe(0)
    window.dispatchEvent(new Event('scroll'))
    // The bound's timer is not cancelled by an earlier release, so it still fires here and must
    // change nothing.
    vi.advanceTimersByTime(FIRST_FRAME_BOUND_MS)
    expect(held()).toBe(false)
  })

  it.each([
    ['a scroll of the feed', () => document.body.dispatchEvent(new Event('scroll'))],
    ['the bound', () => vi.advanceTimersByTime(1)],
  ])('wait no longer than %s', (_, happen) => {
    const p = page()
    holdOffScreenCards(root, p.host)
    p.parsed()
    // Stops at 4999 ms, so the one further millisecond of the second case reaches exactly 5000.
    vi.advanceTimersByTime(FIRST_FRAME_BOUND_MS - 1)
    expect(held()).toBe(true)
    happen()
    expect(held()).toBe(false)
    // the frames stop asking
    p.frame()
    expect(p.pending()).toBe(0)
  })
})
