/*
 * Gives a screen its scrolling, measuring and pull-down controls over the element that
 * area.scroller() returns. That element is looked up afresh by each call that needs it and may be
 * absent: scrolling then does nothing, the height falls back to the window's, and measuring gives
 * an empty list. The only state kept between calls is the function that stops the latest scroll.
 */
import { nextTick } from 'vue'
import { animateScrollTop, easeInOut } from '../scroll'
import type { Rect, ScreenArea, ScreenWindow } from '../types'

export function createWebWindow(area: ScreenArea): ScreenWindow {
  let stopAnimation = () => {}
  return {
    usableHeight() {
      return area.scroller()?.clientHeight ?? window.innerHeight
    },
    scrollTo(top, durationMs) {
      const el = area.scroller()
      if (!el) return
      // Stops the earlier scroll first, or two animations could both write scrollTop.
      stopAnimation()
      stopAnimation = animateScrollTop(el, top, durationMs, easeInOut)
    },
    startPullDownRefresh() {
      const el = area.scroller()
      if (el) el.scrollTop = 0
      area.setRefreshing(true)
      area.raisePullDown()
    },
    stopPullDownRefresh() {
      area.setRefreshing(false)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    nextRender() {
      return nextTick()
    },
    async queryRects(selector) {
      // Lets Vue apply pending changes, so the boxes belong to the updated DOM.
      await nextTick()
      const el = area.scroller()
      if (!el) return []
      // Boxes relative to the top of the scroll content, so they do not depend
      // on how far the screen is scrolled at the moment of asking.
      const origin = el.getBoundingClientRect()
      const rects: Rect[] = []
      for (const node of el.querySelectorAll(selector)) {
        const r = node.getBoundingClientRect()
        rects.push({
          top: r.top - origin.top + el.scrollTop,
          left: r.left - origin.left + el.scrollLeft,
          width: r.width,
          height: r.height,
        })
      }
      return rects
    },
  }
}
