/*
 * Exercises the form shared by login, registration and password change: phone rules, input limits,
 * the SMS button with its countdown, and the checks made on submit. Tests of the form open a fake
 * screen, fill the fields and answer the recorded HTTP requests by hand. After a reply, settle()
 * lets the pending promises finish before toasts, phase and seconds are read. Time moves by the
 * fake clock, so a countdown of 60 seconds needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { cutToLimit } from '../../domain/limits'
import {
  forgetVariant,
  loginVariant,
  phoneOk,
  regVariant,
  smsLabel,
  useCredentialForm,
  type CredentialVariant,
} from './credentialForm'
import { TOKEN_KEY } from '../../api/token'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Passes the checks of all three variants, so a case overrides just what it wants to break. The
 * password sits at the lower limit of 6 characters.
 */
const VALID = { tel: '13800138000', password: '123456', confirm_password: '123456', code: '1234' }

/**
 * The form is created before load and show are fired, so handlers it registers receive them.
 * Values are written straight into the fields, past the cutting done by setField, which lets
 * over-long or malformed input reach the checks.
 */
function open(variant: CredentialVariant, route: string, values: Partial<typeof VALID> = VALID) {
  const t = createTestScreen(route)
  const form = useCredentialForm(t.screen, variant)
  t.fire('load', {})
  t.fire('show')
  Object.assign(form.fields, values)
  return { ...t, form }
}
const openReg = (v?: Partial<typeof VALID>) => open(regVariant, 'pages/login/reg', v)
const openForget = (v?: Partial<typeof VALID>) => open(forgetVariant, 'pages/login/forget', v)

const toastTitles = (t: ReturnType<typeof open>) => t.feedback.toasts.map((x) => x.title)

// Length counts UTF-16 units, so eleven letters, full-width digits or ten digits and a space pass
// it; the pattern turns them all down, along with numbers starting with 12.
describe('phone tests', () => {
  it.each([
    ['13800138000', true, true],
    ['19912345678', true, true],
    ['12800138000', true, false],
    ['1380013800', false, false],
    ['abcdefghijk', true, false],
    ['１３８００１３８０００', true, false], // full-width digits
    ['1380013800 ', true, false],
    [' 3800138000', true, false],
    ['138001380001', false, false],
  ])('%j: length %s, pattern %s', (tel, length, pattern) => {
    expect(phoneOk(tel, 'length')).toBe(length)
    expect(phoneOk(tel, 'pattern')).toBe(pattern)
  })
})

it.each([
  [0, '获取验证码'],
  [1, '重新获取01'],
  [9, '重新获取09'],
  [10, '重新获取10'],
  [60, '重新获取60'],
])('label at %i seconds is %s', (secondsLeft, label) => {
  expect(smsLabel(secondsLeft)).toBe(label)
})

describe('input limits', () => {
  // setField returns the value it stored: 15 digits are cut to 11, 6 characters of code to 4, and
  // 25 of password to 20.
  it('cuts pasted text to the limit in UTF-16 code units', () => {
    const t = openReg({})
    expect(t.form.setField('tel', '138001380001234')).toBe('13800138000')
    expect(t.form.setField('code', '验证码验证码')).toBe('验证码验')
    expect(t.form.setField('password', 'x'.repeat(25))).toHaveLength(20)
    expect(t.form.fields).toMatchObject({ tel: '13800138000', code: '验证码验' })
  })

  // The emoji takes two units. In the first case units 4 and 5 hold it, so a cut at 4 would split
  // it and the whole emoji goes; in the second it ends exactly at 4 and stays.
  it('never leaves half of a surrogate pair', () => {
    expect(cutToLimit('123😀', 4)).toBe('123')
    expect(cutToLimit('12😀', 4)).toBe('12😀')
  })
})

it('togglePassword flips showPassword', () => {
  const t = openReg({})
  t.form.togglePassword()
  expect(t.form.fields.showPassword).toBe(true)
  t.form.togglePassword()
  expect(t.form.fields.showPassword).toBe(false)
})

// Rows with two faults fix the order: number, then password length, then confirmation. The 12345
// row for password change also mismatches its confirmation of 123456, yet the length message is
// the one shown.
describe('SMS button checks, in order', () => {
  it.each([
    ['12-prefixed number on registration', regVariant, { tel: '12800138000' }, '手机号不正确'],
    ['10 digits on registration', regVariant, { tel: '1380013800' }, '手机号不正确'],
    ['10 digits on password change', forgetVariant, { tel: '1380013800' }, '手机号不正确'],
    ['bad number before short password', regVariant, { tel: '1', password: '1' }, '手机号不正确'],
    [
      '5-character password',
      regVariant,
      { password: '12345', confirm_password: '12345' },
      '密码为6-20个字符',
    ],
    ['5-character password (change)', forgetVariant, { password: '12345' }, '密码为6-20个字符'],
    ['empty password', regVariant, { password: '', confirm_password: '' }, '密码为6-20个字符'],
    ['mismatch', regVariant, { confirm_password: '1234567' }, '输入的密码不一致'],
    ['empty confirmation', forgetVariant, { confirm_password: '' }, '输入的密码不一致'],
  ])('%s', async (_name, variant, override, toast) => {
    const t = open(variant, 'pages/login/x', { ...VALID, ...override })
    await t.form.sendSmsCode()
    expect(toastTitles(t)).toEqual([toast])
    expect(t.feedback.toasts[0].icon).toBe('none')
    expect(t.http.requests).toHaveLength(0)
    expect(t.form.secondsLeft.value).toBe(0)
  })

  it('11 non-digits pass the length test of password change', async () => {
    const t = openForget({ ...VALID, tel: 'abcdefghijk' })
    void t.form.sendSmsCode()
    expect(t.http.last('/tbk/user/sendsms').form).toEqual({ tel: 'abcdefghijk', act: 'pwd' })
  })

  // The form is checked before the countdown is looked at: with a valid form the tap ends
  // silently, while a 10-digit number still brings its toast and leaves the countdown at 60 - 3 =
  // 57.
  it('a tap during a countdown does nothing with a valid form and still checks an invalid one', async () => {
    const t = openReg()
    void t.form.sendSmsCode()
    expect(t.http.requests).toHaveLength(1)
    await t.form.sendSmsCode() // sending
    t.http.last().reply(200, { code: 200, msg: '发送成功' })
    await settle()
    vi.advanceTimersByTime(3000)
    await t.form.sendSmsCode() // counting
    expect(t.http.requests).toHaveLength(1)
    expect(toastTitles(t)).toEqual(['发送成功'])

    t.form.fields.tel = '1380013800'
    await t.form.sendSmsCode()
    expect(toastTitles(t)).toEqual(['发送成功', '手机号不正确'])
    expect(t.form.secondsLeft.value).toBe(57)
  })
})

describe('SMS request and countdown', () => {
  it('registration: no token, 60 before the reply, counts down to idle', async () => {
    const t = openReg()
    t.storage.data.set(TOKEN_KEY, 'tok')
    // Not awaited, because the promise settles after the reply given further down; awaiting here
    // would block the test.
    void t.form.sendSmsCode()
    const req = t.http.last('/tbk/user/sendsms')
    expect(req.path).toBe('/tbk/user/sendsms')
    expect(req.form).toEqual({ tel: '13800138000', act: 'reg' })
    expect(req.headers.token).toBeUndefined()
    expect(t.form.smsButtonLabel.value).toBe('重新获取60')
    expect(t.form.phase.value).toBe('sending')
    vi.advanceTimersByTime(5000) // no tick before the reply
    expect(t.form.secondsLeft.value).toBe(60)

    req.reply(200, { code: 200, msg: '发送成功' })
    await settle()
    expect(t.feedback.lastToast()).toMatchObject({ title: '发送成功', icon: 'success' })
    expect(t.form.phase.value).toBe('counting')
    vi.advanceTimersByTime(1000)
    expect(t.form.smsButtonLabel.value).toBe('重新获取59')
    // 59 - 49 = 10, the last label without a padding zero; one more second gives 09 and nine more
    // reach 0, which is idle.
    vi.advanceTimersByTime(49000)
    expect(t.form.smsButtonLabel.value).toBe('重新获取10')
    vi.advanceTimersByTime(1000)
    expect(t.form.smsButtonLabel.value).toBe('重新获取09')
    vi.advanceTimersByTime(9000)
    expect(t.form.smsButtonLabel.value).toBe('获取验证码')
    expect(t.form.phase.value).toBe('idle')
    vi.advanceTimersByTime(5000)
    expect(t.form.secondsLeft.value).toBe(0)

    void t.form.sendSmsCode()
    expect(t.http.to('/tbk/user/sendsms')).toHaveLength(2)
  })

  it('registration judges the HTTP status: 200 with a failing code still counts', async () => {
    const t = openReg()
    void t.form.sendSmsCode()
    t.http.last().reply(200, { code: 500, msg: '今日发送次数已达上限' })
    await settle()
    expect(t.feedback.lastToast()).toMatchObject({ title: '今日发送次数已达上限', icon: 'success' })
    vi.advanceTimersByTime(1000)
    expect(t.form.secondsLeft.value).toBe(59)
  })

  it('password change sends the token and judges the code', async () => {
    const t = openForget()
    t.storage.data.set(TOKEN_KEY, 'tok-1')
    void t.form.sendSmsCode()
    const req = t.http.last('/tbk/user/sendsms')
    expect(req.form).toEqual({ tel: '13800138000', act: 'pwd' })
    expect(req.headers.token).toBe('tok-1')
    // The code arrives as the text '200' and is accepted like the number.
    req.reply(200, { code: '200', msg: '已发送' })
    await settle()
    expect(t.feedback.lastToast()).toMatchObject({ title: '已发送', icon: 'success' })
    expect(t.form.phase.value).toBe('counting')
  })

  // The first two rows mirror each other: registration fails on HTTP 500 although the code is 200,
  // password change on code 500 although HTTP says 200. A reply without a message shows no toast
  // at all.
  it.each([
    ['registration, HTTP 500', regVariant, 500, { code: 200, msg: '服务繁忙' }, '服务繁忙'],
    [
      'password change, code 500',
      forgetVariant,
      200,
      { code: 500, msg: '手机号未注册' },
      '手机号未注册',
    ],
    ['password change, not JSON', forgetVariant, 200, '<html>', undefined],
    ['reply without msg', regVariant, 429, { code: 429 }, undefined],
  ])(
    'a failed send (%s) shows msg without icon and frees the button',
    async (_n, variant, status, body, toast) => {
      const t = open(variant, 'pages/login/x')
      void t.form.sendSmsCode()
      t.http.last().reply(status, body)
      await settle()
      expect(t.feedback.toasts).toEqual(
        toast ? [expect.objectContaining({ title: toast, icon: 'none' })] : [],
      )
      expect(t.form.secondsLeft.value).toBe(0)
      // Two seconds pass to catch a countdown left running; the second request then proves the
      // button works again.
      vi.advanceTimersByTime(2000)
      expect(t.form.secondsLeft.value).toBe(0)
      void t.form.sendSmsCode()
      expect(t.http.requests).toHaveLength(2)
    },
  )

  it('a transport failure says so and frees the button', async () => {
    const t = openReg()
    void t.form.sendSmsCode()
    t.http.last().fail()
    await settle()
    expect(t.feedback.toasts.map((x) => x.title)).toEqual(['无法连接服务器，请稍后重试'])
    expect(t.form.phase.value).toBe('idle')
    void t.form.sendSmsCode()
    expect(t.http.requests).toHaveLength(2)
  })
})

describe('returning to idle when leaving', () => {
  // Brings the form to a running countdown: 60 seconds less the 5 that pass after the reply leaves
  // 55.
  async function counting(t: ReturnType<typeof open>) {
    void t.form.sendSmsCode()
    t.http.last().ok(undefined, '发送成功')
    await settle()
    vi.advanceTimersByTime(5000)
    expect(t.form.secondsLeft.value).toBe(55)
  }

  it('password change resets on hide and works again on return', async () => {
    const t = openForget()
    await counting(t)
    t.fire('hide')
    expect(t.form.secondsLeft.value).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(t.form.secondsLeft.value).toBe(0)
    t.fire('show')
    void t.form.sendSmsCode()
    expect(t.http.requests).toHaveLength(2)
  })

  it('registration keeps counting while hidden and resets on unload', async () => {
    const t = openReg()
    await counting(t)
    t.fire('hide')
    // Registration ticks on through the hide, 55 - 5 = 50; unload is what returns it to 0.
    vi.advanceTimersByTime(5000)
    expect(t.form.secondsLeft.value).toBe(50)
    t.fire('unload')
    expect(t.form.secondsLeft.value).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(t.form.secondsLeft.value).toBe(0)
  })

  // The hide comes while the request is under way, so its late reply must neither show a toast nor
  // start a countdown on a form already back at idle.
  it('a reply to a send made before a hide changes nothing', async () => {
    const t = openForget()
    void t.form.sendSmsCode()
    t.fire('hide')
    t.http.last().ok(undefined, '发送成功')
    await settle()
    vi.advanceTimersByTime(3000)
    expect(t.form.secondsLeft.value).toBe(0)
    expect(t.feedback.toasts).toEqual([])
  })
})

describe('submit checks, in order', () => {
  // Case name, what to change in VALID, and the expected toast; null means the form passes.
  type Case = [string, Partial<typeof VALID>, string | null]
  // These hold for all three variants. The row with empty number and password breaks three rules
  // at once, since the confirmation stays 123456, and the number's message wins.
  const shared: Case[] = [
    ['valid form', {}, null],
    ['10 digits', { tel: '1380013800' }, '手机号不正确'],
    ['bad number before short password', { tel: '', password: '' }, '手机号不正确'],
    ['6-character password', { password: 'abcdef', confirm_password: 'abcdef' }, null],
    ['mismatch', { confirm_password: '654321' }, '输入的密码不一致'],
  ]
  // The variants differ in three ways: registration applies the stricter number pattern, login
  // asks for no SMS code, and password change words a short password differently.
  const table: Array<[string, CredentialVariant, Case[]]> = [
    [
      'login',
      loginVariant,
      [
        ...shared,
        [
          '5-character password',
          { password: '12345', confirm_password: '12345' },
          '请正确填写密码',
        ],
        ['12-prefixed number passes', { tel: '12800138000' }, null],
        ['11 non-digits pass', { tel: '１３８００１３８０００' }, null],
        ['no SMS code needed', { code: '' }, null],
      ],
    ],
    [
      'registration',
      regVariant,
      [
        ...shared,
        [
          '5-character password',
          { password: '12345', confirm_password: '12345' },
          '请正确填写密码',
        ],
        ['12-prefixed number', { tel: '12800138000' }, '手机号不正确'],
        ['3-digit code', { code: '123' }, '验证码不正确'],
        ['mismatch before code', { confirm_password: 'x', code: '' }, '输入的密码不一致'],
      ],
    ],
    [
      'password change',
      forgetVariant,
      [
        ...shared,
        ['5-character password', { password: '12345', confirm_password: '12345' }, '密码不正确'],
        ['11 non-digits pass', { tel: 'abcdefghijk' }, null],
        ['3-digit code', { code: '123' }, '验证码不正确'],
      ],
    ],
  ]
  for (const [screenName, variant, cases] of table) {
    it.each(cases)(`${screenName}: %s`, (_n, override, toast) => {
      const t = open(variant, 'pages/login/x', { ...VALID, ...override })
      // checkSubmit returns true exactly when no toast is expected, so each case ties the result
      // to the message.
      expect(t.form.checkSubmit()).toBe(toast === null)
      expect(t.feedback.toasts).toEqual(
        toast ? [expect.objectContaining({ title: toast, icon: 'none' })] : [],
      )
    })
  }
})
