import { describe, expect, it } from 'vitest'
import { toProduct } from './product'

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
