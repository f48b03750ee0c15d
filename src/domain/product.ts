import { asRecord, asText, type Rec } from '../api/shape'

/** One coupon product as the server lists it; fields are shown as received. */
export interface Product {
  _id: string | number
  img: string
  name: string
  price: string | number
  coupon_money: string | number
  zgz: string | number
  sjz: string | number
  volume: string | number
}

// What a page sent as UTF-8 and parsed as HTML would make of the text anyway (a lone surrogate
// becomes U+FFFD, a NUL is dropped, a CR becomes a line feed): a card the server drew then
// reads exactly as the phone would draw it, and taking it over changes no text.
const UNPARSED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0|\r\n?/g

/** text as it stands in a parsed HTML page */
export function asParsedText(text: string): string {
  return text.replace(UNPARSED, (c) => (c[0] === '\r' ? '\n' : c === '\0' ? '' : '\uFFFD'))
}

function shown(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : asParsedText(asText(v))
}

/** a product from an untrusted list entry; missing or odd fields become '' */
export function toProduct(value: unknown): Product {
  const r: Rec = asRecord(value) ?? {}
  const id = r._id
  return {
    _id: typeof id === 'number' || typeof id === 'string' ? id : '',
    img: asText(r.img),
    name: asParsedText(asText(r.name)),
    price: shown(r.price),
    coupon_money: shown(r.coupon_money),
    zgz: shown(r.zgz),
    sjz: shown(r.sjz),
    volume: shown(r.volume),
  }
}

/** what a card of this product is called to a screen reader */
export const cardLabel = (product: Product) => product.name || '商品'
