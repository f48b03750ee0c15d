// The frame that shows the home's first cards lays out the whole shell too; the texts of the
// first run's cards that no phone shows at once (ProductList.vue picks them by the screen's
// shape) are skipped in it while <html> carries FIRST_FRAME, and laid out in the next frame.
// A scroll before that, or the bound, lets them go as well. content-visibility: auto would not
// do: its margin reaches a screen and a half below, so the skipped cards were found on screen
// after the first layout and laid out again in that frame. A painted card's Element Timing
// entry would say it too, but comes in a task of its own, behind the app's code.

/** the attribute on <html> under which the texts of the first run's cards below the fold wait */
export const FIRST_FRAME = 'data-first-frame'

/** at the latest then (ms) the skipped texts are laid out, whether or not a card has drawn */
export const FIRST_FRAME_BOUND_MS = 5000

const CARD = '.product-card'

/** the part of the page's window this needs */
export interface FirstFrameHost {
  readonly document: Pick<Document, 'readyState' | 'addEventListener' | 'removeEventListener'>
  addEventListener(type: 'scroll', fn: () => void, options: AddEventListenerOptions): void
  removeEventListener(type: 'scroll', fn: () => void, options: EventListenerOptions): void
  requestAnimationFrame(fn: () => void): unknown
  setTimeout(fn: () => void, ms: number): unknown
}

/** run by the page's first script, before the parser reaches the cards */
export function holdOffScreenCards(root: Element, host: FirstFrameHost): void {
  root.setAttribute(FIRST_FRAME, '')
  const capture = { capture: true }
  const release = () => {
    root.removeAttribute(FIRST_FRAME)
    host.removeEventListener('scroll', release, capture)
  }
  // a frame's callbacks run before its layout: cards there at one are drawn in that frame
  let drawn = false
  const frame = () => {
    if (!root.hasAttribute(FIRST_FRAME)) return
    if (drawn) return release()
    drawn = root.querySelector(CARD) !== null
    host.requestAnimationFrame(frame)
  }
  // from the end of parsing: a frame asked for earlier would draw the page half parsed
  const parsed = () => {
    if (host.document.readyState === 'loading') return
    host.document.removeEventListener('readystatechange', parsed)
    host.requestAnimationFrame(frame)
  }
  if (host.document.readyState === 'loading')
    host.document.addEventListener('readystatechange', parsed)
  else parsed()
  // the feed scrolls in an element of its own: its scroll does not bubble, but is captured
  host.addEventListener('scroll', release, { ...capture, passive: true })
  host.setTimeout(release, FIRST_FRAME_BOUND_MS)
}
