/*
 * Takes phone accounts through registration, login, logout and a password change on the real
 * screens, against the worker's reference server. Each journey makes its own number from the
 * clock, so the demo account stays untouched, and reads SMS codes back from the server's log.
 * Screens are stacked in the page, so form fields are looked up inside the visible screen for a
 * route. The session is the TOKEN_KEY entry in localStorage: the first journey watches it appear
 * and go, the second removes it to be logged out.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { TOKEN_KEY } from '../src/api/token'

/** the screen on top of the stack */
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)

test('register with an SMS code, log in, log out from settings', async ({ page, server }) => {
  // The prefix and the clock's last eight digits make an 11-digit number: at 1700000012345 ms it
  // is 13900012345. The digits come round again only after 100,000,000 ms, about 28 hours.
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
  // The wait starts before the click, so a quick reply cannot be missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('//tbk/user/sendsms'))
  await sms.click()
  expect((await sent).request().headers()['token']).toBeUndefined()
  // The anchored pattern wants exactly two digits, so this must be seen while the countdown is
  // still at 10 or more.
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
  // The callback runs in the browser and cannot see this module's constants, so the key is passed
  // in as an argument.
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeTruthy()

  await user.getByRole('button', { name: '设置' }).click()
  const set = top(page, 'pages/set/set')
  await set.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确定退出登录')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page).toHaveURL(/\/pages\/index\/index/)
  // This reads storage once, without retrying, so it has to come after the wait for the home
  // address.
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull()
  await page.getByText('我的', { exact: true }).last().click()
  await expect(top(page, 'pages/user/user').getByRole('button', { name: '登录' })).toBeVisible()
})

test('change the password with an SMS code; without a session the screen leads to login', async ({
  page,
  server,
}) => {
  const tel = `137${String(Date.now()).slice(-8)}`
  const form = (data: Record<string, string>) => ({ form: data })
  // the account comes straight from the server; the journey above covers the registration screen
  expect(
    (await page.request.post(server.url + 'tbk/user/sendsms', form({ tel, act: 'reg' }))).status(),
  ).toBe(200)
  const regCode = await server.smsCode(tel, 'reg')
  const reg = await page.request.post(
    server.url + 'tbk/user/reg',
    form({
      tel,
      act: 'reg',
      password: 'first123',
      confirm_password: 'first123',
      code: regCode,
      invite_code: '',
    }),
  )
  expect((await reg.json()).code).toBe(200)

  // Fills and submits the login screen but checks nothing, so it serves both the refused and the
  // accepted password. The login screen must already be on top.
  async function logIn(password: string) {
    const login = top(page, 'pages/login/login')
    await login.getByPlaceholder('手机号').fill(tel)
    await login.getByPlaceholder('登录密码').fill(password)
    await login.getByPlaceholder('确认密码').fill(password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
  }

  await page.goto(server.url + 'pages/login/login')
  await logIn('first123')
  const user = top(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toBeVisible({ timeout: 5000 })

  await user.getByRole('button', { name: '修改密码' }).click()
  const forget = top(page, 'pages/login/forget')
  await forget.getByPlaceholder('请输入手机号').fill(tel)
  await forget.getByPlaceholder('请输入新密码').fill('second123')
  await forget.getByPlaceholder('确认密码').fill('second123')
  // The same endpoint as in registration, but now called from a logged-in screen, so the token
  // header has to be there.
  const sent = page.waitForRequest((r) => r.url().endsWith('//tbk/user/sendsms'))
  await forget.getByRole('button', { name: '获取验证码' }).click()
  expect((await sent).headers()['token']).toBeTruthy()
  await expect(forget.getByRole('button', { name: /^重新获取\d\d$/ })).toBeVisible()
  // The log still holds this number's registration code; the act 'pwd' picks the one sent for the
  // password change.
  await forget.getByPlaceholder('验证码').fill(await server.smsCode(tel, 'pwd'))
  await forget.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByText('密码修改成功')).toBeVisible()
  await expect(top(page, 'pages/user/user')).toBeVisible({ timeout: 5000 })

  // the new password is the one that logs in now
  await page.evaluate((key) => localStorage.removeItem(key), TOKEN_KEY)
  await page.goto(server.url + 'pages/login/login')
  await logIn('first123')
  await expect(top(page, 'pages/login/login')).toBeVisible()
  // This message is what waits for the refusal; the login screen was on top before the reply too.
  await expect(page.locator('.van-toast').getByText('手机号或密码错误')).toBeVisible()
  await logIn('second123')
  await expect(top(page, 'pages/user/user').locator('.user-header__name')).toBeVisible({
    timeout: 5000,
  })

  // with no session the password change offers the way to login
  await page.evaluate((key) => localStorage.removeItem(key), TOKEN_KEY)
  await page.goto(server.url + 'pages/login/forget')
  const again = top(page, 'pages/login/forget')
  await again.getByPlaceholder('请输入手机号').fill(tel)
  await again.getByPlaceholder('请输入新密码').fill('third1234')
  await again.getByPlaceholder('确认密码').fill('third1234')
  // No code was requested here: the value only fills the field, as the journey ends at the prompt
  // to log in.
  await again.getByPlaceholder('验证码').fill('1234')
  await again.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByText('请前往登录')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(top(page, 'pages/login/login')).toBeVisible()
})
