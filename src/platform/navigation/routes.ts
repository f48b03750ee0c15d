// Route texts: "pages/<folder>/<name>" optionally followed by "?a=1&b=2".

export interface ParsedRoute {
  /** normalised, without leading slash: "pages/login/login" */
  path: string
  /**
   * names and values both decoded; a name that occurs twice keeps its last value, and one without
   * "=" holds an empty text
   */
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    // throws on a malformed escape such as "100%"; the text is then kept as written, so one bad
    // part does not fail the whole route
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  const s = search.startsWith('?') ? search.slice(1) : search
  if (s === '') return query
  for (const part of s.split('&')) {
    if (part === '') continue
    // only the first "=" separates, so "a=b=c" gives a the text "b=c"
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** Resolve an absolute ("/pages/a/b") or relative ("../a/b", "b") route against the current route. */
export function resolveRoute(target: string, from: string): ParsedRoute {
  const q = target.indexOf('?')
  const pathPart = q < 0 ? target : target.slice(0, q)
  const query = q < 0 ? {} : parseQuery(target.slice(q + 1))
  let segments: string[]
  if (pathPart.startsWith('/')) segments = pathPart.slice(1).split('/')
  else if (pathPart.startsWith('pages/')) segments = pathPart.split('/')
  else segments = [...from.replace(/^\//, '').split('/').slice(0, -1), ...pathPart.split('/')]
  // from "pages/login/reg", "../user/user" walks pages, login, "..", user, user and ends as
  // "pages/user/user"; popping an empty list does nothing, so surplus ".." stop at the root
  const out: string[] = []
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return { path: out.join('/'), query }
}

export function formatRoute(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  )
  return '/' + path + (pairs.length ? '?' + pairs.join('&') : '')
}
