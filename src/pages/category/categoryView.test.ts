/*
 * Mounts the category page on a test screen and follows it from the server's tree to the drawn
 * columns, a scroll of the right pane and a tap on a tile. Element rectangles are faked, and the
 * reply sets off the measurement that reads them, so they have to be in place before it is
 * answered. Fake timers let the test step over the scroll delay.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mountScreen, settle } from '../../testing/screen'
import Category from './category.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('draws the tree, follows pane scrolling and opens a tile', async () => {
  const { wrapper, ...t } = mountScreen(Category, 'pages/category/category')
  t.window.height = 500
  t.fire('load', {})
  t.fire('ready')
  t.window.rects.set(
    '.category-left-item',
    [0, 1].map(() => ({ top: 0, left: 0, width: 90, height: 60 })),
  )
  t.window.rects.set(
    '.category-section',
    [400, 400].map((h) => ({ top: 0, left: 0, width: 280, height: h })),
  )
  // The last entry has no name and a null food list, yet it is an object, so it stays in the tree
  // as a category with an empty label and no tiles.
  t.http.last('tbk/cat/cats').ok([
    {
      name: '女装',
      foods: [{ name: 'A字裙', icon: 'https://img.test/a.png' }, { name: '无图' }],
    },
    { name: '男装', foods: [{ name: 'T恤', icon: 'https://img.test/t.png' }] },
    { foods: null },
  ])
  await settle()

  const right = wrapper.find('.right')
  expect(right.attributes('style')).toContain('height: 500px')
  expect(wrapper.findAll('.category-left-item').map((b) => b.text())).toEqual(['女装', '男装', ''])
  expect(wrapper.find('.left-name.active').text()).toBe('女装')
  expect(wrapper.findAll('.category-section')).toHaveLength(3)
  // the first section is in view at once; the others load as they scroll into view
  expect(wrapper.findAll('.tile img').map((img) => img.attributes('loading'))).toEqual([
    'eager',
    'lazy',
  ])
  expect(wrapper.find('.tile img').attributes('alt')).toBe('')

  ;(right.element as HTMLElement).scrollTop = 200 // line 450: second section
  await right.trigger('scroll')
  // The highlight moves only when the 10 ms scroll timer runs. With sections of 400 each the tops
  // are 0, 400 and 800, and 200 + 500 / 2 falls in the second.
  vi.advanceTimersByTime(10)
  await settle()
  expect(wrapper.findAll('.category-left-item')[1].attributes('aria-current')).toBe('true')

  await wrapper.findAll('.tile')[1].trigger('click')
  expect(t.nav.last()).toMatchObject({
    path: 'pages/goodsList/goodsList',
    query: { titleOne: '女装', titleTwo: '无图' },
  })
})
