// A submit in flight takes no further taps: on a slow network three taps used
// to send three requests, and each success scheduled its own navigation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { useLoginScreen } from './login'
import { useRegScreen } from './reg'
import { useForgetScreen } from './forget'
import { LEAVE_AFTER_MS } from '../../components/credential-form/credentialForm'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One set of fields serves all three screens. It passes their checks, so a test that wants a
 * failed check has to spoil a field itself.
 */
const VALID = { tel: '13800138000', password: 'secret1', confirm_password: 'secret1', code: '0421' }

/**
 * Each row ends with the exact navigation calls expected after a success. Login leaves in two
 * steps, a pop and then a tab switch, so two entries there still count as one departure.
 */
const screens = [
  [
    'login',
    'pages/login/login',
    useLoginScreen,
    'tbk/user/login',
    { token: 'tok' },
    ['pop', 'switchTab'],
  ],
  ['registration', 'pages/login/reg', useRegScreen, 'tbk/user/reg', null, ['push']],
  ['password change', 'pages/login/forget', useForgetScreen, 'tbk/user/password', null, ['pop']],
] as const

/**
 * The screen function runs before load and show are fired, so the hooks it registers are there to
 * receive them. The fields are filled last, after anything the two events may have set.
 */
function open(route: string, use: (typeof screens)[number][2]) {
  const t = createTestScreen(route)
  const s = use(t.screen)
  t.fire('load', {})
  t.fire('show')
  Object.assign(s.form.fields, VALID)
  return { ...t, s }
}

describe.each(screens)('%s submit', (_name, route, use, path, data, leaving) => {
  it('three taps send one request and schedule one navigation', async () => {
    const t = open(route, use)
    void t.s.bindLogin()
    // Read with no await after the tap: the lock has to close in the same tick, or the second tap
    // would get past it.
    expect(t.s.submit.busy.value).toBe(true)
    void t.s.bindLogin()
    void t.s.bindLogin()
    await settle()
    expect(t.http.to(path)).toHaveLength(1)
    expect(t.feedback.toasts).toEqual([])

    t.http.last(path).ok(data, '成功')
    await settle()
    // the screen is on its way out: taps until it has left still do nothing
    void t.s.bindLogin()
    await settle()
    expect(t.http.to(path)).toHaveLength(1)
    expect(t.s.submit.busy.value).toBe(true)
    // Four times the delay leaves room for a wrongly scheduled second navigation to fire as well,
    // which would lengthen the list compared below.
    vi.advanceTimersByTime(LEAVE_AFTER_MS * 4)
    expect(t.nav.calls.map((c) => c.op)).toEqual(leaving)
  })

  it.each([
    [
      'a refusal',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(200, { code: 400, msg: '不行' }),
    ],
    ['a transport failure', (r: { fail: () => void }) => r.fail()],
  ])('opens again after %s', async (_n, respond) => {
    const t = open(route, use)
    void t.s.bindLogin()
    respond(t.http.last(path))
    await settle()
    expect(t.s.submit.busy.value).toBe(false)
    void t.s.bindLogin()
    // No settle is needed before counting, because an accepted tap issues its request
    // synchronously.
    expect(t.http.to(path)).toHaveLength(2)
  })

  it.each([
    [
      'a transport failure or time-out',
      (r: { fail: () => void }) => r.fail(),
      '无法连接服务器，请稍后重试',
    ],
    [
      'a 502 from a proxy',
      (r: { reply: (s: number, b: unknown) => void }) => r.reply(502, '<html>'),
      '无法连接服务器，请稍后重试',
    ],
    [
      'a busy server',
      (r: { reply: (s: number, b: unknown) => void }) =>
        r.reply(503, { code: 503, msg: '服务器繁忙，请稍后再试' }),
      '服务器繁忙，请稍后再试',
    ],
  ])('after %s says so and keeps what was typed', async (_n, respond, text) => {
    const t = open(route, use)
    void t.s.bindLogin()
    respond(t.http.last(path))
    await settle()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual([text])
    expect(t.s.form.fields).toMatchObject(VALID)
    expect(t.nav.calls).toEqual([])
    expect(t.feedback.dialogs).toEqual([])
  })

  it('a failed check leaves the button open', async () => {
    const t = open(route, use)
    t.s.form.fields.confirm_password = 'other'
    await t.s.bindLogin()
    await t.s.bindLogin()
    // Two identical toasts show that the second tap ran the checks again, so the first one did not
    // keep the lock.
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['输入的密码不一致', '输入的密码不一致'])
    expect(t.s.submit.busy.value).toBe(false)
  })
})

it('registration opens again once it has pushed the login screen', async () => {
  const t = open('pages/login/reg', useRegScreen)
  void t.s.bindLogin()
  t.http.last().ok(null, '注册成功')
  await settle()
  vi.advanceTimersByTime(LEAVE_AFTER_MS)
  // A push leaves this screen on the stack beneath the login screen, and the user can return to
  // it. That is why the lock has to be released here, unlike after a pop.
  expect(t.nav.last()?.path).toBe('pages/login/login')
  // back from the login screen, the form works again
  expect(t.s.submit.busy.value).toBe(false)
})

it('the password change dialog holds the button until it is answered', async () => {
  const t = open('pages/login/forget', useForgetScreen)
  void t.s.bindLogin()
  // Code 302 brings up a dialog, and the submit stays pending until the dialog is answered. The
  // tap below must therefore add no request.
  t.http.last().reply(200, { code: 302, msg: '请登录' })
  await settle()
  void t.s.bindLogin()
  expect(t.http.requests).toHaveLength(1)
  t.feedback.lastDialog().answer(false)
  await settle()
  expect(t.s.submit.busy.value).toBe(false)
})

it('SMS: taps while the send is out do nothing, not even the checks', async () => {
  const t = open('pages/login/reg', useRegScreen)
  void t.s.form.sendSmsCode()
  expect(t.s.form.phase.value).toBe('sending')
  // The number is made invalid while the send is out. Had a later tap reached the checks, it would
  // have left a toast, so the empty toast list proves that they were skipped.
  t.s.form.fields.tel = '1'
  void t.s.form.sendSmsCode()
  void t.s.form.sendSmsCode()
  await settle()
  expect(t.http.to('tbk/user/sendsms')).toHaveLength(1)
  expect(t.feedback.toasts).toEqual([])
})
