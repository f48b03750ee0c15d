/*
 * Runs the real toast and dialog functions in a test page and reads the result from the elements
 * they draw: names, focus, classes and visibility. The dialog tests follow the promise of each
 * question to its true or false, the toast tests follow the single slot and the tap lock. Real
 * timers are used, so what ends later is polled for with waitFor.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeToast, showConfirm, showLoadingToast, showToast } from './overlays'

// the library's stylesheets mean nothing without a renderer
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// Only after the last test: the toast region below is attached once, while the describe blocks are
// being collected, and clearing the body between tests would detach it.
afterAll(() => {
  document.body.innerHTML = ''
})

const dialog = () => document.querySelector('.van-dialog') as HTMLElement
/**
 * Follows the aria-labelledby id to the element that names the dialog. A missing attribute gives
 * undefined, so the comparison fails plainly instead of throwing.
 */
const nameOf = (el: HTMLElement) =>
  document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent
const button = (text: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLElement

const options = { confirmButtonText: '确定', cancelButtonText: '取消' }

describe('confirmation dialog', () => {
  it('is named by its title, or by its text when it has none, and answers each way out', async () => {
    const logout = showConfirm({ ...options, title: '提示', message: '确定退出登录' })
    await flushPromises()
    expect(nameOf(dialog())).toBe('提示')
    expect(
      document.getElementById(dialog().getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('确定退出登录')
    button('确定').click()
    expect(await logout).toBe(true)

    const clear = showConfirm({ ...options, message: '确定清除历史搜索记录？' })
    await flushPromises()
    // Without a title the label has to point at the message, or a screen reader would announce a
    // dialog with no name.
    expect(nameOf(dialog())).toBe('确定清除历史搜索记录？')
    button('取消').click()
    expect(await clear).toBe(false)

    // the back gesture closes it: that is no 确定, and the answer does not hang
    const browser = showConfirm({ ...options, message: '是否打开浏览器' })
    await flushPromises()
    // Dispatched by hand, so the page's history does not move; only the listener for going back is
    // tried.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await browser).toBe(false)
  })

  it('answers the keys, gives focus back where it was, and a dialog in its place cancels it', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    // Sent to the dialog element, and bubbling, so a handler on the dialog or on an ancestor hears
    // it.
    const key = (k: string) =>
      dialog().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))

    const first = showConfirm({ ...options, message: '确定退出登录' })
    // There is no flush in between: the dialog must be drawn and focused by the time showConfirm
    // returns.
    expect(document.activeElement).toBe(dialog())
    // Called directly, without the queue that the feedback service puts in front, so the second
    // question really does replace the first. The first must still settle, or its caller would
    // wait forever.
    const second = showConfirm({ ...options, message: '是否打开浏览器' })
    expect(await first).toBe(false)
    expect(dialog().textContent).toContain('是否打开浏览器')
    key('Enter')
    expect(await second).toBe(true)
    // A closed dialog can stay in the document, so its display style tells whether it has gone.
    // Hiding may take a moment, hence the polling.
    await vi.waitFor(() => expect(dialog().style.display).toBe('none'))
    // back to the opener, not to the dialog the second one replaced
    expect(document.activeElement).toBe(opener)

    // The replaced and the confirmed dialog must leave nothing behind that would answer this one
    // early.
    const third = showConfirm({ ...options, message: '确定清除历史搜索记录？' })
    key('Escape')
    expect(await third).toBe(false)
  })
})

describe('toast', () => {
  const region = document.createElement('div')
  document.body.appendChild(region)
  // Hidden toasts may remain in the region, so only those not set to display none count as
  // showing.
  const shown = () =>
    [...region.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (t) => t.style.display !== 'none',
    )

  it('is one at a time: a new one takes the place of the one showing, and goes after its time', async () => {
    showToast({ message: '手机号不正确', duration: 0, teleport: region })
    showToast({ message: '验证码已发送', type: 'success', duration: 40, teleport: region })
    // Read straight after the two calls, so the first toast must already be out of sight and not
    // fading beside the second.
    expect(shown().map((t) => t.textContent)).toEqual(['验证码已发送'])
    expect(shown()[0].classList).toContain('van-toast--success')
    // the first one's lasting duration is not the second one's
    await vi.waitFor(() => expect(shown()).toHaveLength(0))
  })

  it('a loading toast stays until closed, and locks taps only while a toast that asks for it shows', async () => {
    showLoadingToast({ message: '加载中', duration: 0, forbidClick: true, teleport: region })
    expect(shown()[0].querySelector('.van-toast__loading')).not.toBeNull()
    expect(document.body.classList).toContain('van-toast--unclickable')
    // Waits in real time to show that a duration of 0 means no end, not an end at once.
    await new Promise((r) => setTimeout(r, 60))
    expect(shown()).toHaveLength(1)
    // a toast in its place that does not lock taps frees them
    showToast({ message: '保存成功', duration: 0, teleport: region })
    // The lock is a class on the body, outside the toast itself, so it has to be taken off when
    // the toast is replaced as well as when it is closed.
    expect(document.body.classList).not.toContain('van-toast--unclickable')
    expect(shown()[0].querySelector('.van-toast__loading')).toBeNull()
    showLoadingToast({ message: '加载中', duration: 0, forbidClick: true, teleport: region })
    closeToast()
    // Checked before the toast has finished hiding: taps are free as soon as closeToast returns.
    expect(document.body.classList).not.toContain('van-toast--unclickable')
    await vi.waitFor(() => expect(shown()).toHaveLength(0))
  })
})
