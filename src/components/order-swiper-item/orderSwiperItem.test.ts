import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestScreen, settle } from '../../testing/screen'
import { order, sixOrders } from '../../testing/orders'
import type { RecordedRequest } from '../../platform/testing/fakes'
import { HAND_BACK_MS, useOrderSwiperItem } from './orderSwiperItem'

const six = sixOrders()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** one page of the orders screen; page 0 starts loading at once, as when mounted */
function mount(i: number, t = createTestScreen('pages/order/order')) {
  const props = reactive({ i, index: 0 })
  const item = useOrderSwiperItem(t.screen, props)
  // Reads the list afresh at each call, so a test can compare it before and after a load.
  const shown = () => item.pdList.value.map((o) => o.trade_id)
  return { t, props, item, shown }
}

async function answer(m: ReturnType<typeof mount>, list: unknown[]) {
  // Answers the newest request only, so a test calls this after something has sent one: mount of
  // page 0, a refresh or a load of more.
  m.t.http.last('tbk/order/getorder').ok({ list, allPage: 1, totalCount: list.length })
  // The reply has to be processed first, because only then does the 500 ms timer exist for the
  // clock to run out.
  await settle()
  vi.advanceTimersByTime(HAND_BACK_MS)
  await settle()
}

/**
 * With n = 10 a page counts as full against the list page size of 10, so the feed stays open for
 * more; six orders would end it.
 */
const many = (n: number) => Array.from({ length: n }, (_, k) => order(`m${k}`, 1))

describe('order list', () => {
  it.each([
    [0, ['a', 'b', 'c', 'd', 'e', 'f'], 'done'],
    [1, ['a', 'b'], 'done'],
    [2, ['c'], 'done'],
    [3, [], 'empty'],
  ])('page %i shows its share of the reply, half a second after it', async (i, ids, status) => {
    const m = mount(i)
    // For page 0 this changes nothing, as it loaded at mount. For the others the change fires the
    // watcher, so each case has sent exactly one request by the check below.
    m.props.index = i
    await nextTick()
    const req = m.t.http.last('tbk/order/getorder')
    expect(m.t.http.requests).toHaveLength(1)
    expect(req.params).toEqual({ page: '0', pageSize: '8' })
    expect(req.form).toEqual({})
    req.ok({ list: six })
    await settle()
    // One millisecond short of the delay the reply is in but still held back: the status stays
    // refreshing and the list empty.
    vi.advanceTimersByTime(HAND_BACK_MS - 1)
    await settle()
    expect(m.item.orders.status.value).toBe('refreshing')
    expect(m.shown()).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(m.item.orders.status.value).toBe(status)
    expect(m.shown()).toEqual(ids)
  })

  it('loads page 0 at mount and any other page the first time it becomes current, once', async () => {
    const t = createTestScreen('pages/order/order')
    const pages = [0, 1, 2, 3].map((i) => mount(i, t))
    expect(t.http.requests).toHaveLength(1)
    // Page 3 loads on its first visit and not on its second, page 0 loaded at mount, and page 1
    // loads once. Page 2 is never current, so three requests go out and it stays idle.
    for (const index of [3, 0, 3, 1, 0]) {
      for (const p of pages) p.props.index = index
      await nextTick()
    }
    expect(pages.map((p) => p.item.isInit.value)).toEqual([true, true, false, true])
    expect(t.http.to('tbk/order/getorder')).toHaveLength(3)
    expect(pages.map((p) => p.item.orders.status.value)).toEqual([
      'refreshing',
      'refreshing',
      'idle',
      'refreshing',
    ])
  })

  it('replaces the list on every pull-down; a tab of 10 or more appends the next reply', async () => {
    const m = mount(0)
    await answer(m, six)
    m.item.orders.refresh()
    await answer(m, [order('g', 1), order('h', 2)])
    expect(m.shown()).toEqual(['g', 'h'])
    m.item.orders.refresh()
    await answer(m, many(10))
    // Ten items fill a page, so the feed accepts another load, and its reply is appended instead
    // of replacing the list.
    expect(m.item.orders.loadMore()).toBe(true)
    await answer(m, [order('i', 5)])
    expect(m.shown()).toEqual([...many(10).map((o) => o.trade_id), 'i'])
    expect(m.item.orders.status.value).toBe('done')
    const sent = m.t.http.to('tbk/order/getorder')
    // One request from mount, two from the pull-downs and one from loading more; even the last
    // asks for page 0 with size 8.
    expect(sent).toHaveLength(4)
    expect(sent.every((r) => r.params.page === '0' && r.params.pageSize === '8')).toBe(true)
  })

  it('a pull-down under way is not asked twice, and a page it overtakes is dropped', async () => {
    const m = mount(0)
    m.item.orders.refresh()
    // The load started at mount is still running, so the refresh sends no second request.
    expect(m.t.http.to('tbk/order/getorder')).toHaveLength(1)
    await answer(m, many(10))
    m.item.orders.loadMore()
    // Kept before the refresh, since the newest request will be a different one afterwards.
    const overtaken = m.t.http.last('tbk/order/getorder')
    m.item.orders.refresh()
    await answer(m, [order('n', 1)])
    // The late reply also gets its full delay, so the check proves that the feed drops the page
    // and not merely that it has yet to arrive.
    overtaken.ok({ list: six })
    await settle()
    vi.advanceTimersByTime(HAND_BACK_MS)
    await settle()
    expect(m.shown()).toEqual(['n'])
  })

  it.each<[string, (r: RecordedRequest) => void]>([
    ['an expired login (302)', (r) => r.reply(200, { code: 302, msg: 'login' })],
    ['a body that is not JSON', (r) => r.reply(502, 'Bad Gateway')],
    ['code 200 without a list', (r) => r.reply(200, { code: 200, data: null })],
    ['a transport failure', (r) => r.fail()],
  ])('fails the load on %s and keeps the orders shown', async (_name, respond) => {
    const m = mount(0)
    await answer(m, six)
    m.item.orders.refresh()
    respond(m.t.http.last('tbk/order/getorder'))
    // No clock step is needed: a reply without a usable list ends the load before the hand-back
    // timer is set.
    await settle()
    expect(m.item.orders.status.value).toBe('failed')
    expect(m.item.pdList.value).toHaveLength(6)
    expect(m.t.feedback.toasts).toEqual([])
  })

  it('a transport failure on the first load leaves the tab empty; a pull-down tries again', async () => {
    const m = mount(0)
    m.t.http.last('tbk/order/getorder').fail()
    await settle()
    expect(m.shown()).toEqual([])
    // Goes straight to the feed, because the first-load flag stays set after a failure and
    // returning to the tab would not load again.
    m.item.orders.refresh()
    await answer(m, six)
    expect(m.shown()).toHaveLength(6)
  })

  it('the pages of one screen that got no answer are asked again in one round, by themselves', async () => {
    const t = createTestScreen('pages/order/order')
    const all = mount(0, t)
    const paid = mount(1, t)
    paid.props.index = 1
    await nextTick()
    for (const r of t.http.pending()) r.fail()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.http.to('tbk/order/getorder')).toHaveLength(4)
    for (const r of t.http.pending()) r.ok({ list: six })
    await settle()
    await vi.advanceTimersByTimeAsync(HAND_BACK_MS)
    expect(all.shown()).toHaveLength(6)
    expect(paid.shown()).toEqual(['a', 'b'])
    // an expired login is told by a server that answers: asked again only on a tap
    const expired = mount(2, t)
    expired.props.index = 2
    await nextTick()
    t.http.last('tbk/order/getorder').reply(200, { code: 302, msg: 'login' })
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.http.to('tbk/order/getorder')).toHaveLength(5)
    expect(expired.item.orders.status.value).toBe('failed')
  })

  it('reads orders with missing or odd fields as empty texts', async () => {
    const m = mount(0)
    await answer(m, [{ status: 1 }, 'junk', { title: { x: 1 }, goods_num: null, pay_price: 5 }])
    // The bare string is no record and is dropped, so index 1 is the third entry sent. Its object
    // title and null count become empty texts, and the number 5 becomes '5'.
    expect(m.item.pdList.value).toHaveLength(2)
    expect(m.item.pdList.value[1]).toMatchObject({ title: '', goods_num: '', pay_price: '5' })
  })

  it('hands nothing back once the screen is gone', async () => {
    const m = mount(0)
    m.t.http.last('tbk/order/getorder').ok({ list: six })
    await settle()
    // Unloading comes after the reply but before the delay ends, so the pending timer is stopped
    // and the load never settles. That is why the status stays refreshing.
    m.t.fire('unload')
    vi.advanceTimersByTime(HAND_BACK_MS)
    await settle()
    expect(m.shown()).toEqual([])
    expect(m.item.orders.status.value).toBe('refreshing')
  })
})
