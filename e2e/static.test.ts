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

test('the static build: the app takes the frame over and puts the early replies on it', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(new URL(r.url()).pathname)
  })
  await page.addInitScript(() => {
    // the shortcut grid drawn at build time stays the same elements: taken over, not redrawn
    document.addEventListener('DOMContentLoaded', () => {
      const w = window as unknown as { __nav: Element | null }
      w.__nav = document.querySelector('.index__nav')
    })
  })
  await asStaticHost(page)
  await page.goto(server.url)
  await live(page)
  await expect(page.locator('.product-card')).toHaveCount(10)
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __nav: Element }).__nav === document.querySelector('.index__nav'),
    ),
  ).toBe(true)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  // the page's own two requests, and no second ask of either
  expect(asked.sort()).toEqual(['//tbk/home/getbanner', '/tbk/home/gethome'])
  // the rest of the stylesheet applies once the app runs
  expect(await page.locator('link[data-rest]').getAttribute('rel')).toBe('stylesheet')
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
  // hold the app's code back: the home's frame must not show at the category's address
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(server.url + 'pages/category/category', { waitUntil: 'commit' })
  await expect(page.locator('#launch')).toBeVisible()
  release()
  await live(page)
  await expect(page.locator('.category-left-item').first()).toHaveText('女装')
  await expect(page.locator('.index__nav')).toHaveCount(0)
  await expect(page.locator('#launch')).toHaveCount(0)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
})
