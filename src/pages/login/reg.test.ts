/*
 * Checks registration: the fields sent with their invite code, the refusals, and the move to login
 * after a success. openReg fills in a valid form but leaves the invite code at its default.
 * Requests are answered by hand, and the faked clock shows when the move happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { useRegScreen } from './reg'
import { TOKEN_KEY } from '../../api/token'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function openReg() {
  const t = createTestScreen('pages/login/reg')
  const s = useRegScreen(t.screen)
  t.fire('load', {})
  // The code begins with a zero, so a conversion to a number on the way would show as '421'.
  Object.assign(s.form.fields, {
    tel: '13800138000',
    password: 'secret1',
    confirm_password: 'secret1',
    code: '0421',
  })
  return { ...t, s }
}

describe('registration', () => {
  it('sends every field in order, with the default invite code and no token', async () => {
    const t = openReg()
    // Stored only so that the missing token header below means something.
    t.storage.data.set(TOKEN_KEY, 'tok')
    void t.s.bindLogin()
    const req = t.http.last('tbk/user/reg')
    expect(req.formOrder).toEqual([
      'tel',
      'act',
      'password',
      'confirm_password',
      'code',
      'invite_code',
    ])
    expect(req.form).toEqual({
      tel: '13800138000',
      act: 'reg',
      password: 'secret1',
      confirm_password: 'secret1',
      code: '0421',
      invite_code: '10005',
    })
    expect(req.headers.token).toBeUndefined()
  })

  it('sends a cleared invite code empty and cuts a long one to 12', () => {
    const t = openReg()
    // Of 16 letters the first 12 stay, and the returned text is the one that was kept.
    expect(t.s.setInvite('ABCDEFGHIJKLMNOP')).toBe('ABCDEFGHIJKL')
    // A cleared field stays empty; the default is not put back in its place.
    t.s.setInvite('')
    void t.s.bindLogin()
    expect(t.http.last().form.invite_code).toBe('')
  })

  it('refuses a 12-prefixed number before any request', async () => {
    const t = openReg()
    t.s.form.fields.tel = '12800138000'
    await t.s.bindLogin()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['手机号不正确'])
    expect(t.http.requests).toHaveLength(0)
  })

  it('on success shows msg with the success icon and pushes login 1500 ms later, staying beneath', async () => {
    const t = openReg()
    void t.s.bindLogin()
    t.http.last().reply(200, { code: 200, msg: '注册成功' })
    await settle()
    expect(t.feedback.toasts).toEqual([
      expect.objectContaining({ title: '注册成功', icon: 'success' }),
    ])
    vi.advanceTimersByTime(1499)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    // A push without a pop, so the registration screen remains under login.
    expect(t.nav.calls.map((c) => [c.op, c.path])).toEqual([['push', 'pages/login/login']])
  })

  // The second reply has no msg and the third is a bare text; both give no toast instead of an
  // empty one.
  it.each([
    [{ code: 400, msg: '验证码错误' }, ['验证码错误']],
    [{ code: 400 }, []],
    ['Bad Gateway', []],
  ])('a failed reply %j shows msg without icon and keeps the form', async (body, toasts) => {
    const t = openReg()
    void t.s.bindLogin()
    t.http.last().reply(200, body)
    await settle()
    vi.advanceTimersByTime(3000)
    // Each expected title is paired with 'none', so the icon is checked along with the text.
    expect(t.feedback.toasts.map((x) => [x.title, x.icon])).toEqual(toasts.map((x) => [x, 'none']))
    expect(t.nav.calls).toEqual([])
    expect(t.s.form.fields.code).toBe('0421')
  })
})
