// What a product list says on the wire, shared by the app and the server: the sorts a list
// may be asked for and the fields of each listed product. Types and plain data only: the app
// bundles this file.

/** '' is the catalogue's own order */
export const SORTS = ['', 'volume_asc', 'volume_desc', 'price_asc', 'price_desc'] as const
export type Sort = (typeof SORTS)[number]

/**
 * Each field of a listed product and what it carries: the product's number, a picture's
 * address, text, a yuan amount (a number with up to two decimals) or a whole count.
 */
export const PRODUCT_FIELDS = {
  _id: 'id',
  img: 'picture',
  name: 'text',
  price: 'money',
  coupon_money: 'money',
  zgz: 'count',
  sjz: 'money',
  volume: 'count',
} as const

export type ProductField = keyof typeof PRODUCT_FIELDS
export type FieldKind = (typeof PRODUCT_FIELDS)[ProductField]

interface Sent {
  id: number
  picture: string
  text: string
  money: number
  count: number
}

/** one product as the server sends it */
export type ProductReply = { [F in ProductField]: Sent[(typeof PRODUCT_FIELDS)[F]] }
