// On a slow link every byte in flight shares it with the home's early replies, so the static
// build's page holds back what the first cards do not need: the pictures of the drawn frame
// and the stylesheet beyond the inlined rules. They go once the first cards are in (or will
// not come from the page), and at the latest when the app takes the page over, since the
// app's drawing has them.

/** the attribute a held-back picture keeps its address in */
export const LATE_SRC = 'data-late-src'
/** marks the entry stylesheet's link; without `rel` until it is let go, so nothing fetches it */
export const REST_CSS = 'data-rest'

/** the drawn frame with each picture's fetch held back (inline `data:` pictures cost nothing) */
export function holdPictures(html: string): string {
  return html.replace(/<img\b[^>]*>/g, (tag) => tag.replace(/\ssrc="(?!data:)/, ` ${LATE_SRC}="`))
}

/** lets go of what was held back; harmless to call again */
export function releaseLate(doc: Document): void {
  for (const img of doc.querySelectorAll<HTMLImageElement>(`img[${LATE_SRC}]`)) {
    img.setAttribute('src', img.getAttribute(LATE_SRC) ?? '')
    img.removeAttribute(LATE_SRC)
  }
  for (const mark of doc.querySelectorAll<HTMLLinkElement>(`link[${REST_CSS}]:not([rel])`)) {
    // a new element: a stylesheet the parser made could hold the page's rendering until loaded
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = 'anonymous'
    link.href = mark.getAttribute('href') ?? ''
    link.setAttribute(REST_CSS, '')
    mark.replaceWith(link)
  }
}
