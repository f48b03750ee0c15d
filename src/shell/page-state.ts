// A page the server drew carries the replies it was drawn from in a JSON block, so the app can
// take the drawing over from the same state. Written by the server entry, read by main.ts.
import type { ReplySeed } from '../api/request'

export const STATE_ID = 'app-state'

interface PageState {
  replies: ReplySeed
}

// Safe inside <script type="application/json">: no "</script>" or "<!--" can form, and the
// text stays JSON (JSON.stringify already writes lone surrogates as \u escapes).
const UNSAFE = /[<>&\u2028\u2029]/g
const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`

export function writePageState(replies: ReplySeed): string {
  return JSON.stringify({ replies } satisfies PageState).replace(UNSAFE, escapeChar)
}

/** the replies of a page's state block; undefined when it is absent or unreadable */
export function readPageState(text: string | null | undefined): ReplySeed | undefined {
  if (!text) return undefined
  try {
    const state = JSON.parse(text) as { replies?: unknown }
    const replies = state.replies
    if (!replies || typeof replies !== 'object') return undefined
    const seed: ReplySeed = {}
    for (const [key, value] of Object.entries(replies))
      if (typeof value === 'string') seed[key] = value
    return seed
  } catch {
    return undefined
  }
}
