// Every screen passes axe, both as the server sends it (before any script runs)
// and once the app is live; the user's own screens are checked logged in.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures'

/**
 * One row of the table below, which becomes one test. The name goes into the test's title, so no
 * two rows may share it.
 */
interface Screen {
  name: string
  /**
   * Starts with a slash, which the test cuts off because the server's address already ends in one.
   */
  path: string
  /** what shows once the screen has drawn its content */
  ready: string
  /**
   * When left out, no token is stored and the screen is audited as a visitor sees it.
   */
  loggedIn?: boolean
}

const goods = '/pages/goodsList/goodsList?titleOne=%E5%A5%B3%E8%A3%85&titleTwo=A%E5%AD%97%E8%A3%99'

const screens: Screen[] = [
  { name: 'home', path: '/', ready: '.product-card' },
  { name: 'category', path: '/pages/category/category', ready: '.category-page' },
  { name: 'goods list', path: goods, ready: '.goods-item' },
  { name: 'search', path: '/pages/search/search', ready: 'input' },
  { name: 'user (logged out)', path: '/pages/user/user', ready: '.menu-card' },
  { name: 'user', path: '/pages/user/user', ready: '.user-header__name', loggedIn: true },
  { name: 'login', path: '/pages/login/login', ready: 'input' },
  { name: 'registration', path: '/pages/login/reg', ready: 'input' },
  { name: 'password change', path: '/pages/login/forget', ready: 'input' },
  {
    name: 'personal info',
    path: '/pages/personalInfo/personalInfo',
    ready: 'input',
    loggedIn: true,
  },
  { name: 'orders', path: '/pages/order/order', ready: '.order', loggedIn: true },
  {
    name: 'capital details',
    path: '/pages/capitalDetails/capitalDetails',
    ready: '.ledger',
    loggedIn: true,
  },
  { name: 'settings', path: '/pages/set/set', ready: '.set', loggedIn: true },
  { name: 'agreement', path: '/pages/xieyi/xieyi', ready: '.xieyi' },
]

/**
 * Logs in over HTTP instead of through the form, so the audits of the user's screens don't depend
 * on the login screen working.
 */
async function sessionToken(server: TestServer): Promise<string> {
  const res = await fetch(`${server.url}tbk/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      tel: server.demo.tel,
      act: 'reg',
      password: server.demo.password,
      confirm_password: server.demo.password,
    }).toString(),
  })
  const reply = (await res.json()) as { code: number; data: { token: string } }
  // This code sits in the JSON body, apart from the HTTP status. Checking it here makes a refused
  // login fail at once, not later as screens that never show their content.
  expect(reply.code).toBe(200)
  return reply.data.token
}

/** violations as "rule (impact): target, …", so a failure names what to fix */
async function violations(
  page: Page,
  allow: (rule: string, target: string) => boolean = () => false,
): Promise<string[]> {
  // the name-mismatch rule is experimental in axe but scored by Lighthouse
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze()
  // Gives one string per rule. Allowed targets are dropped first, and a rule left with none yields
  // an empty array, which flatMap removes: "region" on #launch and .x reports only .x, on #launch
  // alone nothing.
  return result.violations.flatMap((v) => {
    const targets = v.nodes.map((n) => n.target.join(' ')).filter((t) => !allow(v.id, t))
    return targets.length ? [`${v.id} (${v.impact}): ${targets.join(', ')}`] : []
  })
}

/**
 * Each call gives a context with storage of its own, which the caller closes. The route and the
 * token are set up before any page exists, so they already hold for the first navigation.
 */
async function openContext(browser: Browser, token: string | null, js: boolean) {
  const context = await browser.newContext()
  // the page as sent: the app's code never arrives (the small inline script draws nothing)
  if (!js) await context.route(/\.js(\?|$)/, (route) => route.abort())
  // An init script runs in each new document ahead of the page's own scripts, so the token is
  // there at the app's first read. It is passed as an argument because the function runs in the
  // browser and can't see this scope.
  if (token !== null)
    await context.addInitScript((t) => localStorage.setItem('userToken', t), token)
  return context
}

/**
 * Still empty while the loop below declares the tests, so it may be read only inside a test's
 * body, after beforeAll has filled it.
 */
let token = ''
test.beforeAll(async ({ server }) => {
  token = await sessionToken(server)
})

for (const screen of screens) {
  test(`${screen.name} passes axe, as sent by the server and once live`, async ({
    browser,
    server,
  }) => {
    // '/pages/set/set' becomes 'pages/set/set' after the server's trailing slash, and '/' becomes
    // an empty string, the home page.
    const url = server.url + screen.path.slice(1)
    const tok = screen.loggedIn ? token : null

    const sent = await openContext(browser, tok, false)
    const raw = await sent.newPage()
    await raw.goto(url)
    // The plain shell's launch picture stands outside any landmark until the app draws over it.
    const asSent = await violations(
      raw,
      (rule, target) => rule === 'region' && target === '#launch',
    )
    await sent.close()

    const live = await openContext(browser, tok, true)
    const page = await live.newPage()
    await page.goto(url)
    // Waits for the app's own performance entry, since markup sent by the server could match the
    // ready selector before any script has run.
    await page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)
    await expect(page.locator(`.screen:not(.screen--hidden) ${screen.ready}`).first()).toBeVisible()
    // pictures and the first page settled, so the audit sees the final screen
    await page.waitForLoadState('networkidle')
    // No exception is passed here: the launch picture is excused only in the page as sent.
    const once = await violations(page)
    await live.close()

    // Both lists are compared in one go, so a failure shows the findings of both passes.
    expect({ asSent, live: once }).toEqual({ asSent: [], live: [] })
  })
}

test('toasts are heard, dialogs are named by their title and pass axe while open', async ({
  browser,
  server,
}) => {
  const context = await openContext(browser, token, true)
  const page = await context.newPage()
  await page.goto(server.url + 'pages/login/login')
  const login = page.locator('.screen:not(.screen--hidden)')
  // The fields are still empty, so this submit fails the phone number check and brings up the
  // toast.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // the form's error shows inside a live region that stood before it, which a screen reader reads
  const region = page.getByRole('status').filter({ has: page.locator('.van-toast') })
  // The status role implies "polite" already; the test wants the attribute written out as well.
  await expect(region).toHaveAttribute('aria-live', 'polite')
  await expect(region.getByText('手机号不正确')).toBeVisible()
  expect(await violations(page)).toEqual([])

  await page.goto(server.url + 'pages/set/set')
  await page.locator('.screen:not(.screen--hidden) .set').getByText('退出登录').click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toBeVisible()
  // The message must be tied to the dialog as its description, apart from the title that names it.
  await expect(dialog).toHaveAccessibleDescription('确定退出登录')
  await expect(dialog).toBeFocused()
  await page.waitForTimeout(400) // the opening animation, so the audit sees the final colours
  expect(await violations(page)).toEqual([])
  // Cancelled, not confirmed: the dialog asks about logging out, and the other tests share this
  // token.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await context.close()
})

test('with reduced motion the banner stands still', async ({ browser, server }) => {
  const context = await browser.newContext({ reducedMotion: 'reduce' })
  const page = await context.newPage()
  await page.goto(server.url)
  const dots = page.locator('.index__banner .van-swipe__indicator')
  await expect(dots.first()).toHaveClass(/van-swipe__indicator--active/)
  // it would have moved on after 5 s
  await page.waitForTimeout(6500)
  // At 5 s a slide, 6.5 s allows one move at most, so the banner can't have come round to its
  // first dot again.
  await expect(dots.first()).toHaveClass(/van-swipe__indicator--active/)
  await context.close()
})

test('at 200 % text size nothing runs under a button, off the screen or over two lines', async ({
  page,
  server,
}) => {
  /** every text twice its size, as the phone's text size setting gives it */
  const doubleText = () =>
    page.evaluate(() => {
      // All sizes are read before any is written. Doubling one by one would compound through
      // inheritance: a parent goes from 16 to 32 px, its child would then read 32 and end at 64.
      // Elements drawn later are not covered, so this runs after the content shows and again after
      // each navigation.
      const els = [...document.querySelectorAll<HTMLElement>('body *')]
      const sizes = els.map((e) => parseFloat(getComputedStyle(e).fontSize))
      els.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
    })
  const box = async (l: import('@playwright/test').Locator) => {
    const b = await l.boundingBox()
    // Playwright gives null for an element that isn't visible; throwing here keeps the comparisons
    // below on real numbers.
    if (!b) throw new Error('not drawn')
    return b
  }
  const width = page.viewportSize()?.width ?? 0

  await page.goto(server.url)
  await expect(page.locator('.product-card').first()).toBeVisible()
  await doubleText()
  const hint = await box(page.locator('.index__search .search-bar__hint-text'))
  const button = await box(page.locator('.index__search .search-bar__button'))
  expect(hint.x + hint.width).toBeLessThanOrEqual(button.x)
  // Lists the class names of elements whose right edge passes the window's by over half a pixel,
  // which leaves room for fractional layout: at 375, an edge at 375.4 passes and 375.6 is
  // reported.
  const overflowing = await page
    .locator(
      '.screen:not(.screen--hidden) .index__nav-title, .screen:not(.screen--hidden) .product-card *',
    )
    .evaluateAll(
      (els, w) =>
        els.filter((e) => e.getBoundingClientRect().right > w + 0.5).map((e) => e.className),
      width,
    )
  expect(overflowing).toEqual([])

  await page.goto(server.url + goods.slice(1))
  await expect(page.locator('.goods-item').first()).toBeVisible()
  await doubleText()
  const label = page.getByRole('tab', { name: '销量优先' }).locator('.nav-label')
  // Between one line and two: a 14 px label doubled to 28 gives a limit of 44.8 px, while at a
  // line height of 1.2 one line takes 33.6 and two take 67.2.
  const one = await label.evaluate((e) => {
    const lh = parseFloat(getComputedStyle(e).fontSize) * 1.6
    return e.getBoundingClientRect().height < lh
  })
  expect(one).toBe(true)
  const tabs = await box(page.getByRole('tablist'))
  expect(tabs.x + tabs.width).toBeLessThanOrEqual(width)
})
