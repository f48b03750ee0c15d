// What the native journeys read off the app's screens, and the accounts they start with.
import type { Page } from '@playwright/test'
import type { TestServer } from '../fixtures.ts'
import { expect } from './fixtures.ts'

/**
 * Hidden screens can stay in the DOM, so the class test keeps a covered screen of the same route
 * from matching.
 */
export const top = (page: Page, route: string) =>
  page.locator(`section.screen[data-route="${route}"]:not(.screen--hidden)`)
/**
 * The same words may also appear earlier in the page, so the last match in document order is
 * taken.
 */
export const tabBar = (page: Page, text: string) => page.getByText(text, { exact: true }).last()
export const dialog = (page: Page, text: string) =>
  page.locator('.van-dialog:visible').filter({ hasText: text })

export async function answerDialog(page: Page, text: string, button: '确定' | '取消') {
  const shown = dialog(page, text)
  await expect(shown).toBeVisible()
  await shown.getByRole('button', { name: button }).click()
  // The locator matches visible dialogs only, so one that is hidden but still in the DOM counts as
  // closed.
  await expect(shown).toHaveCount(0)
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

let registered = 0
/** a shopper of its own for one journey (no Taobao authorisation yet), with a session token */
export async function newShopper(server: TestServer) {
  // Eleven digits: the process id separates parallel workers, the counter separates calls within
  // one. Process 23456 gives 13934560001 on its first call, then 13934560002.
  const tel = `139${String(process.pid % 10000).padStart(4, '0')}${String(++registered).padStart(4, '0')}`
  const password = 'native123'
  const sms = await fetch(`${server.url}tbk/user/sendsms`, form({ tel, act: 'reg' }))
  expect(sms.status).toBe(200)
  const code = await server.smsCode(tel, 'reg')
  const reg = await fetch(
    `${server.url}tbk/user/reg`,
    form({ tel, password, confirm_password: password, code, invite_code: '', act: 'reg' }),
  )
  // Success is judged by the code in the reply's body, not by the HTTP status.
  expect(((await reg.json()) as { code: number }).code).toBe(200)
  const login = await fetch(
    `${server.url}tbk/user/login`,
    form({ tel, password, confirm_password: password, act: 'login' }),
  )
  const reply = (await login.json()) as { code: number; data: { token: string } }
  expect(reply.code).toBe(200)
  return { tel, password, token: reply.data.token }
}
