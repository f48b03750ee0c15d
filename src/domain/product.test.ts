import { describe, expect, it } from 'vitest'
import { afterCouponPrice, toProduct } from './product'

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
    expect(afterCouponPrice(price, coupon)).toBe(want)
  })
})

describe('toProduct', () => {
  it('keeps texts and shortest numbers as received and blanks what is unusable', () => {
    expect(
      toProduct({
        _id: 7,
        img: 'https://img/x.jpg',
        name: '<b>袜子</b>',
        price: 20.5,
        coupon_money: '5',
        zgz: null,
        sjz: { a: 1 },
        volume: Number.NaN,
        extra: 'ignored',
      }),
    ).toEqual({
      _id: 7,
      img: 'https://img/x.jpg',
      name: '<b>袜子</b>',
      price: 20.5,
      coupon_money: '5',
      zgz: '',
      sjz: '',
      volume: '',
    })
    expect(toProduct('nope')).toMatchObject({ _id: '', name: '', price: '' })
    expect(toProduct({ _id: ['a'] })._id).toBe('')
  })
})
