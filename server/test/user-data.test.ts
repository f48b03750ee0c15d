import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signUp, startServer, type Paged, type TestServer } from './helper.ts'

let s: TestServer
// A new server for each test lets newUser register the same number every time.
beforeEach(async () => {
  s = await startServer()
})
afterEach(() => s.close())

describe('coupon links and the Taobao authorisation', () => {
  const newUser = () => signUp(s, '13512345678')

  it('asks a new user to authorise, then hands out the link after the confirmation page', async () => {
    const token = await newUser()
    // This 301 is the code inside the JSON envelope, meaning authorise first; it is not an HTTP
    // redirect.
    expect(await s.call('/tbk/goods/goodsinfo', { id: '3' }, { token })).toMatchObject({
      code: 301,
    })

    const auth = await s.call('/tbk/user/authtb', { id: '3' }, { token })
    expect(auth.code).toBe(200)
    const { url, coupon_link } = auth.data as { url: string; coupon_link: string }
    expect(coupon_link).toBe(url)
    // The link must not carry the session token, or whoever sees the address would hold the login
    // too.
    expect(new URL(url).search).not.toContain(token)
    const page = new URL(url)

    // Opening the page only asks: a prefetch must not authorise.
    const shown = await s.app.inject({ method: 'GET', url: page.pathname + page.search })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('确认授权')
    // Still 301 after the page was shown: only the POST below changes the state.
    expect((await s.call('/tbk/goods/goodsinfo', { id: '3' }, { token })).code).toBe(301)

    const c = page.searchParams.get('c')!
    const confirm = await s.post(page.pathname, { c })
    expect(confirm.statusCode).toBe(200)
    expect(confirm.body).toContain('授权成功')
    // One-time: the same link cannot be used again.
    expect((await s.post(page.pathname, { c })).statusCode).toBe(410)

    const info = await s.call('/tbk/goods/goodsinfo', { id: '3' }, { token })
    expect(info.code).toBe(200)
    const link = info.data as { url: string; coupon_link: string }
    expect(link.url).toMatch(/^https?:\/\//)
    expect(link.coupon_link).toBe(link.url)
    const coupon = await s.app.inject({ method: 'GET', url: new URL(link.url).pathname })
    expect(coupon.statusCode).toBe(200)
  })

  it('refuses a forged or expired authorisation code', async () => {
    const token = await newUser()
    const { url } = (await s.call('/tbk/user/authtb', { id: '1' }, { token })).data as {
      url: string
    }
    const page = new URL(url)
    expect((await s.post(page.pathname, { c: 'f'.repeat(32) })).statusCode).toBe(410)
    // A malformed value gets the same 410 as a well-formed but unknown one.
    expect((await s.post(page.pathname, { c: '<script>' })).statusCode).toBe(410)
    // Moves the server's clock on by 31 minutes, after which the genuine value is refused as well.
    s.advance(31 * 60_000)
    expect((await s.post(page.pathname, { c: page.searchParams.get('c')! })).statusCode).toBe(410)
    // None of the refused attempts may have authorised the user as a side effect.
    expect((await s.call('/tbk/goods/goodsinfo', { id: '1' }, { token })).code).toBe(301)
  })

  it('gives the authorised demo user the link at once, and no link for an unknown product', async () => {
    const token = await s.login()
    expect((await s.call('/tbk/goods/goodsinfo', { id: '1' }, { token })).code).toBe(200)
    // A number with no product, a non-number and an empty id must all fail, and without any data
    // in the answer.
    for (const id of ['999999', 'abc', '']) {
      const env = await s.call('/tbk/goods/goodsinfo', { id }, { token })
      expect(env.code).not.toBe(200)
      expect(env.data).toBeUndefined()
    }
  })
})

describe('orders and ledger', () => {
  interface Order {
    created_at: string
    status: number
    status_zh: string
    trade_id: string
    img: string
    title: string
    pay_price: string
    goods_num: number
  }
  interface Entry {
    typezh: string
    coin: string
    created_at: string
    statuszh: string
  }

  it('lists the demo orders newest first, eight a call, with every status', async () => {
    const token = await s.login()
    const env = await s.call('/tbk/order/getorder?page=0&pageSize=8', {}, { token })
    expect(env.code).toBe(200)
    const { list, totalCount, allPage } = env.data as Paged<Order>
    expect(list).toHaveLength(8)
    expect(totalCount).toBeGreaterThan(8)
    expect(allPage).toBe(Math.ceil(totalCount / 8))
    const statuses = new Set(list.map((o) => o.status))
    for (const st of [1, 2, 5]) expect(statuses).toContain(st)
    const times = list.map((o) => o.created_at)
    expect(times).toEqual([...times].sort().reverse())
    for (const o of list) {
      expect(o.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(o.pay_price).toMatch(/^\d+\.\d\d$/)
      expect(o.status_zh).toBeTruthy()
      expect(o.goods_num).toBeGreaterThan(0)
    }
    const page2 = (await s.call('/tbk/order/getorder?page=2&pageSize=8', {}, { token }))
      .data as Paged<Order>
    expect(page2.list.length).toBe(totalCount - 8)
    expect(page2.list.map((o) => o.trade_id)).not.toContain(list[0].trade_id)
  })

  it('pages the ledger fifteen at a time with signed decimal amounts', async () => {
    const token = await s.login()
    const first = (await s.call('/tbk/user/coin?page=1&pageSize=15', {}, { token }))
      .data as Paged<Entry>
    expect(first.totalCount).toBeGreaterThan(15)
    expect(first.list).toHaveLength(15)
    // Two pages of fifteen mean 16 to 30 entries, so the two requests together cover the whole
    // ledger.
    expect(first.allPage).toBe(2)
    const second = (await s.call('/tbk/user/coin?page=2&pageSize=15', {}, { token }))
      .data as Paged<Entry>
    expect(second.list).toHaveLength(first.totalCount - 15)
    const coins = [...first.list, ...second.list].map((e) => e.coin)
    expect(coins).toContain('5.00')
    expect(coins).toContain('-3.50')
    // Amounts are strings with exactly two decimals and a minus sign only when negative: "5.00"
    // passes, "+5.00" and "5" do not.
    expect(coins.every((c) => /^-?\d+\.\d\d$/.test(c))).toBe(true)
  })

  // The demo user's rows exist on the same server, so a query that forgot to filter by user would
  // show up here.
  it('shows a new user no orders and no ledger, never the demo user’s', async () => {
    const tel = '13312345678'
    await s.post('//tbk/user/sendsms', { tel, act: 'reg' })
    await s.call('/tbk/user/reg', {
      tel,
      password: 'secret99',
      confirm_password: 'secret99',
      code: s.smsCode(tel)!,
      invite_code: '',
    })
    const token = await s.login(tel, 'secret99')
    // An empty result has 0 pages, not 1, and still carries an empty list, so a client can read it
    // like any other page.
    expect((await s.call('/tbk/order/getorder?page=0&pageSize=8', {}, { token })).data).toEqual({
      list: [],
      allPage: 0,
      totalCount: 0,
    })
    expect((await s.call('/tbk/user/coin?page=1&pageSize=15', {}, { token })).data).toEqual({
      list: [],
      allPage: 0,
      totalCount: 0,
    })
  })
})
