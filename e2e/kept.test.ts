// A returning user's open: the home, the category tree and the user centre draw at once from
// what the phone kept of the last visit, then refresh from the server in place; what is kept
// never outlives its day, its release's shape or its user.
import type { Page, Route } from '@playwright/test'
import { demoToken, expect, test } from './fixtures'
import { keptKey, KEPT_MAX_AGE_MS, type KeptName } from '../src/api/kept'
import { TOKEN_KEY } from '../src/api/token'
import { WORKER_COPY_CACHE, workerCopyUrl } from '../src/platform/web/worker-copy'

test.use({ serviceWorkers: 'allow' })

const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })
const cards = (page: Page) => top(page, 'pages/index/index').locator('.product-card')

async function offlineReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

const kept = (page: Page, name: KeptName) =>
  page.evaluate((key) => localStorage.getItem(key), keptKey(name))

/** rewrites a kept entry in the page's storage, and the copy the worker reads */
const editKept = (page: Page, name: KeptName, edit: string) =>
  page.evaluate(
    async ([key, body, cacheName, copyUrl]) => {
      const e = JSON.parse(localStorage.getItem(key) as string)
      new Function('e', body)(e)
      localStorage.setItem(key, JSON.stringify(e))
      const copies = await caches.open(cacheName)
      if (await copies.match(copyUrl)) await copies.put(copyUrl, new Response(JSON.stringify(e)))
    },
    [keptKey(name), edit, WORKER_COPY_CACHE, workerCopyUrl(keptKey(name))] as const,
  )

/** the copy of a kept entry the worker reads, as the page's storage has it */
const workerCopy = (page: Page, name: KeptName) =>
  page.evaluate(
    async ([cacheName, copyUrl]) =>
      (await (await caches.open(cacheName)).match(copyUrl))?.text() ?? null,
    [WORKER_COPY_CACHE, workerCopyUrl(keptKey(name))] as const,
  )

/** the kept feed, with every product renamed so that kept cards tell themselves apart */
const markKeptFeed = (page: Page) =>
  editKept(
    page,
    'feed',
    `const r = JSON.parse(e.text); for (const p of r.data.list) p.name = '留存 ' + p.name; e.text = JSON.stringify(r)`,
  )

/** holds every reply to `path` until released */
async function hold(page: Page, path: string) {
  const held: Route[] = []
  let open = false
  await page.route(`**/${path}*`, (route) => (open ? route.continue() : held.push(route)))
  return {
    held,
    release: async () => {
      open = true
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

/** the visit before: the home drawn by the server, the worker in control, the feed kept */
async function firstVisit(page: Page, url: string) {
  await page.goto(url)
  await expect(page.locator('#app-state')).toHaveCount(1)
  await expect(cards(page).first()).toBeVisible()
  await offlineReady(page)
  await expect.poll(() => kept(page, 'feed')).toBeTruthy()
  await expect.poll(() => kept(page, 'banner')).toBeTruthy()
  await expect.poll(() => workerCopy(page, 'feed')).toBe(await kept(page, 'feed'))
}

/** the page the worker answered the navigation with, as it came (before any script ran) */
async function answered(page: Page, go: () => Promise<unknown>) {
  const nav = page.waitForResponse((r) => r.request().isNavigationRequest())
  await go()
  const r = await nav
  expect(r.fromServiceWorker()).toBe(true)
  return r.text()
}

test('a returning open shows the kept home at once, then the server’s, with no jump and no extra request', async ({
  page,
  server,
}) => {
  await firstVisit(page, server.url)
  await markKeptFeed(page)
  const feed = await hold(page, 'tbk/home/gethome')
  const asked: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.includes('/tbk/') || r.isNavigationRequest()) asked.push(path)
  })
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const html = await answered(page, () => page.reload())
  // the kept cards come in the page itself, drawn by the worker
  expect(html.match(/<div class="product-card"/g)).toHaveLength(10)
  expect(html).toContain('留存 ')
  // the kept cards, while the server's page 1 is held
  await expect(cards(page)).toHaveCount(10)
  await expect(cards(page).first()).toContainText('留存 ')
  // their pictures come with the page held back, and are let go once the cards have drawn
  expect(html).toContain('<img data-late-src=')
  await expect(cards(page).first().locator('img')).toHaveAttribute('src', /\S/)
  await expect(cards(page).locator('img[data-late-src]')).toHaveCount(0)
  await expect(page.locator('.index__banner-img').first()).toBeVisible()
  await expect.poll(() => feed.held.length).toBeGreaterThan(0)
  // layout shifts from here on: the refresh must replace the cards in place
  await page.evaluate(() => {
    const w = window as unknown as { __cls: number }
    w.__cls = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number }[]) w.__cls += e.value
    }).observe({ type: 'layout-shift' })
  })
  await feed.release()
  await expect(cards(page).first()).not.toContainText('留存 ')
  await expect(cards(page)).toHaveCount(10)
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __cls: number }).__cls)).toBe(0)
  // as many data requests as a cold open: the banner and page 1, once each; the page itself
  // came from the worker's shell
  expect(asked.filter((p) => p.includes('/tbk/')).sort()).toEqual([
    '//tbk/home/getbanner',
    '/tbk/home/gethome',
  ])
  expect(await page.locator('#app-state').count()).toBe(0)
  // the app took the worker's cards over as they were drawn
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  // the fresh page is what is kept now
  await expect.poll(async () => (await kept(page, 'feed'))?.includes('留存 ')).toBe(false)
})

test('the category tree and the logged-in user centre open from what was kept; logout leaves nothing of the user', async ({
  page,
  server,
}) => {
  await firstVisit(page, server.url)
  const token = await demoToken(page, server)
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [TOKEN_KEY, token])
  await tab(page, '分类').click()
  await expect(top(page, 'pages/category/category').locator('.tile').first()).toBeVisible()
  await tab(page, '我的').click()
  const user = top(page, 'pages/user/user')
  await expect(user.getByText('账户ID：')).toBeVisible()
  const name = (await user.locator('.user-header__name').textContent()) ?? ''
  expect(name).not.toBe('')
  await expect.poll(() => kept(page, 'profile')).toBeTruthy()
  await expect.poll(() => kept(page, 'cats')).toBeTruthy()

  // both held at the server: drawn from the phone
  const cats = await hold(page, 'tbk/cat/cats')
  await page.goto(server.url + 'pages/category/category')
  const category = top(page, 'pages/category/category')
  await expect(category.locator('.category-section').first()).toBeVisible()
  expect(cats.held.length).toBeGreaterThan(0)
  await cats.release()
  const profile = await hold(page, 'tbk/user/getmy')
  await page.goto(server.url + 'pages/user/user')
  await expect(user.locator('.user-header__name')).toHaveText(name)
  expect(profile.held.length).toBeGreaterThan(0)
  await profile.release()

  // logout: no token, no profile, nothing of the user in storage or the worker's caches
  await user.getByRole('button', { name: '设置' }).click()
  const answered = page.waitForResponse((r) => r.url().endsWith('tbk/user/getmy'))
  await top(page, 'pages/set/set').getByText('退出登录').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page')
  const stored = await page.evaluate(() => Object.keys(localStorage).sort())
  expect(stored).toEqual([keptKey('banner'), keptKey('cats'), keptKey('feed')].sort())
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const n of await caches.keys())
      for (const r of await (await caches.open(n)).keys()) urls.push(r.url)
    return urls.filter((u) => u.includes('/tbk/') || u.includes('getmy'))
  })
  expect(cached).toEqual([])
  await tab(page, '我的').click()
  await answered
  await expect(user.getByRole('button', { name: '登录' })).toBeVisible()
})

test.describe('what is not shown', () => {
  for (const [what, edit] of [
    ['a day old', `e.at -= ${KEPT_MAX_AGE_MS + 60_000}`],
    ['of an earlier release’s shape', 'e.shape -= 1'],
  ] as const) {
    test(`a kept feed ${what}`, async ({ page, server }) => {
      await firstVisit(page, server.url)
      await markKeptFeed(page)
      await editKept(page, 'feed', edit)
      const feed = await hold(page, 'tbk/home/gethome')
      // the worker answers with the plain shell
      const html = await answered(page, () => page.reload())
      expect(html).not.toContain('<div class="product-card"')
      await expect.poll(() => feed.held.length).toBeGreaterThan(0)
      await expect(top(page, 'pages/index/index')).toBeVisible()
      await page.waitForTimeout(500)
      await expect(cards(page)).toHaveCount(0)
      await feed.release()
      await expect(cards(page)).toHaveCount(10)
      await expect(page.getByText('留存 ', { exact: false })).toHaveCount(0)
    })
  }
})

test('offline, a returning open shows the kept home and category with the bar', async ({
  page,
  context,
  server,
}) => {
  await firstVisit(page, server.url)
  await tab(page, '分类').click()
  await expect(top(page, 'pages/category/category').locator('.tile').first()).toBeVisible()
  await expect.poll(() => kept(page, 'cats')).toBeTruthy()
  await context.setOffline(true)
  await page.goto(server.url)
  await expect(cards(page)).toHaveCount(10)
  await expect(page.locator('.index__banner-img').first()).toBeVisible()
  await expect(page.locator('.connection-bar')).toHaveText('网络已断开')
  await tab(page, '分类').click()
  await expect(top(page, 'pages/category/category').locator('.tile').first()).toBeVisible()
  await expect(page.locator('.connection-bar')).toHaveText('网络已断开')
})
