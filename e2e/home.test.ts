/*
 * Drives the home screen in a real browser against the worker's server and checks the feed, its
 * pictures, the product tap, the shortcuts and the pull-down. Expected names and prices are not
 * fixed in the tests: they are fetched from the same feed endpoint and compared with the cards on
 * screen. Scrolling the feed's own scroller, not the window, is what brings further pages, so each
 * step waits for the card count to grow by ten before going on. Requests are observed from outside
 * the app, through page events and the browser's resource timings.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * Amounts may arrive as numbers or as strings, so they go through Number before any arithmetic.
 */
interface Raw {
  _id: number | string
  img: string
  name: string
  price: number | string
  coupon_money: number | string
}

/**
 * Runs in the test process, not in the browser, so these calls add nothing to the page's resource
 * timings and are not caught by page.route.
 */
async function feedPage(url: string, page: number): Promise<{ list: Raw[]; allPage: number }> {
  const res = await fetch(`${url}tbk/home/gethome?page=${page}&pageSize=10`, { method: 'POST' })
  return (await res.json()).data
}

const feedScroller = (page: Page) => page.locator('.index .paging-list__scroller')

test('the home feed shows page 1, loads page 2 on scroll and fetches only pictures near the view', async ({
  page,
  server,
}) => {
  const pictures: string[] = []
  // Registered before the first navigation, so pictures requested during the initial load are
  // recorded too.
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(r.url())
  })
  const first = await feedPage(server.url, 1)
  await page.goto(server.url)

  const cards = page.locator('.product-card')
  await expect(cards).toHaveCount(10)
  await expect(page.getByText('—欢迎来到麦岚联盟商城—')).toBeVisible()
  await expect(cards.first().locator('.product-card__name')).toHaveText('麦岚' + first.list[0].name)
  for (const [i, p] of first.list.slice(0, 3).entries()) {
    // Rounds to the nearest whole yuan with halves going up: 29.9 less a coupon of 10 is 19.9,
    // plus 0.5 is 20.4, shown as 20. The tiny 1e-9 keeps a half that floating-point subtraction
    // left a hair too low from being rounded down.
    const want = Math.floor(Number(p.price) - Number(p.coupon_money) + 0.5 + 1e-9)
    await expect(cards.nth(i).locator('.product-card__price')).toHaveText(`¥ ${p.price}`)
    await expect(cards.nth(i).locator('.product-card__final')).toHaveText(`¥ ${want}`)
  }

  await feedScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(20)
  const second = await feedPage(server.url, 2)
  await expect(cards.nth(10).locator('.product-card__name')).toHaveText(
    '麦岚' + second.list[0].name,
  )
  // page 1 came in the page the server drew; every further page is asked for once
  const feedRequests = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('/tbk/home/gethome')),
  )
  // The trailing ampersand ends the number, so page=10 would not count as page 1.
  expect(feedRequests.filter((n) => n.includes('page=1&'))).toHaveLength(0)
  expect(feedRequests.filter((n) => n.includes('page=2&'))).toHaveLength(1)

  // Page 3 arrives while the view is back at the top: its last pictures, thousands of
  // pixels below, wait until the shopper scrolls down to them.
  const third = await feedPage(server.url, 3)
  // Holding the reply for 400 ms leaves time to scroll back to the top before the new cards exist;
  // without it they could be drawn while still in view.
  await page.route('**/tbk/home/gethome?page=3&*', async (route) => {
    const res = await route.fetch()
    await new Promise((r) => setTimeout(r, 400))
    await route.fulfill({ response: res })
  })
  // The wait is set up before the scroll, since a request sent earlier than the wait would be
  // missed.
  const asked = page.waitForRequest((r) => r.url().includes('gethome?page=3&'))
  await feedScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await asked
  await feedScroller(page).evaluate((el) => el.scrollTo(0, 0))
  await expect(cards).toHaveCount(30)
  // A picture that must not be requested gives no event to wait for, so half a second is allowed
  // for a wrong request to show up.
  await page.waitForTimeout(500)
  const far = third.list[9].img
  expect(pictures).not.toContain(far)
  await feedScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => pictures.includes(far)).toBe(true)
})

test('a product tap while logged out asks to register or log in', async ({ page, server }) => {
  await page.goto(server.url)
  await page.locator('.product-card').first().click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('请在我的中心注册或登录')).toBeVisible()
  await expect(dialog.getByText('提示')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // its buttons only close it: still on the home screen
  await expect(page).toHaveURL(/(\/|\/pages\/index\/index)$/)
})

test('the search bar and a shortcut open their screens', async ({ page, server }) => {
  await page.goto(server.url)
  await page.locator('.index__search').click()
  await expect(page).toHaveURL(/\/pages\/search\/search/)
  await page.goBack()
  await page.getByRole('button', { name: '9.9包邮' }).click()
  await expect(page).toHaveURL(
    /\/pages\/goodsList\/goodsList\?titleOne=%E7%BE%8E%E5%A6%86&titleTwo=%E9%9D%A2%E8%86%9C/,
  )
})

test('a pull-down reloads page 1 and keeps the banner', async ({ page, server }) => {
  await page.goto(server.url)
  const cards = page.locator('.product-card')
  await expect(cards).toHaveCount(10)
  await feedScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(20)
  await feedScroller(page).evaluate((el) => el.scrollTo(0, 0))

  // Started before the gesture, and awaited only after the finger is lifted.
  const reload = page.waitForRequest((r) => r.url().includes('tbk/home/gethome?page=1&'))
  const box = (await feedScroller(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  // Synthetic touches with one identifier, so that all events belong to the same finger; only the
  // vertical position changes, by dy from the starting point.
  const touch = async (type: string, dy: number) =>
    page.dispatchEvent('.index .van-pull-refresh__track', type, {
      touches: [{ identifier: 1, clientX: x, clientY: y + dy }],
      changedTouches: [{ identifier: 1, clientX: x, clientY: y + dy }],
    })
  await touch('touchstart', 0)
  // Thirteen moves of 20 pixels each, up to 260, imitate a drag in progress rather than one jump.
  for (let dy = 20; dy <= 260; dy += 20) await touch('touchmove', dy)
  // Checked while the finger is still down, as this prompt belongs to the stage before release.
  await expect(page.getByText('释放更新')).toBeVisible()
  await touch('touchend', 260)
  await reload
  // Going from 20 cards back to 10 shows that the reload replaced the list instead of adding to
  // it.
  await expect(cards).toHaveCount(10)
  const banners = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('tbk/home/getbanner'))
        .length,
  )
  // the banner came in the drawn page, and a pull-down reloads only the feed
  expect(banners).toBe(0)
})
