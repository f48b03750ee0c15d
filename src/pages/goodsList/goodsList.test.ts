/*
 * Checks the goods list screen from opening through sorting to a tap on a product. A test opens
 * the screen with route parameters, answers the recorded requests by hand and reads the grid, the
 * loading indicator and the recorded effects: toasts, scrolls, navigation and app launches.
 * Replies can be given in any order, which is how stale ones are tested. Time is faked, so the
 * pull-down animation, the automatic retry and the tap limit are stepped through by the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { seedRequest } from '../../api/request'
import { createTestScreen, settle } from '../../testing/screen'
import { goodsListRequest, useGoodsListScreen, type FilterIndex } from './goodsList'

const ROUTE = 'pages/goodsList/goodsList'
/**
 * Price and coupon may be numbers or texts, as the screen has to take both; `extra` is spread
 * last, so it can override any field.
 */
const product = (id: number, price: number | string, coupon: number | string, extra = {}) => ({
  _id: id,
  img: `https://img.test/${id}.jpg`,
  name: `商品${id}`,
  price,
  coupon_money: coupon,
  volume: id * 10,
  ...extra,
})

function open(query: Record<string, string> = { titleOne: '女装', titleTwo: 'A字裙' }) {
  const t = createTestScreen(ROUTE)
  const s = useGoodsListScreen(t.screen)
  t.fire('load', query)
  return { ...t, s }
}

/**
 * The sort order of each list request in the order sent, the opening request included.
 */
const sortsSent = (t: ReturnType<typeof open>) =>
  t.http.to('tbk/home/gethome').map((r) => r.form.sort)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('asks for up to 200 products of the sub-category, unsorted, and only animates the pull-down', async () => {
    const t = open()
    const req = t.http.last('tbk/home/gethome')
    expect(req.params).toEqual({ page: '0', pageSize: '200', keywords: 'A字裙' })
    // `params` holds the decoded keyword, so the encoding is checked on the URL itself.
    expect(req.url).toContain('keywords=A%E5%AD%97%E8%A3%99')
    expect(req.form).toEqual({ sort: '' })
    expect(req.headers).toHaveProperty('token')
    expect(t.s.titleOne.value).toBe('女装')
    expect(t.window.pullDown).toEqual(['start'])

    // One millisecond short of the second the animation still runs, which pins its length to
    // exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(t.window.pullDown).toEqual(['start'])
    vi.advanceTimersByTime(1)
    expect(t.window.pullDown).toEqual(['start', 'stop'])

    // a pull by the user: animation only, no reload
    t.window.startPullDownRefresh()
    vi.advanceTimersByTime(1000)
    expect(t.window.pullDown).toEqual(['start', 'stop', 'start', 'stop'])
    // Neither the opening animation nor the user's pull added a request to the one sent on load.
    expect(t.http.to('tbk/home/gethome')).toHaveLength(1)
    await settle()
  })

  it('sends an empty keyword when opened without route parameters', () => {
    const t = open({})
    expect(t.http.last('tbk/home/gethome').params.keywords).toBe('')
    expect(t.s.titleOne.value).toBe('')
  })

  it('fills the grid with after-coupon prices and turns the indicator to "nomore"', async () => {
    const t = open()
    expect(t.s.loadingType.value).toBe('more')
    t.http.last('tbk/home/gethome').ok({
      list: [product(1, 19.9, 5), product(2, '10.5', '0'), 'junk'],
      allPage: 1,
    })
    await settle()
    // The final price is price less coupon in whole units: 19.9 − 5 = 14.9 gives "15", and 10.5 −
    // 0 gives "11", the half going up. `price` itself stays as received. An entry that is no
    // object keeps its place in the grid with empty fields.
    expect(t.s.goodsList.value.map((p) => [p._id, p.price, p.finalPrice])).toEqual([
      [1, 19.9, '15'],
      [2, '10.5', '11'],
      ['', '', ''],
    ])
    expect(t.s.loadingType.value).toBe('nomore')
    // A lone "hide" shows that the opening request puts up no loading toast.
    expect(t.feedback.loading).toEqual(['hide'])
  })

  // All of these arrive with HTTP status 200, so they count as an answer with nothing in it: the
  // indicator ends at "nomore" and not at "failed".
  it.each([
    ['an empty list', (r: { ok(d: unknown): void }) => r.ok({ list: [] })],
    ['a reply without data.list', (r: { ok(d: unknown): void }) => r.ok({})],
    ['a reply without data', (r: { ok(d?: unknown): void }) => r.ok()],
    ['code 500', (r: { reply(s: number, b: unknown): void }) => r.reply(200, { code: 500 })],
    ['a non-JSON body', (r: { reply(s: number, b: unknown): void }) => r.reply(200, '<html>')],
  ])('shows an empty grid with "nomore" after %s', async (_name, answer) => {
    const t = open()
    answer(t.http.last('tbk/home/gethome') as never)
    await settle()
    expect(t.s.goodsList.value).toEqual([])
    expect(t.s.loadingType.value).toBe('nomore')
    expect(t.feedback.loading).toEqual(['hide'])
  })

  // The proxy's HTML body is the same as in the table above; here the status 502 makes it a
  // failure that is tried again.
  it.each([
    ['a transport failure', (r: { fail(): void }) => r.fail()],
    ['a 502 from a proxy', (r: { reply(s: number, b: unknown): void }) => r.reply(502, '<html>')],
  ])('after %s says so, and asks again in the order last asked for', async (_name, answer) => {
    const t = open()
    // Replaces the opening request, which stays unanswered; the failure below hits the price
    // request.
    t.s.tabClick(2)
    answer(t.http.last('tbk/home/gethome') as never)
    await settle()
    expect(t.s.loadingType.value).toBe('failed')
    await vi.advanceTimersByTimeAsync(1000)
    t.http.last('tbk/home/gethome').ok({ list: [product(1, 20, 2)] })
    await settle()
    // The retry repeats "price_asc". Going through the tab again would have turned the order to
    // "price_desc".
    expect(sortsSent(t)).toEqual(['', 'price_asc', 'price_asc'])
    expect(t.s.goodsList.value).toHaveLength(1)
    expect(t.s.loadingType.value).toBe('nomore')
    // the first request's late reply is stale; nothing more is asked
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.http.to('tbk/home/gethome')).toHaveLength(3)
  })

  it('a tap on the failure notice asks at once and shows it loading', async () => {
    const t = open()
    t.http.last('tbk/home/gethome').fail()
    await settle()
    t.s.retry()
    // No time has passed since the failure, so this request comes from the tap and not from the
    // automatic retry.
    expect(t.s.loadingType.value).toBe('loading')
    expect(t.http.to('tbk/home/gethome')).toHaveLength(2)
    t.http.last('tbk/home/gethome').ok({ list: [] })
    await settle()
    expect(t.s.loadingType.value).toBe('nomore')
  })
})

describe('on a page the server drew', () => {
  const reply = { code: 200, msg: '成功', data: { list: [product(1, 19.9, 5)], allPage: 1 } }
  // The key is built from the sub-category's own request, so the seed is found only by a screen
  // opened for the same one.
  const seeded = (titleTwo: string) =>
    createTestScreen(ROUTE, undefined, {
      [seedRequest('gethome', goodsListRequest(titleTwo)).key]: JSON.stringify(reply),
    })

  it('starts from the list it came with, sends no request for it, and sorts as before', async () => {
    const t = seeded('A字裙')
    const s = useGoodsListScreen(t.screen)
    t.fire('load', { titleOne: '女装', titleTwo: 'A字裙' })
    // Read straight after the load event with no settling, since the seeded list is there without
    // waiting for a reply.
    expect(s.goodsList.value.map((p) => [p._id, p.finalPrice])).toEqual([[1, '15']])
    expect(s.loadingType.value).toBe('nomore')
    expect(t.http.requests).toHaveLength(0)
    // the pull-down animates on arrival as on any opening
    expect(t.window.pullDown).toEqual(['start'])
    s.tabClick(1)
    expect(t.http.last('tbk/home/gethome').params.keywords).toBe('A字裙')
    expect(t.http.last('tbk/home/gethome').form).toEqual({ sort: 'volume_desc' })
    await settle()
  })

  // The seed's key differs from that of the opened sub-category, so it is passed over and the grid
  // stays empty until the reply.
  it('asks for its own list when the page came with another sub-category’s', () => {
    const t = seeded('连衣裙')
    const s = useGoodsListScreen(t.screen)
    t.fire('load', { titleOne: '女装', titleTwo: 'A字裙' })
    expect(s.goodsList.value).toEqual([])
    expect(t.http.last('tbk/home/gethome').params.keywords).toBe('A字裙')
  })
})

describe('sort tabs', () => {
  // Each row gives the tabs tapped (0 overall, 1 sales, 2 price) and the sorts they send. Price
  // forgets its direction once another tab is tapped, while sales remembers it: in 1, 2, 0, 1 the
  // second sales tap sends "volume_asc", although two other tabs came between.
  it.each<[string, FilterIndex[], string[]]>([
    [
      'sales alternates, starting descending',
      [1, 1, 1],
      ['volume_desc', 'volume_asc', 'volume_desc'],
    ],
    [
      'price starts ascending, then alternates',
      [2, 2, 2],
      ['price_asc', 'price_desc', 'price_asc'],
    ],
    [
      'price starts again ascending after another tab',
      [2, 2, 0, 2, 1, 2],
      ['price_asc', 'price_desc', '', 'price_asc', 'volume_desc', 'price_asc'],
    ],
    [
      'sales direction survives other tabs',
      [1, 2, 0, 1, 2, 1],
      ['volume_desc', 'price_asc', '', 'volume_asc', 'price_asc', 'volume_desc'],
    ],
    ['the selected overall tab sends again', [0, 0], ['', '']],
  ])('%s', (_name, taps, sorts) => {
    const t = open()
    for (const tab of taps) t.s.tabClick(tab)
    // The leading empty sort is the opening request, sent before any tap.
    expect(sortsSent(t)).toEqual(['', ...sorts])
    const lastTab = taps[taps.length - 1]
    expect(t.s.filterIndex.value).toBe(lastTab)
    expect(t.s.saleActive.value).toBe(lastTab === 1)
    if (lastTab !== 2) expect(t.s.priceOrder.value).toBe(0)
  })

  it('empties the grid at once, scrolls up in 300 ms and shows loading after sending', async () => {
    const t = open()
    t.http.last('tbk/home/gethome').ok({ list: [product(1, 20, 2)] })
    await settle()
    let loadingAtSend: string[] | undefined
    // Runs as the request goes out and copies the toast log at that moment; the log goes on
    // growing, so the array itself would show later entries too.
    t.http.responder = () => (loadingAtSend = [...t.feedback.loading])

    t.s.tabClick(1)
    expect(t.s.goodsList.value).toEqual([])
    // Just the "hide" of the first reply: the new toast goes up after the request is sent.
    expect(loadingAtSend).toEqual(['hide'])
    expect(t.window.scrolls).toEqual([{ top: 0, duration: 300 }])
    expect(t.feedback.loading).toEqual(['hide', 'show:正在加载'])

    t.http.last('tbk/home/gethome').reply(200, { code: 500 })
    await settle()
    expect(t.s.goodsList.value).toEqual([])
    expect(t.feedback.loading).toEqual(['hide', 'show:正在加载', 'hide'])
    expect(t.s.loadingType.value).toBe('nomore')
  })

  it('shows only the reply to the latest request, whatever order replies arrive in', async () => {
    const t = open()
    const first = t.http.last('tbk/home/gethome')
    t.s.tabClick(1)
    const sales = t.http.last('tbk/home/gethome')
    t.s.tabClick(2)
    const price = t.http.last('tbk/home/gethome')

    // Price was tapped after sales, so this reply is already stale: the grid stays empty and the
    // toast stays up for the request still open.
    sales.ok({ list: [product(1, 10, 1)] })
    await settle()
    expect(t.s.goodsList.value).toEqual([])
    expect(t.feedback.loadingShown).toBe(true)

    price.ok({ list: [product(2, 5, 1), product(3, 9, 1)] })
    // The oldest request answers last and must not replace products 2 and 3.
    first.ok({ list: [product(4, 1, 0)] })
    await settle()
    expect(t.s.goodsList.value.map((p) => p._id)).toEqual([2, 3])
    expect(t.feedback.loadingShown).toBe(false)
  })

  it('keeps the list on a later display and hides its loading when popped mid-request', async () => {
    const t = open()
    t.fire('show')
    t.http.last('tbk/home/gethome').ok({ list: [product(1, 10, 1)] })
    await settle()
    t.fire('hide')
    t.fire('show')
    expect(t.s.goodsList.value).toHaveLength(1)

    t.s.tabClick(2)
    // The request is still open when the screen goes, so no reply will take the toast down;
    // unloading has to do it.
    t.fire('unload')
    expect(t.feedback.loadingShown).toBe(false)
  })
})

describe('product tap', () => {
  // Taps product 7 and answers with HTTP status 200, so the outcome depends on the code in the
  // body alone. The id goes out as text.
  async function withReply(code: number, data?: unknown) {
    const t = open()
    t.s.toGoodsInfo(7)
    const req = t.http.last('tbk/goods/goodsinfo')
    expect(req.form).toEqual({ id: '7' })
    req.reply(200, { code, data })
    await settle()
    return t
  }

  it('takes one tap in 1500 ms; a turned-away tap starts its own timer', async () => {
    const t = open()
    t.s.toGoodsInfo(1)
    vi.advanceTimersByTime(1000)
    t.s.toGoodsInfo(1)
    expect(t.http.to('tbk/goods/goodsinfo')).toHaveLength(1)
    // 1500 ms after the first tap the next one goes through, so the tap turned away at 1000 ms has
    // not prolonged the wait.
    vi.advanceTimersByTime(500)
    t.s.toGoodsInfo(2)
    expect(t.http.to('tbk/goods/goodsinfo')).toHaveLength(2)
    await settle()
  })

  it('on 200 opens "https:" + coupon_link in Taobao at once, with no dialog', async () => {
    const t = await withReply(200, { url: 'https://u.test/x', coupon_link: '//c.test/q?id=7' })
    // The app gets the link with "https:" in front, taken from `coupon_link`; the reply's `url`
    // field plays no part.
    expect(t.launcher.apps).toEqual([
      { url: 'https://c.test/q?id=7', packageId: 'com.taobao.taobao' },
    ])
    expect(t.feedback.dialogs).toEqual([])
  })

  it('without Taobao offers the browser with coupon_link as received', async () => {
    const t = open()
    t.launcher.installed = false
    // Queued before the tap, so the dialog finds its "yes" waiting when it opens.
    t.feedback.answers.push(true)
    t.s.toGoodsInfo(7)
    t.http.last('tbk/goods/goodsinfo').ok({ coupon_link: '//c.test/q' })
    await settle()
    expect(t.feedback.lastDialog().content).toBe('未安装淘宝客户端，是否打开浏览器访问淘宝？')
    expect(t.launcher.browser).toEqual(['//c.test/q'])
  })

  it('on 302 pushes the login screen without a dialog', async () => {
    const t = await withReply(302)
    expect(t.nav.last()).toMatchObject({ op: 'push', path: 'pages/login/login' })
    expect(t.feedback.dialogs).toEqual([])
  })

  it('on 301 asks for the Taobao authorisation with the same id', async () => {
    const t = await withReply(301)
    // The product's id goes along to the authorisation request, so it is not lost on the way.
    expect(t.http.last('tbk/user/authtb').form).toEqual({ id: '7' })
  })
})
