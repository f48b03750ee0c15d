/*
 * Mounts the user screen and checks what its header, figures and menu cards render before and
 * after a profile reply, and that taps inside a menu entry navigate.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountScreen, settle } from '../../testing/screen'
import UserScreen from './user.vue'

async function open() {
  const { wrapper, ...t } = mountScreen(UserScreen, 'pages/user/user')
  t.fire('load', {})
  t.fire('show')
  await settle()
  return { ...t, wrapper }
}

describe('user centre view', () => {
  it('shows the logged-out header until a reply says otherwise, then the user', async () => {
    const t = await open()
    const header = () => t.wrapper.find('.user-header')
    expect(header().find('img').attributes('src')).toBe('/static/img/user/user.jpg')
    expect(header().text()).toContain('登录/注册')
    expect(t.wrapper.findAll('.user-figures__item').map((w) => w.text())).toEqual([
      '总金额：0',
      '余额：0',
      '冻结金额：0',
    ])
    // Four menu entries in groups of three give one card with three buttons and one with a single
    // button.
    expect(t.wrapper.findAll('.menu-card').map((c) => c.findAll('button').length)).toEqual([3, 1])

    t.http.last('tbk/user/getmy').ok({ tel: '13800138000', invite_code: 'M8', coin: '0.00' })
    await settle()
    await nextTick()
    // The reply has no nickname, so the phone number takes the place of the name.
    expect(header().text()).toContain('13800138000')
    expect(header().text()).toContain('账户ID：M8')
    expect(header().text()).not.toContain('登录')
    // The amount appears as sent, with its decimals, and is not reduced to 0.
    expect(t.wrapper.find('.user-figures__item').text()).toBe('总金额：0.00')
  })

  it('opens a menu target once for a tap on its glyph or label', async () => {
    const t = await open()
    // Without this reply the gate would send both taps to the login screen.
    t.http.last('tbk/user/getmy').ok({ tel: '1' })
    await settle()
    await t.wrapper.find('.menu-card__glyph').trigger('click')
    await t.wrapper.findAll('.menu-card__text')[1].trigger('click')
    // Exactly two entries for two taps: a click on an inner element must not be handled a second
    // time on its way up.
    expect(t.nav.calls.map((c) => c.path)).toEqual([
      'pages/order/order',
      'pages/capitalDetails/capitalDetails',
    ])
  })
})
