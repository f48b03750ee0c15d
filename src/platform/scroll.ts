// The one scroll animator: the screen window's scrollTo and the paging list's
// back-to-top button both move an element's scrollTop frame by frame, because
// smooth `scrollTo` leaves the duration to the browser.

export type Easing = (t: number) => number

/** ease-out cubic: fast start, gentle landing */
export const easeOut: Easing = (t) => 1 - (1 - Math.min(Math.max(t, 0), 1)) ** 3

/** ease-in-out quadratic */
export const easeInOut: Easing = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)

/**
 * Scrolls `el` to `to` (never above the top) within `ms`; at once when `ms` is
 * not positive or the element is already there. Returns a function that stops
 * the animation where it stands.
 */
export function animateScrollTop(
  el: HTMLElement,
  to: number,
  ms: number,
  easing: Easing = easeOut,
): () => void {
  const target = Math.max(0, to)
  const from = el.scrollTop
  if (!(ms > 0) || from === target) {
    el.scrollTop = target
    return () => {}
  }
  const start = performance.now()
  let frame = 0
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms)
    el.scrollTop = from + (target - from) * easing(t)
    if (t < 1) frame = requestAnimationFrame(step)
  }
  frame = requestAnimationFrame(step)
  return () => cancelAnimationFrame(frame)
}
