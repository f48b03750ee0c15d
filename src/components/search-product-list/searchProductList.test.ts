import { describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createTestScreen, settle } from '../../testing/screen'
import { FakePagingHandle } from '../../testing/paging-list'
import { useSearchProductList, type SearchProductListProps } from './searchProductList'

function mount(keywords = '手表') {
  const t = createTestScreen('pages/search/search')
  const props = reactive<SearchProductListProps>({ keywords, productList: [] })
  const scope = effectScope()
  const list = scope.run(() => useSearchProductList(t.screen, props))!
  const handle = new FakePagingHandle()
  const page = (num: number) => list.upCallback({ num, size: 10 }, handle)
  return { ...t, props, scope, list, handle, page }
}

const products = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: from + i,
    name: `p${from + i}`,
    price: 10,
    coupon_money: 1,
  }))
const ids = (m: ReturnType<typeof mount>) => m.list.goodsList.value.map((p) => p._id)

describe('search result pages', () => {
  it('hands the control its options', () => {
    const { list } = mount()
    expect(list.downOption).toEqual({ use: true, auto: true })
    expect(list.upOption).toEqual({
      use: true,
      auto: true,
      isLock: false,
      page: { num: 0, size: 10 },
      noMoreSize: 3,
      textNoMore: '没有更多数据了',
      empty: { tip: '暂无相关数据' },
    })
    expect(list.top).toBe(160)
  })

  it('restarts on pull-down and asks page N with the keyword in the body', async () => {
    const m = mount('手表 & 100%')
    m.list.downCallback(m.handle)
    expect(m.handle.calls).toEqual([{ op: 'restart' }])
    void m.page(1)
    await settle()
    const req = m.http.last('tbk/home/gethome')
    expect(req.url).toBe('http://test.local/tbk/home/gethome?page=1&pageSize=10')
    expect(req.form).toEqual({ keywords: '手表 & 100%' })
    expect(req.headers).toHaveProperty('token')
  })

  it('replaces on page 1, appends later pages and reports count and total', async () => {
    const m = mount()
    void m.page(1)
    await settle()
    // the reply's code is not judged: the records are what counts
    m.http.last().reply(200, { code: 0, data: { list: products(1, 10), allPage: 3 } })
    void m.page(2)
    await settle()
    m.http.last().ok({ list: products(11, 10), allPage: '3' })
    void m.page(3)
    await settle()
    m.http.last().ok({ list: products(21, 4), allPage: 3 })
    await settle()
    expect(ids(m)).toEqual(products(1, 24).map((p) => p._id))
    expect(m.handle.calls).toEqual([
      { op: 'finishPage', itemCount: 10, totalPages: 3 },
      { op: 'finishPage', itemCount: 10, totalPages: 3 },
      { op: 'finishPage', itemCount: 4, totalPages: 3 },
    ])

    m.list.downCallback(m.handle)
    void m.page(1)
    await settle()
    m.http.last().ok({ list: products(100, 2), allPage: 1 })
    await settle()
    expect(ids(m)).toEqual([100, 101])
  })

  it.each([
    ['a transport failure', (r: { fail(): void }) => r.fail()],
    [
      'a body that is not JSON',
      (r: { reply(s: number, b: unknown): void }) => r.reply(502, 'Bad Gateway'),
    ],
    ['no data', (r: { reply(s: number, b: unknown): void }) => r.reply(200, { code: 200 })],
    [
      'data.list that is no array',
      (r: { reply(s: number, b: unknown): void }) =>
        r.reply(200, { code: 200, data: { list: { a: 1 } } }),
    ],
    [
      'data that is a list itself',
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, { code: 200, data: [1, 2] }),
    ],
  ] as const)('finishes with error after %s and keeps the records shown', async (_name, answer) => {
    const m = mount()
    void m.page(1)
    await settle()
    m.http.last().ok({ list: products(1, 10), allPage: 2 })
    void m.page(2)
    await settle()
    answer(m.http.last() as never)
    await settle()
    expect(m.handle.calls.at(-1)).toEqual({ op: 'finishError' })
    expect(ids(m)).toEqual(products(1, 10).map((p) => p._id))
  })

  it('drops a page that arrives after a pull-down restarted the list', async () => {
    const m = mount()
    void m.page(1)
    await settle()
    m.http.last().ok({ list: products(1, 10), allPage: 3 })
    void m.page(2)
    await settle()
    const stale = m.http.last()
    m.list.downCallback(m.handle)
    void m.page(1)
    await settle()
    m.http.last().ok({ list: products(50, 10), allPage: 3 })
    await settle()
    stale.ok({ list: products(11, 10), allPage: 3 })
    await settle()
    expect(ids(m)).toEqual(products(50, 10).map((p) => p._id))
    expect(m.handle.calls.filter((c) => c.op === 'finishPage')).toHaveLength(2)
  })

  it('does nothing with a reply that arrives after the list was removed', async () => {
    const m = mount()
    void m.page(1)
    await settle()
    m.scope.stop()
    m.http.last().ok({ list: products(1, 10), allPage: 1 })
    await settle()
    expect(m.handle.calls).toEqual([])
    expect(ids(m)).toEqual([])
  })

  it('sends the keyword the list holds when the page is asked for', async () => {
    const m = mount('一')
    m.props.keywords = '二'
    void m.page(1)
    await settle()
    expect(m.http.last().form).toEqual({ keywords: '二' })
  })

  it('shows cards only while the search screen found products', () => {
    const m = mount()
    expect(m.list.showCards.value).toBe(false)
    m.props.productList = [{ _id: 1 }]
    expect(m.list.showCards.value).toBe(true)
    m.props.productList = []
    expect(m.list.showCards.value).toBe(false)
  })
})

describe('search result hand-off', () => {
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
    expect(m.launcher.apps).toEqual([{ url: '//c.example/y', packageId: 'com.taobao.taobao' }])
    expect(m.clipboard.copied).toEqual([])
  })

  it('offers the browser for coupon_link when Taobao is missing', async () => {
    const m = await tap(
      (m) => m.http.last().ok({ url: 'https://u.example/x', coupon_link: 'https://c.example/y' }),
      false,
    )
    expect(m.feedback.lastDialog().content).toBe('未安装淘宝客户端，是否打开浏览器访问淘宝？')
    m.feedback.lastDialog().answer(true)
    await settle()
    expect(m.launcher.browser).toEqual(['https://c.example/y'])
  })

  it('has no browser fallback for the authorisation link', async () => {
    const m = await tap((m) => m.http.last().reply(200, { code: 301 }), false)
    m.http
      .last('tbk/user/authtb')
      .ok({ url: 'https://auth.example/', coupon_link: 'https://c.example/' })
    await settle()
    expect(m.http.last('tbk/user/authtb').form).toEqual({ id: 'g1' })
    expect(m.launcher.apps).toEqual([
      { url: 'https://auth.example/', packageId: 'com.taobao.taobao' },
    ])
    expect(m.feedback.dialogs).toEqual([])
    expect(m.launcher.browser).toEqual([])
  })

  it('sends a link request for every tap, however quick', async () => {
    const m = mount()
    m.list.toGoodsInfo(1)
    m.list.toGoodsInfo(1)
    await settle()
    expect(m.http.to('tbk/goods/goodsinfo')).toHaveLength(2)
  })
})
