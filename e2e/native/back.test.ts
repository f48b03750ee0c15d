// The hardware back button: it pops a pushed screen; on a tab screen the app goes to the
// background, as any app does on its first screen.
import { expect, test } from './fixtures.ts'
import { tabBar, top } from './screens.ts'

test('back pops pushed screens, then sends the app to the background from a tab screen', async ({
  phone,
}) => {
  const page = await phone.launch()
  const home = top(page, 'pages/index/index')
  await expect(home.locator('.product-card').first()).toBeVisible()
  await expect
    .poll(() => phone.callsOf('App', 'addListener').map((c) => c.options))
    .toEqual([{ eventName: 'backButton' }])

  // a pushed screen goes with one press
  await home.getByRole('link', { name: '搜索' }).click()
  const search = top(page, 'pages/search/search')
  await search.getByRole('searchbox').fill('口红')
  // the keyboard's search key: the keyboard goes too
  await search.getByRole('searchbox').press('Enter')
  await expect(search.locator('.product-card').first()).toBeVisible()
  expect(phone.callsOf('Keyboard', 'hide')).toHaveLength(1)
  await phone.pressBack()
  await expect(search).toHaveCount(0)
  await expect(home).toBeVisible()

  // and from another tab's pushed screen, back to that tab
  await tabBar(page, '分类').click()
  const category = top(page, 'pages/category/category')
  await category
    .locator('.category-section')
    .first()
    .getByRole('button', { name: '连衣裙' })
    .click()
  const goods = top(page, 'pages/goodsList/goodsList')
  await expect(goods.locator('.goods-item').first()).toBeVisible()
  await phone.pressBack()
  await expect(goods).toHaveCount(0)
  await expect(category).toBeVisible()
  expect(phone.state).toBe('foreground')
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([])

  // on a tab screen nothing is left to pop
  await phone.pressBack()
  await expect.poll(() => phone.state).toBe('background')
  expect(phone.callsOf('App', 'minimizeApp')).toHaveLength(1)
  expect(phone.callsOf('App', 'exitApp')).toEqual([])
  // back from the recent apps, it is where it was
  const url = page.url()
  await phone.resume()
  await expect(category).toBeVisible()
  expect(page.url()).toBe(url)
})
