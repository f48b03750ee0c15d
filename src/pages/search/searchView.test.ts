/*
 * Mounts the whole search page in the document and drives it through DOM events, checking what is
 * visible. Two kinds of request go to the same path: the screen's own search, without a page
 * param, and the result list's, with one. Cards show only once both are answered, so the tests
 * reply to each kind separately and can leave one open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { Empty, List, PullRefresh } from 'vant'
import { createTestPlatform, mountScreen } from '../../testing/screen'
import SearchPage from './search.vue'

// Pages are attached to document.body, so one left mounted would keep its elements and the focus
// into the next test.
enableAutoUnmount(afterEach)

const components = { VanList: List, VanPullRefresh: PullRefresh, VanEmpty: Empty }

/**
 * The tag goes into id and name, so cards of different keywords can be told apart.
 */
const products = (tag: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `${tag}${i}`,
    name: `${tag}-${i}`,
    price: 19.9,
    coupon_money: 5,
  }))

/**
 * The history is stored before mounting and the query arrives with load, as both are read there.
 * Attaching to the body matters for the focus checks: an element outside the document cannot
 * become activeElement.
 */
async function open(history?: string[], query: Record<string, string> = {}) {
  const platform = createTestPlatform()
  if (history) platform.storage.data.set('OldKeys', JSON.stringify(history))
  const { wrapper: w, ...t } = mountScreen(SearchPage, 'pages/search/search', {
    platform,
    components,
    attachTo: document.body,
  })
  t.fire('load', query)
  t.fire('ready')
  await flushPromises()
  const input = w.find<HTMLInputElement>('input.search-input')
  // Sets the value and fires input, as a browser does after an edit.
  const type = async (text: string) => {
    input.element.value = text
    await input.trigger('input')
  }
  // Functions, not lists, because requests keep arriving; each call filters what has been sent so
  // far.
  const pageRequests = () =>
    t.http.to('tbk/home/gethome').filter((r) => r.params.page !== undefined)
  const ownRequests = () => t.http.to('tbk/home/gethome').filter((r) => r.params.page === undefined)
  // Cards may be in the DOM but still carry card-hidden, so counting .search-product alone would
  // not tell what the user sees.
  const visibleCards = () =>
    w.findAll('.search-product:not(.card-hidden)').map((c) => c.find('.product-card__name').text())
  return { ...t, w, input, type, pageRequests, ownRequests, visibleCards }
}

describe('search screen view', () => {
  it('opens ready to type, unless it opens on a search; a paste is cut to the limit', async () => {
    const bare = await open()
    expect(document.activeElement).toBe(bare.input.element)
    expect(bare.input.attributes('maxlength')).toBe('60')
    // maxlength restrains a user's edits, not a value set by script, so the cut to 60 seen here
    // comes from the page's own handling, which also writes the kept text back to the input.
    await bare.type('长'.repeat(300))
    expect(bare.input.element.value).toBe('长'.repeat(60))
    // Unmounted before the second page opens; otherwise the first input could keep the focus and
    // the last check would pass whatever the linked page does.
    bare.w.unmount()

    const linked = await open(undefined, { keywords: '手表' })
    expect(linked.input.element.value).toBe('手表')
    expect(document.activeElement).not.toBe(linked.input.element)
  })

  it('searches from the keyboard key and shows cards once both replies are in', async () => {
    const t = await open()
    expect(t.input.attributes('placeholder')).toBe('请输入关键字搜索')
    expect(t.input.attributes('enterkeyhint')).toBe('search')
    await t.type('手表')
    await t.w.find('form').trigger('submit')
    await flushPromises()

    expect(t.pageRequests().map((r) => [r.params, r.form])).toEqual([
      [{ page: '1', pageSize: '10' }, { keywords: '手表' }],
    ])
    t.pageRequests()[0].ok({ list: products('w', 10), allPage: 2 })
    await flushPromises()
    // the page is in, but the screen's own search has not answered yet
    expect(t.w.findAll('.search-product')).toHaveLength(10)
    expect(t.visibleCards()).toEqual([])

    t.ownRequests()[0].ok({ list: products('w', 3) })
    await flushPromises()
    // Ten cards, not three: the own reply only lets the cards appear, while their content comes
    // from the page reply.
    expect(t.visibleCards()).toHaveLength(10)
    expect(t.visibleCards()[0]).toContain('w-0')
    // 19.9 less the coupon of 5 is 14.9, shown as 15.
    expect(t.w.find('.product-card__final').text()).toBe('¥ 15')
    expect(t.window.keyboardHidden).toBe(1)
  })

  // The page request for the first keyword stays open while the second search runs. Each search
  // gets a fresh list, so the new one starts at page 1 and the ten late products have nowhere to
  // appear.
  it('shows nothing of an earlier keyword whose page arrives late', async () => {
    const t = await open()
    await t.type('旧')
    await t.w.find('.search-button').trigger('click')
    await flushPromises()
    t.ownRequests()[0].ok({ list: products('a', 1) })
    await flushPromises()

    await t.type('新')
    expect(t.w.find('.keyword-panel').isVisible()).toBe(true)
    expect(t.w.find('.main-panel').isVisible()).toBe(false)
    await t.w.find('.search-button').trigger('click')
    await flushPromises()
    expect(t.w.find('.main-panel').isVisible()).toBe(true)

    // Listed in the order sent, the older keyword first.
    const [oldPage, newPage] = t.pageRequests()
    expect(newPage.form).toEqual({ keywords: '新' })
    expect(newPage.params.page).toBe('1')
    t.ownRequests()[1].ok({ list: products('b', 1) })
    newPage.ok({ list: products('b', 4), allPage: 1 })
    await flushPromises()
    oldPage.ok({ list: products('a', 10), allPage: 5 })
    await flushPromises()
    expect(t.visibleCards()).toEqual(['麦岚b-0', '麦岚b-1', '麦岚b-2', '麦岚b-3'])
  })

  it('returns to the history when the input is emptied, and chips search', async () => {
    const t = await open(['a', 'b'])
    expect(t.w.findAll('.history-key').map((c) => c.text())).toEqual(['a', 'b'])
    await t.w.findAll('.history-key')[1].trigger('click')
    await flushPromises()
    expect(t.input.element.value).toBe('b')
    // Hidden but still rendered while results show; only a cleared history takes the element away,
    // as the last check expects.
    expect(t.w.find('.history').isVisible()).toBe(false)
    expect(t.w.find('.paging-list').exists()).toBe(true)

    await t.type('')
    await flushPromises()
    expect(t.w.find('.paging-list').exists()).toBe(false)
    expect(t.w.find('.history').isVisible()).toBe(true)
    // Searching 'b' moved it to the front, so the chips have changed places.
    expect(t.w.findAll('.history-key').map((c) => c.text())).toEqual(['b', 'a'])

    // Queued before the click, so the confirm dialog finds its answer waiting.
    t.feedback.answers.push(true)
    await t.w.find('.history-delete').trigger('click')
    await flushPromises()
    expect(t.w.find('.history').exists()).toBe(false)
  })
})
