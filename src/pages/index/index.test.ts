/*
 * Runs the home screen's composable without drawing a view: a test screen stands in for the
 * platform, lifecycle events are fired by hand, and replies are given to recorded requests one at
 * a time. The feed sends its first request as the composable is built, while the banner's leaves
 * on the load event, so most tests begin with both pending. After a reply, settle lets the
 * awaiting code finish before state is read. The tests follow one path from seeded or kept
 * replies, through paging and failures, to what is written back to storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { pagingView } from '../../components/paging-list/controller'
import { seedRequest } from '../../api/request'
import { useIndexScreen } from './index'
import { keep, keptKey } from '../../api/kept'

/**
 * The page number goes into each id, so a comparison of ids tells which reply filled the feed.
 * Numbers such as 0, 7 and 9 serve as labels for a batch, not as pages asked for.
 */
const products = (page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `${page}-${i}`,
    img: `https://img.test/${page}/${i}.jpg`,
    name: `商品${page}-${i}`,
    price: 19.9,
    coupon_money: 5,
    zgz: 1,
    sjz: 2,
  }))

/** the home screen with its feed, which starts by itself outside a view */
function openHome() {
  const t = createTestScreen('pages/index/index')
  const s = useIndexScreen(t.screen)
  t.fire('load', {})
  const paging = s.feed
  // Worked out anew on each call from the current status and card count, so it has to be read
  // after the reply has settled.
  const endText = () =>
    pagingView(paging.status.value, s.goodsList.value.length, s.feedTexts).endText
  const feed = () => t.http.to('tbk/home/gethome')
  // Answers the newest feed request. A test that needs an older one answered must hold on to it
  // before the next request is sent.
  const answer = async (data: unknown) => {
    feed().at(-1)!.reply(200, { code: 200, msg: '', data })
    await settle()
  }
  return { ...t, s, paging, endText, feed, answer }
}

describe('home screen', () => {
  it('on a page the server drew, starts from its replies and asks for neither again', async () => {
    const banner = { code: 200, msg: '', data: [{ imgfull: 'https://img.test/b.jpg' }] }
    const page1 = { code: 200, msg: '', data: { list: products(1, 10), allPage: 2 } }
    // The seeds are keyed by request, so the query has to be the one the screen uses for page 1,
    // size 10 included; with another key the screen would find no seed and send the request.
    const t = createTestScreen('pages/index/index', undefined, {
      [seedRequest('getbanner').key]: JSON.stringify(banner),
      [seedRequest('gethome', { query: { page: 1, pageSize: 10 } }).key]: JSON.stringify(page1),
    })
    const s = useIndexScreen(t.screen)
    t.fire('load', {})
    t.fire('show')
    // drawn in the same turn: what the server drew is what the phone takes over
    expect(s.banner.value).toEqual([{ imgfull: 'https://img.test/b.jpg' }])
    // Checked before any await: the seeded feed has to be there synchronously, since the first
    // render draws from it.
    expect(s.goodsList.value.map((p) => p._id)).toEqual(products(1, 10).map((p) => p._id))
    await settle()
    // Settling first gives a stray request time to show up. The load event sends none because a
    // banner that came from the server has already marked itself fresh.
    expect(t.http.requests).toEqual([])
    // from then on the feed pages as ever: the end of the list asks for page 2
    expect(s.feed.loadMore()).toBe(true)
    expect(t.http.last('tbk/home/gethome').url).toBe(
      'http://test.local/tbk/home/gethome?page=2&pageSize=10',
    )
  })

  it('a fresh start asks for the banner once and page 1 of the feed once', async () => {
    const h = openHome()
    expect(h.http.to('/tbk/home/getbanner')).toHaveLength(1)
    // The banner's path starts with a slash and the feed's does not, hence the double slash here
    // and the different spellings when requests are looked up.
    expect(h.http.last('/tbk/home/getbanner').url).toBe('http://test.local//tbk/home/getbanner')
    expect(h.feed()).toHaveLength(1)
    expect(h.feed()[0].url).toBe('http://test.local/tbk/home/gethome?page=1&pageSize=10')
    expect(h.feed()[0].body).toBe('')
    await h.answer({ list: products(1, 10), allPage: 3 })
    expect(h.s.goodsList.value.map((p) => p._id)).toEqual(products(1, 10).map((p) => p._id))
  })

  // The feed's texts set noMoreSize to 3, and the two rows lie on either side of it: 10 cards get
  // the closing note, 2 cards get an empty text.
  it.each([
    ['allPage 1 with 10 records ends with the note', 10, '没有更多数据了'],
    ['allPage 1 with 2 records ends without it', 2, ''],
  ])('%s', async (_name, n, note) => {
    const h = openHome()
    await h.answer({ list: products(1, n), allPage: 1, totalCount: n })
    // With allPage 1 the first page is the last, so loadMore refuses and the request count stays
    // at one.
    expect(h.paging.loadMore()).toBe(false)
    expect(h.feed()).toHaveLength(1)
    expect(h.endText()).toBe(note)
  })

  it('pages append; a pull-down after three pages leaves only the new page 1', async () => {
    const h = openHome()
    await h.answer({ list: products(1, 10), allPage: 5 })
    for (const n of [2, 3]) {
      h.paging.loadMore()
      expect(h.feed().at(-1)!.params).toEqual({ page: String(n), pageSize: '10' })
      await h.answer({ list: products(n, 10), allPage: 5 })
    }
    // Three pages of 10 are appended. The pull-down below then replaces all 30 with the 4 cards of
    // its reply instead of adding to them.
    expect(h.s.goodsList.value).toHaveLength(30)
    h.paging.refresh()
    expect(h.feed().at(-1)!.params.page).toBe('1')
    await h.answer({ list: products(9, 4), allPage: 1 })
    expect(h.s.goodsList.value.map((p) => p._id)).toEqual(products(9, 4).map((p) => p._id))
    // A pull-down concerns the feed alone; the banner is not asked for again.
    expect(h.http.to('/tbk/home/getbanner')).toHaveLength(1)
  })

  it('a late page 2 that arrives after a pull-down is not mixed into the new feed', async () => {
    const h = openHome()
    await h.answer({ list: products(1, 10), allPage: 5 })
    h.paging.loadMore()
    // Held here because after the refresh the newest request is the new page 1, and answer would
    // reply to that one.
    const late = h.feed().at(-1)!
    h.paging.refresh()
    await h.answer({ list: products(7, 10), allPage: 5 })
    // The old page 2 succeeds after the new page 1 is in. Its cards must be dropped and the status
    // left as the newer reply set it.
    late.ok({ list: products(2, 10), allPage: 5 })
    await settle()
    expect(h.s.goodsList.value.map((p) => p._id)).toEqual(products(7, 10).map((p) => p._id))
    expect(h.paging.status.value).toBe('idle')
  })

  // Here idle means more can be loaded, done means the end was reached, and failed means no page
  // was found in the reply. Without a usable allPage the size decides: 10 entries fill a page of
  // 10 and leave the feed idle, 3 entries end it. The ten bare numbers yield no card, yet still
  // count as a full page.
  it.each([
    ['no data', undefined, 'failed'],
    ['list not an array', { list: 'x', allPage: 2 }, 'failed'],
    ['a text reply', '<html>', 'failed'],
    ['allPage missing: judged by size', { list: products(1, 10) }, 'idle'],
    ['allPage a numeric text', { list: products(1, 10), allPage: '1' }, 'done'],
    ['allPage not a number', { list: products(1, 3), allPage: 'lots' }, 'done'],
    [
      'unusable entries: judged by the length sent',
      { list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 0] },
      'idle',
    ],
  ])('a page reply with %s never throws and ends the loading', async (_name, data, status) => {
    const h = openHome()
    // A text stands for the whole body, while the other rows are wrapped in the usual code and
    // data.
    if (typeof data === 'string') h.feed()[0].reply(200, data)
    else h.feed()[0].reply(200, { code: 200, data })
    await settle()
    expect(h.paging.status.value).toBe(status)
  })

  it('a transport failure finishes with error and keeps the feed', async () => {
    const h = openHome()
    await h.answer({ list: products(1, 10), allPage: 5 })
    h.paging.loadMore()
    h.feed().at(-1)!.fail()
    await settle()
    expect(h.paging.status.value).toBe('failed')
    expect(h.s.goodsList.value).toHaveLength(10)
  })

  it('product fields of the wrong type are blanked, odd entries dropped from the feed', async () => {
    const h = openHome()
    // Of three entries one survives. A numeric id and a price sent as text are kept as they came,
    // the object given as name turns blank, and so do the fields that were not sent.
    await h.answer({ list: [{ _id: 1, name: { x: 1 }, price: '9.9' }, 'junk', null], allPage: 1 })
    expect(h.s.goodsList.value).toEqual([
      { _id: 1, img: '', name: '', price: '9.9', coupon_money: '', zgz: '', sjz: '', volume: '' },
    ])
  })

  it('the banner takes data as it comes, whatever the code; a failure leaves it empty', async () => {
    const h = openHome()
    // Code 0 would not pass as success elsewhere, but the banner checks just that the server
    // answered. A slide without a picture stays in the list with an empty address, so the slide
    // count is kept.
    h.http
      .last('/tbk/home/getbanner')
      .reply(200, { code: 0, data: [{ imgfull: 'https://b/1.jpg' }, {}] })
    await settle()
    expect(h.s.banner.value).toEqual([{ imgfull: 'https://b/1.jpg' }, { imgfull: '' }])
    const f = openHome()
    f.http.last('/tbk/home/getbanner').fail()
    await settle()
    expect(f.s.banner.value).toEqual([])
    expect(f.s.noImg).toBe('/static/errorImage.jpg')
  })

  it('opened while the server is away: banner and page 1 come by themselves once it answers', async () => {
    // Switched on before the screen is opened, so that the retry timers it sets are the fake ones.
    vi.useFakeTimers()
    try {
      const h = openHome()
      h.http.last('/tbk/home/getbanner').fail()
      h.feed().at(-1)!.fail()
      await settle()
      expect(h.paging.status.value).toBe('failed')
      expect(pagingView(h.paging.status.value, 0, h.s.feedTexts).failed).toBe(true)
      // the first timed round asks for both again, once each; still down
      await vi.advanceTimersByTimeAsync(1000)
      expect(h.http.pending().map((r) => r.path)).toEqual([
        '/tbk/home/getbanner',
        'tbk/home/gethome',
      ])
      // A 502 counts as no answer, so both parts stay registered for another retry.
      for (const r of h.http.pending()) r.reply(502, '<html>')
      await settle()
      // another request of the app reached the server: both are asked again at once
      h.reach.report({ answered: true })
      h.http.last('/tbk/home/getbanner').ok([{ imgfull: 'https://b/1.jpg' }])
      await h.answer({ list: products(1, 10), allPage: 2 })
      expect(h.s.banner.value).toEqual([{ imgfull: 'https://b/1.jpg' }])
      expect(h.s.goodsList.value).toHaveLength(10)
      expect(h.paging.status.value).toBe('idle')
      await vi.advanceTimersByTimeAsync(60_000)
      // Three requests each: the first, the timed round and the one set off by the report. A
      // further minute adds none, which shows that success ended the retries.
      expect(h.http.to('/tbk/home/getbanner')).toHaveLength(3)
      expect(h.feed()).toHaveLength(3)
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers()
    }
  })

  it('the carousel turns every 5000 ms while the home is shown and rests while it is hidden', () => {
    const h = openHome()
    // Holds before any show event, as the interval is the starting value; hiding sets it to 0,
    // which stops the turning.
    expect(h.s.bannerAutoplay.value).toBe(5000)
    h.fire('hide')
    expect(h.s.bannerAutoplay.value).toBe(0)
    h.fire('show')
    expect(h.s.bannerAutoplay.value).toBe(5000)
  })

  it('shortcuts push the goods list with their own keywords; the search bar pushes search', () => {
    const h = openHome()
    const byTitle = (title: string) => h.s.navList.find((n) => n.title === title)!.src
    h.s.toNavList(byTitle('9.9包邮'))
    h.s.toNavList(byTitle('生鲜超市'))
    h.s.toSearch()
    // The screen pushes a single route text; the recorded call has it split into path and query.
    // Titles and keywords do not match in meaning, so the pairs are pinned here as they are set
    // up.
    expect(h.nav.calls).toEqual([
      expect.objectContaining({
        op: 'push',
        path: 'pages/goodsList/goodsList',
        query: { titleOne: '美妆', titleTwo: '面膜' },
      }),
      expect.objectContaining({ query: { titleOne: '女装', titleTwo: 'A字裙' } }),
      expect.objectContaining({ op: 'push', path: 'pages/search/search' }),
    ])
    expect(h.s.navList.map((n) => n.title)).toEqual([
      '生鲜超市',
      '充值中心',
      '进口商品',
      '电脑电器',
      '9.9包邮',
      '手机卖场',
      '特划算',
      '我要赚钱',
      '领取福利',
      '潮流服饰',
    ])
  })

  describe('what the phone kept of the last visit', () => {
    const bannerReply = (img: string) => ({ code: 200, msg: '', data: [{ imgfull: img }] })
    const pageReply = (page: number) => ({
      code: 200,
      msg: '',
      data: { list: products(page, 10), allPage: 5 },
    })
    // Ids are compared instead of whole products, because the screen's copies also carry blank
    // fields, such as volume, that the sent ones lack.
    const ids = (list: readonly { _id: unknown }[]) => list.map((p) => p._id)

    it('keeps the server’s banner and page 1, not page 2 nor a failed reply', async () => {
      const h = openHome()
      h.http.last('/tbk/home/getbanner').reply(200, bannerReply('https://img.test/b.jpg'))
      await h.answer({ list: products(1, 10), allPage: 5 })
      h.s.feed.loadMore()
      await h.answer({ list: products(2, 10), allPage: 5 })
      // The refresh asks for page 1, the one page that is stored, so this checks that a failed
      // reply does not overwrite the good one.
      h.s.feed.refresh()
      h.feed().at(-1)!.reply(200, { code: 500, msg: 'x', data: null })
      await settle()
      expect(h.storage.getSync(keptKey('banner'))).toContain('https://img.test/b.jpg')
      // Parsed twice: the stored entry is JSON, and its text field holds the reply as JSON text of
      // its own.
      const kept = JSON.parse(JSON.parse(h.storage.getSync(keptKey('feed'))).text)
      expect(ids(kept.data.list)).toEqual(ids(products(1, 10)))
    })

    it('shows the kept banner and cards once drawn, until the server’s replace them', async () => {
      const t = createTestScreen('pages/index/index')
      await keep(t.storage, 'banner', JSON.stringify(bannerReply('https://img.test/old.jpg')))
      await keep(t.storage, 'feed', JSON.stringify(pageReply(0)))
      const s = useIndexScreen(t.screen)
      t.fire('load', {})
      // the first render draws what the page came with: nothing kept yet
      expect(s.goodsList.value).toEqual([])
      // Ready stands for the end of the first render; the kept banner and cards are filled in
      // during this event, with nothing awaited.
      t.fire('ready')
      expect(s.banner.value).toEqual([{ imgfull: 'https://img.test/old.jpg' }])
      expect(ids(s.goodsList.value)).toEqual(ids(products(0, 10)))
      // no second request for what is already on its way
      expect(t.http.requests.map((r) => r.path).sort()).toEqual([
        '/tbk/home/getbanner',
        'tbk/home/gethome',
      ])
      t.http.last('tbk/home/gethome').reply(200, pageReply(1))
      t.http.last('/tbk/home/getbanner').reply(200, bannerReply('https://img.test/new.jpg'))
      await settle()
      expect(ids(s.goodsList.value)).toEqual(ids(products(1, 10)))
      expect(s.banner.value).toEqual([{ imgfull: 'https://img.test/new.jpg' }])
    })

    it('a page drawn from the kept cards asks for page 1 at once and keeps them if none comes', async () => {
      const key = seedRequest('gethome', { query: { page: 1, pageSize: 10 } }).key
      // The fourth argument seeds replies the phone kept, the third those the server drew. A kept
      // seed is drawn at once but counts as stale, so page 1 is still asked for.
      const t = createTestScreen('pages/index/index', undefined, undefined, {
        [key]: JSON.stringify(pageReply(0)),
      })
      const s = useIndexScreen(t.screen)
      t.fire('load', {})
      expect(ids(s.goodsList.value)).toEqual(ids(products(0, 10)))
      expect(t.http.to('tbk/home/gethome')).toHaveLength(1)
      expect(t.http.to('/tbk/home/getbanner')).toHaveLength(1)
      t.http.last('tbk/home/gethome').fail()
      await settle()
      // The failure shows in the status alone; the kept cards stay on screen.
      expect(ids(s.goodsList.value)).toEqual(ids(products(0, 10)))
      expect(s.feed.status.value).toBe('failed')
      // what was kept is not kept again as if the server had sent it
      expect(t.storage.writes).toEqual([])
    })
  })
})
