/*
 * Mounts the real ledger view with its Vant components and checks what a user reads. open() lets
 * the list send its first request by itself, and answer() replies to it and waits for the drawing
 * before the texts are compared.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { Empty, List, PullRefresh } from 'vant'
import { mountScreen, settle } from '../../testing/screen'
import CapitalDetails from './capitalDetails.vue'

const entries = (from: number, count: number, coin: unknown = '1.00') =>
  Array.from({ length: count }, (_, k) => ({
    typezh: '佣金',
    coin,
    created_at: `T${from + k}`,
    statuszh: '已到账',
  }))

async function open() {
  // The view is attached to document.body, so each test unmounts it at its end; otherwise its
  // elements would stay in the page for the next test.
  const t = mountScreen(CapitalDetails, 'pages/capitalDetails/capitalDetails', {
    attachTo: document.body,
    plugins: [List, PullRefresh, Empty],
  })
  t.fire('load', {})
  await settle()
  return t
}

async function answer(t: Awaited<ReturnType<typeof open>>, data: unknown) {
  t.http.last('tbk/user/coin').ok(data)
  // The reply has to reach the feed before Vue can draw it, and the last wait lets work started by
  // that drawing finish.
  await settle()
  await nextTick()
  await settle()
}

describe('capital details screen', () => {
  it('asks page 1 with size 15 by itself and writes nothing under the last entry', async () => {
    const t = await open()
    expect(t.http.to('tbk/user/coin').map((r) => r.params)).toEqual([{ page: '1', pageSize: '15' }])
    await answer(t, { list: entries(1, 5), allPage: 1, totalCount: 5 })
    expect(t.wrapper.findAll('.ledger__time').map((w) => w.text())).toEqual(
      entries(1, 5).map((e) => e.created_at),
    )
    expect(t.wrapper.text()).not.toMatch(/END|加载中|没有更多数据了/)
    t.wrapper.unmount()
  })

  it('shows signed amounts', async () => {
    const t = await open()
    await answer(t, {
      list: [...entries(1, 1, '5.00'), ...entries(2, 1, '-3.50'), ...entries(3, 1, 0)],
      allPage: 1,
    })
    // The number 0 is drawn as '0': it is neither signed nor treated as missing.
    expect(t.wrapper.findAll('.ledger__coin').map((w) => w.text())).toEqual(['+5.00', '-3.50', '0'])
    t.wrapper.unmount()
  })

  it('says "没有更多数据了" when there are no entries', async () => {
    const t = await open()
    await answer(t, { list: [], allPage: 0, totalCount: 0 })
    expect(t.wrapper.text()).toContain('没有更多数据了')
    t.wrapper.unmount()
  })
})
