import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { List, PullRefresh } from 'vant'
import PagingList from './PagingList.vue'
import type { PageRequest, PagingHandle, UpOption } from './types'

const global = { components: { VanList: List, VanPullRefresh: PullRefresh } }

function mountList(up: UpOption) {
  const pages: Array<[PageRequest, PagingHandle]> = []
  const w = mount(PagingList, {
    props: {
      down: { use: true, auto: true },
      up,
      top: 172,
      onDown: (h: PagingHandle) => h.restart(),
      onUp: (p: PageRequest, h: PagingHandle) => pages.push([p, h]),
    },
    slots: { default: '<p class="item">x</p>' },
    global,
  })
  return { w, pages }
}

describe('PagingList', () => {
  it('opens with one page-1 request under the pull-down indicator', async () => {
    const { w, pages } = mountList({ page: { num: 0, size: 10 } })
    await flushPromises()
    expect(pages.map(([p]) => p)).toEqual([{ num: 1, size: 10 }])
    expect(w.emitted('init')).toHaveLength(1)
    expect(w.text()).toContain('加载中 ...')
    expect(w.find('.item').exists()).toBe(true)
  })

  it('shows the screen texts for an empty and for a finished list', async () => {
    const up = { noMoreSize: 3, textNoMore: '没有更多数据了', empty: { tip: '暂无相关数据' } }
    const empty = mountList(up)
    await flushPromises()
    empty.pages[0][1].finishPage(0, 0)
    await flushPromises()
    expect(empty.w.text()).toContain('暂无相关数据')
    expect(empty.w.text()).not.toContain('没有更多数据了')

    const done = mountList(up)
    await flushPromises()
    done.pages[0][1].finishPage(4, 1)
    await flushPromises()
    expect(done.w.text()).toContain('没有更多数据了')
    expect(done.w.text()).not.toContain('加载中')
  })

  it('keeps the control defaults where a screen sets nothing', async () => {
    const { w, pages } = mountList({})
    await flushPromises()
    pages[0][1].finishPage(0)
    await flushPromises()
    expect(w.text()).toContain('~ 暂无相关数据 ~')
    const again = mountList({})
    await flushPromises()
    again.pages[0][1].finishPage(6)
    await flushPromises()
    expect(again.w.text()).toContain('-- END --')
  })
})
