import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const live = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)

test('the home arrives drawn: cards, banner and shortcuts before any script runs', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false })
  const page = await context.newPage()
  await page.goto(server.url)
  await expect(page.locator('.product-card')).toHaveCount(10)
  await expect(page.locator('.product-card').first()).toBeVisible()
  await expect(page.getByRole('button', { name: '9.9包邮' })).toBeVisible()
  const banner = page.locator('.index__banner-img').first()
  await expect(banner).toBeVisible()
  await expect(banner).toHaveAttribute('fetchpriority', 'high')
  await expect(banner).not.toHaveAttribute('loading', 'lazy')
  await expect(page.locator('#launch')).toHaveCount(0)
  // the header does not cover the first card: the drawn style attributes are allowed
  const header = (await page.locator('.index__header').boundingBox())!
  const nav = (await page.locator('.index__nav').boundingBox())!
  expect(nav.y).toBeGreaterThanOrEqual(header.y + header.height)
  await context.close()
})

test('the app takes the drawn page over: no card ever leaves, no mismatch, no second request', async ({
  page,
  server,
}) => {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(r.url())
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __removed: number }
    w.__removed = 0
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes)
          if (
            n instanceof Element &&
            (n.matches('.product-card') || n.querySelector('.product-card'))
          )
            w.__removed++
    }).observe(document, { subtree: true, childList: true })
  })
  await page.goto(server.url)
  await live(page)
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __removed: number }).__removed)).toBe(0)
  await expect(page.locator('.product-card')).toHaveCount(10)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  expect(asked).toEqual([])
  // and it is the live app: a card hands off (logged out: asks to log in)
  await page.locator('.product-card').first().click()
  await expect(page.locator('.van-dialog').getByText('请在我的中心注册或登录')).toBeVisible()
})

test('a card tapped before the app is live is handled once it is', async ({ page, server }) => {
  // hold the app's code back until the card has been tapped
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.locator('.product-card').first().click()
  expect(await page.evaluate(() => performance.getEntriesByName('app-live').length)).toBe(0)
  release()
  await live(page)
  await expect(page.locator('.van-dialog').getByText('请在我的中心注册或登录')).toBeVisible()
})

test('hostile product names are drawn as text, in the page and in its state', async ({
  browser,
  server,
}) => {
  const hostile = '</script><img src=x onerror="window.__pwned=1">"引号" \u2028 \ud800 尾'
  const db = new Database(join(server.dataDir, 'mall.sqlite'))
  const first = db.prepare('SELECT id, name FROM products ORDER BY position, id LIMIT 1').get() as {
    id: number
    name: string
  }
  db.prepare('UPDATE products SET name = ? WHERE id = ?').run(hostile, first.id)
  try {
    // the feed notices another connection's change within 100 ms
    await new Promise((r) => setTimeout(r, 250))
    const html = await (await fetch(server.url)).text()
    expect(html).toContain('id="app-state"')
    expect(html).not.toContain('<img src=x')

    for (const javaScriptEnabled of [false, true]) {
      const context = await browser.newContext({ javaScriptEnabled })
      const page = await context.newPage()
      const messages: string[] = []
      page.on('console', (m) => messages.push(m.text()))
      await page.goto(server.url)
      if (javaScriptEnabled) await live(page)
      const name = page.locator('.product-card__name').first()
      await expect(name).toContainText('</script><img src=x onerror="window.__pwned=1">"引号"')
      await expect(name).toContainText('\ufffd 尾')
      await expect(page.locator('img[src="x"]')).toHaveCount(0)
      expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false)
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
      await context.close()
    }
  } finally {
    db.prepare('UPDATE products SET name = ? WHERE id = ?').run(first.name, first.id)
    db.close()
  }
})

test('the category screen arrives drawn with its tree, and the app takes it over', async ({
  browser,
  page,
  server,
}) => {
  const off = await browser.newContext({ javaScriptEnabled: false })
  const still = await off.newPage()
  await still.goto(server.url + 'pages/category/category')
  await expect(still.locator('.category-left-item').first()).toHaveText('女装')
  await expect(still.locator('.category-section .tile').first()).toBeVisible()
  await off.close()

  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(r.url())
  })
  await page.goto(server.url + 'pages/category/category')
  await live(page)
  expect(asked).toEqual([])
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  // live: a tile opens its goods list
  await page.locator('.category-section .tile').first().click()
  await expect(page).toHaveURL(/\/pages\/goodsList\/goodsList\?titleOne=/)
})
