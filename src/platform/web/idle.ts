/** runs fn when the phone is idle, or after timeoutMs at the latest */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => fn(), { timeout: timeoutMs })
  } else {
    // Safari has no idle callback: a short pause after the current work stands in for it
    setTimeout(fn, Math.min(timeoutMs, 300))
  }
}
