// Start-up of the native build on the simulated phone: splash, bars, HTTP, pictures, storage.
import { STATUS_BAR_HEIGHT } from './android.ts'
import { expect, test } from './fixtures.ts'
import { tabBar, top } from './screens.ts'

test('a cold start: splash down once the home shows its first products, feed and pictures from the server', async ({
  phone,
}, testInfo) => {
  const page = await phone.launch()
  const home = top(page, 'pages/index/index')
  const cards = home.locator('.product-card')
  await expect(cards).toHaveCount(10)

  // the splash stood until the home showed its first products (not its empty frame), then
  // went at once, once
  await expect.poll(() => phone.splashVisible).toBe(false)
  const hides = phone.callsOf('SplashScreen', 'hide')
  expect(hides).toHaveLength(1)
  expect(hides[0].options).toEqual({ fadeOutDuration: 0 })
  expect(hides[0].seen.launchImage).toBe(false)
  expect(hides[0].seen.cards).toBeGreaterThan(0)

  // red bar, white content, the web view drawn under it
  expect(phone.callsOf('StatusBar').map((c) => [c.method, c.options])).toEqual(
    expect.arrayContaining([
      ['setStyle', { style: 'DARK' }],
      ['setOverlaysWebView', { overlay: true }],
      ['setBackgroundColor', { color: '#EC0106' }],
    ]),
  )

  // the banner and the feed came over the phone's own HTTP, as form posts with replies as text
  const asked = phone.http.map((h) => new URL(h.url).pathname.replace(/^\/+/, ''))
  expect(asked).toEqual(expect.arrayContaining(['tbk/home/getbanner', 'tbk/home/gethome']))
  const feed = phone
    .callsOf('CapacitorHttp', 'request')
    .find((c) => /gethome/.test(String(c.options.url)))
  expect(feed?.options).toMatchObject({ method: 'POST', responseType: 'text' })

  // pictures are the web view's own loads from the server, and they show
  const first = cards.first().locator('img').first()
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)
  const src = await first.evaluate((img: HTMLImageElement) => img.currentSrc)
  expect(phone.webViewLoads).toContain(src)

  // no offline worker: the files are in the app
  expect(phone.serviceWorkers).toEqual([])
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).toBe(0)

  // the red header runs under the status bar; its texts stay below it
  const header = await home.locator('.index__header').boundingBox()
  const welcome = await home.getByText('—欢迎来到麦岚联盟商城—').boundingBox()
  expect(header?.y).toBe(0)
  expect(welcome!.y).toBeGreaterThanOrEqual(STATUS_BAR_HEIGHT)
  await tabBar(page, '我的').click()
  const user = top(page, 'pages/user/user')
  for (const name of ['登录', '设置']) {
    const box = await user.getByRole('button', { name, exact: true }).boundingBox()
    expect(box!.y, name).toBeGreaterThanOrEqual(STATUS_BAR_HEIGHT)
  }
  await page.screenshot({ path: testInfo.outputPath('user-under-status-bar.png') })
})
