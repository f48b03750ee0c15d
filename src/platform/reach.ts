// What counts as reaching the server: any reply below 500 is an answer, whatever its code;
// a transport failure, a time-out or a 5xx (a busy 503 among them) is not.
import type { HttpReply, ServerOutcome } from './types'

/** the longest wait a Retry-After may ask of the app */
export const MAX_RETRY_AFTER_MS = 5 * 60_000

/** a Retry-After value (seconds or an HTTP date) as ms from now; undefined when unusable */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined
  const text = value.trim()
  let ms: number
  if (/^\d+$/.test(text)) ms = Number(text) * 1000
  // a number that is not whole seconds is no date either (Date.parse would take "-5" as a year)
  else if (/^[\d.+-]+$/.test(text)) return undefined
  else {
    const at = Date.parse(text)
    if (Number.isNaN(at)) return undefined
    ms = at - now
  }
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS)
}

/** the outcome of one exchange: its reply, or undefined when none came */
export function serverOutcome(reply: HttpReply | undefined, now = Date.now()): ServerOutcome {
  if (reply && reply.status < 500) return { answered: true }
  const wait = reply ? retryAfterMs(reply.retryAfter, now) : undefined
  return wait === undefined ? { answered: false } : { answered: false, retryAfterMs: wait }
}
