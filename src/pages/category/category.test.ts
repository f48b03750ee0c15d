/*
 * Checks how the category screen gets its tree, measures it and keeps the two scrolling panes in
 * step. The tree can come from the server's reply, from storage or with a page the server drew.
 * Measured heights become section offsets, and scroll events are judged against those offsets
 * after a short pause. The tests therefore set the window height before the load event and supply
 * element rectangles before the measurement that should find them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle, TEST_CATEGORY_TOKEN } from '../../testing/screen'
import { seedRequest } from '../../api/request'
import { LEFT_ITEM, SECTION, useCategoryScreen } from './category'
import { keep, keptKey } from '../../api/kept'

/**
 * `top` is a plain multiple of the item's own height, so it is a true running offset only for
 * equal heights. The screen reads `height` alone and sums the offsets itself.
 */
const rects = (heights: number[]) =>
  heights.map((height, i) => ({ top: i * height, height, width: 100, left: 0 }))

const tree = [
  { name: '女装', foods: [{ name: 'A字裙', icon: 'https://img.test/a.png' }] },
  { name: '男装', foods: [{ name: 'T恤', icon: 'https://img.test/t.png' }] },
  { name: '鞋包', foods: [] },
  { name: '美妆', foods: [] },
]

/** window 400 px high; left items 120 px; sections 500, 150, 150, 100 px */
function open() {
  const t = createTestScreen('pages/category/category')
  // Set before the load event, since the screen reads the usable height there and keeps it.
  t.window.height = 400
  const s = useCategoryScreen(t.screen)
  t.fire('load', {})
  // Separate from opening, so a test can decide whether a measurement finds elements or an empty
  // page.
  const draw = () => {
    t.window.rects.set(LEFT_ITEM, rects([120, 120, 120, 120]))
    t.window.rects.set(SECTION, rects([500, 150, 150, 100]))
  }
  return { ...t, s, draw }
}

/**
 * The rectangles are in place before the reply, because the reply's own measurement follows the
 * next render.
 */
async function loaded() {
  const t = open()
  t.fire('ready')
  t.draw()
  t.http.last('tbk/cat/cats').ok(tree)
  await settle()
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the tree', () => {
  it('with a tree kept: drawn once ready, no loading toast, replaced and kept anew by the server’s', async () => {
    const t = createTestScreen('pages/category/category')
    const old = [{ name: '旧类', foods: [{ name: '旧品', icon: 'https://img.test/o.png' }] }]
    // Stored before the composable runs, as the kept reply is read once during setup; it is shown
    // only on ready.
    await keep(t.storage, 'cats', JSON.stringify({ code: 200, msg: '', data: old }))
    const s = useCategoryScreen(t.screen)
    t.fire('load', {})
    expect(s.categoryTree.value).toEqual([])
    t.fire('ready')
    expect(s.categoryTree.value.map((c) => c.name)).toEqual(['旧类'])
    expect(t.feedback.loading).toEqual([])
    expect(t.http.to('tbk/cat/cats')).toHaveLength(1)
    t.http.last('tbk/cat/cats').ok(tree)
    await settle()
    expect(s.categoryTree.value.map((c) => c.name)).toEqual(['女装', '男装', '鞋包', '美妆'])
    expect(JSON.parse(t.storage.getSync(keptKey('cats'))).text).toContain('女装')
  })

  it('on a page the server drew, starts from its tree without asking or a loading toast', async () => {
    // The seed is found by the request's key, so it must be built from the same endpoint and
    // options the screen uses.
    const t = createTestScreen('pages/category/category', undefined, {
      [seedRequest('cats').key]: JSON.stringify({ code: 200, msg: '', data: tree }),
    })
    const s = useCategoryScreen(t.screen)
    expect(s.categoryTree.value.map((c) => c.name)).toEqual(['女装', '男装', '鞋包', '美妆'])
    t.fire('load', {})
    t.fire('ready')
    await settle()
    expect(t.http.requests).toEqual([])
    expect(t.feedback.loading).toEqual([])
  })

  it('asks once with the category token under "正在加载" and measures the drawn tree', async () => {
    const t = open()
    const req = t.http.last('tbk/cat/cats')
    expect(req.headers.token).toBe(TEST_CATEGORY_TOKEN)
    expect(req.body).toBe('')
    expect(t.feedback.loading).toEqual(['show:正在加载'])
    expect(t.s.height.value).toBe(400)

    t.fire('ready')
    await settle()
    // Nothing is drawn yet, so there are no heights to add and only the leading 0 remains.
    expect(t.s.layout().sectionTops).toEqual([0])

    t.draw()
    req.ok(tree)
    await settle()
    expect(t.feedback.loading).toEqual(['show:正在加载', 'hide'])
    expect(t.s.categoryTree.value.map((c) => c.name)).toEqual(['女装', '男装', '鞋包', '美妆'])
    expect(t.window.renders).toBeGreaterThan(0)
    // Offsets are running sums: 0, 500, 500 + 150 = 650, 800, 900. The left list is 4 × 120 = 480
    // high, which is 80 more than the window's 400.
    expect(t.s.layout()).toEqual({
      sectionTops: [0, 500, 650, 800, 900],
      leftItemHeight: 120,
      navLeftHeight: 480,
      leftOverflow: 80,
    })
    t.fire('show')
    expect(t.http.to('tbk/cat/cats')).toHaveLength(1)
  })

  it('ends with the drawn tree measured when ready comes after the reply', async () => {
    const t = open()
    t.draw()
    t.http.last('tbk/cat/cats').ok(tree)
    await settle()
    t.fire('ready')
    await settle()
    expect(t.s.layout().sectionTops).toEqual([0, 500, 650, 800, 900])
  })

  it('keeps a usable tree from bad entries', async () => {
    const t = open()
    t.http
      .last('tbk/cat/cats')
      .ok([
        { foods: [{ name: 'x', icon: { src: 'a' } }, null, 'y'] },
        { name: '无子类' },
        { name: '坏子类', foods: 'nope' },
        null,
        42,
      ])
    await settle()
    // Of five entries the null and the 42 go, and so do the null and 'y' inside `foods`. A missing
    // name or an icon that is no text becomes empty, and unusable `foods` becomes an empty list,
    // so the view can loop over it.
    expect(t.s.categoryTree.value).toEqual([
      { name: '', foods: [{ name: 'x', icon: '' }] },
      { name: '无子类', foods: [] },
      { name: '坏子类', foods: [] },
    ])
  })

  // These replies did arrive, so recovery is not told of a failure and the minute that passes
  // brings no second request.
  it.each([
    [
      'code 500',
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, { code: 500, data: tree }),
    ],
    ['code 200 without an array', (r: { ok(d: unknown): void }) => r.ok({ list: tree })],
  ])('stays empty after %s, with loading hidden and no retry', async (_name, answer) => {
    const t = open()
    answer(t.http.last('tbk/cat/cats') as never)
    await settle()
    vi.advanceTimersByTime(60000)
    expect(t.s.categoryTree.value).toEqual([])
    expect(t.s.failed.value).toBe(false)
    expect(t.feedback.loading).toEqual(['show:正在加载', 'hide'])
    expect(t.http.to('tbk/cat/cats')).toHaveLength(1)
  })

  it('without an answer says so, asks again by itself without the loading toast, and fills', async () => {
    const t = open()
    t.fire('ready')
    t.draw()
    t.http.last('tbk/cat/cats').fail()
    await settle()
    expect(t.s.failed.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // A 503 counts as no answer, just like the transport failure before it, so the notice stays
    // up.
    t.http.last('tbk/cat/cats').reply(503, { code: 503, msg: '服务器繁忙，请稍后再试' })
    await settle()
    expect(t.s.failed.value).toBe(true)
    // a tap asks at once, before the next pause is over
    t.s.retry()
    t.http.last('tbk/cat/cats').ok(tree)
    await settle()
    // The opening request, the automatic repeat after a second and the tap.
    expect(t.http.to('tbk/cat/cats')).toHaveLength(3)
    expect(t.s.categoryTree.value).toHaveLength(4)
    expect(t.s.failed.value).toBe(false)
    expect(t.s.layout().sectionTops).toEqual([0, 500, 650, 800, 900])
    expect(t.feedback.loading).toEqual(['show:正在加载', 'hide'])
  })
})

describe('scroll synchronisation', () => {
  it('evaluates a burst once, 10 ms after the last event, with its offset', async () => {
    const t = await loaded()
    // Each event restarts the 10 ms timer, so gaps of 9 ms hold evaluation back for all 36 ms; the
    // last millisecond then lets offset 420 through.
    for (const offset of [10, 60, 200, 420]) {
      t.s.scroll(offset)
      vi.advanceTimersByTime(9)
    }
    expect(t.s.categoryActive.value).toBe(0)
    expect(t.s.scrollLeftSeq.value).toBe(0)
    vi.advanceTimersByTime(1)
    // line 420 + 200 = 620: second section (500..650)
    expect(t.s.categoryActive.value).toBe(1)
    expect(t.s.scrollLeftTop.value).toBe(27) // 1 × 80 / 3 = 26.67
    expect(t.s.scrollLeftSeq.value).toBe(1)
  })

  it('never scrolls a left list that fits the window', async () => {
    const t = open()
    t.window.height = 600
    // Fired again so that the screen takes up the new height; 480 − 600 is negative, and the left
    // list has nothing to scroll.
    t.fire('load', {})
    t.fire('ready')
    t.draw()
    t.http.last('tbk/cat/cats').ok(tree)
    await settle()
    t.s.scroll(500)
    vi.advanceTimersByTime(10)
    // The line is at 500 + 300 = 800, where the last section starts.
    expect(t.s.categoryActive.value).toBe(3)
    expect(t.s.scrollLeftSeq.value).toBe(0)
  })

  it('a tap on a short section highlights it, then follows the middle of the pane', async () => {
    const t = await loaded()
    t.s.selectCategory(1)
    expect(t.s.categoryActive.value).toBe(1)
    expect(t.s.scrollTop.value).toBe(500)
    // the animated scroll lands at 500; line 700 lies in the third section
    t.s.scroll(250)
    t.s.scroll(500)
    vi.advanceTimersByTime(10)
    expect(t.s.categoryActive.value).toBe(2)
  })

  it('a tap on the last category scrolls as far as the pane goes and re-highlights', async () => {
    const t = await loaded()
    t.s.selectCategory(3)
    expect(t.s.scrollTop.value).toBe(800)
    t.s.scroll(500) // content 900 − pane 400
    vi.advanceTimersByTime(10)
    // The line is at 500 + 200 = 700, inside 650 to 800. The left list goes to 2 × 80 / 3 = 53.3,
    // rounded to 53.
    expect(t.s.categoryActive.value).toBe(2)
    expect(t.s.scrollLeftTop.value).toBe(53)
  })

  it('asks the pane to scroll again when the same category is tapped twice', async () => {
    const t = await loaded()
    t.s.selectCategory(2)
    t.s.selectCategory(2)
    // `scrollTop` is 650 both times and would signal no change; the counter is what tells the view
    // to scroll again.
    expect(t.s.scrollTopSeq.value).toBe(2)
  })
})

it('a tile opens the goods list with both names, encoded', async () => {
  const t = await loaded()
  t.s.toGoodsList('女装&内衣', 'A字裙 =?')
  const call = t.nav.last()
  // The "&" must travel as %26, or it would cut the first title short; the parsed query below
  // gives both names back unchanged.
  expect(call?.raw).toBe(
    '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85%26%E5%86%85%E8%A1%A3&titleTwo=A%E5%AD%97%E8%A3%99%20%3D%3F',
  )
  expect(call).toMatchObject({
    path: 'pages/goodsList/goodsList',
    query: { titleOne: '女装&内衣', titleTwo: 'A字裙 =?' },
  })
})
