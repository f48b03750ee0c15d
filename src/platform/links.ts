/** A web link split for hand-over: its scheme ("https" for a protocol-relative link) and the rest. */
export interface WebLink {
  scheme: 'http' | 'https'
  /** what follows "//" */
  rest: string
}

/**
 * The one check of what may leave the app: only http(s) and protocol-relative
 * links with a host; anything else (javascript:, intent:, data:, taobao:, text
 * with white space around it, …) is not a web link.
 */
export function webLink(text: string): WebLink | undefined {
  const m = /^(?:(https?):)?\/\/([^\s/]\S*)$/i.exec(text)
  if (!m) return undefined
  return { scheme: (m[1]?.toLowerCase() ?? 'https') as WebLink['scheme'], rest: m[2] }
}
