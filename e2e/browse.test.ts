/*
 * Walks a visitor from the home page through the category tree into a goods list, checking at each
 * step both what shows and what is requested. The category screen is tested in both directions:
 * scrolling the right pane moves the active name on the left, and tapping a name scrolls the pane.
 * The goods list is then sorted by sales both ways, and a second test taps a product with no
 * session stored.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const pane = (page: Page) => page.locator('.category-page .right')
const activeName = (page: Page) => page.locator('.category-page .left-name.active')

/** sold counts of the cards in grid order */
async function soldCounts(page: Page): Promise<number[]> {
  // Reads the cards at once without waiting, so callers first make sure the new list is drawn. "已售
  // 120" gives 120.
  const texts = await page.locator('.goods-item .sold').allTextContents()
  return texts.map((t) => Number(t.replace('已售', '').trim()))
}

test('browse the category tree into a sorted goods list', async ({ page, server }) => {
  await page.goto(server.url)
  await page.getByText('分类', { exact: true }).last().click()
  await expect(page).toHaveURL(/\/pages\/category\/category/)

  const items = page.locator('.category-page .category-left-item')
  await expect(items.first()).toHaveText('女装')
  const names = await items.allTextContents()
  expect(names.length).toBeGreaterThan(3)
  await expect(page.locator('.category-page .category-section')).toHaveCount(names.length)
  await expect(activeName(page)).toHaveText('女装')

  // Bring the fifth section's top just above the middle of the pane.
  const k = 4
  // With a section starting at 900 and a pane 600 high, scrollTop becomes 900 - 300 + 10 = 610.
  // The section's top then stands at 290, 10 px above the middle at 300, just enough to make it
  // the active one.
  await pane(page).evaluate((el, k) => {
    const section = el.querySelectorAll('.category-section')[k]
    const top = section.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    el.scrollTop = top - el.clientHeight / 2 + 10
  }, k)
  await expect(activeName(page)).toHaveText(names[k])
  // the left list follows in proportion (it is taller than the screen)
  await expect
    .poll(() => page.locator('.category-page .left').evaluate((el) => el.scrollTop))
    .toBeGreaterThan(0)

  // A tap on the first category scrolls the pane back to its section.
  await items.first().click()
  await expect.poll(() => pane(page).evaluate((el) => el.scrollTop)).toBe(0)

  // The wait is set up before the tap; started after it, it could miss a quick request.
  const opened = page.waitForRequest(
    (r) => r.url().includes('tbk/home/gethome') && r.url().includes('keywords='),
  )
  await page.locator('.category-section').first().getByRole('button', { name: '连衣裙' }).click()
  const first = await opened
  expect(new URL(first.url()).searchParams.get('keywords')).toBe('连衣裙')
  // The keyword travels in the address and the sort order in the body, empty until a sort is
  // chosen.
  expect(first.postData()).toBe('sort=')
  await expect(page).toHaveURL(/\/pages\/goodsList\/goodsList\?/)
  const params = new URL(page.url()).searchParams
  expect([params.get('titleOne'), params.get('titleTwo')]).toEqual(['女装', '连衣裙'])

  const cards = page.locator('.goods-item')
  await expect(cards.first()).toBeVisible()
  await expect(page.locator('.load-more')).toHaveText('没有更多数据了')
  await expect(cards.first().locator('.title')).toContainText('连衣裙')

  // The sort bar stays at the top while the grid scrolls under it.
  const bar = page.getByRole('tablist')
  const barTop = (await bar.boundingBox())?.y
  const scroller = page.locator('section.screen:not(.screen--hidden) .screen__scroll')
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // Proves the grid really moved; otherwise the unchanged bar position below would mean nothing.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(300)
  expect((await bar.boundingBox())?.y).toBe(barTop)

  const sales = page.getByRole('tab', { name: '销量优先' })
  const sorted = page.waitForResponse((r) => r.request().postData() === 'sort=volume_desc')
  await sales.click()
  await sorted
  await expect(sales).toHaveAttribute('aria-selected', 'true')
  await expect(cards.first()).toBeVisible()
  const desc = await soldCounts(page)
  expect(desc.length).toBeGreaterThan(1)
  // Sorts a copy, because sort works in place and the list would otherwise be compared with
  // itself.
  expect(desc).toEqual([...desc].sort((a, b) => b - a))

  const again = page.waitForResponse((r) => r.request().postData() === 'sort=volume_asc')
  await sales.click()
  await again
  await expect(cards.first()).toBeVisible()
  const asc = await soldCounts(page)
  // The same counts must come back in reverse, so a card lost or added by the second sort fails
  // here too.
  expect(asc).toEqual([...desc].sort((a, b) => a - b))
})

test('a product tap without a login opens the login screen', async ({ page, server }) => {
  await page.goto(
    server.url +
      'pages/goodsList/goodsList?titleOne=' +
      encodeURIComponent('女装') +
      '&titleTwo=' +
      encodeURIComponent('A字裙'),
  )
  const cards = page.locator('.goods-item')
  await expect(cards.first()).toBeVisible()
  await cards.first().click()
  await expect(page).toHaveURL(/\/pages\/login\/login/)
})
