/*
 * Checks how an untrusted list entry becomes a product: unusable fields turn into '', unknown ones
 * are left out, and characters that a parsed HTML page would change are normalised in advance.
 */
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
    // An id is taken only as a number or a string, so the array is blanked, not joined into 'a'.
    expect(toProduct({ _id: ['a'] })._id).toBe('')
  })
})

describe('product texts', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00x', '\ufffdx'],
    ['a pair, kept', '😀', '😀'],
    ['a NUL, dropped', 'a\0b', 'ab'],
    ['CR LF and CR', 'a\r\nb\rc', 'a\nb\nc'],
    ['markup and line separators, kept', '</script>\u2028"\'', '</script>\u2028"\''],
  ])('read as a parsed page shows them: %s', (_, name, shown) => {
    expect(toProduct({ name, price: name }).name).toBe(shown)
    // price goes through shown(), which cleans texts like name but lets finite numbers pass
    // unchanged.
    expect(toProduct({ name, price: name }).price).toBe(shown)
  })
})
