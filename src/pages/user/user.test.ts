/*
 * Drives the user screen through fake page events and hand-answered HTTP requests, then checks the
 * login state, the drawn values and the navigation that result. Each case starts with open(),
 * which leaves the load and show requests pending, so a case decides which one is answered, in
 * what order and how. settle() has to follow a reply or a failure before anything is asserted,
 * because the screen applies results asynchronously. The last block checks the menu grouping
 * alone, without a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestScreen, settle } from '../../testing/screen'
import { defaultAvatar, groupPages, mytoolbarList, useUserScreen } from './user'
import { saveProfile } from '../../api/profile'
import { keptKey } from '../../api/kept'
import { TOKEN_KEY } from '../../api/token'

const ROUTE = 'pages/user/user'

/**
 * Token and kept profile go into storage before the screen exists, token first, because a kept
 * profile counts only for the session it was saved under. "ready" is not fired here, so a case
 * that needs the stored profile drawn before any reply fires it itself.
 */
async function open(token?: string, kept?: Record<string, unknown>) {
  const t = createTestScreen(ROUTE)
  if (token) t.storage.data.set(TOKEN_KEY, token)
  if (kept) await saveProfile(t.storage, kept)
  const s = useUserScreen(t.screen)
  t.fire('load', {})
  t.fire('show')
  await settle()
  return { ...t, s }
}

const loggedOut = {
  avatar: defaultAvatar,
  name: '',
  inviteCode: '',
  figures: ['0', '0', '0'],
}

/**
 * Reduces each figure to its value, so expectations need not repeat the labels.
 */
function seen(s: ReturnType<typeof useUserScreen>) {
  const v = s.view.value
  return { ...v, figures: v.figures.map((f) => f.value) }
}

describe('user centre', () => {
  it('asks for the profile on load and on every show', async () => {
    const t = await open()
    // One request from load and one from show: nothing has failed yet, so the show handler does
    // not leave the asking to the recovery.
    expect(t.http.to('tbk/user/getmy')).toHaveLength(2)
    t.fire('hide')
    t.fire('show')
    await settle()
    expect(t.http.to('tbk/user/getmy')).toHaveLength(3)
  })

  it.each([
    ['logged out (302)', 302, null, false, loggedOut],
    [
      'full record',
      200,
      {
        head_img: 'http://img/a.png',
        nickname: '小岚',
        tel: '13800138000',
        invite_code: 'AB12',
        coin: 12.5,
        balance: '3.00',
        frozen_coin: 0,
      },
      true,
      {
        avatar: 'http://img/a.png',
        name: '小岚',
        inviteCode: 'AB12',
        figures: ['12.5', '3.00', '0'],
      },
    ],
    [
      'no nickname, coin "0.00", no frozen_coin',
      200,
      {
        nickname: '',
        tel: '13800138000',
        invite_code: 'X',
        coin: '0.00',
        balance: null,
        head_img: '',
      },
      true,
      { avatar: defaultAvatar, name: '13800138000', inviteCode: 'X', figures: ['0.00', '0', '0'] },
    ],
    [
      'false and empty amounts',
      200,
      { coin: false, balance: '', frozen_coin: {} },
      true,
      {
        ...loggedOut,
        figures: ['0', '0', '0'],
      },
    ],
    ['null data', 200, null, true, loggedOut],
  ])('%s', async (_name, code, data, isLogin, expected) => {
    const t = await open()
    // Both opening requests get the same reply, so their order cannot affect the result.
    for (const r of t.http.pending()) r.reply(200, { code, msg: 'x', data })
    await settle()
    expect(t.s.state.isLogin).toBe(isLogin)
    expect(seen(t.s)).toEqual(expected)
    expect(t.feedback.toasts).toEqual([])
  })

  it('keeps its state on another code, and the last profile without an answer, saying so', async () => {
    const t = await open('tok-a')
    t.http.last('tbk/user/getmy').ok({ nickname: 'A', coin: 5 })
    await settle()
    const before = seen(t.s)
    // This is the older of the two opening requests, still open after the newer one logged the
    // user in. Code 301 is neither 200 nor 302, so it counts as an answer but leaves the state
    // alone.
    t.http.pending()[0].reply(200, { code: 301, msg: 'no', data: { nickname: 'B' } })
    await settle()
    expect(t.s.failed.value).toBe(false)
    // A 500 with an HTML body and a broken connection both count as no answer. The screen then
    // falls back to the profile saved by the earlier 200 reply, which is why the view equals the
    // one before.
    for (const outcome of ['html', 'fail'] as const) {
      t.fire('hide')
      t.fire('show')
      await settle()
      const r = t.http.last('tbk/user/getmy')
      if (outcome === 'html') r.reply(500, '<html>')
      else r.fail()
      await settle()
      expect(t.s.state.isLogin).toBe(true)
      expect(seen(t.s)).toEqual(before)
      expect(t.s.failed.value).toBe(true)
    }
    expect(t.feedback.toasts).toEqual([])
  })

  it('opened with the server away: the profile kept for this session, none of another, never 登录', async () => {
    const kept = { nickname: 'A', coin: 5, tel: '13800138000' }
    const t = await open('tok-a', kept)
    // drawn first as the server draws it; once drawn, as the phone knows it
    expect(t.s.state.isLogin).toBe(false)
    t.fire('ready')
    expect(t.s.state.isLogin).toBe(true)
    expect(seen(t.s).name).toBe('A')
    for (const r of t.http.pending()) r.fail()
    await settle()
    expect(seen(t.s).figures).toEqual(['5', '0', '0'])

    // another session on this phone: its own token, no profile of its own yet
    await t.storage.set(TOKEN_KEY, 'tok-b')
    t.fire('hide')
    t.fire('show')
    await settle()
    t.http.last('tbk/user/getmy').fail()
    await settle()
    // A token without a profile of its own is neither logged in nor known to be logged out, so the
    // amounts read "--" rather than "0".
    expect(t.s.state).toEqual({ isLogin: false, user: null, unsure: true })
    expect(seen(t.s).figures).toEqual(['--', '--', '--'])
    expect(t.s.failed.value).toBe(true)
  })

  it('asks again by itself until the profile comes; a 302 ends the session kept', async () => {
    // Fake timers must be in place before the screen opens, so that the retry delay is scheduled
    // on them.
    vi.useFakeTimers()
    const t = await open('tok-a', { nickname: 'A' })
    t.fire('ready')
    for (const r of t.http.pending()) r.fail()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    // Two requests failed, yet a single retry is waiting: both failures are reported under the
    // same key.
    expect(t.http.pending()).toHaveLength(1)
    t.http.last('tbk/user/getmy').reply(200, { code: 302, msg: '请登录' })
    await settle()
    expect(t.s.state).toEqual({ isLogin: false, user: null, unsure: false })
    expect(t.s.failed.value).toBe(false)
    expect(t.storage.data.has(keptKey('profile'))).toBe(false)
    vi.useRealTimers()
  })

  it('applies replies in arrival order: the last one decides', async () => {
    const t = await open()
    const [first, second] = t.http.to('tbk/user/getmy')
    // The newer request is answered first with a login, then the older one with 302. Arrival order
    // wins over sending order, so the screen ends logged out.
    second.ok({ nickname: 'A' })
    await settle()
    first.reply(200, { code: 302, msg: '' })
    await settle()
    expect(t.s.state.isLogin).toBe(false)
    expect(seen(t.s)).toEqual(loggedOut)
  })

  it('gates every menu row and both title-bar buttons on the login state', async () => {
    const t = await open()
    // no reply yet: logged out
    for (const e of mytoolbarList) t.s.toPage(e.url)
    t.fire('navigationBarButtonTap', 0)
    t.fire('navigationBarButtonTap', 1)
    t.s.toLogin()
    t.s.toReg()
    // Four menu rows and two title-bar buttons make the six login pushes; toLogin and toReg add
    // the last two.
    expect(t.nav.calls.map((c) => c.path)).toEqual([
      ...Array(6).fill('pages/login/login'),
      'pages/login/login',
      'pages/login/reg',
    ])
    expect(t.titleBar.hiddenDots).toEqual([])

    // One 200 reply opens the gate, even with the other opening request still unanswered.
    t.http.last('tbk/user/getmy').ok({ tel: '1' })
    await settle()
    // Empties the recorded calls in place, so the next check sees only the pushes made after
    // login.
    t.nav.calls.length = 0
    for (const e of mytoolbarList) t.s.toPage(e.url)
    t.fire('navigationBarButtonTap', 0)
    t.fire('navigationBarButtonTap', 1)
    expect(t.nav.calls.map((c) => c.path)).toEqual([
      'pages/order/order',
      'pages/capitalDetails/capitalDetails',
      'pages/login/forget',
      'pages/personalInfo/personalInfo',
      'pages/set/set',
      'pages/notice/notice',
    ])
    expect(t.titleBar.hiddenDots).toEqual([1])
  })

  it('ignores the stored token: the gate follows the last reply only', async () => {
    const t = await open()
    await t.storage.set(TOKEN_KEY, 'tok')
    t.s.toPage('../order/order')
    expect(t.nav.last()?.path).toBe('pages/login/login')
    // The request went out before the token was stored, so it carried an empty one.
    expect(t.http.last('tbk/user/getmy').headers.token).toBe('')
  })
})

describe('groupPages', () => {
  it('cuts the menu into cards of three', () => {
    expect(groupPages(mytoolbarList).map((g) => g.map((e) => e.text))).toEqual([
      ['我的订单', '资金明细', '修改密码'],
      ['完善个人信息'],
    ])
    // Entry 6 falls into group ⌊6 / 3⌋ = 2, so the seventh item stands alone in a third group. An
    // empty list gives no groups, not one empty group.
    expect(groupPages([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]])
    expect(groupPages([])).toEqual([])
  })
})
