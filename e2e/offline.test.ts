import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, launchServer, test, type RunningServer } from './fixtures'
import { SWITCH_GIVE_UP_MS } from '../src/platform/web/updates'
import { keptKey } from '../src/api/kept'
import { workerCopyUrl } from '../src/platform/web/worker-copy'

test.use({ serviceWorkers: 'allow' })

const screen = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })

/** the offline shell has installed and controls the page */
async function offlineReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** pathnames of everything the page's origin holds in its caches */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        paths.push(new URL(req.url).pathname)
    }
    return paths
  })

/** every picture of the tab bar is drawn (inline, so none can show broken offline) */
const tabPicturesLoaded = (page: Page) =>
  page
    .getByRole('navigation', { name: '底部导航' })
    .locator('.tab-bar__icon svg')
    .evaluateAll(
      (svgs) => svgs.length === 3 && svgs.every((s) => s.getBoundingClientRect().width > 0),
    )

test('a reload and a cold start offline open the app; replies and drawn pages are never kept', async ({
  page,
  context,
  server,
}, testInfo) => {
  await page.goto(server.url)
  await expect(page.locator('.product-card').first()).toBeVisible()
  await offlineReady(page)
  // online, the screens a user returns to open from the worker's shell at once (and draw what
  // the phone kept); every other address is left to the server, which draws the page
  for (const path of ['pages/category/category', 'pages/index/index', '']) {
    await page.goto(server.url + path)
    await expect(screen(page, path || 'pages/index/index')).toBeVisible()
    await expect(page.locator('#app-state')).toHaveCount(0)
  }
  await page.goto(server.url + 'pages/goodsList/goodsList?titleOne=女装&titleTwo=A字裙')
  await expect(page.locator('#app-state')).toHaveCount(1)
  await page.goto(server.url)

  await context.setOffline(true)
  await page.reload()
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page')
  await expect.poll(() => tabPicturesLoaded(page)).toBe(true)
  // the shell, not a page the server drew: its requests failed, the cards are the phone's own
  await expect(page.locator('#app-state')).toHaveCount(0)
  await expect(home.locator('.product-card')).toHaveCount(10)
  await expect(page.locator('.connection-bar')).toHaveText('网络已断开')
  await page.screenshot({ path: testInfo.outputPath('offline-home.png') })

  // a screen of its own chunk opens too
  await tab(page, '分类').click()
  await expect(
    screen(page, 'pages/category/category').getByRole('heading', { name: '分类' }),
  ).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('offline-category.png') })

  // a cold start at a screen's address
  const cold = await context.newPage()
  await cold.goto(server.url + 'pages/user/user')
  await expect(screen(cold, 'pages/user/user')).toBeVisible()
  await expect(cold.getByRole('button', { name: '登录' })).toBeVisible()
  await cold.screenshot({ path: testInfo.outputPath('offline-user-cold.png') })

  // pictures first asked for offline come from the worker: the password eye, shut and open
  await cold.goto(server.url + 'pages/login/login')
  const eye = screen(cold, 'pages/login/login').locator('button.eye img')
  const drawn = () => eye.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
  await expect.poll(drawn).toBe(true)
  await screen(cold, 'pages/login/login').getByRole('button', { name: '显示密码' }).click()
  await expect(eye).toHaveAttribute('src', /op\.png/)
  await expect.poll(drawn).toBe(true)

  // only the build's own files and the kept feed page the worker draws the home from: no API
  // reply (they carry the token), no drawn page, no upload
  const paths = await cached(page)
  expect(paths).toContain('/index.html')
  expect(
    paths.filter((p) => !/^\/(index\.html|manifest\.webmanifest|assets\/|static\/)/.test(p)),
  ).toEqual([workerCopyUrl(keptKey('feed'))])
})

/** the next release deployed at the same address and data, its worker waiting beside the page's */
async function deployNext(page: Page, server: RunningServer, dataDir: string) {
  await server.stop()
  const port = Number(new URL(server.url).port)
  const next = await launchServer({
    distDir: process.env.E2E_NEXT_DIST_DIR as string,
    dataDir,
    port,
  })
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await expect
    .poll(() =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    )
    .toBe(true)
  return next
}

test('a deploy while the app is open: the old release keeps working, the new one waits while a form is open', async ({
  page,
}) => {
  const distDir = process.env.E2E_DIST_DIR as string
  const next = process.env.E2E_NEXT_DIST_DIR as string
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'))
  // pages drawn by the server come through the worker and are still taken over, not redrawn
  const hydration: string[] = []
  page.on('console', (m) => /hydrat|mismatch/i.test(m.text()) && hydration.push(m.text()))
  let server = await launchServer({ distDir, dataDir })
  try {
    const agreement = readdirSync(join(distDir, 'assets')).find((f) => /^xieyi-.*\.js$/.test(f))
    expect(agreement).toBeDefined()
    expect(existsSync(join(next, 'assets', agreement as string))).toBe(false)
    const entryOf = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1]
    const nextEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    const pageEntry = () => page.locator('script[type="module"][src]').getAttribute('src')

    await page.goto(server.url)
    await offlineReady(page)
    const oldEntry = await pageEntry()
    expect(oldEntry).not.toBe(nextEntry)

    // the user is filling in a form
    await tab(page, '我的').click()
    await screen(page, 'pages/user/user').getByRole('button', { name: '登录' }).click()
    const login = screen(page, 'pages/login/login')
    await login.getByPlaceholder('手机号').fill('138001')
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true))

    server = await deployNext(page, server, dataDir)
    expect((await page.request.get(`${server.url}assets/${agreement}`)).status()).toBe(404)

    // the new release waits; a screen whose chunk the deploy removed still opens
    await login.getByRole('button', { name: /用户协议/ }).click()
    await expect(
      screen(page, 'pages/xieyi/xieyi').getByRole('heading', { name: '服务协议' }),
    ).toBeVisible()
    await screen(page, 'pages/xieyi/xieyi').getByRole('button', { name: '返回' }).click()
    await expect(login.getByPlaceholder('手机号')).toHaveValue('138001')
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    )
    expect(await pageEntry()).toBe(oldEntry)

    // back on a tab screen: the app switches to the new release there
    await login.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => !(window as { sameDocument?: boolean }).sameDocument)
    await expect(page).toHaveURL(/\/pages\/user\/user$/)
    await expect(
      screen(page, 'pages/user/user').getByRole('button', { name: '登录' }),
    ).toBeVisible()
    expect(await pageEntry()).toBe(nextEntry)
    // the old release's files left the cache with its worker
    await expect.poll(async () => (await cached(page)).includes(`/assets/${agreement}`)).toBe(false)
    await screen(page, 'pages/user/user').getByRole('button', { name: '登录' }).click()
    await expect(screen(page, 'pages/login/login').getByPlaceholder('手机号')).toHaveValue('')
    expect(hydration).toEqual([])
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('a release switch comes while the page keeps asking the old worker for files', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'))
  let server = await launchServer({ distDir: process.env.E2E_DIST_DIR as string, dataDir })
  try {
    await page.goto(server.url)
    await offlineReady(page)
    await tab(page, '我的').click()
    await screen(page, 'pages/user/user').getByRole('button', { name: '登录' }).click()
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true))
    server = await deployNext(page, server, dataDir)

    // a request every few milliseconds: some reach the old worker while it stops for the switch
    await page.evaluate(() => {
      setInterval(() => void fetch('/manifest.webmanifest').catch(() => {}), 4)
    })
    await screen(page, 'pages/login/login').getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => !(window as { sameDocument?: boolean }).sameDocument, null, {
      timeout: SWITCH_GIVE_UP_MS,
    })
    await expect(page.locator('html')).toHaveAttribute('data-release', 'next')
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
