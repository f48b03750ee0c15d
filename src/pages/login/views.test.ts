import type { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, settle } from '../../testing/screen'
import forgetView from './forget.vue'
import loginView from './login.vue'
import regView from './reg.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Awaiting setValue lets Vue patch the DOM after the input event. The element is returned so that
 * a caller can read what the view kept, which may be shorter than what was typed.
 */
async function type(wrapper: ReturnType<typeof mount>, placeholder: string, value: string) {
  const input = wrapper.get(`input[placeholder="${placeholder}"]`)
  await input.setValue(value)
  return input.element as HTMLInputElement
}

describe('credential views', () => {
  it('registration: rows, cut paste, eye, SMS label and submit are wired', async () => {
    const t = mountScreen(regView, 'pages/login/reg', { attachTo: document.body })
    const w = t.wrapper
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '手机号',
      '登录密码',
      '确认密码',
      '验证码',
      '邀请码',
    ])
    expect(w.get('input[placeholder="手机号"]').attributes()).toMatchObject({
      inputmode: 'numeric',
      maxlength: '11',
    })
    expect((w.get('input[placeholder="邀请码"]').element as HTMLInputElement).value).toBe('10005')

    expect((await type(w, '手机号', '13800138000999')).value).toBe('13800138000')
    const pwd = await type(w, '登录密码', 'secret1')
    await type(w, '确认密码', 'secret1')
    expect(pwd.type).toBe('password')
    expect(w.get('button.eye img').attributes('src')).toBe('/static/img/login/cl.png')
    await w.get('button.eye').trigger('click')
    expect(pwd.type).toBe('text')
    expect(w.get('button.eye img').attributes('src')).toBe('/static/img/login/op.png')
    expect((w.get('input[placeholder="确认密码"]').element as HTMLInputElement).type).toBe(
      'password',
    )

    const sms = w.get('button.sms')
    expect(sms.text()).toBe('获取验证码')
    await sms.trigger('click')
    t.http.last('/tbk/user/sendsms').ok(undefined, '发送成功')
    await settle()
    vi.advanceTimersByTime(51000)
    await w.vm.$nextTick()
    expect(sms.text()).toBe('重新获取09')
    expect(sms.classes()).toContain('busy')

    await type(w, '验证码', '12345')
    await w.get('input[placeholder="邀请码"]').setValue('')
    await w.get('button.submit').trigger('click')
    expect(t.http.last('tbk/user/reg').form).toMatchObject({
      tel: '13800138000',
      code: '1234',
      invite_code: '',
    })
    w.unmount()
  })

  it('login has no SMS row; the agreement line opens the agreement', async () => {
    const t = mountScreen(loginView, 'pages/login/login')
    expect(t.wrapper.findAll('input')).toHaveLength(3)
    expect(t.wrapper.find('button.sms').exists()).toBe(false)
    await t.wrapper.get('button.agreement').trigger('click')
    expect(t.nav.last()?.path).toBe('pages/xieyi/xieyi')
  })

  it('password change uses its own placeholders and eye pictures', () => {
    const t = mountScreen(forgetView, 'pages/login/forget')
    expect(t.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入手机号',
      '请输入新密码',
      '确认密码',
      '验证码',
    ])
    expect(t.wrapper.get('button.eye img').attributes('src')).toBe('/static/img/forget/cl.png')
    expect(t.wrapper.get('button.submit').text()).toBe('修改密码')
    expect(t.wrapper.find('button.agreement').exists()).toBe(false)
  })

  it.each([
    ['login', loginView, 'pages/login/login', 'tbk/user/login', 'current-password'],
    ['registration', regView, 'pages/login/reg', 'tbk/user/reg', 'new-password'],
    ['password change', forgetView, 'pages/login/forget', 'tbk/user/password', 'new-password'],
  ])(
    '%s: the keyboard submits the form once; the button shows it is busy until the reply',
    async (_n, view, route, path, autocomplete) => {
      // attached: a button submits its form only inside a document
      const t = mountScreen(view, route, { attachTo: document.body })
      const w = t.wrapper
      const inputs = w.findAll('input')
      expect(inputs.slice(0, 3).map((i) => i.attributes('autocomplete'))).toEqual([
        'tel',
        autocomplete,
        autocomplete,
      ])
      await type(w, inputs[0].attributes('placeholder') as string, '13800138000')
      await type(w, inputs[1].attributes('placeholder') as string, 'secret1')
      await type(w, '确认密码', 'secret1')
      if (w.find('input[placeholder="验证码"]').exists()) await type(w, '验证码', '1234')
      const submit = w.get('button.submit')
      expect(submit.attributes('aria-busy')).toBe('false')
      // what the keyboard's Go does, then a tap on the busy button
      await w.get('form').trigger('submit')
      await submit.trigger('click')
      await settle()
      expect(t.http.to(path)).toHaveLength(1)
      expect(submit.attributes()).toMatchObject({ 'aria-busy': 'true', 'aria-disabled': 'true' })
      expect(submit.classes()).toContain('busy')
      t.http.last().reply(200, { code: 400, msg: '不行' })
      await settle()
      expect(submit.attributes('aria-busy')).toBe('false')
      w.unmount()
    },
  )
})
