import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const searchPage = (page: Page) => page.locator('.search-page')
/**
 * Cards marked card-hidden are left out, so the counts cover the shown ones only.
 */
const visibleCards = (page: Page) => searchPage(page).locator('.search-product:not(.card-hidden)')
/**
 * The page number travels in the query string and the encoded keyword in the request body, so both
 * are compared: page 2 of 配饰 satisfies neither a wait for its page 1 nor one for 手表.
 */
const isPageRequest =
  (kw: string, n: number) => (r: { url(): string; postData(): string | null }) => {
    if (!r.url().includes('tbk/home/gethome')) return false
    const q = new URL(r.url()).searchParams
    return q.get('page') === String(n) && r.postData() === 'keywords=' + encodeURIComponent(kw)
  }

async function search(page: Page, kw: string) {
  const input = searchPage(page).getByRole('searchbox', { name: '搜索关键字' })
  await input.fill(kw)
  await searchPage(page).getByRole('button', { name: '搜索', exact: true }).click()
}

test('search from home, page through results, and find the keyword first in the history', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await page.getByRole('link', { name: '搜索' }).click()
  await expect(page).toHaveURL(/\/pages\/search\/search/)
  await expect(searchPage(page).getByRole('searchbox')).toHaveAttribute(
    'placeholder',
    '请输入关键字搜索',
  )

  // A keyword with several pages: page 2 comes when the list is scrolled to its end.
  const first = page.waitForRequest(isPageRequest('配饰', 1))
  await search(page, '配饰')
  await first
  await expect(visibleCards(page)).toHaveCount(10)
  // Armed before the scroll, since waitForRequest does not see a request that has already gone
  // out.
  const second = page.waitForRequest(isPageRequest('配饰', 2))
  await searchPage(page)
    .locator('.paging-list__scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await second
  await expect(visibleCards(page)).toHaveCount(20)

  // A new search without emptying the input starts again from page 1 with the new keyword only.
  const watches = page.waitForRequest(isPageRequest('手表', 1))
  await search(page, '手表')
  await watches
  await expect(visibleCards(page).first()).toContainText('手表')
  const names = await visibleCards(page).locator('.product-card__name').allTextContents()
  expect(names.length).toBeGreaterThan(0)
  // Twenty cards were showing, so a smaller number proves the old pages were dropped and not added
  // to.
  expect(names.length).toBeLessThan(20)
  for (const name of names) expect(name).toContain('手表')

  // The history lives on the phone: back home and in again, 手表 leads it.
  await searchPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page).not.toHaveURL(/\/pages\/search\/search/)
  await page.getByRole('link', { name: '搜索' }).click()
  const chips = searchPage(page).locator('.history-key')
  // Given an array, toHaveText also checks count and order: exactly two entries, the latest search
  // first.
  await expect(chips).toHaveText(['手表', '配饰'])
})

test('typing starts at once, a reload keeps the search, a long keyword stays one short chip', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await page.getByRole('link', { name: '搜索' }).click()
  const input = searchPage(page).getByRole('searchbox', { name: '搜索关键字' })
  await expect(input).toBeFocused()
  await page.keyboard.type('手表')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/pages\/search\/search\?keywords=%E6%89%8B%E8%A1%A8$/)
  await expect(visibleCards(page).first()).toContainText('手表')

  // The reload comes back on the same search, its results and its keyword in the box.
  await page.reload()
  await expect(input).toHaveValue('手表')
  await expect(visibleCards(page).first()).toContainText('手表')
  await expect(input).not.toBeFocused()

  // A pasted page of text is cut to the box's limit, and its chip keeps to one line.
  await input.fill('长'.repeat(300))
  await expect(input).toHaveValue('长'.repeat(60))
  await page.keyboard.press('Enter')
  await input.fill('')
  await expect(page).toHaveURL(/\/pages\/search\/search$/)
  const chip = searchPage(page).locator('.history-key').first()
  await expect(chip).toHaveText('长'.repeat(60))
  const box = await chip.boundingBox()
  const width = page.viewportSize()?.width ?? 0
  expect(box && box.height < 40 && box.x + box.width <= width).toBe(true)
})

test('the back gesture on the clear dialog keeps the history, and the next dialog still comes', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await page.getByRole('link', { name: '搜索' }).click()
  await search(page, '手表')
  await searchPage(page).getByRole('searchbox', { name: '搜索关键字' }).fill('')
  const clear = searchPage(page).getByRole('button', { name: '清除历史搜索' })
  await clear.click()
  const dialog = page.getByRole('dialog', { name: '确定清除历史搜索记录？' })
  await expect(dialog).toBeVisible()
  await page.goBack()
  await expect(dialog).toBeHidden()
  await expect(page).not.toHaveURL(/\/pages\/search\/search/)

  // a dialog closed that way counts as cancelled: the history stands, and asking again works
  await page.getByRole('link', { name: '搜索' }).click()
  await expect(searchPage(page).locator('.history-key')).toHaveText(['手表'])
  await clear.click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(searchPage(page).locator('.history-key')).toHaveCount(0)
})
