import { expect, test } from './fixtures'

test('the app runs under its content security policy without a violation', async ({
  page,
  server,
}) => {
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

  const shell = await page.goto(server.url)
  expect(shell?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-")
  // the inline early requests ran: the feed shows at once
  await expect(page.locator('img[src*="/img/p/"]').first()).toBeVisible()
  expect(await page.evaluate(() => typeof (window as { __early?: unknown }).__early)).toBe('object')
  expect(await violations()).toEqual([])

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
  await expect(page.locator('.user-header')).toContainText('麦岚小助手')
  expect(await violations()).toEqual([])
})
