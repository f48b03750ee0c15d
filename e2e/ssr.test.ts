/*
 * Checks server-drawn pages in two phases: what arrives with scripts disabled, and how the app
 * then takes the same markup over. For the second phase, listeners record console messages and API
 * requests from before navigation, the test waits for the app-live entry, and neither a hydration
 * warning nor a call for data already drawn is accepted. Taps, sorting and paging afterwards show
 * that the page really works. The hostile-text tests look at the raw HTML as well as the rendered
 * page, since the text also travels in the embedded state.
 */
import type { Page } from '@playwright/test'
import { editCatalogue, expect, test } from './fixtures'

/**
 * Polls inside the page until the app has recorded its app-live entry. Entries stay in the
 * performance timeline, so calling this after the moment has passed resolves at once. The entry
 * comes from a script, so a context with JavaScript disabled must not wait for it.
 */
const live = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)

test('the home arrives drawn: cards, banner and shortcuts before any script runs', async ({
  browser,
  server,
}) => {
  // JavaScript can only be switched off for a whole context, so the page fixture cannot be used
  // here. The test made this context and therefore closes it too.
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
  // the other slides' pictures wait for the app that swipes to them
  await expect(page.locator('.index__banner-img[src]')).toHaveCount(1)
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
  // Installed before the document is parsed, so no removal escapes it. A removed node counts if it
  // is a card or contains one: replacing a container of ten cards adds 1, removing the ten singly
  // adds 10, and either breaks the check for 0. Text nodes are skipped.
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
  // The checks below read once and expect nothing to have happened, so they have no event to wait
  // for. The pause gives late removals, warnings or requests time to show up.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __removed: number }).__removed)).toBe(0)
  await expect(page.locator('.product-card')).toHaveCount(10)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  expect(asked).toEqual([])
  await expect(page.locator('.index__banner-img:not([src])')).toHaveCount(0)
  // and it is the live app: a card hands off (logged out: asks to log in)
  await page.locator('.product-card').first().click()
  await expect(page.locator('.van-dialog').getByText('请在我的中心注册或登录')).toBeVisible()
})

test('a card tapped before the app is live is handled once it is', async ({ page, server }) => {
  // hold the app's code back until the card has been tapped
  let release = () => {}
  // The Promise executor runs synchronously, so release already holds the resolver when the route
  // handler is registered. Until it is called, matching scripts stay pending.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // By default goto waits for the load event, which the held script would delay. The script is
  // released only after the tap, so the test would hang here; commit returns as soon as the
  // response starts to arrive.
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.locator('.product-card').first().click()
  // Proves the tap really came first; without this, a script that slipped past the route would let
  // the test pass for the wrong reason.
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
  // Renames the product that leads by position, then id, as the checks below look at the first
  // card. The row returned was read before the update, so it keeps the original name for the
  // restore.
  const first = await editCatalogue(server, async (db) => {
    const row = await db
      .selectFrom('products')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await db.updateTable('products').set({ name: hostile }).where('id', '=', row.id).execute()
    return row
  })
  try {
    // the feed notices the new catalogue version within 100 ms
    await new Promise((r) => setTimeout(r, 250))
    // Reads the raw response, before a parser can change it. Finding app-state first makes sure
    // the state is in this HTML, so the search for the bare image tag covers it along with the
    // markup.
    const html = await (await fetch(server.url)).text()
    expect(html).toContain('id="app-state"')
    expect(html).not.toContain('<img src=x')

    // The pass without scripts tests the server's markup alone; the pass with scripts also tests
    // what the app makes of the name when it takes the page over.
    for (const javaScriptEnabled of [false, true]) {
      const context = await browser.newContext({ javaScriptEnabled })
      const page = await context.newPage()
      const messages: string[] = []
      page.on('console', (m) => messages.push(m.text()))
      await page.goto(server.url)
      if (javaScriptEnabled) await live(page)
      const name = page.locator('.product-card__name').first()
      await expect(name).toContainText('</script><img src=x onerror="window.__pwned=1">"引号"')
      // The lone surrogate has to show as U+FFFD, the replacement character, in both passes; a
      // differing form would be a mismatch between server and app.
      await expect(name).toContainText('\ufffd 尾')
      await expect(page.locator('img[src="x"]')).toHaveCount(0)
      expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false)
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
      await context.close()
    }
  } finally {
    // Runs even when an expectation above has failed, so the renamed product does not outlive the
    // test.
    await editCatalogue(server, (db) =>
      db.updateTable('products').set({ name: first.name }).where('id', '=', first.id).execute(),
    )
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
  // the first section's pictures come with the page, the rest once the app is live
  const icons = (section: string) => `.category-section${section} img.tile-icon`
  // The two zero counts below would also pass if no icon matched at all; this rules that out for
  // the first section.
  expect(await still.locator(icons(':first-child')).count()).toBeGreaterThan(0)
  await expect(still.locator(icons(':first-child') + ':not([src])')).toHaveCount(0)
  await expect(still.locator(icons(':not(:first-child)') + '[src]')).toHaveCount(0)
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
  await expect(page.locator('img.tile-icon:not([src])')).toHaveCount(0)
  // live: a tile opens its goods list
  await page.locator('.category-section .tile').first().click()
  await expect(page).toHaveURL(/\/pages\/goodsList\/goodsList\?titleOne=/)
})

const GOODS =
  'pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85&titleTwo=%E8%BF%9E%E8%A1%A3%E8%A3%99'
/**
 * The keyword is 连衣裙 in percent-encoding, the value the search box is later expected to show.
 */
const SEARCH = 'pages/search/search?keywords=%E8%BF%9E%E8%A1%A3%E8%A3%99'

/** a page that must arrive drawn, then be taken over with no mismatch and no request of its own */
async function takeOver(page: Page, url: string) {
  const messages: string[] = []
  page.on('console', (m) => messages.push(m.text()))
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/tbk/')) asked.push(r.url())
  })
  await page.goto(url)
  await live(page)
  expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
  expect(asked).toEqual([])
  // The listener goes on filling this same array after the return. It is empty now, so a caller
  // that later finds one entry knows that its own actions caused exactly one API request.
  return asked
}

test('the goods list arrives drawn with its list; taken over, it sorts and goes back as before', async ({
  browser,
  page,
  server,
}) => {
  const off = await browser.newContext({ javaScriptEnabled: false })
  const still = await off.newPage()
  await still.goto(server.url + GOODS)
  const drawn = await still.locator('.goods-item .title').allTextContents()
  expect(drawn.length).toBeGreaterThan(10)
  for (const name of drawn) expect(name).toContain('连衣裙')
  await expect(still.locator('.load-more')).toHaveText('没有更多数据了')
  // the home drawn beneath stays hidden before any script runs
  await expect(still.locator('section[data-route="pages/index/index"]')).toBeHidden()
  await expect(still.locator('.index__banner')).toBeHidden()
  // and asks its pictures after the list's own, not ahead of them
  const slide = still.locator('.index__banner-img').first()
  await expect(slide).toHaveAttribute('loading', 'lazy')
  await expect(slide).not.toHaveAttribute('fetchpriority', /./)
  await expect(still.locator('.index__nav-icon').first()).toHaveAttribute('loading', 'lazy')
  await off.close()

  const asked = await takeOver(page, server.url + GOODS)
  // Compares names and order with the list read while scripts were off, so the take-over may
  // neither reorder nor drop an item.
  await expect(page.locator('.goods-item .title')).toHaveText(drawn)
  const sales = page.getByRole('tab', { name: '销量优先' })
  const sorted = page.waitForResponse((r) => r.request().postData() === 'sort=volume_desc')
  await sales.click()
  await sorted
  await expect(sales).toHaveAttribute('aria-selected', 'true')
  const sold = async () =>
    (await page.locator('.goods-item .sold').allTextContents()).map((t) =>
      Number(t.replace('已售', '').trim()),
    )
  // The response arriving does not mean the list is redrawn, so this polls until it has its full
  // length again before the figures are read.
  await expect.poll(async () => (await sold()).length).toBe(drawn.length)
  const desc = await sold()
  // The texts were turned into numbers, 已售 120 into 120, because as strings 90 would sort above
  // 120. The list is copied first, as sort works in place and would otherwise compare the array
  // with itself.
  expect(desc).toEqual([...desc].sort((a, b) => b - a))
  expect(asked).toHaveLength(1)
  // the home drawn beneath is the live home
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
  await expect(page.locator('.product-card').first()).toBeVisible()
  await expect(page.locator('.index__banner-img').first()).toHaveAttribute('fetchpriority', 'high')
  // Still only the sort request: uncovering home asked the API for nothing.
  expect(asked).toHaveLength(1)
})

test('the search screen without a keyword arrives drawn; the history joins it once live', async ({
  browser,
  page,
  server,
}) => {
  const off = await browser.newContext({ javaScriptEnabled: false })
  const still = await off.newPage()
  await still.goto(server.url + 'pages/search/search')
  await expect(still.locator('html')).toHaveAttribute('data-drawn', '')
  await expect(still.getByRole('searchbox', { name: '搜索关键字' })).toBeVisible()
  await expect(still.getByRole('button', { name: '搜索', exact: true })).toBeVisible()
  await expect(still.locator('section[data-route="pages/index/index"]')).toBeHidden()
  await off.close()

  // a phone with a history: the server cannot know it, the take-over must not trip on it
  await page.addInitScript(() =>
    localStorage.setItem('OldKeys', JSON.stringify(['手表', '连衣裙'])),
  )
  // The stored history is in place before the app starts, while the server drew the page without
  // it. takeOver fails on a mismatch warning, so the keys may only appear after hydration, which
  // the next check then waits for.
  await takeOver(page, server.url + 'pages/search/search')
  await expect(page.locator('.history-key')).toHaveText(['手表', '连衣裙'])
  const found = page.waitForRequest(
    (r) => r.postData() === 'keywords=' + encodeURIComponent('手表'),
  )
  await page.locator('.history-key').first().click()
  await found
  await expect(page.locator('.search-product:not(.card-hidden)').first()).toBeVisible()
})

test('the search results for the address’s keyword arrive drawn, and page on once taken over', async ({
  browser,
  page,
  server,
}) => {
  const off = await browser.newContext({ javaScriptEnabled: false })
  const still = await off.newPage()
  await still.goto(server.url + SEARCH)
  const results = still.locator('.search-product:not(.card-hidden)')
  await expect(results).toHaveCount(10)
  await expect(results.first()).toBeVisible()
  await expect(still.getByRole('searchbox', { name: '搜索关键字' })).toHaveValue('连衣裙')
  await off.close()

  const asked = await takeOver(page, server.url + SEARCH)
  const cards = page.locator('.search-product:not(.card-hidden)')
  await expect(cards).toHaveCount(10)
  await expect(page.getByRole('searchbox', { name: '搜索关键字' })).toHaveAttribute(
    'placeholder',
    '请输入关键字搜索',
  )
  const second = page.waitForRequest(
    (r) =>
      r.url().includes('page=2') && r.postData() === 'keywords=' + encodeURIComponent('连衣裙'),
  )
  await page
    .locator('.search-page .paging-list__scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await second
  // Asks for more than 10 and not for 20, since the second page may hold fewer than ten cards.
  await expect.poll(() => cards.count()).toBeGreaterThan(10)
  // The single request is the one for page 2; page 1 came with the document and was not fetched
  // again.
  expect(asked).toHaveLength(1)
  // the search went into the history, which a later visit shows
  await page.getByRole('searchbox', { name: '搜索关键字' }).fill('')
  await expect(page.locator('.history-key')).toHaveText(['连衣裙'])
})

test('hostile keywords in the address are drawn as text, in the page and in its state', async ({
  browser,
  server,
}) => {
  // Unlike the product name above, this has no lone surrogate: encodeURIComponent throws a
  // URIError on one, so it could not be put in an address.
  const hostile = '</script><img src=x onerror="window.__pwned=1">"引号" \u2028 尾'
  const q = encodeURIComponent(hostile)
  for (const path of [
    `pages/search/search?keywords=${q}`,
    `pages/goodsList/goodsList?titleOne=${q}&titleTwo=${q}`,
  ]) {
    const html = await (await fetch(server.url + path)).text()
    expect(html).toContain('data-drawn')
    expect(html).not.toContain('<img src=x')
    for (const javaScriptEnabled of [false, true]) {
      const context = await browser.newContext({ javaScriptEnabled })
      const page = await context.newPage()
      const messages: string[] = []
      page.on('console', (m) => messages.push(m.text()))
      await page.goto(server.url + path)
      if (javaScriptEnabled) await live(page)
      // The search box has to hold the keyword unchanged, which shows that it was escaped and not
      // stripped. The goods list has no such field, so there the end-of-list line is awaited, and
      // the checks below run on a finished page.
      if (path.startsWith('pages/search'))
        await expect(page.getByRole('searchbox', { name: '搜索关键字' })).toHaveValue(hostile)
      else await expect(page.locator('.load-more')).toBeVisible()
      await expect(page.locator('img[src="x"]')).toHaveCount(0)
      expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false)
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
      await context.close()
    }
  }
})
