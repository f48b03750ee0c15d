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

/** a decimal text as an integer count of 1e-(scale) units, exactly; undefined if not a number */
function toScaled(value: string | number, scale: number): bigint | undefined {
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined
  // String() of a number is its shortest round-trip decimal, which is what the server meant
  const text = typeof value === 'number' ? String(value) : value.trim()
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined
  const exp = Number(m[4] ?? 0)
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > 400) return undefined
  // move the decimal point by the exponent, then keep `scale` fraction digits
  const digits = (m[2] || '0') + (m[3] ?? '')
  const point = (m[2] || '0').length + exp + scale
  let units: string
  if (point <= 0) units = '0'
  else if (point >= digits.length) units = digits.padEnd(point, '0')
  else units = digits.slice(0, point)
  const abs = BigInt(units)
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
