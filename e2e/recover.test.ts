// The app at the edges of the network: a screen whose code cannot be fetched says so and
// recovers by itself, a slow one shows its frame at once, and going offline is told.
import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures'

const SHOTS = process.env.E2E_SHOTS_DIR

const live = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })
/** a screen's chunk (and its stylesheet), with or without a retry's query */
const chunk = (name: string, ext = 'js') => new RegExp(`/assets/${name}-[\\w-]+\\.${ext}(\\?.*)?$`)

/** fails every request matching `pattern` until restored; records the URLs asked for */
async function outage(page: Page, pattern: RegExp) {
  const asked: string[] = []
  const handler = (route: Route) => {
    asked.push(route.request().url())
    return route.abort('internetdisconnected')
  }
  await page.route(pattern, handler)
  return { asked, restore: () => page.unroute(pattern, handler) }
}

/** every tab-bar picture has drawn, and none was fetched from the network */
async function tabPicturesDrawn(page: Page) {
  const bar = page.getByRole('navigation', { name: '底部导航' })
  await expect(bar.locator('img')).toHaveCount(0)
  const pictures = bar.locator('.tab-bar__icon svg')
  await expect(pictures).toHaveCount(3)
  for (const svg of await pictures.all()) {
    const box = await svg.boundingBox()
    expect(box?.width).toBe(24)
    expect(await svg.locator('path, circle, rect').count()).toBeGreaterThan(0)
  }
}

test('a screen whose code fails to load says so, and loads by itself once the server is back', async ({
  page,
  server,
}) => {
  const js = await outage(page, chunk('category'))
  const css = await outage(page, chunk('category', 'css'))
  const asked: string[] = []
  page.on('request', (r) => {
    if (chunk('category').test(r.url())) asked.push(r.url())
  })
  await page.goto(server.url)
  await live(page)
  await tab(page, '分类').click()

  const category = top(page, 'pages/category/category')
  await expect(category.getByRole('heading', { name: '分类' })).toBeVisible()
  const retry = category.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  // centred in the screen's window
  const box = await retry.boundingBox()
  expect(box).not.toBeNull()
  if (box) expect(Math.abs(box.x + box.width / 2 - 375 / 2)).toBeLessThan(2)
  await tabPicturesDrawn(page)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chunk-failed.png` })

  await js.restore()
  await css.restore()
  // retried with back-off: no tap, no reload
  const tile = category.locator('.category-section .tile').first()
  await expect(tile).toBeVisible({ timeout: 10_000 })
  await expect(retry).toHaveCount(0)
  // the retry came through a fresh URL, and the stylesheet whose load had failed was put back
  expect(js.asked.length).toBeGreaterThan(0)
  expect(asked.some((u) => /\?retry=\d+$/.test(u))).toBe(true)
  expect(css.asked.length).toBeGreaterThan(0)
  // drawn with its own styles (the tiles sit three to a row), not as bare buttons
  expect(await tile.evaluate((el) => getComputedStyle(el).flexDirection)).toBe('column')
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chunk-recovered.png` })
})

test('search, which draws its own header, still has a way back, and a tap retries at once', async ({
  page,
  server,
}) => {
  const js = await outage(page, chunk('search'))
  await page.goto(server.url)
  await live(page)
  await page.getByRole('link', { name: '搜索' }).click()

  const search = top(page, 'pages/search/search')
  const retry = search.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  await expect(search.getByRole('button', { name: '返回' })).toBeVisible()
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/search-failed.png` })

  const before = js.asked.length
  await retry.click()
  await expect.poll(() => js.asked.length, { timeout: 900 }).toBeGreaterThan(before)
  await expect(retry).toBeVisible()

  await js.restore()
  await retry.click()
  await expect(search.getByRole('searchbox', { name: '搜索关键字' })).toBeVisible({
    timeout: 900,
  })
  await search.getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/index/index')).toBeVisible()

  // the way back works while the screen is still failing, too (opened from the home: at its
  // own address the server draws it)
  const again = await outage(page, chunk('goodsList'))
  await page.goto(server.url)
  await live(page)
  await page.getByRole('button', { name: '9.9包邮' }).click()
  const list = top(page, 'pages/goodsList/goodsList')
  await expect(list.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await list.getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/index/index')).toBeVisible()
  await again.restore()
})

test('on a slow network the title bar and a loading indicator show at once', async ({
  page,
  server,
}) => {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(chunk('category'), async (route) => {
    await held
    await route.continue()
  })
  await page.goto(server.url)
  await live(page)
  await tab(page, '分类').click()

  const category = top(page, 'pages/category/category')
  await expect(category.getByRole('heading', { name: '分类' })).toBeVisible({ timeout: 500 })
  const spinner = category.getByRole('progressbar', { name: '加载中' })
  await expect(spinner).toBeVisible({ timeout: 500 })
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/chunk-loading.png` })
  release()
  await expect(category.locator('.category-section .tile').first()).toBeVisible()
  await expect(spinner).toHaveCount(0)
})

test('screens one tap away are fetched ahead; offline a bar says so and the shell stays whole', async ({
  page,
  context,
  server,
}) => {
  const userChunk = page.waitForResponse(chunk('user'))
  await page.goto(server.url)
  await live(page)
  // fetched while the phone was idle after the home had drawn, before anyone asked for it
  await userChunk

  await context.setOffline(true)
  const bar = page.getByRole('status').filter({ hasText: '网络已断开' })
  await expect(bar).toBeVisible()
  // the home draws its own header: the bar goes under it, leaving the search box clear
  const searchBox = await page.getByRole('link', { name: '搜索' }).boundingBox()
  const homeBar = await bar.boundingBox()
  expect(searchBox && homeBar && homeBar.y >= searchBox.y + searchBox.height).toBe(true)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-home.png` })
  await tab(page, '我的').click()
  const user = top(page, 'pages/user/user')
  await expect(user.getByRole('button', { name: '设置' })).toBeVisible()
  await expect(bar).toBeVisible()
  // sits under the title bar
  const barBox = await bar.boundingBox()
  expect(barBox?.y).toBe(44)
  await tabPicturesDrawn(page)
  // the title bar's glyphs come with the shell's stylesheet, not from the network
  const faces = await page.evaluate(async () =>
    (await document.fonts.load('24px yticon', '\ue60f\ue744')).map((f) => f.status),
  )
  expect(faces).toEqual(['loaded'])
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-bar.png` })

  await context.setOffline(false)
  await expect(bar).toHaveCount(0)
})

test('a page the server drew is taken over once its screen code can be fetched again', async ({
  page,
  server,
}) => {
  const js = await outage(page, chunk('category'))
  await page.goto(server.url + 'pages/category/category')
  await expect(page.locator('.category-section .tile').first()).toBeVisible()
  await expect.poll(() => js.asked.length).toBeGreaterThan(0)
  expect(await page.evaluate(() => performance.getEntriesByName('app-live').length)).toBe(0)

  await js.restore()
  await live(page)
  await page.locator('.category-section .tile').first().click()
  await expect(page).toHaveURL(/\/pages\/goodsList\/goodsList\?titleOne=/)
})

test.describe(() => {
  // A worker that took control mid-test would answer the retries from its precache, which the
  // page's outage does not reach: the retries here must be the app's own.
  test.use({ serviceWorkers: 'block' })

  test('a screen that failed offline loads as soon as the phone is back online, before its next timed retry', async ({
    page,
    context,
    server,
  }) => {
    // kept from being fetched ahead while the home is idle, so the tap is its first load
    const early = await outage(page, chunk('category'))
    // its stylesheet is fetched ahead: a retry asks for the script only once the styles are in
    const styles = page.waitForResponse(chunk('category', 'css'))
    await page.goto(server.url)
    await live(page)
    await styles
    await context.setOffline(true)
    await early.restore()

    const failedAt: number[] = []
    page.on('requestfailed', (r) => {
      if (chunk('category').test(r.url())) failedAt.push(Date.now())
    })
    await tab(page, '分类').click()
    const category = top(page, 'pages/category/category')
    await expect(category.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
    // the tap's attempt and two timed retries (after 1 s and 2 s): the next one is 4 s away
    await expect.poll(() => failedAt.length, { timeout: 8_000 }).toBe(3)

    const online = Date.now()
    await context.setOffline(false)
    await expect(category.locator('.category-section .tile').first()).toBeVisible()
    expect(Date.now() - online).toBeLessThan(2_000)
    expect(failedAt).toHaveLength(3)
  })
})
