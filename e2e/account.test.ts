import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** the screen on top of the stack */
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)

test('register with an SMS code, log in, log out from settings', async ({ page, server }) => {
  const tel = `139${String(Date.now()).slice(-8)}`
  const password = 'pass1234'

  await page.goto(server.url)
  await page.getByText('我的', { exact: true }).last().click()
  await top(page, 'pages/user/user').getByRole('button', { name: '注册' }).click()

  const reg = top(page, 'pages/login/reg')
  await expect(reg.getByPlaceholder('邀请码')).toHaveValue('10005')
  await reg.getByPlaceholder('手机号').fill(tel)
  await reg.getByPlaceholder('登录密码').fill(password)
  await reg.getByPlaceholder('确认密码').fill(password)
  const sms = reg.getByRole('button', { name: /获取验证码/ })
  const sent = page.waitForResponse((r) => r.url().endsWith('//tbk/user/sendsms'))
  await sms.click()
  expect((await sent).request().headers()['token']).toBeUndefined()
  await expect(reg.getByRole('button', { name: /^重新获取\d\d$/ })).toBeVisible()

  const code = await server.smsCode(tel, 'reg')
  await reg.getByPlaceholder('验证码').fill(code)
  await reg.getByRole('button', { name: '注册', exact: true }).click()

  // registration pushes an empty login form
  const login = top(page, 'pages/login/login')
  await expect(login.getByPlaceholder('手机号')).toHaveValue('', { timeout: 5000 })
  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('登录密码').fill(password)
  await login.getByPlaceholder('确认密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()

  const user = top(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toBeVisible({ timeout: 5000 })
  await expect(page).toHaveURL(/\/pages\/user\/user/)
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeTruthy()

  await user.getByRole('button', { name: '设置' }).click()
  const set = top(page, 'pages/set/set')
  await set.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确定退出登录')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/\/pages\/index\/index/)
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull()
  await page.getByText('我的', { exact: true }).last().click()
  await expect(top(page, 'pages/user/user').getByRole('button', { name: '登录' })).toBeVisible()
})
