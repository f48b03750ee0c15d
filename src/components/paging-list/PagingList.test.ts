import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { List, PullRefresh } from 'vant'
import { usePagedFeed } from '../../composables/usePagedFeed'
import { createPageSource } from '../../testing/paging-list'
import PagingList from './PagingList.vue'
import type { PagingListTexts } from './types'

const global = { components: { VanList: List, VanPullRefresh: PullRefresh } }

function mountList(texts: PagingListTexts) {
  const source = createPageSource<number>()
  // The composable runs outside a component here, so it gets an effect scope of its own; run() is
  // typed as possibly undefined, hence the assertion.
  const feed = effectScope().run(() => usePagedFeed({ fetchPage: source.fetchPage }))!
  const w = mount(PagingList, {
    props: { feed, top: 172, ...texts },
    slots: { default: '<p class="item">x</p>' },
    global,
  })
  // Settles the newest page with n items, then waits for the view to redraw.
  const answer = async (n: number, totalPages?: number) => {
    await source.last().arrive({ items: Array.from({ length: n }, (_, i) => i), totalPages })
    await flushPromises()
  }
  return { w, source, feed, answer }
}

describe('PagingList', () => {
  it('opens with one page-1 request under the pull-down indicator', async () => {
    const { w, source } = mountList({})
    await flushPromises()
    expect(source.asked.map((a) => a.page)).toEqual([{ num: 1, size: 10 }])
    expect(w.text()).toContain('加载中 ...')
    expect(w.find('.item').exists()).toBe(true)
  })

  it('shows the screen texts for an empty and for a finished list', async () => {
    const texts = { noMoreSize: 3, textNoMore: '没有更多数据了', emptyTip: '暂无相关数据' }
    const empty = mountList(texts)
    await empty.answer(0, 0)
    expect(empty.w.text()).toContain('暂无相关数据')
    expect(empty.w.text()).not.toContain('没有更多数据了')

    const done = mountList(texts)
    // Four items on the only page reach the noMoreSize of 3, so the end note shows.
    await done.answer(4, 1)
    expect(done.w.text()).toContain('没有更多数据了')
    expect(done.w.text()).not.toContain('加载中')
  })

  it('keeps the control defaults where a screen sets nothing', async () => {
    const empty = mountList({})
    await empty.answer(0)
    expect(empty.w.text()).toContain('~ 暂无相关数据 ~')
    const done = mountList({})
    // Six items sent without a page count still finish the list, since they are fewer than the
    // page size of 10, and they pass the default minimum of 5 for the note.
    await done.answer(6)
    expect(done.w.text()).toContain('-- END --')
  })

  it('after a failed page asks again only once the user scrolls', async () => {
    const { w, source, feed, answer } = mountList({})
    await answer(10, 5)
    w.findComponent(List).vm.$emit('load')
    expect(source.nums()).toEqual([1, 2])
    await source.last().fail()
    await flushPromises()
    expect(feed.status.value).toBe('failed')
    // While disabled the list does not check its end, which would otherwise repeat the failed
    // request without any action by the user.
    expect(w.findComponent(List).props('disabled')).toBe(true)
    // The scroll only returns the feed to idle and enables the list again; the next request is
    // left to the list's own check.
    await w.find('.paging-list__scroller').trigger('scroll')
    expect(feed.status.value).toBe('idle')
    expect(w.findComponent(List).props('disabled')).toBe(false)
  })

  it('a failed page says so at the end of the list; a tap asks for it once', async () => {
    const { w, source, answer } = mountList({})
    await answer(10, 5)
    w.findComponent(List).vm.$emit('load')
    await source.last().fail()
    await flushPromises()
    const notice = w.find('button.paging-list__failed')
    expect(notice.text()).toBe('加载失败，点击重试')
    await notice.trigger('click')
    await notice.trigger('click')
    expect(source.nums()).toEqual([1, 2, 2])
    expect(w.find('button.paging-list__failed').exists()).toBe(false)
    expect(w.text()).toContain('加载中 ...')
  })

  it('a pull-down asks for page 1 again under its indicator; a second one meanwhile asks nothing', async () => {
    const { w, source, answer } = mountList({})
    await answer(10, 3)
    const pull = w.findComponent(PullRefresh)
    expect(pull.props('modelValue')).toBe(false)
    pull.vm.$emit('refresh')
    pull.vm.$emit('refresh')
    await flushPromises()
    // The first 1 is the opening load and the second the pull-down; the repeated event adds none.
    expect(source.nums()).toEqual([1, 1])
    expect(pull.props('modelValue')).toBe(true)
    await answer(2, 1)
    expect(pull.props('modelValue')).toBe(false)
  })
})
