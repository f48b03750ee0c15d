import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The build's index.html as a plain static host sends it for every address: the home's frame
// drawn at build time, no replies in it, no policy headers.
async function asStaticHost(page: Page) {
  const index = readFileSync(join(process.env.E2E_DIST_DIR!, 'index.html'), 'utf8')
  await page.route(
    (url) => url.pathname === '/' || url.pathname.startsWith('/pages/'),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: index }),
  )
}

const live = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)

/** Holds the app's entry script back until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** From the page's start, counts removed elements that match `selector` or hold one. */
const countRemovals = (page: Page, selector: string) =>
  page.addInitScript((selector) => {
    const w = window as unknown as { __removed: number }
    w.__removed = 0
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes)
          if (n instanceof Element && (n.matches(selector) || n.querySelector(selector)))
            w.__removed++
    }).observe(document, { subtree: true, childList: true })
  }, selector)

const removals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __removed: number }).__removed)

test('the static build: the home frame stands before any script runs', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false })
  const page = await context.newPage()
  await asStaticHost(page)
  await page.goto(server.url)
  await expect(page.getByRole('button', { name: '9.9包邮' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '底部导航' })).toBeVisible()
  await expect(page.locator('#launch')).toBeHidden()
  // styled by the inlined rules alone: the header does not cover the shortcuts
  const header = (await page.locator('.index__header').boundingBox())!
  const nav = (await page.locator('.index__nav').boundingBox())!
  expect(nav.y).toBeGreaterThanOrEqual(header.y + header.height)
  await context.close()
})

test('the static build: the first cards come before the app, which takes them over', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(new URL(r.url()).pathname)
  })
  await countRemovals(page, '.product-card, .index__nav')
  await asStaticHost(page)
  // hold the app's code back: the page draws the cards from the early reply on its own
  const release = await holdAppCode(page)
  await page.goto(server.url, { waitUntil: 'commit' })
  await expect(page.locator('.product-card')).toHaveCount(10)
  expect(await page.evaluate(() => performance.getEntriesByName('app-live').length)).toBe(0)
  // what waited for the cards goes with them: the shortcuts' icons, the rest of the stylesheet
  await expect(page.locator('[data-late-src]')).toHaveCount(0)
  await expect(page.locator('link[data-rest]')).toHaveAttribute('rel', 'stylesheet')
  const first = await page.locator('.product-card__name').first().textContent()
  release()
  await live(page)
  await page.waitForTimeout(300)
  // the same elements, taken over: nothing drawn at first was removed
  expect(await removals(page)).toBe(0)
  await expect(page.locator('.product-card')).toHaveCount(10)
  await expect(page.locator('.product-card__name').first()).toHaveText(first!)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  // the page's own two requests, and no second ask of either; the feed's early reply is spent
  expect(asked.sort()).toEqual(['//tbk/home/getbanner', '/tbk/home/gethome'])
  expect(
    await page.evaluate(() =>
      Object.keys((window as unknown as { __early: object }).__early).some((k) =>
        k.includes('gethome'),
      ),
    ),
  ).toBe(false)
  expect(await page.locator('link[data-rest]').getAttribute('rel')).toBe('stylesheet')
  // live: a card hands off (logged out: asks to log in), a shortcut opens its list
  await page.locator('.product-card').first().click()
  await expect(page.locator('.van-dialog').getByText('请在我的中心注册或登录')).toBeVisible()
})

test('the static build: with the app first, it draws the cards itself', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  await asStaticHost(page)
  // the feed's reply comes late: the app takes the empty frame over and draws the cards
  await page.route(/tbk\/home\/gethome/, async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.goto(server.url)
  await live(page)
  expect(await page.locator('.product-card').count()).toBe(0)
  // the app's drawing has the icons the page held back for the cards
  expect(await page.locator('[data-late-src]').count()).toBe(0)
  await expect(page.locator('link[data-rest]')).toHaveAttribute('rel', 'stylesheet')
  await expect(page.locator('.product-card')).toHaveCount(10)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  await page.getByRole('button', { name: '9.9包邮' }).click()
  await expect(page).toHaveURL(/goodsList/)
})

test('the static build at another address: the launch image, then that screen', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  await asStaticHost(page)
  // hold the app's code back: the home's frame must not show at the user centre's address
  const release = await holdAppCode(page)
  await page.goto(server.url + 'pages/user/user', { waitUntil: 'commit' })
  await expect(page.locator('#launch')).toBeVisible()
  release()
  await live(page)
  await expect(page.getByRole('button', { name: '我的订单' })).toBeVisible()
  await expect(page.locator('.index__nav')).toHaveCount(0)
  await expect(page.locator('#launch')).toHaveCount(0)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
})

test('the static build at the category: its own frame before the app, then taken over', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  await countRemovals(page, '.tab-bar')
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(new URL(r.url()).pathname)
  })
  await asStaticHost(page)
  const release = await holdAppCode(page)
  await page.goto(server.url + 'pages/category/category', { waitUntil: 'commit' })
  // the category's own frame, styled, before the app: no launch image, no home beneath
  await expect(page.getByRole('heading', { name: '分类' })).toBeVisible()
  await expect(page.locator('#launch')).toBeHidden()
  await expect(page.locator('.index__nav')).toHaveCount(0)
  expect(await page.locator('.category-page').evaluate((e) => getComputedStyle(e).display)).toBe(
    'flex',
  )
  const tab = page
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '分类' })
  await expect(tab).toHaveAttribute('aria-current', 'page')
  // from here on (the home's frame it replaced was never shown)
  await page.evaluate(() => ((window as unknown as { __removed: number }).__removed = 0))
  release()
  await live(page)
  await expect(page.locator('.category-left-item').first()).toHaveText('女装')
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  // the tree was asked by the page before the app came, and not again by the app
  expect(asked).toEqual(['/tbk/cat/cats'])
  // taken over, not drawn anew
  expect(await removals(page)).toBe(0)
  await page
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '首页' })
    .click()
  await expect(page.locator('.index__nav')).toBeVisible()
})
