/*
 * Runs the search result list against a fake screen whose HTTP, dialogs, navigation and app
 * launcher record what they are asked. The first group drives the paged feed: each test answers
 * the latest page request, waits for the reply to work through, then reads the records and the
 * status. The second group taps a product and follows the link reply to the login screen, Taobao
 * or the browser. Requests stay open until a test answers them, so late and out-of-order replies
 * can be staged.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import type { RecordedRequest } from '../../platform/testing/fakes'
import { createTestScreen, settle } from '../../testing/screen'
import { useSearchProductList } from './searchProductList'
import type { SearchProductListProps } from './types'

/** the list as the search screen creates it: its feed asks for page 1 at once */
function mount(keywords = '手表') {
  // Props are reactive so a test can change them later, as a parent would. The effect scope takes
  // the place of a component: the feed finds no component instance and asks for page 1 during this
  // call, and stopping the scope counts as removing the list.
  const t = createTestScreen('pages/search/search')
  const props = reactive<SearchProductListProps>({ keywords, productList: [] })
  const scope = effectScope()
  const list = scope.run(() => useSearchProductList(t.screen, props))!
  const pages = () => t.http.to('tbk/home/gethome')
  // Answers the newest page request, so an older one that is still open has to be kept in a
  // variable and answered by hand.
  const answer = async (data: unknown, code = 200) => {
    pages().at(-1)!.reply(200, { code, msg: '', data })
    await settle()
  }
  return { ...t, props, scope, list, pages, answer }
}

/**
 * Ids count up from `from`: products(11, 10) gives 11 to 20, so the ids alone tell which page a
 * record came from and in what order. The fields left out are ones toProduct fills in.
 */
const products = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: from + i,
    name: `p${from + i}`,
    price: 10,
    coupon_money: 1,
  }))
const ids = (m: ReturnType<typeof mount>) => m.list.goodsList.value.map((p) => p._id)

describe('search result pages', () => {
  it('hands the control its texts and place', () => {
    const { list } = mount()
    expect(list.listTexts).toEqual({
      noMoreSize: 3,
      textNoMore: '没有更多数据了',
      emptyTip: '暂无相关数据',
    })
    expect(list.top).toBe(160)
  })

  it('asks page 1 at once with the keyword in the body, and again on a pull-down', async () => {
    const m = mount('手表 & 100%')
    expect(m.pages()).toHaveLength(1)
    const req = m.pages()[0]
    expect(req.url).toBe('http://test.local/tbk/home/gethome?page=1&pageSize=10')
    expect(req.form).toEqual({ keywords: '手表 & 100%' })
    expect(req.headers).toHaveProperty('token')
    await m.answer({ list: products(1, 10), allPage: 3 })
    // Page 1 of 3 has arrived, so the feed is idle and takes the pull-down. It starts over at page
    // 1 instead of going on to page 2.
    m.list.feed.refresh()
    expect(m.pages().map((r) => r.params)).toEqual([
      { page: '1', pageSize: '10' },
      { page: '1', pageSize: '10' },
    ])
  })

  it('replaces on page 1, appends later pages and ends at the total', async () => {
    const m = mount()
    // the reply's code is not judged: the records are what counts
    await m.answer({ list: products(1, 10), allPage: 3 }, 0)
    expect(m.list.feed.loadMore()).toBe(true)
    // The total comes as text here. Page 2 is full and below 3, so the feed has to stay idle for
    // one more page.
    await m.answer({ list: products(11, 10), allPage: '3' })
    expect(m.list.feed.status.value).toBe('idle')
    m.list.feed.loadMore()
    // Page 3 of 3 ends the list, and its 4 records out of 10 would do so even without a total.
    await m.answer({ list: products(21, 4), allPage: 3 })
    expect(ids(m)).toEqual(products(1, 24).map((p) => p._id))
    expect(m.pages().map((r) => r.params.page)).toEqual(['1', '2', '3'])
    expect(m.list.feed.status.value).toBe('done')
    expect(m.list.feed.loadMore()).toBe(false)

    m.list.feed.refresh()
    await m.answer({ list: products(100, 2), allPage: 1 })
    expect(ids(m)).toEqual([100, 101])
  })

  it.each<[string, (r: RecordedRequest) => void]>([
    ['a transport failure', (r) => r.fail()],
    ['a body that is not JSON', (r) => r.reply(502, 'Bad Gateway')],
    ['no data', (r) => r.reply(200, { code: 200 })],
    ['data.list that is no array', (r) => r.reply(200, { code: 200, data: { list: { a: 1 } } })],
    ['data that is a list itself', (r) => r.reply(200, { code: 200, data: [1, 2] })],
  ])('fails the page after %s and keeps the records shown', async (_name, respond) => {
    const m = mount()
    await m.answer({ list: products(1, 10), allPage: 2 })
    m.list.feed.loadMore()
    // In each case toResultPage yields undefined, and the feed then sets `failed` without touching
    // its items; an empty page in its place would have ended the list as `done`.
    respond(m.pages().at(-1)!)
    await settle()
    expect(m.list.feed.status.value).toBe('failed')
    expect(ids(m)).toEqual(products(1, 10).map((p) => p._id))
  })

  it('drops a page that arrives after a pull-down restarted the list', async () => {
    const m = mount()
    await m.answer({ list: products(1, 10), allPage: 3 })
    m.list.feed.loadMore()
    // Held before the pull-down, because afterwards the newest request is the new page 1.
    const stale = m.pages().at(-1)!
    m.list.feed.refresh()
    await m.answer({ list: products(50, 10), allPage: 3 })
    // Page 2 belongs to round 1 and the pull-down opened round 2, so the feed ignores it. The page
    // counter still stands at 1, which is why the next request below is for page 2.
    stale.ok({ list: products(11, 10), allPage: 3 })
    await settle()
    expect(ids(m)).toEqual(products(50, 10).map((p) => p._id))
    expect(m.list.feed.loadMore()).toBe(true)
    expect(m.pages().at(-1)!.params.page).toBe('2')
  })

  it('does nothing with a reply that arrives after the list was removed', async () => {
    const m = mount()
    // Stopping the scope sets the feed's disposed flag. The reply is then dropped before it
    // reaches the items or the status, so `refreshing` simply remains.
    m.scope.stop()
    await m.answer({ list: products(1, 10), allPage: 1 })
    expect(ids(m)).toEqual([])
    expect(m.list.feed.status.value).toBe('refreshing')
  })

  it('sends the keyword the list holds when the page is asked for', async () => {
    const m = mount('一')
    await m.answer({ list: products(1, 10), allPage: 2 })
    // The keyword is read from the props when a page is requested, not when the list is created,
    // so page 2 goes out with the new one.
    m.props.keywords = '二'
    m.list.feed.loadMore()
    expect(m.pages().map((r) => r.form)).toEqual([{ keywords: '一' }, { keywords: '二' }])
  })

  it('shows cards only while the search screen found products', () => {
    const m = mount()
    expect(m.list.showCards.value).toBe(false)
    // Page 1 is still unanswered here: showCards looks at the length of this prop and not at the
    // feed's own records.
    m.props.productList = [{ _id: 1 }]
    expect(m.list.showCards.value).toBe(true)
    m.props.productList = []
    expect(m.list.showCards.value).toBe(false)
  })
})

describe('search result hand-off', () => {
  // Taps product g1, checks that the link request carries its id, then lets `reply` answer it. The
  // page 1 request stays open throughout; http.last() is the link request because the tap came
  // after it.
  async function tap(reply: (m: ReturnType<typeof mount>) => void, installed = true) {
    const m = mount()
    m.launcher.installed = installed
    m.list.toGoodsInfo('g1')
    await settle()
    expect(m.http.last('tbk/goods/goodsinfo').form).toEqual({ id: 'g1' })
    reply(m)
    await settle()
    return m
  }

  it('pushes the login screen at once on 302', async () => {
    const m = await tap((m) => m.http.last().reply(200, { code: 302, msg: '' }))
    expect(m.feedback.dialogs).toEqual([])
    expect(m.nav.calls).toEqual([
      expect.objectContaining({ op: 'push', path: 'pages/login/login' }),
    ])
  })

  it('opens coupon_link as received in Taobao at once on 200', async () => {
    const m = await tap((m) =>
      m.http.last().ok({ url: 'https://u.example/x', coupon_link: '//c.example/y' }),
    )
    expect(m.feedback.dialogs).toEqual([])
    // The link keeps its missing scheme, and `url` from the same reply is not used.
    expect(m.launcher.apps).toEqual([{ url: '//c.example/y', packageId: 'com.taobao.taobao' }])
    expect(m.clipboard.copied).toEqual([])
  })

  it('offers the browser for coupon_link when Taobao is missing', async () => {
    const m = await tap(
      (m) => m.http.last().ok({ url: 'https://u.example/x', coupon_link: 'https://c.example/y' }),
      false,
    )
    expect(m.feedback.lastDialog().content).toBe('未安装淘宝客户端，是否打开浏览器访问淘宝？')
    // No answer was queued, so the dialog waits until the test confirms it; the browser opens
    // after that.
    m.feedback.lastDialog().answer(true)
    await settle()
    expect(m.launcher.browser).toEqual(['https://c.example/y'])
  })

  it('has no browser fallback for the authorisation link', async () => {
    // 301 leads to a second request, for an authorisation link, and it is that reply which decides
    // what is opened.
    const m = await tap((m) => m.http.last().reply(200, { code: 301 }), false)
    m.http
      .last('tbk/user/authtb')
      .ok({ url: 'https://auth.example/', coupon_link: 'https://c.example/' })
    await settle()
    expect(m.http.last('tbk/user/authtb').form).toEqual({ id: 'g1' })
    // The launcher records the attempt even though the app is missing. The failed attempt must
    // then end without a dialog, although the reply held a coupon_link.
    expect(m.launcher.apps).toEqual([
      { url: 'https://auth.example/', packageId: 'com.taobao.taobao' },
    ])
    expect(m.feedback.dialogs).toEqual([])
    expect(m.launcher.browser).toEqual([])
  })

  it('sends a link request for every tap, however quick', async () => {
    const m = mount()
    // Both taps happen before any reply, so a guard of any kind would show up as a single request.
    m.list.toGoodsInfo(1)
    m.list.toGoodsInfo(1)
    await settle()
    expect(m.http.to('tbk/goods/goodsinfo')).toHaveLength(2)
  })
})
