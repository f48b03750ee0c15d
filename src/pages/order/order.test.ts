/*
 * Mounts the orders screen with the real vant components and follows its tabs from the first
 * request to the rendered cards. A list request goes out when a tab is first opened; answerAll
 * replies to it, then moves the fake clock past the delay after which the list is handed back. A
 * test must run open first and answerAll after each newly opened tab, or the titles it reads are
 * not there yet. The wrapper is attached to the document body, so each test unmounts it at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { Empty, List, PullRefresh, Swipe, SwipeItem } from 'vant'
import { mountScreen, settle } from '../../testing/screen'
import { sixOrders } from '../../testing/orders'
import { HAND_BACK_MS } from '../../components/order-swiper-item/orderSwiperItem'
import OrderScreen from './order.vue'

const six = sixOrders()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open() {
  const t = mountScreen(OrderScreen, 'pages/order/order', {
    attachTo: document.body,
    plugins: [Swipe, SwipeItem, List, PullRefresh, Empty],
  })
  t.fire('load', {})
  await settle()
  await nextTick()
  return t
}

/**
 * The order of steps matters: the reply has to be processed before HAND_BACK_MS is advanced, since
 * the timer starts from it. allPage is 1, so the list is complete after this one reply.
 */
async function answerAll(t: Awaited<ReturnType<typeof open>>, list: unknown[]) {
  for (const r of t.http.pending()) r.ok({ list, allPage: 1, totalCount: list.length })
  await settle()
  vi.advanceTimersByTime(HAND_BACK_MS)
  // the handed-back list reaches the view through the feed's promise callbacks
  await settle()
  await nextTick()
}

const pages = (t: Awaited<ReturnType<typeof open>>) => t.wrapper.findAll('.order-pager__page')
const titles = (t: Awaited<ReturnType<typeof open>>, i: number) =>
  pages(t)
    [i].findAll('.order-card__title')
    .map((w) => w.text())

describe('orders screen', () => {
  it('opens on "全部" and loads only its list, with page 0 and size 8', async () => {
    const t = await open()
    const tabs = t.wrapper.findAll('[role="tab"]')
    expect(tabs.map((b) => b.text())).toEqual(['全部', '已支付', '已关闭', '已结算'])
    expect(tabs.map((b) => b.attributes('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ])
    // Comparing the whole request list, and not just its last entry, proves that the three hidden
    // tabs asked for nothing.
    expect(t.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['tbk/order/getorder', { page: '0', pageSize: '8' }],
    ])
    t.wrapper.unmount()
  })

  it('splits 1, 1, 2, 3, 3, 3 by tab; end text only under four or more; empty tip', async () => {
    const t = await open()
    await answerAll(t, six)
    expect(titles(t, 0)).toEqual(['商品a', '商品b', '商品c', '商品d', '商品e', '商品f'])
    expect(pages(t)[0].text()).toContain('没有更多数据了')
    expect(pages(t)[0].find('.order-card').text()).toContain('￥3.3')

    const tabs = t.wrapper.findAll('[role="tab"]')
    // Tabs are opened one at a time because each loads on its first visit. All get the same six
    // orders, so the differing titles below come from filtering on the phone.
    for (const i of [1, 2, 3]) {
      await tabs[i].trigger('click')
      await settle()
      expect(tabs[i].attributes('aria-selected')).toBe('true')
      await answerAll(t, six)
    }
    expect(titles(t, 1)).toEqual(['商品a', '商品b'])
    expect(titles(t, 2)).toEqual(['商品c'])
    expect(titles(t, 3)).toEqual([])
    // These tabs hold two cards and one card, below the four needed for the end text; the first
    // tab has six and shows it.
    for (const i of [1, 2]) expect(pages(t)[i].text()).not.toContain('没有更多数据了')
    expect(pages(t)[3].text()).toContain('~ 空空如也 ~')
    expect(t.http.to('tbk/order/getorder')).toHaveLength(4)

    // back to a loaded tab: no new request
    await tabs[0].trigger('click')
    // The second tap hits the tab that is already selected, which must not reload it either.
    await tabs[0].trigger('click')
    await settle()
    // Four requests are one for each tab, unchanged by the return to the first.
    expect(t.http.to('tbk/order/getorder')).toHaveLength(4)
    t.wrapper.unmount()
  })

  it('shows "~ 空空如也 ~" for a user without orders', async () => {
    const t = await open()
    await answerAll(t, [])
    expect(pages(t)[0].text()).toContain('~ 空空如也 ~')
    t.wrapper.unmount()
  })

  it('stops the spinner on an expired login and keeps the tab empty', async () => {
    const t = await open()
    t.http.last('tbk/order/getorder').reply(200, { code: 302, msg: '请登录' })
    await settle()
    await nextTick()
    // The pull-down head and the list's own loading row are separate indicators, so both have to
    // be checked after the refusal.
    expect(pages(t)[0].find('.van-pull-refresh__head').text()).not.toContain('加载中')
    expect(pages(t)[0].find('.van-list__loading').exists()).toBe(false)
    expect(titles(t, 0)).toEqual([])
    t.wrapper.unmount()
  })
})
