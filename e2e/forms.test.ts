// Forms on a slow network and from the keyboard: one request per submit, the
// profile form starting from the saved profile, focus that shows and lands.
import type { Locator, Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { PNG } from 'pngjs'
import { CHROMIUM_ARGS, findChromium } from '../scripts/test-support.mjs'
import { demoToken, expect, test } from './fixtures'
import { TOKEN_KEY } from '../src/api/token'

/**
 * When unset, no screenshots are taken; the checks are the same either way.
 */
const SHOTS = process.env.E2E_SHOTS_DIR

/** the screen on top of the stack */
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)

/** taps with a finger at the element's centre: a busy button is tapped as a user would */
async function tap(page: Page, target: Locator) {
  // A tap by coordinates skips the checks a locator's click makes first, such as waiting for the
  // button to be enabled, so repeated taps land while a request is out. Nothing is scrolled into
  // view either: the element must already be inside the window.
  const box = await target.boundingBox()
  if (!box) throw new Error('the element is not on screen')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** replies to `path` only after `ms`, as on a slow network; counts the requests */
async function slow(page: Page, path: string, ms: number) {
  // The array is handed back at once and keeps filling as requests arrive, so its length must be
  // read at the end of a test. A request is noted before the delay, so one still waiting for its
  // reply counts too.
  const seen: string[] = []
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      seen.push(route.request().postData() ?? '')
      await new Promise((r) => setTimeout(r, ms))
      await route.continue()
    },
  )
  return seen
}

/**
 * Storage belongs to an origin, so the page is opened before the token can be written. It is not
 * reloaded, so the app has to pick the token up after its start. The token is also returned, for
 * calls made straight to the server.
 */
async function logIn(page: Page, server: { url: string; demo: { tel: string; password: string } }) {
  const token = await demoToken(page, server)
  await page.goto(server.url)
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [TOKEN_KEY, token])
  return token
}

test('three taps on 登录 over a slow network send one request and leave once', async ({
  page,
  server,
}) => {
  // The reply is held for 1.5 s so that the second and third taps fall while the first request is
  // still out.
  const logins = await slow(page, '/tbk/user/login', 1500)
  const navigations: string[] = []
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) navigations.push(f.url())
  })
  await page.goto(server.url)
  await page.getByText('我的', { exact: true }).last().click()
  await top(page, 'pages/user/user').getByRole('button', { name: '登录' }).click()
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(server.demo.tel)
  await login.getByPlaceholder('登录密码').fill(server.demo.password)
  await login.getByPlaceholder('确认密码').fill(server.demo.password)

  const button = login.getByRole('button', { name: '登录', exact: true })
  await tap(page, button)
  // A soft check: if it fails the test still goes on, and the count of requests is reported as
  // well.
  await expect.soft(button).toHaveAttribute('aria-busy', 'true')
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/login-busy.png` })
  await tap(page, button)
  await tap(page, button)

  const user = top(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toBeVisible({ timeout: 6000 })
  // a second navigation would have arrived 1500 ms after the first
  await page.waitForTimeout(2000)
  expect(logins).toHaveLength(1)
  await expect(page).toHaveURL(/\/pages\/user\/user/)
  // the login screen left once: going back from the tab leaves no login screen behind
  await expect(page.locator('section.screen[data-route="pages/login/login"]')).toHaveCount(0)
})

test("the keyboard's Go submits: Enter twice logs in with one request; elsewhere it runs the checks", async ({
  page,
  server,
}) => {
  const logins = await slow(page, '/tbk/user/login', 1000)
  await page.goto(server.url + 'pages/login/reg')
  const reg = top(page, 'pages/login/reg')
  await reg.getByPlaceholder('手机号').fill('12800138000')
  // Enter is pressed in the first field with the others empty, so the error shows that the form's
  // checks ran without its button.
  await reg.getByPlaceholder('手机号').press('Enter')
  await expect(page.locator('.van-toast').getByText('手机号不正确')).toBeVisible()

  await page.goto(server.url + 'pages/login/login')
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(server.demo.tel)
  await login.getByPlaceholder('登录密码').fill(server.demo.password)
  const confirm = login.getByPlaceholder('确认密码')
  await confirm.fill(server.demo.password)
  await confirm.press('Enter')
  // The first reply is held for a second, so this Enter arrives while the login is still under
  // way.
  await confirm.press('Enter')
  await expect(top(page, 'pages/user/user').locator('.user-header__name')).toBeVisible({
    timeout: 6000,
  })
  expect(logins).toHaveLength(1)
})

test('the SMS button and 注册 each send one request while their reply is out', async ({
  page,
  server,
}) => {
  const sends = await slow(page, '/tbk/user/sendsms', 1500)
  const regs = await slow(page, '/tbk/user/reg', 1500)
  // Eleven digits: 139 and the last eight of the clock in milliseconds, so 1700000012345 gives
  // 13900012345. The server is shared by the worker's tests, and a new number keeps a repeated run
  // clear of an account registered before.
  const tel = `139${String(Date.now()).slice(-8)}`
  await page.goto(server.url)
  await page.getByText('我的', { exact: true }).last().click()
  await top(page, 'pages/user/user').getByRole('button', { name: '注册' }).click()
  const reg = top(page, 'pages/login/reg')
  await reg.getByPlaceholder('手机号').fill(tel)
  await reg.getByPlaceholder('登录密码').fill('pass1234')
  await reg.getByPlaceholder('确认密码').fill('pass1234')

  // The button's label can change once a code is asked for. The locator is looked up afresh at
  // each use, so it has to match either text.
  const sms = reg.getByRole('button', { name: /获取验证码|重新获取/ })
  const sent = page.waitForResponse((r) => r.url().endsWith('/tbk/user/sendsms'))
  await tap(page, sms)
  await expect.soft(sms).toHaveAttribute('aria-busy', 'true')
  await tap(page, sms)
  await tap(page, sms)
  await sent
  await page.waitForTimeout(300)
  expect(sends).toHaveLength(1)

  // The code is read from the server's log, which holds it because the test server runs with
  // SMS_MODE set to log.
  await reg.getByPlaceholder('验证码').fill(await server.smsCode(tel, 'reg'))
  const submit = reg.getByRole('button', { name: '注册', exact: true })
  await tap(page, submit)
  await tap(page, submit)
  await tap(page, submit)
  await expect(top(page, 'pages/login/login')).toBeVisible({ timeout: 6000 })
  // Longer than the held reply, so a second registration would have come back and opened another
  // login screen by now.
  await page.waitForTimeout(2000)
  expect(regs).toHaveLength(1)
  await expect(page.locator('section.screen[data-route="pages/login/login"]')).toHaveCount(1)
})

/**
 * Set by a test that changes the demo account. The hook runs after a failed test too, and clears
 * it so that later tests don't restore again.
 */
let restoreDemo: (() => Promise<unknown>) | undefined
test.afterEach(async () => {
  await restoreDemo?.()
  restoreDemo = undefined
})

test('the profile form opens with the saved profile and a save keeps what was not touched', async ({
  page,
  server,
}) => {
  const token = await logIn(page, server)
  const perfect = (form: Record<string, string>) =>
    page.request.post(server.url + 'tbk/user/perfect', { form, headers: { token } })
  // The demo account is shared by the journeys on this worker's server: give its name back after.
  const before = await (
    await page.request.post(server.url + 'tbk/user/getmy', { headers: { token } })
  ).json()
  // Registered before the first change, so a failure anywhere below still restores the account.
  // The nickname is the one found at the start; the other fields are set to fixed values.
  restoreDemo = () =>
    perfect({
      nickname: before.data.nickname,
      address: '上海',
      sex: '女',
      job: '厨师',
      head_img: '',
    })
  // Saves known values straight to the server, so the form below can only show them by loading the
  // profile. Calls through page.request don't pass the page's routes, so they are neither delayed
  // nor counted.
  expect(
    (
      await (
        await perfect({
          nickname: '老用户名',
          address: '杭州',
          sex: '女',
          job: '厨师',
          head_img: '',
        })
      ).json()
    ).code,
  ).toBe(200)

  const saves = await slow(page, '/tbk/user/perfect', 1500)
  await page.getByText('我的', { exact: true }).last().click()
  const user = top(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toHaveText('老用户名')
  await user.getByRole('button', { name: '完善个人信息' }).click()
  const profile = top(page, 'pages/personalInfo/personalInfo')
  await expect(profile.getByPlaceholder('请输入用户名称')).toHaveValue('老用户名')
  await expect(profile.getByPlaceholder('请输入具体地址')).toHaveValue('杭州')
  await expect(profile.getByPlaceholder('请输入工作职业')).toHaveValue('厨师')
  await expect(profile.getByPlaceholder('请输入个人性别')).toHaveValue('女')
  // opened by a tap: the first field takes the typing
  await expect(profile.getByPlaceholder('请输入用户名称')).toBeFocused()
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/profile-prefilled.png` })

  // Only the name and the address are typed. Sex and job are left alone, so the saved profile has
  // them right only if the form sends back what it was filled with.
  await profile.getByPlaceholder('请输入用户名称').fill('新名字')
  await profile.getByPlaceholder('请输入具体地址').fill('上海')
  const submit = profile.getByRole('button', { name: '提交' })
  await tap(page, submit)
  await tap(page, submit)
  await tap(page, submit)
  await expect(page).toHaveURL(/\/pages\/user\/user/, { timeout: 6000 })
  expect(saves).toHaveLength(1)
  const saved = await (
    await page.request.post(server.url + 'tbk/user/getmy', { headers: { token } })
  ).json()
  // Read back from the server, not from the screen; fields of the reply other than these four are
  // ignored.
  expect(saved.data).toMatchObject({ nickname: '新名字', address: '上海', sex: '女', job: '厨师' })
})

test('focus: a ring on every control, the first field focused when opened by a tap, one h1', async ({
  page,
  server,
}) => {
  // From the keyboard, every control shows a ring (the red headers and the white forms alike).
  const ring = (l: Locator) =>
    l.evaluate((el) => {
      const s = getComputedStyle(el)
      return {
        focused: el === document.activeElement,
        style: s.outlineStyle,
        width: s.outlineWidth,
      }
    })
  /** focus reached from the keyboard, so the browser shows it as it would to a keyboard user */
  async function keyboardFocus(l: Locator) {
    // Focus set by script may not count as visible focus. Stepping back and forward again makes
    // the keyboard the last thing that moved it, so the browser applies its :focus-visible styles.
    // The control must be in the tab order for the second step to return to it.
    await l.focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
  }

  await page.goto(server.url)
  await page.getByText('我的', { exact: true }).last().click()
  // Given an array, toHaveText demands exactly as many matches as entries, so this checks both the
  // text and that there is a single h1.
  await expect(page.locator('h1')).toHaveText(['我的'])
  const user = top(page, 'pages/user/user')
  for (const control of [
    user.getByRole('button', { name: '设置' }),
    user.getByRole('button', { name: '我的订单' }),
    page.getByRole('tab', { name: '分类' }).or(page.getByRole('button', { name: '分类' })),
  ]) {
    await keyboardFocus(control)
    expect(await ring(control)).toEqual({ focused: true, style: 'solid', width: '3px' })
  }
  await keyboardFocus(user.getByRole('button', { name: '设置' }))
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/focus-user-header.png` })

  await user.getByRole('button', { name: '登录' }).click()
  const login = top(page, 'pages/login/login')
  await expect(login.getByPlaceholder('手机号')).toBeFocused()
  await expect(page.locator('h1')).toHaveText(['登录'])

  // Takes in the title bar, a field, the button inside a field and the submit button, so a ring
  // missing on one kind of control shows.
  const controls = [
    login.getByRole('button', { name: '返回' }),
    login.getByPlaceholder('手机号'),
    login.getByRole('button', { name: '显示密码' }),
    login.getByRole('button', { name: '登录', exact: true }),
  ]
  for (const control of controls) {
    await keyboardFocus(control)
    expect(await ring(control)).toEqual({ focused: true, style: 'solid', width: '3px' })
  }
  await keyboardFocus(login.getByRole('button', { name: '返回' }))
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/focus-title-bar.png` })
  await keyboardFocus(login.getByRole('button', { name: '登录', exact: true }))
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/focus-submit.png` })

  // Screens left beneath keep their title, but not as a heading: one h1 in the page, never empty.
  await login.getByRole('button', { name: '点击注册则视为同意本公司《用户协议》' }).click()
  await expect(page.locator('h1')).toHaveText(['服务协议'])
  await page.goBack()
  await expect(page.locator('h1')).toHaveText(['登录'])

  // A reload of the form's address pops no keyboard: nothing is focused unasked.
  await page.reload()
  await expect(login.getByPlaceholder('手机号')).toBeVisible()
  await page.waitForTimeout(300)
  // With nothing focused, the document's active element is the body.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY')
  await expect(page.locator('h1')).toHaveText(['登录'])
})

test('install: the browser finds nothing missing; icons are served at their sizes', async ({
  page,
  server,
}) => {
  // the journeys' own browser profile is throw-away (what Chromium calls incognito), which no
  // site can be installed from; a profile on disk sees what a phone's browser sees
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 375, height: 667 },
  })
  try {
    const app = browser.pages()[0] ?? (await browser.newPage())
    await app.goto(server.url)
    // Waits until the app has drawn over the launch picture before asking the browser for its
    // verdict.
    await expect(app.locator('#launch')).toBeHidden()
    // The question goes through the DevTools protocol, which Playwright offers only for Chromium.
    const cdp = await browser.newCDPSession(app)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    // The browser is closed first, as it keeps writing to its profile folder while it runs.
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }

  await page.goto(server.url)

  const manifest = await (await page.request.get(server.url + 'manifest.webmanifest')).json()
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  // The touch icon is linked from the page and not listed in the manifest, so it is added with the
  // size it must have.
  const icons: { src: string; sizes: string; purpose?: string }[] = [
    ...manifest.icons,
    { src: touch, sizes: '180x180' },
  ]
  // Compares the whole purpose, so an icon marked "any maskable" would not count.
  expect(icons.filter((i) => i.purpose === 'maskable')).toHaveLength(1)
  for (const icon of icons) {
    // Resolving against the server's address lets src be relative or absolute.
    const res = await page.request.get(new URL(icon.src, server.url).href)
    expect(res.headers()['content-type']).toBe('image/png')
    const png = PNG.sync.read(await res.body())
    // Measures the decoded picture, not its name: an icon declared as 192x192 must really be 192
    // pixels each way. An entry listing several sizes would never match.
    expect(`${png.width}x${png.height}`).toBe(icon.sizes)
  }
})
