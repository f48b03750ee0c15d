// The coupon hand-off on the phone: Taobao asked for by its package, opened by its scheme; the
// system browser when it is missing; the clipboard on 取消.
import type { Phone } from './android.ts'
import { expect, test } from './fixtures.ts'
import { answerDialog, newShopper, top } from './screens.ts'

const CHOICE = '点击确定进入淘宝，点击取消复制链接'
const MISSING = '未安装淘宝客户端，是否打开浏览器访问淘宝？'

/** the last reply the phone's HTTP brought for this endpoint */
function lastReply(phone: Phone, endpoint: string) {
  const h = phone.http.filter((x) => x.url.endsWith(endpoint)).at(-1)
  return h?.data as { code: number; data: { url: string; coupon_link: string } }
}

test('Taobao present: authorisation and the coupon open in Taobao; 取消 copies the link', async ({
  phone,
  server,
}) => {
  phone.preferences.set('userToken', (await newShopper(server)).token)
  const page = await phone.launch()
  const card = top(page, 'pages/index/index').locator('.product-card').first()

  // not yet authorised: the authorisation link goes to Taobao, asked for by its package
  await card.click()
  await expect.poll(() => phone.handovers.length).toBe(1)
  const auth = lastReply(phone, 'tbk/user/authtb')
  expect(auth.code).toBe(200)
  expect(phone.handovers[0]).toEqual({
    app: 'taobao',
    url: auth.data.url.replace(/^https?:/, 'taobao:'),
  })
  expect(phone.callsOf('AppLauncher', 'canOpenUrl').map((c) => c.options)).toEqual([
    { url: 'com.taobao.taobao' },
  ])
  // Taobao confirms it, as the shopper would there
  const c = new URL(auth.data.url).searchParams.get('c') ?? ''
  const granted = await fetch(`${server.url}auth/taobao`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ c }).toString(),
  })
  expect(granted.status).toBe(200)

  await page.waitForTimeout(1600) // the tap guard opens again
  await card.click()
  await answerDialog(page, CHOICE, '确定')
  await expect.poll(() => phone.handovers.length).toBe(2)
  const link = lastReply(phone, 'tbk/goods/goodsinfo')
  expect(link.code).toBe(200)
  expect(phone.handovers[1]).toEqual({
    app: 'taobao',
    url: link.data.url.replace(/^https?:/, 'taobao:'),
  })

  await page.waitForTimeout(1600)
  await card.click()
  await answerDialog(page, CHOICE, '取消')
  await expect.poll(() => phone.clipboard).toBeDefined()
  expect([link.data.url, link.data.coupon_link]).toContain(phone.clipboard)
  expect(phone.handovers).toHaveLength(2)
})

test('Taobao missing: the coupon link opens in the system browser, or nowhere on 取消', async ({
  phone,
  server,
}) => {
  phone.taobaoInstalled = false
  phone.preferences.set('userToken', (await newShopper(server)).token)
  const page = await phone.launch()
  const card = top(page, 'pages/index/index').locator('.product-card').first()

  // the authorisation, then the coupon: each offered to the browser in turn
  await card.click()
  await answerDialog(page, MISSING, '确定')
  await expect.poll(() => phone.handovers.length).toBe(1)
  const auth = lastReply(phone, 'tbk/user/authtb')
  expect(phone.handovers[0]).toEqual({ app: 'browser', url: auth.data.coupon_link })
  const c = new URL(auth.data.coupon_link).searchParams.get('c') ?? ''
  await fetch(`${server.url}auth/taobao`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ c }).toString(),
  })

  await page.waitForTimeout(1600)
  await card.click()
  await answerDialog(page, CHOICE, '确定')
  await answerDialog(page, MISSING, '确定')
  await expect.poll(() => phone.handovers.length).toBe(2)
  const link = lastReply(phone, 'tbk/goods/goodsinfo')
  expect(phone.handovers[1]).toEqual({ app: 'browser', url: link.data.coupon_link })

  await page.waitForTimeout(1600)
  await card.click()
  await answerDialog(page, CHOICE, '确定')
  await answerDialog(page, MISSING, '取消')
  await page.waitForTimeout(300)
  expect(phone.handovers).toHaveLength(2)
  // Taobao was never opened: its scheme was never handed to the launcher
  const opened = phone.callsOf('AppLauncher', 'openUrl').map((o) => String(o.options.url))
  expect(opened.filter((u) => u.startsWith('taobao:'))).toEqual([])
})
