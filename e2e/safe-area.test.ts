// A notched phone: the browser reports a 44 px top and a 34 px bottom safe area (Chromium's
// own inset emulation, so env(safe-area-inset-*) is what a phone would give). Every header
// that runs up under the status bar keeps its content below it.
import type { Locator, Page } from '@playwright/test'
import { demoToken, expect, test } from './fixtures'

const TOP = 44
const BOTTOM = 34
/**
 * Element positions are compared with this, so it has to equal the viewport height the test runs
 * at; at another height the tab bar check would measure from the wrong bottom edge.
 */
const HEIGHT = 667

/**
 * boundingBox measures once, in viewport pixels, and gives null for an element that is not
 * visible; the throw turns that into an error naming the locator. Nothing here waits for the
 * layout to settle, so wait for visible content before measuring, as both tests do on their first
 * screen.
 */
async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error(`${l} has no box`)
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width }
}

/**
 * Matches by route alone, not by stacking. Querying inside it keeps same-named controls of other
 * screens, such as another 搜索 or 返回, from making a locator ambiguous.
 */
const onTop = (page: Page, route: string) => page.locator(`.screen[data-route="${route}"]`)

test.beforeEach(async ({ page }) => {
  // The override goes through the DevTools protocol, so it needs Chromium. It is sent before a
  // test navigates, so the first layout already has the insets.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM } })
})

test('home and search: the red header runs under the status bar, its texts stay below', async ({
  page,
  server,
}, testInfo) => {
  await page.goto(server.url)
  const home = onTop(page, 'pages/index/index')
  await expect(home.locator('.product-card').first()).toBeVisible()
  const header = await box(home.locator('.index__header'))
  const welcome = await box(home.getByText('—欢迎来到麦岚联盟商城—'))
  const entry = await box(home.getByRole('link', { name: '搜索' }))
  const banner = await box(home.locator('.index__banner'))
  expect(header.top).toBe(0)
  expect(welcome.top).toBeGreaterThanOrEqual(TOP)
  expect(entry.top).toBeGreaterThanOrEqual(welcome.bottom)
  expect(entry.bottom).toBeLessThanOrEqual(header.bottom)
  // the feed starts under the taller header, not behind it
  expect(banner.top).toBeGreaterThanOrEqual(header.bottom - 1)
  // the tab bar's labels stay above the home indicator
  const tab = await box(page.getByRole('button', { name: '首页' }))
  // With these constants the limit is 667 - 34 + 1 = 634; the extra pixel absorbs fractional
  // layout.
  expect(tab.bottom).toBeLessThanOrEqual(HEIGHT - BOTTOM + 1)
  await page.screenshot({ path: testInfo.outputPath('notch-home.png') })

  await home.getByRole('link', { name: '搜索' }).click()
  const search = onTop(page, 'pages/search/search')
  const back = await box(search.getByRole('button', { name: '返回' }))
  const input = await box(search.getByRole('searchbox'))
  expect(back.top).toBeGreaterThanOrEqual(TOP)
  expect(input.top).toBeGreaterThanOrEqual(TOP)
  await search.getByRole('searchbox').fill('口红')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('.product-card').first()).toBeVisible()
  const card = await box(search.locator('.product-card').first())
  const bar = await box(search.locator('header.search-bar'))
  expect(card.top).toBeGreaterThanOrEqual(bar.bottom - 1)
  await page.screenshot({ path: testInfo.outputPath('notch-search.png') })
})

test('user centre: gear and bell sit below the status bar and above the name row', async ({
  page,
  server,
}, testInfo) => {
  const token = await demoToken(page, server)
  await page.addInitScript((t) => localStorage.setItem('userToken', t), token)
  await page.goto(server.url + 'pages/user/user')
  const user = onTop(page, 'pages/user/user')
  await expect(user.locator('.user-header__name')).toBeVisible()
  const gear = await box(user.getByRole('button', { name: '设置' }))
  const bell = await box(user.getByRole('button', { name: '消息' }))
  const avatar = await box(user.getByRole('img', { name: '头像' }))
  const name = await box(user.locator('.user-header__name'))
  for (const button of [gear, bell]) {
    expect(button.top).toBeGreaterThanOrEqual(TOP)
    expect(button.bottom).toBeLessThanOrEqual(Math.min(avatar.top, name.top))
  }
  await page.screenshot({ path: testInfo.outputPath('notch-user.png') })

  // a screen with a title bar: the bar grows, its title and back button stay below
  await user.getByRole('button', { name: '设置' }).click()
  const set = onTop(page, 'pages/set/set')
  const title = await box(set.getByRole('heading', { name: '设置' }))
  const backButton = await box(set.getByRole('button', { name: '返回' }))
  expect(title.top).toBeGreaterThanOrEqual(TOP)
  expect(backButton.top).toBeGreaterThanOrEqual(TOP)
  await page.screenshot({ path: testInfo.outputPath('notch-set.png') })
})
