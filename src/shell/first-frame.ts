// The frame that shows the home's first cards lays out the whole shell too; the texts of the
// first run's cards that no phone shows at once (ProductList.vue picks them by the screen's
// shape) are skipped in it while <html> carries FIRST_FRAME, and laid out in the next frame,
// once a card has painted. A scroll before that, or the bound, lets them go as well.
// content-visibility: auto would not do: its margin reaches a screen and a half below, so the
// skipped cards were found on screen after the first layout and laid out again in that frame.

/** the attribute on <html> under which the texts of the first run's cards below the fold wait */
export const FIRST_FRAME = 'data-first-frame'

/** at the latest then (ms) the skipped cards are laid out, whether or not a card has painted */
export const FIRST_FRAME_BOUND_MS = 5000

/** the Element Timing name of a card's text (ProductCard.vue) */
const CARD_TIMING = 'product-card'

interface TimingEntry {
  readonly entryType: string
  /** an Element Timing entry's `elementtiming` */
  readonly identifier?: string
}

interface TimingObserver {
  observe(options: { type: string; buffered?: boolean }): void
  disconnect(): void
}

/** the part of the page's window this needs */
export interface FirstFrameHost {
  PerformanceObserver?: {
    new (callback: (list: { getEntries(): readonly TimingEntry[] }) => void): TimingObserver
    readonly supportedEntryTypes?: readonly string[]
  }
  addEventListener(type: 'scroll', fn: () => void, options: AddEventListenerOptions): void
  removeEventListener(type: 'scroll', fn: () => void, options: EventListenerOptions): void
  setTimeout(fn: () => void, ms: number): unknown
}

/** run by the page's first script, before the parser reaches the cards */
export function holdOffScreenCards(root: Element, host: FirstFrameHost): void {
  const Observer = host.PerformanceObserver
  // without Element Timing nothing says when a card has painted: nothing is held back
  if (!Observer?.supportedEntryTypes?.includes('element')) return
  root.setAttribute(FIRST_FRAME, '')
  const capture = { capture: true }
  const release = () => {
    root.removeAttribute(FIRST_FRAME)
    painted.disconnect()
    host.removeEventListener('scroll', release, capture)
  }
  const painted = new Observer((list) => {
    if (list.getEntries().some((e) => e.identifier === CARD_TIMING)) release()
  })
  painted.observe({ type: 'element', buffered: true })
  // the feed scrolls in an element of its own: its scroll does not bubble, but is captured
  host.addEventListener('scroll', release, { ...capture, passive: true })
  host.setTimeout(release, FIRST_FRAME_BOUND_MS)
}
