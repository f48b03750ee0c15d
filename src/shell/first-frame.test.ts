import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  FIRST_FRAME,
  FIRST_FRAME_BOUND_MS,
  holdOffScreenCards,
  type FirstFrameHost,
} from './first-frame'

type Callback = (list: { getEntries(): { entryType: string; identifier?: string }[] }) => void

/** a window whose Element Timing entries the test hands out */
function host(types: string[] | undefined) {
  const observers: { callback: Callback; types: string[]; live: boolean }[] = []
  const Observer = class {
    entry: (typeof observers)[number]
    constructor(callback: Callback) {
      this.entry = { callback, types: [], live: true }
      observers.push(this.entry)
    }
    observe(o: { type: string }) {
      this.entry.types.push(o.type)
    }
    disconnect() {
      this.entry.live = false
    }
  }
  Object.defineProperty(Observer, 'supportedEntryTypes', { value: types })
  const w: FirstFrameHost = {
    PerformanceObserver: Observer,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
  const painted = (identifier: string) => {
    for (const o of observers)
      if (o.live && o.types.includes('element'))
        o.callback({ getEntries: () => [{ entryType: 'element', identifier }] })
  }
  return { w, painted, observers }
}

const held = () => document.documentElement.hasAttribute(FIRST_FRAME)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.documentElement.removeAttribute(FIRST_FRAME)
})

describe('the cards below the fold in the first frame', () => {
  it('are held until a card has painted, then let go for good', () => {
    const { w, painted, observers } = host(['element', 'paint'])
    holdOffScreenCards(document.documentElement, w)
    expect(held()).toBe(true)
    // another element's paint says nothing of the cards
    painted('banner')
    expect(held()).toBe(true)
    painted('product-card')
    expect(held()).toBe(false)
    expect(observers.every((o) => !o.live)).toBe(true)
    // a later scroll or the bound does not hold them again
    window.dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(FIRST_FRAME_BOUND_MS)
    expect(held()).toBe(false)
  })

  it.each([
    ['a scroll of the feed', () => document.body.dispatchEvent(new Event('scroll'))],
    ['the bound', () => vi.advanceTimersByTime(FIRST_FRAME_BOUND_MS)],
  ])('are let go by %s when no card has painted', (_, happen) => {
    const { w } = host(['element'])
    holdOffScreenCards(document.documentElement, w)
    vi.advanceTimersByTime(FIRST_FRAME_BOUND_MS - 1)
    expect(held()).toBe(true)
    happen()
    expect(held()).toBe(false)
  })

  it.each([
    ['without Element Timing', ['paint']],
    ['where no entry types are known', undefined],
  ])('are not held %s', (_, types) => {
    holdOffScreenCards(document.documentElement, host(types).w)
    expect(held()).toBe(false)
  })
})
