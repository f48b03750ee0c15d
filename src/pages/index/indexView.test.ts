/*
 * Mounts the home view with real Vant components and checks what ends up on the page and what a
 * tap sets off. Each test mounts the screen, answers its pending requests, lets the view settle
 * and then reads the drawn elements, recorded requests or navigation calls. Parts whose code loads
 * on demand, the carousel and the product hand-off, are waited for by polling.
 */
import { describe, expect, it, vi } from 'vitest'
import { List, PullRefresh, Swipe, SwipeItem } from 'vant'
import { mountScreen, settle } from '../../testing/screen'
import Index from './index.vue'

const components = {
  VanList: List,
  VanPullRefresh: PullRefresh,
  VanSwipe: Swipe,
  VanSwipeItem: SwipeItem,
}

/**
 * Load is fired by hand because the banner request is sent from that event; without it there would
 * be none to answer.
 */
function mountHome() {
  const { wrapper: w, ...t } = mountScreen(Index, 'pages/index/index', { components })
  t.fire('load', {})
  return { t, w }
}

describe('home view', () => {
  it('asked for less motion, the banner moves only when swiped, also once asked on the way', async () => {
    let reduce = true
    const listeners: Array<() => void> = []
    // Replaced before mounting, so the view reads the fake from the start. Its matches is a
    // getter, so flipping reduce also changes query objects the view already holds.
    const matchMedia = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          get matches() {
            return query === '(prefers-reduced-motion: reduce)' && reduce
          },
          addEventListener: (_: string, fn: () => void) => listeners.push(fn),
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    )
    const { w } = mountHome()
    // the carousel's code comes after the first paint
    await vi.waitFor(() => expect(w.findComponent(Swipe).exists()).toBe(true))
    const autoplay = () => w.findComponent(Swipe).props('autoplay')
    expect(autoplay()).toBe(0)
    reduce = false
    // The fake query never announces a change itself; the collected listeners are called in its
    // place.
    listeners.forEach((fn) => fn())
    await settle()
    expect(autoplay()).toBe(5000)
    matchMedia.mockRestore()
  })

  it('draws the header, the shortcut grid and a card per product; a card tap asks for its link', async () => {
    const { t, w } = mountHome()
    await settle()
    expect(w.find('.index__welcome').text()).toBe('—欢迎来到麦岚联盟商城—')
    expect(w.findAll('.index__nav-item')).toHaveLength(10)
    // The first slide has no picture and must be drawn with the fallback image; the second has
    // one, whose loading is made to fail below.
    t.http.last('/tbk/home/getbanner').ok([{ imgfull: '' }, { imgfull: 'https://b.test/1.jpg' }])
    t.http.last('tbk/home/gethome').ok({
      list: [{ _id: 'x1', name: '<b>商品</b>', price: 19.9, coupon_money: 5, zgz: 1, sjz: 2 }],
      allPage: 1,
    })
    await settle()
    const slides = w.findAll('.index__banner-img')
    expect(slides.map((i) => i.attributes('src'))).toContain('/static/errorImage.jpg')
    const real = slides.find((i) => i.attributes('src') === 'https://b.test/1.jpg')!
    await real.trigger('error')
    expect(real.attributes('src')).toMatch(/\/static\/errorImage\.jpg$/)
    const card = w.find('.product-card')
    // 19.9 less the coupon of 5 is 14.9, which the card shows as 15.
    expect(card.find('.product-card__final').text()).toBe('¥ 15')
    // The tags appear in the text as typed, which shows that a product name is not drawn as
    // markup.
    expect(card.find('.product-card__name').text()).toBe('麦岚<b>商品</b>')
    await card.trigger('click')
    // the hand-off's code comes on the first tap
    await vi.waitFor(() => expect(t.http.last('tbk/goods/goodsinfo').form).toEqual({ id: 'x1' }))
  })

  it('draws the cards of every page the list loads near its end', async () => {
    const { t, w } = mountHome()
    const page = (p: number) =>
      Array.from({ length: 10 }, (_, i) => ({
        _id: `${p}-${i}`,
        name: `n${p}-${i}`,
        price: 1,
        coupon_money: 0,
      }))
    t.http.last('tbk/home/gethome').ok({ list: page(1), allPage: 2 })
    await settle()
    // Emitted by hand in place of scrolling near the end of the list. Page 2 of 2 then brings 20
    // cards and the closing note.
    w.findComponent(List).vm.$emit('load')
    expect(t.http.last('tbk/home/gethome').params.page).toBe('2')
    t.http.last('tbk/home/gethome').ok({ list: page(2), allPage: 2 })
    await settle()
    expect(w.findAll('.product-card')).toHaveLength(20)
    expect(w.text()).toContain('没有更多数据了')
  })

  it('a tap on the search bar opens search; a shortcut opens the goods list', async () => {
    const { t, w } = mountHome()
    await w.find('.index__search').trigger('click')
    const nine = w.findAll('.index__nav-item').find((b) => b.text() === '9.9包邮')!
    await nine.trigger('click')
    // Both taps are compared in one ordered list, so an extra or swapped navigation would fail
    // too.
    expect(t.nav.calls.map((c) => [c.path, c.query])).toEqual([
      ['pages/search/search', {}],
      ['pages/goodsList/goodsList', { titleOne: '美妆', titleTwo: '面膜' }],
    ])
  })
})
