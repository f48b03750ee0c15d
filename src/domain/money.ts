// Money is worked in exact decimals: the server sends prices as decimal texts
// (or numbers), and binary floating point would turn 19.9 − 5 into 14.9000…01.

/** a decimal text as an integer count of 1e-(scale) units, exactly; undefined if not a number */
export function toScaled(value: string | number, scale: number): bigint | undefined {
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
  const afterCoupon = p - c
  const unit = 10n ** BigInt(scale)
  // floor(afterCoupon / unit + 1/2), with floor division for negatives too
  const shifted = afterCoupon * 2n + unit
  const den = 2n * unit
  let q = shifted / den
  if (shifted % den !== 0n && shifted < 0n) q -= 1n
  return q.toString()
}

/** n / d rounded to a whole number, halves away from zero */
function divideRounded(n: bigint, d: bigint): bigint {
  const negative = n < 0n !== d < 0n
  const a = n < 0n ? -n : n
  const b = d < 0n ? -d : d
  const q = (2n * a + b) / (2n * b)
  return negative ? -q : q
}

/**
 * pay_price / goods_num as a price: at most two decimals, halves up (9.9 for 3
 * shows 3.3, 2.01 for 2 shows 1.01). Without a usable item count the paid
 * price is shown as sent.
 */
export function unitPrice(payPrice: string, goodsNum: string): string {
  const scale = 12
  const p = toScaled(payPrice, scale)
  const n = toScaled(goodsNum, scale)
  if (p === undefined || n === undefined || n === 0n) return payPrice
  const cents = divideRounded(p * 100n, n)
  const abs = (cents < 0n ? -cents : cents).toString().padStart(3, '0')
  const whole = abs.slice(0, -2)
  const fraction = abs.slice(-2).replace(/0+$/, '')
  const text = fraction ? `${whole}.${fraction}` : whole
  return cents < 0n ? `-${text}` : text
}
