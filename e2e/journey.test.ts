/*
 * Walks a single new account through the app in one long test, so each stage starts from the state
 * the one before it left: the login, the Taobao authorisation, the profile name. Screens are found
 * by their route among those not hidden, because earlier screens can stay in the document under
 * the current one. Actions that open another browser page or a file chooser start listening before
 * they act. Every move back has to match the screens opened so far, so adding or removing a step
 * also means adjusting the goBack calls.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expect, test } from './fixtures'

// One new shopper's whole first visit, from the feed to a coupon link and back out.

const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
/**
 * The label can occur in several places on screen; the last match in document order is taken as
 * the tab.
 */
const tabBar = (page: Page, text: string) => page.getByText(text, { exact: true }).last()
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Picks the dialog by its text and waits until it has gone, so that a following dialog is not
 * mistaken for this one.
 */
async function confirmDialog(page: Page, text: string) {
  const shown = dialog(page).filter({ hasText: text })
  await expect(shown).toBeVisible()
  await shown.getByRole('button', { name: '确定' }).click()
  await expect(shown).toHaveCount(0)
}

/** the page the app hands a link to (Taobao is not installed in a desktop browser) */
async function opened(context: BrowserContext, act: () => Promise<void>): Promise<Page> {
  // Listening starts before the action; a page opened first would otherwise go unnoticed and the
  // wait would time out.
  const next = context.waitForEvent('page')
  await act()
  const page = await next
  await page.waitForLoadState()
  return page
}

/**
 * Makes a small valid PNG in memory. Each pixel takes four bytes (red, green, blue, alpha), so the
 * loop steps by 4 through 16 × 16 × 4 = 1024 bytes and fills 256 opaque pixels.
 */
function picture(): Buffer {
  const png = new PNG({ width: 16, height: 16 })
  for (let k = 0; k < png.data.length; k += 4) png.data.set([250, 67, 106, 255], k)
  return PNG.sync.write(png)
}

test('a new shopper browses, searches, registers, reaches a coupon and leaves', async ({
  page,
  context,
  server,
}) => {
  // The whole journey shares one time limit, so it is set to two minutes.
  test.setTimeout(120_000)
  const home = top(page, 'pages/index/index')
  const cards = home.locator('.product-card')

  // The feed, and its second page on scrolling.
  await page.goto(server.url)
  await expect(cards).toHaveCount(10)
  await home.locator('.paging-list__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(20)

  // A shortcut's goods list, sorted by price.
  await home.getByRole('button', { name: '电脑电器' }).click()
  const goods = top(page, 'pages/goodsList/goodsList')
  await expect(goods.locator('.goods-item').first()).toBeVisible()
  // The sort order travels in the request body while the keyword stays in the address, hence the
  // two separate checks.
  const byPrice = page.waitForRequest((r) => r.postData() === 'sort=price_asc')
  await goods.getByRole('tab', { name: /价格/ }).click()
  expect(new URL((await byPrice).url()).searchParams.get('keywords')).toBe('手表')
  await expect(goods.locator('.goods-item').first()).toBeVisible()
  await page.goBack()

  // A search, then the same keyword again from the history.
  await home.getByRole('link', { name: '搜索' }).click()
  const search = page.locator('.search-page')
  await search.getByRole('searchbox').fill('面膜')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.locator('.search-product:not(.card-hidden)').first()).toContainText('面膜')
  await search.getByRole('button', { name: '返回' }).click()
  await home.getByRole('link', { name: '搜索' }).click()
  await search.locator('.history-key', { hasText: '面膜' }).click()
  // Tapping the history entry alone must fill the box and run the search; the search button is not
  // pressed this time.
  await expect(search.getByRole('searchbox')).toHaveValue('面膜')
  await expect(search.locator('.search-product:not(.card-hidden)').first()).toContainText('面膜')
  await search.getByRole('button', { name: '返回' }).click()

  // The category tab, a sub-category, and a product that needs a login.
  await tabBar(page, '分类').click()
  const category = top(page, 'pages/category/category')
  await category.locator('.category-section').first().getByRole('button').first().click()
  await expect(goods.locator('.goods-item').first()).toBeVisible()
  await goods.locator('.goods-item').first().click()
  // Logged out, the tap leads to the login screen. The two steps back that follow leave the login
  // and then the goods list, ending on the category tab.
  await expect(page).toHaveURL(/\/pages\/login\/login/)
  await page.goBack()
  await page.goBack()

  // Registration with the code the server sent, then login.
  const tel = `136${String(Date.now()).slice(-8)}`
  const password = 'shop2026'
  await tabBar(page, '我的').click()
  const user = top(page, 'pages/user/user')
  await user.getByRole('button', { name: '注册' }).click()
  const reg = top(page, 'pages/login/reg')
  // The number is 136 plus the last eight digits of the clock in milliseconds: 1700012345678 gives
  // 13612345678. That makes eleven digits and keeps repeated runs from normally meeting an account
  // that already exists.
  await reg.getByPlaceholder('手机号').fill(tel)
  await reg.getByPlaceholder('登录密码').fill(password)
  await reg.getByPlaceholder('确认密码').fill(password)
  await reg.getByRole('button', { name: /获取验证码/ }).click()
  // Read only after the button has been tapped, for this number and the registration purpose.
  await reg.getByPlaceholder('验证码').fill(await server.smsCode(tel, 'reg'))
  await reg.getByRole('button', { name: '注册', exact: true }).click()
  const login = top(page, 'pages/login/login')
  // Nothing is tapped between registering and this check: the app has to move to the login screen
  // by itself, within five seconds.
  await expect(login.getByPlaceholder('手机号')).toBeVisible({ timeout: 5000 })
  await login.getByPlaceholder('手机号').fill(tel)
  await login.getByPlaceholder('登录密码').fill(password)
  await login.getByPlaceholder('确认密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // A new account has no name yet, so the header shows the phone number; the profile step below
  // changes it.
  await expect(user.locator('.user-header__name')).toHaveText(tel, { timeout: 5000 })

  // A product tap: first the Taobao authorisation, then the coupon link.
  await tabBar(page, '首页').click()
  await cards.first().click()
  // Confirming the dialog is itself what opens the new page, so it is passed in as the action to
  // run once the listener is ready.
  const auth = await opened(context, () =>
    confirmDialog(page, '未安装淘宝客户端，是否打开浏览器访问淘宝？'),
  )
  await auth.getByRole('button', { name: '确认授权' }).click()
  await expect(auth.getByText('授权成功')).toBeVisible()
  await auth.close()

  await page.waitForTimeout(1600) // the tap guard opens again
  // The same card now brings up a different dialog, because the account has been authorised in
  // between.
  await cards.first().click()
  await confirmDialog(page, '点击确定进入淘宝，点击取消复制链接')
  const coupon = await opened(context, () =>
    confirmDialog(page, '未安装淘宝客户端，是否打开浏览器访问淘宝？'),
  )
  expect(new URL(coupon.url()).pathname).toMatch(/^\/coupon\/\d+$/)
  await coupon.close()

  // The user centre: orders, ledger, profile with an avatar.
  await tabBar(page, '我的').click()
  await user.getByRole('button', { name: '我的订单' }).click()
  // The empty text may be present more than once, and an assertion on several matches would fail,
  // hence the first one.
  await expect(top(page, 'pages/order/order').getByText('~ 空空如也 ~').first()).toBeVisible()
  await page.goBack()
  await user.getByRole('button', { name: '资金明细' }).click()
  await expect(
    top(page, 'pages/capitalDetails/capitalDetails').getByText('没有更多数据了'),
  ).toBeVisible()
  await page.goBack()
  await user.getByRole('button', { name: '完善个人信息' }).click()
  const profile = top(page, 'pages/personalInfo/personalInfo')
  // The chooser event is awaited from before the tap, for the same reason as a newly opened page.
  const chooser = page.waitForEvent('filechooser')
  await profile.getByRole('button', { name: /点击上传头像/ }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() })
  await expect(page.getByText('上传成功')).toBeVisible()
  await profile.getByPlaceholder('请输入用户名称').fill('新来的岚')
  await profile.getByPlaceholder('请输入具体地址').fill('杭州市西湖区')
  await profile.getByRole('button', { name: '提交' }).click()
  // The header must switch from the phone number to the name just submitted, which shows that the
  // saved profile reached the user centre.
  await expect(user.locator('.user-header__name')).toHaveText('新来的岚', { timeout: 5000 })

  // Logout from the settings lands on home, logged out.
  await user.getByRole('button', { name: '设置' }).click()
  await top(page, 'pages/set/set').getByRole('button', { name: '退出登录' }).click()
  await confirmDialog(page, '确定退出登录')
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await tabBar(page, '我的').click()
  // The login button is back in the user centre, so the logout holds beyond the home screen.
  await expect(user.getByRole('button', { name: '登录' })).toBeVisible()
})
