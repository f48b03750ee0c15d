/*
 * Mounts the settings screen and checks, in one pass, that its rows, switch and logout button
 * reach the screen's functions.
 */
import { Switch } from 'vant'
import { expect, it } from 'vitest'
import { mountScreen, settle } from '../../testing/screen'
import setView from './set.vue'
import { TOKEN_KEY } from '../../api/token'

it('settings rows, the switch and the logout text are wired', async () => {
  const { wrapper: w, ...t } = mountScreen(setView, 'pages/set/set', {
    components: { 'van-switch': Switch },
  })
  expect(w.findAll('.row').map((r) => r.text())).toEqual([
    '个人资料',
    '收货地址',
    '实名认证',
    '消息推送',
    '清除缓存',
    '检查更新当前版本 1.0.3',
    '退出登录',
  ])
  // The switch row and the version row take no pressed look, and neither does the logout row.
  expect(w.findAll('.row.highlight').map((r) => r.text())).toEqual([
    '个人资料',
    '收货地址',
    '实名认证',
    '清除缓存',
  ])

  const sw = w.get('[role="switch"]')
  expect(sw.attributes('aria-checked')).toBe('true')
  // The colour may be kept as hex or rewritten as rgb: fa436a is 250, 67, 106.
  expect(sw.attributes('style')).toMatch(/#fa436a|250, 67, 106/)
  await sw.trigger('click')
  await sw.trigger('click')
  expect(t.feedback.toasts.map((x) => x.title)).toEqual(['关闭消息推送', '打开消息推送'])

  // Tapping the highlighted rows opens no dialog; the confirmation belongs to logout alone.
  for (const row of w.findAll('.row.highlight')) await row.trigger('click')
  expect(t.feedback.dialogs).toHaveLength(0)

  t.storage.data.set(TOKEN_KEY, 'tok')
  t.feedback.answers.push(true)
  await w.get('button.logout-text').trigger('click')
  await settle()
  expect(t.storage.data.has(TOKEN_KEY)).toBe(false)
  expect(t.nav.last()?.path).toBe('pages/index/index')
})
