import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, createTestScreen, settle } from '../../testing/screen'
import { useLoginScreen } from './login'
import { TOKEN_KEY } from '../../api/token'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A platform can be passed in, so a test can fill its storage before the screen exists or share it
 * with a second screen.
 */
function openLogin(platform = createTestPlatform()) {
  const t = createTestScreen('pages/login/login', platform)
  const s = useLoginScreen(t.screen)
  t.fire('load', {})
  Object.assign(s.form.fields, {
    tel: '13800138000',
    password: 'secret1',
    confirm_password: 'secret1',
  })
  return { ...t, s }
}

describe('login', () => {
  it('sends the fields in order, without token, and needs no SMS code', async () => {
    const t = openLogin()
    // An old token is put in storage on purpose: with none there, the missing header below would
    // prove nothing.
    t.storage.data.set(TOKEN_KEY, 'old')
    void t.s.bindLogin()
    const req = t.http.last('tbk/user/login')
    expect(req.path).toBe('tbk/user/login')
    // There is no code among the fields, and openLogin sets none, so login passes the check
    // without it.
    expect(req.formOrder).toEqual(['tel', 'act', 'password', 'confirm_password'])
    expect(req.form).toEqual({
      tel: '13800138000',
      act: 'reg',
      password: 'secret1',
      confirm_password: 'secret1',
    })
    expect(req.headers.token).toBeUndefined()
  })

  it('a failed check sends nothing', async () => {
    const t = openLogin()
    // 'secret1' against 'secret2': the mismatch is caught on the phone, before a request.
    t.s.form.fields.confirm_password = 'secret2'
    await t.s.bindLogin()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['输入的密码不一致'])
    expect(t.http.requests).toHaveLength(0)
  })

  it("a refused login shows the server's msg without icon, stores nothing and stays", async () => {
    const t = openLogin()
    void t.s.bindLogin()
    t.http.last().reply(200, { code: 400, msg: '密码错误' })
    await settle()
    vi.advanceTimersByTime(3000)
    expect(t.feedback.toasts).toEqual([
      expect.objectContaining({ title: '密码错误', icon: 'none' }),
    ])
    // The list of writes is checked as well as the screen, since a refused login must not touch a
    // stored token.
    expect(t.storage.writes).toEqual([])
    expect(t.nav.calls).toEqual([])
    expect(t.s.form.fields.tel).toBe('13800138000')
  })

  it('stores the token before the success toast, then pops and opens the user centre 1500 ms later', async () => {
    const platform = createTestPlatform()
    platform.storage.data.set(TOKEN_KEY, 'earlier')
    const t = openLogin(platform)
    const order: string[] = []
    // Storage and toast are both wrapped to log into one list, because two separate records could
    // not show which came first. bind keeps the originals working on their own objects.
    const set = t.storage.set.bind(t.storage)
    t.storage.set = (k, v) => (order.push(`set ${k}=${v}`), set(k, v))
    const toast = t.feedback.toast.bind(t.feedback)
    t.feedback.toast = (o) => (order.push(`toast ${o.title} ${o.icon}`), toast(o))

    void t.s.bindLogin()
    t.http.last().ok({ token: 'tok-new' }, '登录成功')
    await settle()
    expect(order).toEqual([`set ${TOKEN_KEY}=tok-new`, 'toast 登录成功 success'])
    // The delay is checked at both edges: nothing at 1499 ms, both moves at 1500.
    vi.advanceTimersByTime(1499)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.calls.map((c) => [c.op, c.path])).toEqual([
      ['pop', undefined],
      ['switchTab', 'pages/user/user'],
    ])

    // another screen on the same phone sends the new token with its next request
    const user = createTestScreen('pages/user/user', platform)
    void user.api.request('getmy')
    expect(platform.http.last('tbk/user/getmy').headers.token).toBe('tok-new')
  })

  // All three get code 200 with a msg, and the last column makes storage refuse the write. The
  // success toast depends on a stored token, so none of them may show it.
  it.each([
    ['a failed write', { token: 'tok' }, true],
    ['a reply without a token', { nothing: 1 }, false],
    ['a reply whose data is not a record', 'tok', false],
  ])('%s shows nothing and stays', async (_n, data, failWrites) => {
    const t = openLogin()
    t.storage.failWrites = failWrites
    void t.s.bindLogin()
    t.http.last().ok(data, '登录成功')
    await settle()
    // Longer than the 1500 ms delay, so a navigation that was scheduled by mistake would have run
    // by now.
    vi.advanceTimersByTime(3000)
    expect(t.feedback.toasts).toEqual([])
    expect(t.nav.calls).toEqual([])
    expect(t.storage.data.has(TOKEN_KEY)).toBe(false)
  })

  it('the agreement line opens the agreement', () => {
    const t = openLogin()
    t.s.toAgreement()
    expect(t.nav.last()?.path).toBe('pages/xieyi/xieyi')
  })
})
