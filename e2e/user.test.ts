/*
 * Walks one visitor through the user centre in a real browser: signed out, logging in, then
 * notices, orders, the money ledger and the profile form. It is a single long test whose steps
 * lean on each other, since the login, the screen stack and the uploaded avatar carry over from
 * one step to the next. Locator helpers look inside the screen now on top, because screens left
 * behind stay in the page, hidden. Request listeners record what the app asks for, so the test can
 * check the traffic as well as the text on screen.
 */
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expect, test } from './fixtures'

/** a small real PNG picture, so the server's content check takes it */
function pngPicture(): Buffer {
  // 8×8 pixels of four bytes each make 256 bytes, so the loop fills 64 pixels with one opaque
  // colour. The width of 8 is checked again after the upload.
  const png = new PNG({ width: 8, height: 8 })
  for (let k = 0; k < png.data.length; k += 4) png.data.set([236, 1, 6, 255], k)
  return PNG.sync.write(png)
}

/** a real horizontal touch swipe across the element, as a finger would make it */
async function swipeLeft(page: Page, selector: string) {
  // A missing or invisible element gives null here; the explicit error then names the selector
  // instead of failing on the arithmetic below.
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const y = box.y + box.height / 2
  // Playwright's own touchscreen offers taps, not drags, so the moves go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The same id in start and moves makes them one finger.
  const at = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.x + box.width * 0.8),
  })
  // Eight moves from 80% to 20% of the width: on a box 375 wide the finger goes down at x = 300,
  // passes 271.9 after the first move and ends at 75.
  for (let step = 1; step <= 8; step++) {
    const x = box.x + box.width * (0.8 - (0.6 * step) / 8)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  }
  // The protocol wants no touch points in a touchEnd: the finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** the screen on top of the stack */
const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
/**
 * Locators are looked up anew at each use, so these follow the stack as screens come and go.
 */
const user = (page: Page) => top(page, 'pages/user/user')
const header = (page: Page) => user(page).locator('.user-header')
const figures = (page: Page) => user(page).locator('.user-figures__item')
const orders = (page: Page) => top(page, 'pages/order/order')
const tab = (page: Page, name: string) => orders(page).getByRole('tab', { name, exact: true })
/**
 * The index follows the tabs: 0 is 全部, 1 is 已支付, 2 is 已关闭.
 */
const ordersOnPage = (page: Page, i: number) =>
  orders(page).locator('.order-pager__page').nth(i).locator('.order-card')

test('the user centre: log in, orders by tab and swipe, the ledger, avatar and profile', async ({
  page,
  server,
}) => {
  // Attached before the first navigation, so profile requests made while the app starts are
  // counted too.
  const profileRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('tbk/user/getmy')) profileRequests.push(r.url())
  })

  await page.goto(server.url)
  await page.getByText('我的', { exact: true }).last().click()
  await expect(page).toHaveURL(/\/pages\/user\/user/)
  await expect(header(page).getByRole('button', { name: '登录' })).toBeVisible()
  await expect(figures(page)).toHaveText(['总金额：0', '余额：0', '冻结金额：0'])
  await expect.poll(() => profileRequests.length).toBe(2)

  // Logged out, every menu entry leads to login.
  await user(page).getByRole('button', { name: '我的订单' }).click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  const login = top(page, 'pages/login/login')
  await login.getByPlaceholder('手机号').fill(server.demo.tel)
  await login.getByPlaceholder('登录密码').fill(server.demo.password)
  await login.getByPlaceholder('确认密码').fill(server.demo.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page).toHaveURL(/\/pages\/user\/user/, { timeout: 5000 })
  await expect(header(page)).toContainText('麦岚小助手')
  await expect(header(page)).toContainText('账户ID：10006')
  // The sums agree: 96.30 available plus 32.20 frozen is 128.50 in total.
  await expect(figures(page)).toHaveText(['总金额：128.50', '余额：96.30', '冻结金额：32.20'])

  // Title-bar button 1 opens the empty notice screen.
  await page.getByRole('button', { name: '消息' }).click()
  await expect(page).toHaveURL(/\/pages\/notice\/notice/)
  const notice = top(page, 'pages/notice/notice')
  await expect(notice.getByRole('heading', { name: '消息' })).toBeVisible()
  await expect(notice.locator('.notice')).toBeEmpty()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/user\/user/)

  // Orders: "全部" loads first; a tap and a swipe move both the strip and the pager.
  await user(page).getByRole('button', { name: '我的订单' }).click()
  await expect(page).toHaveURL(/\/pages\/order\/order/)
  await expect(tab(page, '全部')).toHaveAttribute('aria-selected', 'true')
  await expect(ordersOnPage(page, 0)).toHaveCount(8)
  await expect(ordersOnPage(page, 0).first()).toContainText('实付款: ￥')

  await tab(page, '已支付').click()
  await expect(tab(page, '已支付')).toHaveAttribute('aria-selected', 'true')
  await expect(ordersOnPage(page, 1)).toHaveCount(2)
  // all() does not wait for cards to appear, so the count just above has to hold first; otherwise
  // the loop could run over an empty list and check nothing.
  for (const card of await ordersOnPage(page, 1).all()) {
    await expect(card.locator('.order-card__status')).toHaveText('已支付')
  }

  // Order pages sit side by side, so a swipe to the left moves from index 1 to index 2.
  await swipeLeft(page, 'section.screen:not(.screen--hidden) .order-pager')
  await expect(tab(page, '已关闭')).toHaveAttribute('aria-selected', 'true')
  await expect(ordersOnPage(page, 2)).toHaveCount(2)
  await expect(ordersOnPage(page, 2).first().locator('.order-card__status')).toHaveText('已关闭')
  // Cards of a page off to the side can be in the DOM as well; this shows that the pager itself
  // has moved.
  await expect(ordersOnPage(page, 2).first()).toBeInViewport()

  // Back on the user centre; the ledger pages 22 entries as 15 + 7.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/user\/user/)
  const coinRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('tbk/user/coin')) coinRequests.push(new URL(r.url()).search)
  })
  await user(page).getByRole('button', { name: '资金明细' }).click()
  const ledger = top(page, 'pages/capitalDetails/capitalDetails')
  const entries = ledger.locator('.ledger__entry')
  await expect(entries).toHaveCount(15)
  await expect(ledger.locator('.ledger__coin').nth(0)).toHaveText('+5.00')
  await expect(ledger.locator('.ledger__coin').nth(1)).toHaveText('-3.50')
  await entries.last().scrollIntoViewIfNeeded()
  await expect(entries).toHaveCount(22)
  // The second page held 7 of a possible 15 entries, so reaching the end again must ask for
  // nothing. The pause gives a third request time to show up before the list is compared.
  await entries.last().scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  expect(coinRequests).toEqual(['?page=1&pageSize=15', '?page=2&pageSize=15'])

  // Personal information: a file that is not a picture changes nothing; a picture shows at once.
  await page.goBack()
  await user(page).getByRole('button', { name: '完善个人信息' }).click()
  await expect(page).toHaveURL(/\/pages\/personalInfo\/personalInfo/)
  const profile = top(page, 'pages/personalInfo/personalInfo')
  const head = profile.getByRole('button', { name: /点击上传头像/ })

  // The wait is set up before the click and awaited after it, or the chooser could open unnoticed.
  let chooser = page.waitForEvent('filechooser')
  await head.click()
  await (
    await chooser
  ).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  // The avatar has no picture yet, so the check for none would pass at once; the pause gives a
  // wrongly accepted file time to appear.
  await page.waitForTimeout(500)
  await expect(head.locator('img')).toHaveCount(0)

  chooser = page.waitForEvent('filechooser')
  await head.click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture() })
  await expect(page.getByText('上传成功')).toBeVisible()
  const avatar = head.locator('img')
  await expect(avatar).toHaveAttribute('src', /^https?:\/\//)
  // Yields false while loading, 0 for a broken picture and 8 once the uploaded PNG is decoded.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8)

  await profile.getByPlaceholder('请输入用户名称').fill('岚岚ab')
  // A lone ideographic space must count as an empty address, while the padded one entered next is
  // accepted.
  await profile.getByPlaceholder('请输入具体地址').fill('\u3000')
  await profile.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('地址不能为空')).toBeVisible()
  await profile.getByPlaceholder('请输入具体地址').fill(' 上海市 ')
  await profile.getByPlaceholder('请输入工作职业').fill('设计师')
  await profile.getByRole('button', { name: '提交' }).click()

  // 1600 ms later the user centre tab shows the saved profile.
  await expect(page).toHaveURL(/\/pages\/user\/user/, { timeout: 5000 })
  await expect(header(page)).toContainText('岚岚ab')
  const saved = await header(page).locator('img').getAttribute('src')
  expect(saved).toMatch(/^https?:\/\//)
  expect(saved).not.toContain('/static/img/user/user.jpg')
})
