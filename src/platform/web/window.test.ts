/*
 * Tests the web screen window on a real element with faked boxes, a faked frame clock and spies in
 * place of the screen's own callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebWindow } from './window'

function box(el: Element, top: number, height: number) {
  el.getBoundingClientRect = () => ({ top, height, left: 0, width: 375 }) as DOMRect
}

describe('screen window', () => {
  let scroller: HTMLElement
  // scroller is a function because beforeEach makes a new element for each test. The spies are
  // made once and not reset, so their counts are exact only while a single test uses them.
  const area = { scroller: () => scroller, setRefreshing: vi.fn(), raisePullDown: vi.fn() }
  beforeEach(() => {
    scroller = document.createElement('div')
    scroller.innerHTML = '<p class="row"></p><p class="row"></p><span class="row-x"></span>'
    document.body.appendChild(scroller)
    // Only frames and the clock are faked; promises still run, which queryRects needs to get past
    // nextTick.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  })
  afterEach(() => {
    scroller.remove()
    vi.useRealTimers()
  })

  it('measures boxes from the top of the scroll content, whatever the scroll position', async () => {
    box(scroller, 44, 500)
    const [a, b] = scroller.querySelectorAll('.row')
    // Traced through: -76 - 44 + 120 = 0 for the first row, and 4 - 44 + 120 = 80 for the second.
    box(a, 44 - 120, 80)
    box(b, 44 - 40, 200)
    scroller.scrollTop = 120
    const rects = await createWebWindow(area).queryRects('.row')
    expect(rects.map((r) => [r.top, r.height])).toEqual([
      [0, 80],
      [80, 200],
    ])
  })

  it('scrolls to a position within the given time', () => {
    const win = createWebWindow(area)
    Object.defineProperty(scroller, 'scrollTop', { value: 0, writable: true })
    win.scrollTo(300, 300)
    vi.advanceTimersByTime(150)
    expect(scroller.scrollTop).toBeGreaterThan(0)
    expect(scroller.scrollTop).toBeLessThan(300)
    vi.advanceTimersByTime(200)
    expect(scroller.scrollTop).toBe(300)
    // A duration of 0 must land at once, with no frame advanced.
    win.scrollTo(0, 0)
    expect(scroller.scrollTop).toBe(0)
  })

  it('a started pull-down shows the indicator and raises the event; stop hides it', () => {
    const win = createWebWindow(area)
    win.startPullDownRefresh()
    win.stopPullDownRefresh()
    expect(area.setRefreshing.mock.calls).toEqual([[true], [false]])
    expect(area.raisePullDown).toHaveBeenCalledTimes(1)
  })
})
