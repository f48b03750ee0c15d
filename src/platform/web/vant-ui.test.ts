/*
 * Opens the one shared confirmation dialog three times and checks its accessible name, then the
 * boolean it answers for confirm, cancel and a popstate event. The calls share module state and
 * the same DOM, so each answer is awaited before the next call: a new call settles a standing one
 * with false.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showConfirm } from './vant-ui'

// the library's stylesheets mean nothing without a renderer
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

afterAll(() => {
  document.body.innerHTML = ''
})

const dialog = () => document.querySelector('.van-dialog') as HTMLElement
const nameOf = (el: HTMLElement) =>
  document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent
const button = (text: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLElement

const options = { confirmButtonText: '确定', cancelButtonText: '取消' }

describe('confirmation dialog', () => {
  it('is named by its title, or by its text when it has none, and answers each way out', async () => {
    const logout = showConfirm({ ...options, title: '提示', message: '确定退出登录' })
    // The dialog reaches the DOM only after Vue's next flush, so it cannot be queried before this.
    await flushPromises()
    expect(nameOf(dialog())).toBe('提示')
    expect(
      document.getElementById(dialog().getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('确定退出登录')
    button('确定').click()
    expect(await logout).toBe(true)

    const clear = showConfirm({ ...options, message: '确定清除历史搜索记录？' })
    await flushPromises()
    expect(nameOf(dialog())).toBe('确定清除历史搜索记录？')
    button('取消').click()
    expect(await clear).toBe(false)

    // the back gesture closes it: that is no 确定, and the answer does not hang
    const browser = showConfirm({ ...options, message: '是否打开浏览器' })
    await flushPromises()
    // The close arrives through update:show, whose handler settles with false; without it the
    // await below would never end.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await browser).toBe(false)
  })
})
