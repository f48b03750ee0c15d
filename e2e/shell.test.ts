/*
 * Exercises the frame around the screens in a real browser: tab switching, opening by URL, going
 * back, title bars, scroll options and a failed code download. Screens are found by their route
 * attribute, so the tests can tell a hidden screen from a removed one. That difference matters
 * here: a tab screen is hidden when left and stays in the DOM, while a pushed screen is taken out
 * once the user goes back.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name })

test('opens on home with the first tab selected, switches tabs, keeps tab screens alive', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('#launch')).toHaveCount(0)
  const home = screen(page, 'pages/index/index')
  await expect(home).toBeVisible()
  await expect(home.locator('header.title-bar')).toHaveCount(0)
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page')
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EC0106')

  await tab(page, '分类').click()
  const category = screen(page, 'pages/category/category')
  await expect(category.getByRole('heading', { name: '分类' })).toBeVisible()
  await expect(page).toHaveTitle('分类')
  await expect(page).toHaveURL(/\/pages\/category\/category$/)
  await expect(tab(page, '分类')).toHaveAttribute('aria-current', 'page')
  await expect(home).toBeHidden()

  await tab(page, '我的').click()
  await expect(page).toHaveTitle('我的')
  await expect(screen(page, 'pages/user/user')).toBeVisible()
  await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page')

  // tab screens live on: going back to home shows the same screen, not a new one
  await tab(page, '首页').click()
  await expect(home).toBeVisible()
  // Home, category and user make three; a fourth would mean that returning to home had built a
  // second one.
  await expect(page.locator('section.screen')).toHaveCount(3)
})

test('a pushed screen opened by URL shows its title; back returns to home', async ({
  page,
  server,
}) => {
  await page.goto(server.url + 'pages/xieyi/xieyi')
  const xieyi = screen(page, 'pages/xieyi/xieyi')
  await expect(xieyi.getByRole('heading', { name: '服务协议' })).toBeVisible()
  // toBeHidden also passes when nothing matches, so this holds whether the tab bar is hidden or
  // removed.
  await expect(page.getByRole('navigation', { name: '底部导航' })).toBeHidden()

  // the URL survives a reload, with home still beneath
  await page.reload()
  await expect(xieyi.getByRole('heading', { name: '服务协议' })).toBeVisible()

  await xieyi.getByRole('button', { name: '返回' }).click()
  await expect(xieyi).toHaveCount(0)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page')
})

test('the browser back button pops; an unknown URL opens home and the app keeps running', async ({
  page,
  server,
}) => {
  // The listener is attached before the first load, because console messages are not replayed to
  // one that comes later.
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto(server.url + 'pages/category/category')
  await page.goto(server.url + 'pages/notice/notice')
  await expect(page).toHaveTitle('消息')
  // Category was the page loaded before, yet back has to land on home: a pushed screen opened by
  // URL gets home beneath it, and popping uncovers that.
  await page.goBack()
  await expect(screen(page, 'pages/notice/notice')).toHaveCount(0)
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  await page.goto(server.url + 'pages/nowhere/nowhere')
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  // This reads the array once, without retrying, so it stands after the wait for home.
  expect(errors.some((e) => e.includes('no screen at "/pages/nowhere/nowhere"'))).toBe(true)
  await tab(page, '分类').click()
  await expect(page).toHaveTitle('分类')
})

test('every registered screen opens by its URL with its title bar and window options', async ({
  page,
  server,
}) => {
  // route, title text of a standard bar (null: none), window pull-down, rubber-band
  const screens: Array<[string, string | null, boolean, boolean]> = [
    ['pages/index/index', null, false, false],
    ['pages/category/category', '分类', false, false],
    ['pages/user/user', null, false, false],
    ['pages/login/reg', '注册', false, false],
    ['pages/login/login', '登录', false, false],
    ['pages/login/forget', '修改密码', false, false],
    ['pages/set/set', '设置', false, false],
    ['pages/order/order', '我的订单', false, false],
    ['pages/search/search', null, false, false],
    ['pages/capitalDetails/capitalDetails', '资金明细', false, false],
    ['pages/goodsList/goodsList', '商品列表', true, false],
    ['pages/personalInfo/personalInfo', '完善个人资料', false, false],
    ['pages/xieyi/xieyi', '服务协议', true, true],
    ['pages/notice/notice', '消息', false, true],
  ]
  // Each row is a full page load, so no screen from an earlier row is left in the DOM. The route
  // is passed to the expectations as their message and names the row that failed.
  for (const [route, title, pullDown, bounce] of screens) {
    await page.goto(server.url + route)
    const s = screen(page, route)
    await expect(s, route).toBeVisible()
    // A transparent title bar does not count as a standard one, so a row with a null title may
    // still have one.
    const bar = s.locator('header.title-bar:not(.title-bar--transparent)')
    if (title === null) await expect(bar, route).toHaveCount(0)
    else await expect(bar.getByRole('heading', { name: title, exact: true }), route).toBeVisible()
    const area = s.locator('.screen__scroll')
    // Only a direct child of the scroll area counts as the window's pull-down; a refresh wrapper
    // deeper in the content is ignored. For xieyi (true, true) this wants one wrapper and the next
    // check wants auto; for notice (false, true) it is none and auto.
    await expect(area.locator('> .van-pull-refresh'), route).toHaveCount(pullDown ? 1 : 0)
    await expect(area, route).toHaveCSS('overscroll-behavior-y', bounce ? 'auto' : 'none')
  }
})

test("the user centre's title-bar buttons reach the screen", async ({ page, server }) => {
  await page.goto(server.url + 'pages/user/user')
  const user = screen(page, 'pages/user/user')
  await expect(user.getByRole('button', { name: '设置' })).toBeVisible()
  const bell = user.getByRole('button', { name: '消息' })
  await expect(bell.getByTestId('red-dot')).toBeVisible()
  // logged out: both buttons lead to the login screen
  await bell.click()
  await expect(screen(page, 'pages/login/login')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
  await page.goBack()
  await expect(user).toBeVisible()
  await expect(screen(page, 'pages/login/login')).toHaveCount(0)
})

test('a screen whose code cannot be fetched still shows its title bar and goes back', async ({
  page,
  server,
}) => {
  // Set up before navigation so that the first fetch already fails. The pattern takes file names
  // starting with xieyi- directly under assets; other scripts load normally, so the title bar has
  // to come from code outside that chunk.
  await page.route(/\/assets\/xieyi-[^/]*\.js$/, (route) => route.abort())
  await page.goto(server.url + 'pages/xieyi/xieyi')
  const xieyi = screen(page, 'pages/xieyi/xieyi')
  await expect(xieyi.getByRole('heading', { name: '服务协议' })).toBeVisible()
  // The launch element has to go even though the screen's own code never came; waiting for that
  // code would leave it there for good.
  await expect(page.locator('#launch')).toHaveCount(0)
  await xieyi.getByRole('button', { name: '返回' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
})
