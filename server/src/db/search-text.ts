// How names and keywords become the terms of the SQLite search tables. Every term is a
// superset test: a name that holds the keyword always holds its terms, and the query still
// checks the name with LIKE, so what a search finds is exactly what LIKE finds.

const SURROGATE = /[\uD800-\uDFFF]/

/** Lone surrogates become U+FFFD, as they do when better-sqlite3 hands text to SQLite. */
export function wellFormed(s: string): string {
  // most text has no surrogates at all: one quick test spares the lookaround pattern
  if (!SURROGATE.test(s)) return s
  return s.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  )
}

/** The text's characters (code points). */
export function characters(s: string): string[] {
  return Array.from(wellFormed(s))
}

// The ascii tokenizer splits on every ASCII character but letters and digits and keeps every
// other character; so ASCII punctuation and spaces are written as private-use characters
// (a real one of those in a name only adds candidates), and letters in lower case, as
// LIKE ignores ASCII case.
const ASCII_UNIT = Array.from({ length: 128 }, (_, c) => {
  const ch = String.fromCharCode(c)
  if (/[0-9a-z]/.test(ch)) return ch
  if (/[A-Z]/.test(ch)) return ch.toLowerCase()
  return String.fromCharCode(0xf700 + c)
})

function units(s: string): string[] {
  const w = wellFormed(s)
  const out: string[] = []
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i)
    if (c < 128) out.push(ASCII_UNIT[c])
    else if (c >= 0xd800 && c <= 0xdbff) out.push(w.slice(i, ++i + 1))
    else out.push(w[i])
  }
  return out
}

/** A name's characters and pairs of adjacent characters, as search_grams stores them. */
export function gramText(name: string): string {
  const u = units(name)
  const parts: string[] = []
  for (let i = 0; i < u.length; i++) {
    parts.push(u[i])
    if (i + 1 < u.length) parts.push(u[i] + u[i + 1])
  }
  return parts.length === 0 ? '' : parts.join(' ') + ' '
}

/** The search_grams query for a keyword of one or two characters. */
export function gramQuery(keyword: string): string {
  return `"${units(keyword).join('')}"`
}

// FTS5 refuses expressions deeper than 256; a few trigrams narrow a search enough, LIKE does
// the rest.
const MAX_TRIGRAMS = 8

/** The search_trigrams query for a keyword of three or more characters: its trigrams, ANDed. */
export function trigramQuery(keyword: string): string {
  const c = characters(keyword)
  const last = c.length - 3
  const starts = new Set<number>()
  for (let i = 0; i <= last && starts.size < MAX_TRIGRAMS - 1; i += 3) starts.add(i)
  starts.add(last)
  return [...starts]
    .map(
      (i) =>
        `"${c
          .slice(i, i + 3)
          .join('')
          .replace(/"/g, '""')}"`,
    )
    .join(' AND ')
}
