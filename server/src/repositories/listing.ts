// What a product list is made of: its sort orders and the row each product gives it. The feed
// and keyword search (in SQL, in memory and on its threads) share them.
export const SORTS = ['', 'volume_asc', 'volume_desc', 'price_asc', 'price_desc'] as const
export type Sort = (typeof SORTS)[number]

export interface ProductRow {
  id: number
  name: string
  img: string | null
  price_cents: number
  coupon_cents: number
  zgz: number
  sjz_cents: number
  volume: number
}
