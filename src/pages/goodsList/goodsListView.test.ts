/*
 * Mounts the goods list page and checks what the screen's state looks like once drawn: cards with
 * prices and coupons, image loading by position, and the tab highlight with its direction icons.
 * The tests act through clicks and replies and read the resulting elements, leaving the sorting
 * rules themselves to the screen's own tests.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen as mountView, settle } from '../../testing/screen'
import GoodsList from './goodsList.vue'

/**
 * Load is fired here, so the first list request is already waiting for a reply when a test
 * receives the wrapper.
 */
async function mountScreen() {
  const { wrapper, ...t } = mountView(GoodsList, 'pages/goodsList/goodsList')
  t.fire('load', { titleOne: '女装', titleTwo: 'A字裙' })
  return { t, wrapper }
}

describe('goods list view', () => {
  it('draws a card per product with its prices, sales and coupon', async () => {
    const { t, wrapper } = await mountScreen()
    expect(wrapper.find('.load-more').text()).toBe('上拉显示更多')
    // Six products make three rows of two, enough to have cards on both sides of the eager limit.
    // The second has no picture, and the last four lack price, coupon and volume.
    t.http.last('tbk/home/gethome').ok({
      list: [
        {
          _id: 1,
          img: 'https://img.test/1.jpg',
          name: '长裙',
          price: 19.9,
          coupon_money: 5,
          volume: 321,
        },
        { _id: 2, name: '短裙', price: '10.5', coupon_money: '0', volume: '0' },
        ...[3, 4, 5, 6].map((id) => ({ _id: id, img: `https://img.test/${id}.jpg`, name: '裙' })),
      ],
    })
    await settle()
    const cards = wrapper.findAll('.goods-item')
    expect(cards).toHaveLength(6)
    // the first two rows are in view at once; the rest load as they scroll into view
    expect(cards[0].find('img').attributes()).toMatchObject({
      src: 'https://img.test/1.jpg',
      loading: 'eager',
      fetchpriority: 'high',
    })
    // Index 3 is the last card of the second row and index 4 the first of the third, so these two
    // checks pin the limit at four cards.
    expect(cards[3].find('img').attributes('loading')).toBe('eager')
    expect(cards[4].find('img').attributes('loading')).toBe('lazy')
    expect(cards[4].find('img').attributes('fetchpriority')).toBeUndefined()
    expect(cards[0].find('.price').text()).toBe('￥19.9')
    expect(cards[0].find('.sold').text()).toBe('已售 321')
    expect(cards[0].find('.final').text()).toBe('券后价￥15')
    expect(cards[0].find('.coupon').text()).toBe('5元券')
    // no picture: an empty frame, still a tap target
    expect(cards[1].find('.image-wrapper img').exists()).toBe(false)
    expect(cards[1].find('.final-price').text()).toBe('￥11')
    expect(wrapper.find('.load-more').text()).toBe('没有更多数据了')

    // The card without a picture is tapped on purpose: the tap must still send that product's id.
    await cards[1].trigger('click')
    expect(t.http.last('tbk/goods/goodsinfo').form).toEqual({ id: '2' })
  })

  it('marks the selected tab and its direction icons', async () => {
    const { wrapper } = await mountScreen()
    const tabs = wrapper.findAll('.nav-item')
    expect(tabs.map((b) => b.text())).toEqual(['综合排序', '销量优先', '价格'])
    const sales = () => wrapper.find('.sort-icon')
    // Before any tap the sales flag is true, so the icon points up though the tab is not active.
    // The first tap flips the flag before sending, which turns the icon to descending.
    expect(sales().classes()).toContain('icon-paixu-shengxu')
    expect(sales().classes()).not.toContain('active')

    await tabs[1].trigger('click')
    expect(tabs[1].classes()).toContain('current')
    expect(sales().classes()).toEqual(expect.arrayContaining(['icon-paixu-jiangxu', 'active']))

    // The first price tap selects ascending and the second descending, so only the down icon may
    // be active afterwards. Leaving the sales tab also takes the highlight off its icon.
    await tabs[2].trigger('click')
    await tabs[2].trigger('click')
    expect(sales().classes()).not.toContain('active')
    expect(wrapper.find('.icon-upward').classes()).not.toContain('active')
    expect(wrapper.find('.icon-down').classes()).toContain('active')
    expect(tabs[2].classes()).toContain('current')
    expect(tabs[1].classes()).not.toContain('current')
  })
})
