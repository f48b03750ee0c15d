import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { useForgetScreen } from './forget'
import { TOKEN_KEY } from '../../api/token'
import { keptKey } from '../../api/kept'
import { saveProfile } from '../../api/profile'

// The clock is faked before a screen exists, so the delayed return can be checked to the
// millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function openForget() {
  const t = createTestScreen('pages/login/forget')
  const s = useForgetScreen(t.screen)
  t.fire('load', {})
  // These values pass the form's check; a test changes just the fields it is about.
  Object.assign(s.form.fields, {
    tel: '13800138000',
    password: 'newpass',
    confirm_password: 'newpass',
    code: '9876',
  })
  // Stored after the screen was built, yet sent with the request: the token is not fixed when the
  // screen opens.
  t.storage.data.set(TOKEN_KEY, 'tok-9')
  return { ...t, s }
}

describe('password change', () => {
  it('sends the fields in order to the two-slash path with the token', () => {
    const t = openForget()
    // Not awaited, since no reply is given here. The request is already recorded when the call
    // returns.
    void t.s.bindLogin()
    const req = t.http.last('/tbk/user/password')
    expect(req.path).toBe('/tbk/user/password')
    // toEqual on the form ignores the order of keys, so the order is checked apart.
    expect(req.formOrder).toEqual(['tel', 'act', 'code', 'password', 'confirm_password'])
    expect(req.form).toEqual({
      tel: '13800138000',
      act: 'pwd',
      code: '9876',
      password: 'newpass',
      confirm_password: 'newpass',
    })
    expect(req.headers.token).toBe('tok-9')
  })

  it('200: toast without icon, pop 1500 ms later, token kept, the kept profile gone', async () => {
    const t = openForget()
    await saveProfile(t.storage, { nickname: 'A' })
    expect(t.storage.data.has(keptKey('profile'))).toBe(true)
    void t.s.bindLogin()
    t.http.last().ok(undefined, '修改成功')
    await settle()
    expect(t.feedback.toasts).toEqual([
      expect.objectContaining({ title: '修改成功', icon: 'none' }),
    ])
    vi.advanceTimersByTime(1499)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.calls).toEqual([{ op: 'pop' }])
    expect(t.storage.data.get(TOKEN_KEY)).toBe('tok-9')
    expect(t.storage.data.has(keptKey('profile'))).toBe(false)
  })

  it.each([
    [true, [['push', 'pages/login/login']]],
    [false, []],
  ])('302: the login dialog, confirm=%s', async (confirm, calls) => {
    const t = openForget()
    // Queued before the submit, so the dialog finds its answer when send opens it.
    t.feedback.answers.push(confirm)
    void t.s.bindLogin()
    t.http.last().reply(200, { code: 302, msg: '请登录' })
    await settle()
    expect(t.feedback.lastDialog()).toMatchObject({ title: '提示', content: '请前往登录' })
    expect(t.nav.calls.map((c) => [c.op, c.path])).toEqual(calls)
    expect(t.feedback.toasts).toEqual([])
    expect(t.s.form.fields).toMatchObject({ tel: '13800138000', code: '9876' })
  })

  it("other codes show the server's msg and stay", async () => {
    const t = openForget()
    void t.s.bindLogin()
    t.http.last().reply(200, { code: 500, msg: '验证码已过期' })
    await settle()
    // Well past the 1500 ms after which a success would have left the screen.
    vi.advanceTimersByTime(3000)
    expect(t.feedback.toasts).toEqual([
      expect.objectContaining({ title: '验证码已过期', icon: 'none' }),
    ])
    expect(t.nav.calls).toEqual([])
  })

  it('a 5-character new password is refused with its own text', async () => {
    const t = openForget()
    Object.assign(t.s.form.fields, { password: '12345', confirm_password: '12345' })
    // The check stops before any request, so there is no reply to wait for and the call can be
    // awaited.
    await t.s.bindLogin()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['密码不正确'])
    expect(t.http.requests).toHaveLength(0)
  })
})
