// The phone online, the server not answering: a reference server stopped and started again on
// its port and data. Screens say that loading failed, fill by themselves once it answers, the
// user centre never looks logged out, and a form keeps what was typed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, TestInfo } from '@playwright/test'
import { demoToken, expect, launchServer, test as base, type RunningServer } from './fixtures'
import { TOKEN_KEY } from '../src/api/token'
import { keptKey } from '../src/api/kept'

const FAILED = '加载失败，点击重试'
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })
const bar = (page: Page) => page.locator('.connection-bar')

/** a server of its own, which the journey stops and starts again on the same port and data */
async function ownServer() {
  const distDir = process.env.E2E_DIST_DIR
  if (!distDir) throw new Error('E2E_DIST_DIR is not set: run the journeys through playwright')
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-away-'))
  let server: RunningServer = await launchServer({ distDir, dataDir })
  const port = Number(new URL(server.url).port)
  return {
    get server() {
      return server
    },
    stop: () => server.stop(),
    /** resolves once it answers again */
    async start() {
      server = await launchServer({ distDir, dataDir, port })
    },
    async end() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

type OwnServer = Awaited<ReturnType<typeof ownServer>>

/** each journey's own server, ended (and its data removed) however the journey ends */
const test = base.extend<{ s: OwnServer }>({
  s: async ({}, use) => {
    const s = await ownServer()
    await use(s)
    await s.end()
  },
})

// the app reloads from its offline shell while the server is down
test.use({ serviceWorkers: 'allow' })

/** the app's files are in the offline shell: a reload works with the server down */
async function offlineReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

async function logIn(page: Page, server: RunningServer) {
  const token = await demoToken(page, server)
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [TOKEN_KEY, token])
}

const shot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({ path: info.outputPath(`${name}.png`) })

/** API requests the page sends, by path */
function countApi(page: Page) {
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.includes('/tbk/')) asked.push(path.replace(/^\/+/, ''))
  })
  return asked
}

test('home and category say that loading failed and fill by themselves once the server answers', async ({
  page,
  s,
}, info) => {
  test.setTimeout(120_000)
  await page.goto(s.server.url)
  await expect(page.locator('.product-card').first()).toBeVisible()
  await offlineReady(page)
  await s.stop()

  await page.reload()
  const home = top(page, 'pages/index/index')
  const asked = countApi(page)
  await expect(home.getByRole('button', { name: FAILED })).toBeVisible({ timeout: 10_000 })
  await expect(bar(page)).toHaveText('无法连接服务器')
  // what the phone kept of the last visit, under the notice that page 1 did not come
  await expect(home.locator('.product-card')).toHaveCount(10)
  await shot(page, info, 'home-server-away')

  await tab(page, '分类').click()
  const category = top(page, 'pages/category/category')
  await expect(category.getByRole('button', { name: FAILED })).toBeVisible({ timeout: 10_000 })
  await expect(bar(page)).toHaveText('无法连接服务器')
  await shot(page, info, 'category-server-away')
  // the phone's own state is what to fix first
  await page.context().setOffline(true)
  await expect(bar(page)).toHaveText('网络已断开')
  await page.context().setOffline(false)
  await expect(bar(page)).toHaveText('无法连接服务器')
  // no storm: the shown screen asks again with growing pauses, the hidden home rests
  await page.waitForTimeout(8000)
  const whileDown = asked.length
  expect(whileDown).toBeLessThan(12)

  await s.start()
  const back = Date.now()
  await expect(category.locator('.category-section .tile').first()).toBeVisible({
    timeout: 20_000,
  })
  await expect(category.getByRole('button', { name: FAILED })).toHaveCount(0)
  await expect(bar(page)).toHaveCount(0)
  await tab(page, '首页').click()
  await expect(home.locator('.product-card').first()).toBeVisible({ timeout: 20_000 })
  await expect(home.locator('.index__banner-img').first()).toBeVisible()
  await expect(home.getByRole('button', { name: FAILED })).toHaveCount(0)
  expect(Date.now() - back).toBeLessThan(20_000)
  await shot(page, info, 'home-server-back')
  // one navigation: neither a reload nor a tap brought them back
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1)
})

test('a feed page that fails while scrolling says so at the end and loads once on a tap', async ({
  page,
  s,
}, info) => {
  test.setTimeout(120_000)
  await page.goto(s.server.url)
  const home = top(page, 'pages/index/index')
  await expect(home.locator('.product-card')).toHaveCount(10)
  await s.stop()
  await home.locator('.paging-list__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const failed = home.getByRole('button', { name: FAILED })
  await expect(failed).toBeVisible({ timeout: 10_000 })
  await failed.scrollIntoViewIfNeeded()
  await shot(page, info, 'feed-page-failed')

  await s.start()
  const asked = countApi(page)
  // the screen's own timed retry may reach the server before the tap does: the notice is gone
  // then, and the page must still have come once
  const tapped = await failed.click({ timeout: 10_000 }).then(
    () => true,
    () => false,
  )
  if (!tapped) await expect(failed).toHaveCount(0)
  await expect(home.locator('.product-card')).toHaveCount(20, { timeout: 10_000 })
  await expect(failed).toHaveCount(0)
  // page 2 once, not lost nor twice: twenty different cards
  const names = await home.locator('.product-card').allTextContents()
  expect(new Set(names).size).toBe(20)
  expect(asked.filter((p) => p === 'tbk/home/gethome').length).toBe(1)
})

test('the logged-in user centre keeps its profile while the server is away, never 登录 / 注册', async ({
  page,
  s,
}, info) => {
  test.setTimeout(120_000)
  await page.goto(s.server.url)
  await offlineReady(page)
  await logIn(page, s.server)
  await page.goto(s.server.url + 'pages/user/user')
  const user = top(page, 'pages/user/user')
  await expect(user.getByText('账户ID：')).toBeVisible()
  const name = await user.locator('.user-header__name').textContent()
  expect(name).toBeTruthy()
  await s.stop()

  await page.reload()
  await expect(user.getByRole('button', { name: FAILED })).toBeVisible({ timeout: 10_000 })
  await expect(user.locator('.user-header__name')).toHaveText(name ?? '')
  await expect(user.getByRole('button', { name: '登录' })).toHaveCount(0)
  await expect(user.getByRole('button', { name: '注册' })).toHaveCount(0)
  await shot(page, info, 'user-server-away-kept')

  // with no profile kept for the session: neither the profile nor the logged-out links
  await page.evaluate((key) => localStorage.removeItem(key), keptKey('profile'))
  await page.reload()
  await expect(user.getByRole('button', { name: FAILED })).toBeVisible({ timeout: 10_000 })
  await expect(user.getByRole('button', { name: '登录' })).toHaveCount(0)
  await shot(page, info, 'user-server-away-unsure')

  await s.start()
  await expect(user.locator('.user-header__name')).toHaveText(name ?? '', { timeout: 20_000 })
  await expect(user.getByRole('button', { name: FAILED })).toHaveCount(0)
})

test('a login that gets no answer says so, keeps the number typed, and goes through once the server is back', async ({
  page,
  s,
}, info) => {
  test.setTimeout(120_000)
  // the toasts' code comes a second after the first screen; it must be in before the outage
  const toastCode = ['js', 'css'].map((ext) =>
    page.waitForResponse(new RegExp(`/assets/overlays-[\\w-]+\\.${ext}(\\?.*)?$`)),
  )
  await page.goto(s.server.url + 'pages/login/login')
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(s.server.demo.tel)
  await login.getByPlaceholder('登录密码').fill(s.server.demo.password)
  await login.getByPlaceholder('确认密码').fill(s.server.demo.password)
  await Promise.all(toastCode)
  await s.stop()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast').getByText('无法连接服务器，请稍后重试')).toBeVisible({
    timeout: 10_000,
  })
  await expect(bar(page)).toHaveText('无法连接服务器')
  await expect(login.getByPlaceholder('手机号')).toHaveValue(s.server.demo.tel)
  await expect(login.getByPlaceholder('登录密码')).toHaveValue(s.server.demo.password)
  await expect(login.getByPlaceholder('确认密码')).toHaveValue(s.server.demo.password)
  await shot(page, info, 'login-server-away')

  await s.start()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page, 'pages/user/user').getByText('账户ID：')).toBeVisible({
    timeout: 10_000,
  })
})
