/*
 * Checks the settings screen through the values and functions it returns: the push switch with its
 * toasts, and logging out. A logout asks first, then removes the token and only then opens home,
 * while the request that ends the session runs on unawaited. Answers to the dialog are queued
 * beforehand, so loginOut can simply be awaited.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, createTestScreen, settle } from '../../testing/screen'
import { useSetScreen } from './set'
import { TOKEN_KEY } from '../../api/token'
import type { RecordedRequest } from '../../platform/testing/fakes'

/**
 * Each call gets its own platform unless one is passed in; passing one lets a second screen share
 * the same storage and request log.
 */
function openSet(platform = createTestPlatform()) {
  const t = createTestScreen('pages/set/set', platform)
  const s = useSetScreen(t.screen)
  t.fire('load', {})
  return { ...t, s }
}

describe('settings', () => {
  it('the switch is on at every open and toasts each change', () => {
    const t = openSet()
    expect(t.s.pushOn.value).toBe(true)
    t.s.switchChange(false)
    t.s.switchChange(true)
    expect(t.feedback.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([
      ['关闭消息推送', 'none', 1500],
      ['打开消息推送', 'none', 1500],
    ])
    t.s.pushOn.value = false
    expect(openSet().s.pushOn.value).toBe(true)
  })

  it('cancelling logout keeps the token and the screen', async () => {
    const t = openSet()
    t.storage.data.set(TOKEN_KEY, 'tok')
    t.feedback.answers.push(false)
    await t.s.loginOut()
    expect(t.feedback.lastDialog()).toMatchObject({ title: '提示', content: '确定退出登录' })
    expect(t.storage.data.get(TOKEN_KEY)).toBe('tok')
    expect(t.nav.calls).toEqual([])
  })

  // The order matters: if home opened first, its requests could still carry the old token.
  it('confirming removes the token, then opens home; the next request of any screen sends an empty token', async () => {
    const platform = createTestPlatform()
    const t = openSet(platform)
    platform.storage.data.set(TOKEN_KEY, 'tok')
    t.feedback.answers.push(true)
    const removed: boolean[] = []
    const nav = t.nav.switchTab.bind(t.nav)
    // Wraps switchTab to note whether the token is still stored at the moment of navigation, then
    // hands on to the real one and returns its result. The single false expected below means one
    // navigation, with the token already gone.
    t.nav.switchTab = (r) => (removed.push(platform.storage.data.has(TOKEN_KEY)), nav(r))
    await t.s.loginOut()
    await settle()
    expect(removed).toEqual([false])
    expect(t.nav.calls.map((c) => [c.op, c.path])).toEqual([['switchTab', 'pages/index/index']])
    // The server is told to end the session, and nobody waits for its answer.
    const logout = platform.http.last('tbk/user/logout')
    // The header still holds 'tok' although the token is removed by now, so the request must take
    // it before the removal. settled is false: loginOut finished without a reply.
    expect([logout.headers.token, logout.body, logout.settled]).toEqual(['tok', '', false])
    expect(platform.http.requests).toHaveLength(1)

    // A different screen on the same platform shows that the token is read from shared storage,
    // not remembered by the screen that logged out.
    const user = createTestScreen('pages/user/user', platform)
    void user.api.request('getmy')
    expect(platform.http.last('tbk/user/getmy').headers.token).toBe('')
  })

  it.each([
    ['a transport failure', (r: RecordedRequest) => r.fail()],
    ['an error reply', (r: RecordedRequest) => r.reply(500, { code: 500, msg: '服务器繁忙' })],
    ['not logged in', (r: RecordedRequest) => r.reply(200, { code: 302, msg: '请先登录' })],
  ])('shows nothing of the logout request ending in %s', async (_, answer) => {
    const t = openSet()
    t.storage.data.set(TOKEN_KEY, 'tok')
    t.feedback.answers.push(true)
    await t.s.loginOut()
    // The answer comes after loginOut has finished, when the user is already being taken home, so
    // any message would appear out of place.
    answer(t.http.last('tbk/user/logout'))
    await settle()
    expect(t.feedback.toasts).toEqual([])
    // The one dialog is the logout question itself.
    expect(t.feedback.dialogs).toHaveLength(1)
    expect(t.nav.calls.map((c) => c.op)).toEqual(['switchTab'])
    expect(t.storage.data.has(TOKEN_KEY)).toBe(false)
  })

  it('stays when the token could not be removed', async () => {
    const t = openSet()
    t.storage.data.set(TOKEN_KEY, 'tok')
    // Set after the token is stored, so only the removal fails. Going home regardless would look
    // like a logout while the token is still there.
    t.storage.failWrites = true
    t.feedback.answers.push(true)
    await t.s.loginOut()
    expect(t.nav.calls).toEqual([])
  })
})
