// The plain static build's first cards, drawn by index.html's own script at once from the page
// the phone kept (a returning open), and again as soon as the early reply lands, before the
// app's code has arrived; the app then takes them over, seeded with the same reply, instead of
// drawing them again. The cards come from a template the build
// drew with the card component itself: only the texts are filled in here, escaped as Vue
// escapes them, and the build checks the result against the component's own drawing.
import { escapeHtml } from '@vue/shared'
import { parseEnvelope } from '../api/envelope'
import { readKept } from '../api/kept'
import { afterCouponPrice } from '../domain/money'
import type { Product } from '../domain/product'
import { PRODUCT_FIELDS, type ProductField } from '../../protocol/product'
import { FEED_PAGE_SIZE } from '../domain/first-requests'
import { toFeedPage } from '../pages/index/feedPage'
import { releaseLate } from './late-resources'
import { pageGlobals, type PageGlobals } from '../platform/web/page-globals'

// the amounts the card works the after-coupon price from need numbers for slots
const AMOUNT_SLOTS: Partial<Record<ProductField, number>> = {
  price: 9876543219,
  coupon_money: 1234567891,
}

/** the product the build draws the template with: each value marks where its field shows */
export const TEMPLATE_PRODUCT: Readonly<Product> = Object.freeze(
  Object.fromEntries(
    (Object.keys(PRODUCT_FIELDS) as ProductField[]).map((f) => [f, AMOUNT_SLOTS[f] ?? `@@${f}@@`]),
  ) as Product,
)

export interface CardTemplate {
  /** the list's inside before the first card */
  before: string
  /** and after the last */
  after: string
  /** one card with a picture */
  card: string
  /** one card without */
  bare: string
}

// the template product's values: each marks the slot of one field in the drawn card
const slot = TEMPLATE_PRODUCT
const FIELDS = Object.keys(PRODUCT_FIELDS) as ProductField[]
const finalPriceSlot = afterCouponPrice(slot.price, slot.coupon_money)
const SLOTS = new RegExp([...FIELDS.map((f) => slot[f]), finalPriceSlot].join('|'), 'g')

const text = (v: string | number) => escapeHtml(String(v))

function card(t: CardTemplate, p: Product): string {
  const values: Record<string, string> = {
    [finalPriceSlot]: text(afterCouponPrice(p.price, p.coupon_money)),
  }
  for (const f of FIELDS) values[String(slot[f])] = text(p[f])
  // one pass, so a filled-in text is never taken for a slot
  return (p.img ? t.card : t.bare).replace(SLOTS, (slot) => values[slot])
}

/** the inside of the home's product list for this reply; undefined when the app should draw it */
export function drawFirstPage(t: CardTemplate, reply: string): string | undefined {
  const page = toFeedPage({ kind: 'reply', status: 200, body: parseEnvelope(reply) })
  if (!page || page.items.length === 0 || page.items.length > FEED_PAGE_SIZE) return undefined
  // the last page also draws the list's end below the cards: the app draws that one itself
  const total = page.totalPages
  const sent = page.sent ?? page.items.length
  if (sent < FEED_PAGE_SIZE || (total !== undefined && Number.isFinite(total) && total <= 1))
    return undefined
  return t.before + page.items.map((p) => card(t, p)).join('') + t.after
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
  const kept = readKept((k) => localStorage.getItem(k), 'feed', Date.now())
  if (kept !== undefined) whenListParsed(() => draw(kept, true) && (releaseSoon(), true))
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
