// The session lives in the phone's preferences, not in the web view: a new web view (a restart
// after the system ended the app) still finds it.
import { expect, test } from './fixtures.ts'
import { newShopper, tabBar, top } from './screens.ts'

test('a login survives a restart of the app in the preferences', async ({ phone, server }) => {
  const { tel, password } = await newShopper(server)
  let page = await phone.launch()
  await tabBar(page, '我的').click()
  await top(page, 'pages/user/user').getByRole('button', { name: '登录' }).click()
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('登录密码').fill(password)
  await login.getByPlaceholder('确认密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page, 'pages/user/user').locator('.user-header__name')).toHaveText(tel, {
    timeout: 5000,
  })
  const token = phone.preferences.get('userToken')
  expect(token).toMatch(/\S{16,}/)
  // the token first, then the user centre's kept profile (drawn at once on the next open, and
  // shown when the server cannot answer); the home's and the tree's kept replies are no one's
  const sets = phone
    .callsOf('Preferences', 'set')
    .filter((c) => !['kept:banner', 'kept:feed', 'kept:cats'].includes(String(c.options.key)))
  expect(sets.map((c) => c.options.key)).toEqual(['userToken', 'kept:profile'])
  expect(sets[0].options).toEqual({ key: 'userToken', value: token })

  // a new web view, with nothing of the old one's storage: only the preferences remain
  page = await phone.launch()
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  await tabBar(page, '我的').click()
  const user = top(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toHaveText(tel)
  // the profile request carried the stored token
  const profile = phone.http.filter((h) => h.url.endsWith('tbk/user/getmy')).at(-1)
  expect(profile?.data).toMatchObject({ code: 200 })
  const sent = phone
    .callsOf('CapacitorHttp', 'request')
    .filter((c) => String(c.options.url).endsWith('tbk/user/getmy'))
    .at(-1)
  expect(sent?.options.headers).toMatchObject({ token })
})
