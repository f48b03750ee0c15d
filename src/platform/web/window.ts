import { nextTick } from 'vue'
import type { Rect, ScreenArea, ScreenWindow } from '../types'

export function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
}

export function createWebWindow(area: ScreenArea): ScreenWindow {
  let animation = 0
  return {
    usableHeight() {
      return area.scroller()?.clientHeight ?? window.innerHeight
    },
    scrollTo(top, durationMs) {
      const el = area.scroller()
      if (!el) return
      cancelAnimationFrame(animation)
      const target = Math.max(0, top)
      const from = el.scrollTop
      if (!(durationMs > 0) || from === target) {
        el.scrollTop = target
        return
      }
      const start = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs)
        el.scrollTop = from + (target - from) * easeInOut(t)
        if (t < 1) animation = requestAnimationFrame(step)
      }
      animation = requestAnimationFrame(step)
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
