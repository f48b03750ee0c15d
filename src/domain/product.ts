import { PRODUCT_FIELDS, type FieldKind, type ProductField } from '../../protocol/product'
import { asRecord, asText, type Rec } from '../api/shape'

/** One coupon product as the server lists it; fields are shown as received. */
export type Product = {
  [F in ProductField]: (typeof PRODUCT_FIELDS)[F] extends 'picture' | 'text'
    ? string
    : string | number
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

const FIELDS = Object.entries(PRODUCT_FIELDS) as Array<[ProductField, FieldKind]>

function fieldOf(kind: FieldKind, v: unknown): string | number {
  if (kind === 'id') return typeof v === 'number' || typeof v === 'string' ? v : ''
  if (kind === 'picture') return asText(v)
  if (kind === 'text') return asParsedText(asText(v))
  return shown(v)
}

/** a product from an untrusted list entry; missing or odd fields become '' */
export function toProduct(value: unknown): Product {
  const r: Rec = asRecord(value) ?? {}
  const product: Record<string, string | number> = {}
  for (const [field, kind] of FIELDS) product[field] = fieldOf(kind, r[field])
  return product as Product
}
