/*
 * Pins the rounding and the bad-input answers of the two price functions with tables of literal
 * cases. The last column is the exact text expected, so a stray trailing zero fails just as a
 * wrong amount does.
 */
import { describe, expect, it } from 'vitest'
import { afterCouponPrice, unitPrice } from './money'

describe('afterCouponPrice', () => {
  it.each([
    [19.9, 5, '15'],
    [10.5, 0, '11'],
    [10.4, 0, '10'],
    // binary floating point would give 0.30000000000000004 - 0.3 > 0 and 1.005 * 100 traps
    [0.3, 0.1, '0'],
    [0.7, 0.2, '1'],
    [2.675, 0.175, '3'],
    [1.15, 0.65, '1'],
    [100.5, 50, '51'],
    ['19.90', '5.00', '15'],
    [' 29.5 ', '10', '20'],
    ['8', '', '8'],
    // a coupon worth more than the price stays a plain, honest number
    [5, 10.5, '-5'],
    [1e21, 0, '1000000000000000000000'],
    ['1.5e1', '2.5E-1', '15'],
    [1.5e-7, 0, '0'],
    ['abc', 5, ''],
    ['', 5, ''],
    [20, 'x', ''],
  ])('%o − %o → %o', (price, coupon, want) => {
    // Halves go up, not away from zero: 5 − 10.5 is −5.5, which gives '-5'.
    expect(afterCouponPrice(price, coupon)).toBe(want)
  })
})

describe('unitPrice', () => {
  it.each([
    ['9.9', '3', '3.3'],
    ['19.8', '2', '9.9'],
    ['10', '4', '2.5'],
    ['10', '3', '3.33'],
    ['2.01', '2', '1.01'], // 1.005 rounds up
    ['20', '2', '10'],
    ['0.00', '1', '0'],
    ['-9.9', '3', '-3.3'],
    ['-0.001', '1', '0'],
    ['1e3', '3', '333.33'],
    ['9.90', '0', '9.90'],
    ['9.90', '', '9.90'],
    ['9.90', 'abc', '9.90'],
    ['', '2', ''],
  ])('%s for %s items shows %s', (paid, count, shown) => {
    // For '-0.001' the result is −0.1 cents, which rounds to 0n; a bigint zero has no sign, hence
    // '0'.
    expect(unitPrice(paid, count)).toBe(shown)
  })
})
