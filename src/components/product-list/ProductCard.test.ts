/*
 * Mounts the product card with raw records passed through the domain conversion, so conversion and
 * display are tested together, then checks its texts, picture and tap events.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProductCard from './ProductCard.vue'
import { toProduct } from '../../domain/product'

const card = (raw: unknown) => mount(ProductCard, { props: { product: toProduct(raw) } })

describe('ProductCard', () => {
  it('shows the record as received, in card order', () => {
    const w = card({
      _id: 'a1',
      img: 'https://img.test/1.jpg',
      name: '冬季加厚袜子',
      price: 19.9,
      coupon_money: 5,
      zgz: 12,
      sjz: '0.80',
    })
    const parts = w.findAll('.product-card__body span, .product-card__body s').map((e) => e.text())
    // The second price follows the coupon: 19.9 less 5 is 14.9, expected on the card as 15. The
    // sjz text keeps its trailing zero.
    expect(parts).toEqual(['麦岚', '¥ 19.9', '¥ 15', '立省', '5元', '会员积分12', 'VIP省钱¥ 0.80'])
    expect(w.find('.product-card__name').text()).toBe('麦岚冬季加厚袜子')
    expect(w.find('s').text()).toBe('¥ 19.9')
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ src: 'https://img.test/1.jpg', loading: 'lazy' })
  })

  it('draws server text as text, an empty frame without img, and stays one tap target', async () => {
    const w = card({ _id: 3, name: '<img src=x onerror=alert(1)>', price: 10, coupon_money: 0 })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.product-card__pic').exists()).toBe(true)
    // Finding the markup in the card's text, with no img element present, shows that the name was
    // escaped and not parsed as HTML.
    expect(w.text()).toContain('<img src=x onerror=alert(1)>')
    await w.trigger('click')
    await w.trigger('keydown', { key: 'Enter' })
    // The click and the Enter key each give one tap, so the card works from the keyboard too.
    expect(w.emitted('tap')).toHaveLength(2)
    expect(w.attributes('role')).toBe('button')
  })

  it('falls back to the empty frame when the picture fails to load', async () => {
    const w = card({ img: 'https://img.test/broken.jpg', price: 1, coupon_money: 0 })
    // The error event is sent by hand, so the test needs no network.
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
  })
})
