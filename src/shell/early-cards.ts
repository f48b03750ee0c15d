// The plain static build's first cards, drawn by index.html's own script at once from the page
// the phone kept (a returning open), and again as soon as the early reply lands, before the
// app's code has arrived; the app then takes them over, seeded with the same reply, instead of
// drawing them again. A page the offline worker answered comes with the kept cards already in
// it (first-page.ts): the script then only notes them.
import { readKept } from '../api/kept'
import { drawFirstPage, KEPT_CARDS_ID, type CardTemplate } from './first-page'
import { releaseLate } from './late-resources'
import { pageGlobals, type PageGlobals } from '../platform/web/page-globals'

export { drawFirstPage, TEMPLATE_PRODUCT, type CardTemplate } from './first-page'

/** the reply of the kept cards the worker drew into this page, if it did */
function filledBy(doc: Document): string | undefined {
  try {
    const text: unknown = JSON.parse(doc.getElementById(KEPT_CARDS_ID)?.textContent ?? 'null')
    return typeof text === 'string' ? text : undefined
  } catch {
    return undefined
  }
}

/** runs `fn` once the page is parsed (DOMContentLoaded would wait for the app's code too) */
function whenParsed(fn: () => void) {
  if (document.readyState !== 'loading') return fn()
  const parsed = () => {
    if (document.readyState === 'loading') return
    document.removeEventListener('readystatechange', parsed)
    fn()
  }
  document.addEventListener('readystatechange', parsed)
}

/** whether the parser has left `el`: something follows it in the document */
function parsed(el: Node): boolean {
  for (let n: Node | null = el; n && n !== document.body; n = n.parentNode)
    if (n.nextSibling) return true
  return false
}

/**
 * Runs `fn` as soon as the parser has passed the home's product list (it returns whether it
 * drew), in the microtask after that part of the page: the cards then go out with the page's
 * first paint, before the app's code takes the main thread for a while.
 */
function whenListParsed(fn: () => boolean) {
  const ready = () => {
    const list = document.querySelector('#app .product-list')
    return list !== null && parsed(list) && fn()
  }
  if (ready()) return
  const watch = new MutationObserver(() => ready() && watch.disconnect())
  watch.observe(document.documentElement, { childList: true, subtree: true })
  whenParsed(() => watch.disconnect())
}

/** run by index.html: draws the cards once the early reply is in, unless the app came first */
export function start(t: CardTemplate): void {
  const w = pageGlobals()
  const home = w.__earlyHome
  const release = () => releaseLate(document)
  // not the home (or no early request): nothing to make room for
  if (!home) return whenParsed(release)
  const state: NonNullable<PageGlobals['__homeCards']> = (w.__homeCards = {})
  const draw = (text: string, kept: boolean) => {
    if (state.closed) return false
    const list = document.querySelector('#app .product-list')
    const html = list && drawFirstPage(t, text)
    if (!list || !html) return false
    list.innerHTML = html
    state.text = text
    state.kept = kept
    return true
  }
  // after the frame that shows the cards: nothing of theirs waits on it
  const releaseSoon = () => requestAnimationFrame(() => setTimeout(release))
  const filled = filledBy(document)
  if (filled !== undefined) {
    state.text = filled
    state.kept = true
    whenListParsed(() => (releaseSoon(), true))
  } else {
    const kept = readKept((k) => localStorage.getItem(k), 'feed', Date.now())
    if (kept !== undefined) whenListParsed(() => draw(kept, true) && (releaseSoon(), true))
  }
  home.reply.then(
    (r) =>
      whenParsed(() => {
        if (r.status === 200) draw(r.text, false)
        releaseSoon()
      }),
    () => whenParsed(release),
  )
}

/**
 * For the app, right before it takes the page over: the reply the drawn cards came from, if
 * any, and whether it is the phone's kept one. Nothing is drawn after this. An early reply
 * drawn is spent (a later pull-down asks anew); one not drawn yet is the app's refresh.
 */
export function takeEarlyCards(): { text: string; kept: boolean } | undefined {
  const w = pageGlobals()
  const state = w.__homeCards
  if (!state) return undefined
  state.closed = true
  if (state.text === undefined) return undefined
  if (!state.kept && w.__earlyHome && w.__early) delete w.__early[w.__earlyHome.key]
  return { text: state.text, kept: state.kept === true }
}
