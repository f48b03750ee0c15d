import { asRecord, asText, type Rec } from '../../api/shape'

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

/** a decimal text as an integer count of 1e-(scale) units, exactly; undefined if not a number */
function toScaled(value: string | number, scale: number): bigint | undefined {
  let text = typeof value === 'number' ? String(value) : value.trim()
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined
  if (/e/i.test(text)) {
    const n = Number(text)
    if (!Number.isFinite(n)) return undefined
    text = n.toFixed(scale)
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined
  const frac = (m[3] ?? '').padEnd(scale, '0').slice(0, scale)
  const abs = BigInt((m[2] || '0') + frac)
  return m[1] === '-' ? -abs : abs
}

/**
 * price − coupon_money rounded to a whole number, halves up, worked in exact
 * decimals so that 19.9 − 5 gives 15 and 10.5 − 0 gives 11. '' when either is
 * not a number.
 */
export function afterCouponPrice(price: string | number, couponMoney: string | number): string {
  const scale = 12
  const p = toScaled(price, scale)
  const c = toScaled(couponMoney === '' ? 0 : couponMoney, scale)
  if (p === undefined || c === undefined) return ''
  const diff = p - c
  const unit = 10n ** BigInt(scale)
  // floor(diff / unit + 1/2), with floor division for negatives too
  const shifted = diff * 2n + unit
  const den = 2n * unit
  let q = shifted / den
  if (shifted % den !== 0n && shifted < 0n) q -= 1n
  return q.toString()
}
