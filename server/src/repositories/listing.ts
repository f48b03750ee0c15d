// What a product list is made of: the row each product gives it and its sort orders, declared
// once. The feed, keyword search (in SQL, in memory and on its threads), the import and the
// reply mapping derive theirs from these.
import type { Selectable } from 'kysely'
import type { ProductTable } from '../db/schema.ts'
import { centsNumber } from '../lib/money.ts'
import {
  PRODUCT_FIELDS,
  SORTS,
  type FieldKind,
  type ProductField,
  type ProductReply,
  type Sort,
} from '../../../protocol/product.ts'

export { PRODUCT_FIELDS, SORTS, type FieldKind, type ProductField, type ProductReply, type Sort }

/** The reply fields read from a column of another name (a yuan amount's is in fen). */
const RENAMED = {
  _id: 'id',
  price: 'price_cents',
  coupon_money: 'coupon_cents',
  sjz: 'sjz_cents',
} as const satisfies Partial<Record<ProductField, keyof ProductTable>>

type ColumnOf<F extends ProductField> = F extends keyof typeof RENAMED ? (typeof RENAMED)[F] : F

/** The column each reply field is read from: its own name unless renamed. */
export const PRODUCT_COLUMNS = Object.fromEntries(
  (Object.keys(PRODUCT_FIELDS) as ProductField[]).map((f) => [
    f,
    (RENAMED as Partial<Record<ProductField, string>>)[f] ?? f,
  ]),
) as { [F in ProductField]: ColumnOf<F> } satisfies Record<ProductField, keyof ProductTable>

export type ProductColumn = ColumnOf<ProductField>
/** the columns a listed product is read from, in the reply's order */
export const LISTED_COLUMNS = Object.values(PRODUCT_COLUMNS) as ProductColumn[]

export type ProductRow = Pick<Selectable<ProductTable>, ProductColumn>

/** What a sort orders by: each key's column, named as the search reads it. */
export const SORT_COLUMNS = {
  position: 'position',
  price: 'price_cents',
  volume: 'volume',
} as const
export type SortKey = keyof typeof SORT_COLUMNS

/** Each sort's key and direction; ties go by id, ascending. */
export const SORT_ORDERS: Record<Sort, { key: SortKey; desc: boolean }> = {
  '': { key: 'position', desc: false },
  volume_asc: { key: 'volume', desc: false },
  volume_desc: { key: 'volume', desc: true },
  price_asc: { key: 'price', desc: false },
  price_desc: { key: 'price', desc: true },
}

const JSON_TYPES = {
  id: 'integer',
  picture: 'string',
  text: 'string',
  money: 'number',
  count: 'integer',
} as const satisfies Record<FieldKind, string>

type Field = [ProductField, ProductColumn, FieldKind]
const FIELDS = (Object.keys(PRODUCT_FIELDS) as ProductField[]).map((f): Field => [
  f,
  PRODUCT_COLUMNS[f],
  PRODUCT_FIELDS[f],
])

/** A listed product's reply schema, which also fixes the order its fields are written in. */
export const PRODUCT_REPLY_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(FIELDS.map(([f, , kind]) => [f, { type: JSON_TYPES[kind] }])),
} as const

/** A listed product as the reply sends it; `picture` gives its picture's address. */
export function productReply(row: ProductRow, picture: (row: ProductRow) => string): ProductReply {
  const reply: Record<string, unknown> = {}
  for (const [field, column, kind] of FIELDS)
    reply[field] =
      kind === 'money'
        ? centsNumber(row[column] as number)
        : kind === 'picture'
          ? picture(row)
          : row[column]
  return reply as ProductReply
}
