import { expect, test } from './fixtures'

/** every series of `name` whose labels include `labels`, summed */
function total(text: string, name: string, labels: Record<string, string>): number {
  let sum = 0
  for (const line of text.split('\n')) {
    const m = /^(\w+)\{(.*)\} (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    if (Object.entries(labels).every(([k, v]) => m[2].includes(`${k}="${v}"`))) sum += Number(m[3])
  }
  return sum
}

test('the metrics count what a journey asked for, by route', async ({ page, server }) => {
  const scrape = async () => (await fetch(server.metricsUrl)).text()
  const before = await scrape()
  // an address of its own: the worker's server keeps each drawn page, and this one must be drawn
  await page.goto(`${server.url}?metrics=${Date.now()}`)
  await expect(page.locator('.product-card')).toHaveCount(10)
  await page
    .locator('.index .paging-list__scroller')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.locator('.product-card')).toHaveCount(20)
  const after = await scrape()

  const delta = (name: string, labels: Record<string, string>) =>
    total(after, name, labels) - total(before, name, labels)
  // page 2 came from the phone; page 1 and the banner were asked in-process for the drawn page
  const feed = { route: '/tbk/home/gethome', status: '2xx' }
  expect(delta('mall_http_requests_total', feed)).toBeGreaterThanOrEqual(2)
  expect(delta('mall_http_request_duration_seconds_count', feed)).toBeGreaterThanOrEqual(2)
  expect(delta('mall_http_requests_total', { method: 'GET', route: '/', status: '2xx' })).toBe(1)
  expect(delta('mall_render_duration_seconds_count', {})).toBe(1)
  expect(delta('mall_feed_cache_total', {})).toBeGreaterThanOrEqual(2)
})
