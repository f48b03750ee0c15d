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

function shown(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : asText(v)
}

/** a product from an untrusted list entry; missing or odd fields become '' */
export function toProduct(value: unknown): Product {
  const r: Rec = asRecord(value) ?? {}
  const id = r._id
  return {
    _id: typeof id === 'number' || typeof id === 'string' ? id : '',
    img: asText(r.img),
    name: asText(r.name),
    price: shown(r.price),
    coupon_money: shown(r.coupon_money),
    zgz: shown(r.zgz),
    sjz: shown(r.sjz),
    volume: shown(r.volume),
  }
}
