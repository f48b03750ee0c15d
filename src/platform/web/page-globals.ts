// What index.html's own scripts, which run before the app's code has arrived, leave on the page
// for the app. Those scripts are built from this code base too (src/shell/page-start.ts,
// src/shell/early-cards.ts), so both sides read these names and shapes from here.
import type { HttpReply } from '../types'

/** an early request's reply, keyed by `earlyKey` of the request it was sent for */
export type EarlyReplies = Record<string, Promise<HttpReply> | undefined>

export interface PageGlobals {
  /** replies to the requests the page sent before the app's code arrived; each serves once */
  __early?: EarlyReplies
  /** the home feed's early request, from which the static build draws its first cards */
  __earlyHome?: { key: string; reply: Promise<HttpReply> }
  /** taps on the drawn controls before the app was live: the app replays the last one */
  __taps?: HTMLElement[]
  /**
   * the first cards the page drew: `text` is the reply they came from (`kept`: the phone's
   * copy of an earlier one); `closed` once the app took over
   */
  __homeCards?: { text?: string; kept?: boolean; closed?: boolean }
}

export const pageGlobals = (): PageGlobals => window as Window & PageGlobals

/** the key of an early reply: the same address, body and token */
export const earlyKey = (url: string, body: string, token: string) => `${url}\n${body}\n${token}`
