// The home's first cards drawn from a template the build drew with the card component itself:
// only the texts are filled in, escaped as Vue escapes them, and the build checks the result
// against the component's own drawing. Drawn by index.html's own script and by the offline
// worker, which fills them into the page it answers with; neither has the app's code.
import { escapeHtml } from '@vue/shared'
import { parseEnvelope } from '../api/envelope'
import { afterCouponPrice } from '../domain/money'
import type { Product } from '../domain/product'
import { PRODUCT_FIELDS, type ProductField } from '../../protocol/product'
import { FEED_PAGE_SIZE } from '../domain/first-requests'
import { toFeedPage } from '../pages/index/feedPage'
import { holdPictures } from './late-resources'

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

/** the block a page filled by the worker carries the reply of its kept cards in */
export const KEPT_CARDS_ID = 'kept-cards'
/** the home's product list as the static build draws it before any reply */
export const EMPTY_LIST_OPEN = '<div class="product-list"'
/** and its inside */
export const EMPTY_LIST = '<!--[--><!--]-->'
/** where the page's early-cards script starts (the block must be read before it runs) */
export const EARLY_CARDS_MARK = '<!--early-cards-->'
const EARLY_CARDS_END = '<!--/early-cards-->'
/** where the drawn shell ends, the list and the other screens' frames before it */
const SHELL_END = '<!--/shell-->'

const once = (text: string, part: string) => {
  const at = text.indexOf(part)
  return at >= 0 && text.indexOf(part, at + part.length) < 0 ? at : -1
}

/**
 * The static build's page with the home's empty product list holding `cards` (drawFirstPage's
 * of `reply`), and `reply` in a data block for the page's script and the app's take-over;
 * undefined unless the page has exactly one empty list, early-cards script and shell end.
 */
export function fillPage(page: string, cards: string, reply: string): string | undefined {
  const open = once(page, EMPTY_LIST_OPEN)
  const mark = once(page, EARLY_CARDS_MARK)
  const markEnd = once(page, EARLY_CARDS_END)
  const end = once(page, SHELL_END)
  if (open < 0 || mark < 0 || markEnd < mark || open < markEnd || end < open) return undefined
  const inside = page.indexOf('>', open) + 1
  if (inside <= 0 || !page.startsWith(EMPTY_LIST + '</div>', inside)) return undefined
  // JSON with `<` escaped cannot end its block
  const json = JSON.stringify(reply).replace(/</g, '\\u003c')
  const block = `<script type="application/json" id="${KEPT_CARDS_ID}">${json}</script>`
  // the cards need no script to draw them: the page's script runs after them, not before
  // their first frame. Their pictures wait for that script too: the parser starts each one's
  // fetch as it meets it, which held the frame back by about a millisecond a picture on a
  // slow phone, and none of them is in by that frame anyway.
  const script = page.slice(mark, markEnd + EARLY_CARDS_END.length)
  return (
    page.slice(0, mark) +
    block +
    page.slice(markEnd + EARLY_CARDS_END.length, inside) +
    holdPictures(cards) +
    page.slice(inside + EMPTY_LIST.length, end) +
    script +
    page.slice(end)
  )
}
