/** ease-out cubic: fast start, gentle landing */
export function easeOut(t: number): number {
  const x = Math.min(Math.max(t, 0), 1)
  return 1 - (1 - x) ** 3
}

/**
 * Scrolls `el` to `to` within `ms`, frame by frame: smooth `scrollTo` leaves
 * the duration to the browser, and the button promises a quick return.
 * Returns a function that stops the animation.
 */
export function animateScrollTop(el: HTMLElement, to: number, ms: number): () => void {
  const from = el.scrollTop
  const start = performance.now()
  let frame = 0
  const step = (now: number) => {
    const t = ms > 0 ? (now - start) / ms : 1
    el.scrollTop = from + (to - from) * easeOut(t)
    if (t < 1) frame = requestAnimationFrame(step)
  }
  frame = requestAnimationFrame(step)
  return () => cancelAnimationFrame(frame)
}
