import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createTestScreen, settle } from '../../testing/screen'
import { FakePagingHandle } from '../../testing/paging-list'
import { HAND_BACK_MS, unitPrice, useOrderSwiperItem } from './orderSwiperItem'

const order = (trade_id: string, status: number | string) => ({
  trade_id,
  status,
  status_zh: `s${status}`,
  created_at: '2026-01-02 10:00',
  img: 'http://img/x.jpg',
  title: `t${trade_id}`,
  pay_price: '9.90',
  goods_num: 3,
})
const six = [
  order('a', 1),
  order('b', '1'),
  order('c', 2),
  order('d', 3),
  order('e', 3),
  order('f', 3),
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mount(i: number, t = createTestScreen('pages/order/order')) {
  const props = reactive({ i, index: 0 })
  const item = useOrderSwiperItem(t.screen, props)
  const handle = new FakePagingHandle()
  item.init(handle)
  return { t, props, item, handle }
}

/** what the control does on a (triggered) pull-down: restart, then ask for page 1 */
function load(m: ReturnType<typeof mount>, num = 1) {
  if (num === 1) m.item.downCallback(m.handle)
  m.item.upCallback({ num, size: 10 }, m.handle)
}

async function answer(m: ReturnType<typeof mount>, list: unknown[]) {
  await settle()
  m.t.http.last('tbk/order/getorder').ok({ list, allPage: 1, totalCount: list.length })
  await settle()
  vi.advanceTimersByTime(HAND_BACK_MS)
}

describe('order list', () => {
  it.each([
    [0, ['a', 'b', 'c', 'd', 'e', 'f']],
    [1, ['a', 'b']],
    [2, ['c']],
    [3, []],
  ])('page %i shows its share of the reply, half a second after it', async (i, ids) => {
    const m = mount(i)
    m.props.index = i
    await nextTick()
    expect(m.handle.calls).toEqual([{ op: 'triggerPullDown' }])
    load(m)
    await settle()
    const req = m.t.http.last('tbk/order/getorder')
    expect(req.params).toEqual({ page: '0', pageSize: '8' })
    expect(req.form).toEqual({})
    req.ok({ list: six })
    await settle()
    vi.advanceTimersByTime(HAND_BACK_MS - 1)
    expect(m.handle.calls.at(-1)).toEqual({ op: 'restart' })
    vi.advanceTimersByTime(1)
    expect(m.handle.calls.at(-1)).toEqual({ op: 'finishPage', itemCount: ids.length })
    expect(m.item.pdList.value.map((o) => o.trade_id)).toEqual(ids)
  })

  it('loads page 0 at mount and any other page the first time it becomes current, once', async () => {
    const t = createTestScreen('pages/order/order')
    const pages = [0, 1, 2, 3].map((i) => mount(i, t))
    const triggered = () =>
      pages.map((p) => p.handle.calls.filter((c) => c.op === 'triggerPullDown').length)
    expect(triggered()).toEqual([1, 0, 0, 0])
    for (const index of [3, 0, 3, 1, 0]) {
      for (const p of pages) p.props.index = index
      await nextTick()
    }
    expect(triggered()).toEqual([1, 1, 0, 1])
    expect(pages[2].item.isInit.value).toBe(false)
  })

  it('replaces the list on every pull-down and appends a further page', async () => {
    const m = mount(0)
    load(m)
    await answer(m, six)
    load(m)
    await answer(m, [order('g', 1), order('h', 2)])
    expect(m.item.pdList.value.map((o) => o.trade_id)).toEqual(['g', 'h'])
    load(m, 2)
    await answer(m, [order('i', 5)])
    expect(m.item.pdList.value.map((o) => o.trade_id)).toEqual(['g', 'h', 'i'])
    expect(
      m.t.http
        .to('tbk/order/getorder')
        .every((r) => r.params.page === '0' && r.params.pageSize === '8'),
    ).toBe(true)
  })

  it('keeps the newest load when two pull-downs overlap', async () => {
    const m = mount(0)
    load(m)
    load(m)
    await settle()
    const [older, newer] = m.t.http.to('tbk/order/getorder')
    newer.ok({ list: [order('n', 1)] })
    await settle()
    vi.advanceTimersByTime(HAND_BACK_MS)
    older.ok({ list: six })
    await settle()
    vi.advanceTimersByTime(HAND_BACK_MS)
    expect(m.item.pdList.value.map((o) => o.trade_id)).toEqual(['n'])
    expect(m.handle.calls.filter((c) => c.op === 'finishPage')).toHaveLength(1)
  })

  it.each([
    [
      'an expired login (302)',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 302, msg: 'login' }),
    ],
    [
      'a body that is not JSON',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(502, 'Bad Gateway'),
    ],
    [
      'code 200 without a list',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 200, data: null }),
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail()],
  ])('finishes with error on %s and keeps the orders shown', async (_name, respond) => {
    const m = mount(0)
    load(m)
    await answer(m, six)
    load(m)
    await settle()
    respond(m.t.http.last('tbk/order/getorder'))
    await settle()
    expect(m.handle.calls.at(-1)).toEqual({ op: 'finishError' })
    expect(m.item.pdList.value).toHaveLength(6)
    expect(m.t.feedback.toasts).toEqual([])
  })

  it('reads orders with missing or odd fields as empty texts', async () => {
    const m = mount(0)
    load(m)
    await answer(m, [{ status: 1 }, 'junk', { title: { x: 1 }, goods_num: null, pay_price: 5 }])
    expect(m.item.pdList.value).toHaveLength(2)
    expect(m.item.pdList.value[1]).toMatchObject({ title: '', goods_num: '', pay_price: '5' })
  })

  it('hands nothing back once the screen is gone', async () => {
    const m = mount(0)
    load(m)
    await settle()
    m.t.http.last('tbk/order/getorder').ok({ list: six })
    await settle()
    m.t.fire('unload')
    vi.advanceTimersByTime(HAND_BACK_MS)
    expect(m.handle.calls.some((c) => c.op === 'finishPage')).toBe(false)
  })
})

describe('unitPrice', () => {
  it.each([
    ['9.9', '3', '3.3'],
    ['19.8', '2', '9.9'],
    ['10', '4', '2.5'],
    ['10', '3', '3.33'],
    ['2.01', '2', '1.01'], // 1.005 rounds up
    ['20', '2', '10'],
    ['0.00', '1', '0'],
    ['-9.9', '3', '-3.3'],
    ['9.90', '0', '9.90'],
    ['9.90', '', '9.90'],
    ['9.90', 'abc', '9.90'],
    ['', '2', ''],
  ])('%s for %s items shows %s', (paid, count, shown) => {
    expect(unitPrice(paid, count)).toBe(shown)
  })
})
