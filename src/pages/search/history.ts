// The search history kept on the phone under OldKeys: keyword texts, most recent first.

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10

/** the stored history; anything but a JSON array of texts counts as no history */
export function parseHistory(text: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed) || !parsed.every((k) => typeof k === 'string')) return []
  return parsed as string[]
}

/** the keyword moved (or put) to the front, compared as exact text; the oldest drops past the limit */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  const next = history.filter((k) => k !== keyword)
  next.unshift(keyword)
  if (next.length > HISTORY_MAX) next.pop()
  return next
}
