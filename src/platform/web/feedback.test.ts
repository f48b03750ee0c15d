/*
 * Checks the order and the slot rules of the feedback service against recorded calls, with no real
 * toast or dialog drawn. Each test makes its own service, so the loaded module, the loading flag
 * and the dialog queue start fresh, while the recording functions and the live region are shared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted, so the functions exist before the imports run; the tests set their answers and read
 * their calls.
 */
const overlays = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showConfirm: vi.fn(),
}))
import { createWebFeedback as create } from './feedback'
import { createToastRegion } from './toast-region'

// The toast and dialog module is loaded on first use; here it is the recording stand-in.
const region = createToastRegion()
const createWebFeedback = () => create(async () => overlays as never, region)
/**
 * Each call passes through the load and a few chained promises, each needing a turn of the
 * microtask queue. Ten turns outlast these chains without any timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('web feedback', () => {
  // The recorders are shared, so calls and queued answers of one test would otherwise count in the
  // next.
  beforeEach(() => Object.values(overlays).forEach((f) => f.mockReset()))

  it('maps toasts onto the toast: text only by default, success icon, mask blocks taps', async () => {
    const f = createWebFeedback()
    f.toast({ title: '请输入手机号' })
    f.toast({ title: '登录成功', icon: 'success', duration: 3000, mask: true })
    await settle()
    // drawn into the live region that stood from the start, so a screen reader hears them
    const live = region()
    expect(live.isConnected && live.getAttribute('aria-live')).toBe('polite')
    expect(overlays.showToast.mock.calls).toEqual([
      [
        {
          message: '请输入手机号',
          type: 'text',
          duration: 1500,
          forbidClick: false,
          teleport: live,
        },
      ],
      [{ message: '登录成功', type: 'success', duration: 3000, forbidClick: true, teleport: live }],
    ])
  })

  it('asks for the toast code again after a load that failed', async () => {
    let fails = 1
    // The counter makes only the first load fail: 1 > 0 throws and leaves 0, and the next call
    // finds 0 > 0 false and returns the module.
    const f = create(async () => {
      if (fails-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
      return overlays as never
    }, region)
    f.preload()
    // The failure has to arrive before the toast is asked for. A toast made at once would join the
    // same failing load and be lost with it.
    await settle()
    f.toast({ title: '无法连接服务器，请稍后重试' })
    await settle()
    expect(overlays.showToast.mock.calls.map(([o]) => o.message)).toEqual([
      '无法连接服务器，请稍后重试',
    ])
  })

  it('hiding the loading indicator does not cut short a toast shown after it', async () => {
    const f = createWebFeedback()
    f.showLoading('加载中')
    f.hideLoading()
    // Opens the indicator again so that the toast replaces it while it is still marked open. That
    // makes the last hideLoading find nothing to close.
    f.showLoading('提交中')
    f.toast({ title: '保存成功' })
    f.hideLoading()
    await settle()
    // made before the toast module arrived, the calls still reach it in order
    expect(overlays.showLoadingToast.mock.invocationCallOrder[0]).toBeLessThan(
      overlays.closeToast.mock.invocationCallOrder[0],
    )
    // The one close comes from the first hideLoading and lands before the toast, so it cannot take
    // the toast away.
    expect(overlays.closeToast.mock.invocationCallOrder[0]).toBeLessThan(
      overlays.showToast.mock.invocationCallOrder[0],
    )
    expect(overlays.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '加载中', duration: 0 }),
    )
    expect(overlays.closeToast).toHaveBeenCalledTimes(1)
  })

  it('answers true for 确定 and false for 取消', async () => {
    const f = createWebFeedback()
    // The answers are queued in order: the first confirm gets true, the second false.
    overlays.showConfirm.mockResolvedValueOnce(true).mockResolvedValueOnce(false)
    expect(await f.confirm({ title: '提示', content: '确定退出登录' })).toBe(true)
    expect(await f.confirm({ content: '是否打开浏览器' })).toBe(false)
    expect(overlays.showConfirm).toHaveBeenCalledWith({
      title: '提示',
      message: '确定退出登录',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
  })

  it('shows a second dialog only once the first is answered, and answers each its own', async () => {
    const f = createWebFeedback()
    const answers: Array<(v: boolean) => void> = []
    // Each dialog stays open until its stored resolver is called, so the test decides when it is
    // answered.
    overlays.showConfirm.mockImplementation(() => new Promise((ok) => answers.push(ok)))
    const first = f.confirm({ content: '去淘宝' })
    const second = f.confirm({ content: '打开浏览器' })
    // Both questions have had time to reach the module by now, so a count of 1 shows that the
    // second is held back and not merely late.
    await settle()
    expect(overlays.showConfirm).toHaveBeenCalledTimes(1)
    answers[0](true)
    expect(await first).toBe(true)
    await settle()
    expect(overlays.showConfirm).toHaveBeenCalledTimes(2)
    expect(overlays.showConfirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '打开浏览器' }),
    )
    answers[1](true)
    expect(await second).toBe(true)
  })
})
