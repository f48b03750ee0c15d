/*
 * Visits the app's main screens with the browser enforcing the content security policy and expects
 * no violation on any of them. A script injected ahead of the page's own code collects violations
 * in a list on the window, and the test reads that list after each stage. The home is loaded
 * twice, once as drawn by the server and once as the plain shell, because the two arrive with
 * different markup and inline code.
 */
import { expect, test } from './fixtures'

test('the app runs under its content security policy without a violation', async ({
  page,
  server,
}) => {
  // Runs again in every new document before its scripts, so early violations are caught. Each full
  // navigation therefore starts an empty list, and the list has to be read before the next goto.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __violations: seen })
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  const violations = async () =>
    (await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)) ??
    []

  // the home drawn by the server: its inlined styles and style attributes are allowed
  const drawn = await page.goto(server.url)
  expect(drawn?.headers()['content-security-policy']).toContain("style-src-attr 'unsafe-hashes'")
  await expect(page.locator('#app-state')).toHaveCount(1)
  await expect(page.locator('img[src*="/img/p/"]').first()).toBeVisible()
  // Waits until the app has gone live, so the check below also covers what its scripts do at
  // start-up.
  await page.waitForFunction(() => performance.getEntriesByName('app-live').length > 0)
  expect(await violations()).toEqual([])

  // the plain shell, as sent when drawing fails: the inline early requests ran
  await page.route(server.url, async (route) =>
    route.fulfill({ response: await route.fetch({ url: server.url + 'index.html' }) }),
  )
  // The route answers the home address with the response for index.html, headers included, so the
  // policy enforced here is the one sent with the shell.
  const shell = await page.goto(server.url)
  expect(shell?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-")
  await expect(page.locator('img[src*="/img/p/"]').first()).toBeVisible()
  expect(await page.evaluate(() => typeof (window as { __early?: unknown }).__early)).toBe('object')
  expect(await violations()).toEqual([])
  await page.unroute(server.url)

  // A tab tap stays in the same document, so the list goes on from the shell's load.
  await page.getByText('分类', { exact: true }).last().click()
  await expect(page.locator('.category-page .category-left-item').first()).toHaveText('女装')
  expect(await violations()).toEqual([])

  await page.goto(server.url + 'pages/search/search')
  await page.getByRole('searchbox').fill('裙')
  await page.keyboard.press('Enter')
  await expect(
    page.locator('section.screen:not(.screen--hidden) img[src*="/img/p/"]').first(),
  ).toBeVisible()
  expect(await violations()).toEqual([])

  await page.goto(server.url + 'pages/login/login')
  await page.getByPlaceholder('手机号').fill(server.demo.tel)
  await page.getByPlaceholder('登录密码').fill(server.demo.password)
  await page.getByPlaceholder('确认密码').fill(server.demo.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/user\/user/)
  // the name may have been changed by another journey on this worker's server; the account id shows either way
  await expect(page.locator('.user-header')).toContainText('账户ID')
  expect(await violations()).toEqual([])
})
