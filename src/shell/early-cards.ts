// The plain static build's first cards, drawn by index.html's own script as soon as the early
// reply lands, before the app's code has arrived; the app then takes them over, seeded with
// the same reply, instead of drawing them again. The cards come from a template the build
// drew with the card component itself: only the texts are filled in here, escaped as Vue
// escapes them, and the build checks the result against the component's own drawing.
import { escapeHtml } from '@vue/shared'
import { parseEnvelope } from '../api/envelope'
import { afterCouponPrice } from '../domain/money'
import type { Product } from '../domain/product'
import { FEED_PAGE_SIZE } from '../domain/first-requests'
import { toFeedPage } from '../pages/index/feedPage'
import { releaseLate } from './late-resources'
import type { HttpReply } from '../platform/types'
import { pageGlobals, type PageGlobals } from '../platform/web/page-globals'

/** the product the build draws the template with: each value marks where its field shows */
export const TEMPLATE_PRODUCT = Object.freeze({
  _id: 1,
  img: '@@img@@',
  name: '@@name@@',
  price: 9876543219,
  coupon_money: 1234567891,
  zgz: '@@zgz@@',
  sjz: '@@sjz@@',
  volume: 1,
})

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
const finalPriceSlot = afterCouponPrice(slot.price, slot.coupon_money)
const SLOTS = new RegExp(
  [slot.name, slot.img, slot.zgz, slot.sjz, slot.price, slot.coupon_money, finalPriceSlot].join(
    '|',
  ),
  'g',
)

const text = (v: string | number) => escapeHtml(String(v))

function card(t: CardTemplate, p: Product): string {
  const values: Record<string, string> = {
    [slot.name]: text(p.name),
    [slot.img]: text(p.img),
    [slot.zgz]: text(p.zgz),
    [slot.sjz]: text(p.sjz),
    [String(slot.price)]: text(p.price),
    [String(slot.coupon_money)]: text(p.coupon_money),
    [finalPriceSlot]: text(afterCouponPrice(p.price, p.coupon_money)),
  }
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

/** run by index.html: draws the cards once the early reply is in, unless the app came first */
export function start(t: CardTemplate): void {
  const w = pageGlobals()
  const home = w.__earlyHome
  const release = () => releaseLate(document)
  // not the home (or no early request): nothing to make room for
  if (!home) return whenParsed(release)
  const state: NonNullable<PageGlobals['__homeCards']> = (w.__homeCards = {})
  const draw = (r: HttpReply) => {
    if (state.closed || r.status !== 200) return
    const list = document.querySelector('#app .product-list')
    const html = list && drawFirstPage(t, r.text)
    if (!list || !html) return
    list.innerHTML = html
    state.text = r.text
  }
  home.reply.then(
    (r) =>
      whenParsed(() => {
        draw(r)
        // after the frame that shows the cards: nothing of theirs waits on it
        requestAnimationFrame(() => setTimeout(release))
      }),
    () => whenParsed(release),
  )
}

/**
 * For the app, right before it takes the page over: the reply the drawn cards came from, if
 * any. Nothing is drawn after this, and that early reply is spent (a later pull-down asks anew).
 */
export function takeEarlyCards(): string | undefined {
  const w = pageGlobals()
  const state = w.__homeCards
  if (!state) return undefined
  state.closed = true
  if (state.text !== undefined && w.__earlyHome && w.__early) delete w.__early[w.__earlyHome.key]
  return state.text
}
