// The native journeys' test and expect: a reference server per worker (announcing itself under
// the name the build talks to, so its picture links are that name's) and a simulated phone per
// journey, which fails the journey on any call or request it cannot answer.
import { test as base, expect, type BrowserContextOptions } from '@playwright/test'
import config from '../../capacitor.config.ts'
import { serveFor, type RunningServer } from '../fixtures.ts'
import { Phone } from './android.ts'

// a mid-sized Android phone's web view
const WEB_VIEW: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  reducedMotion: 'reduce',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
    '(KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36',
  // a web view runs service workers; whether the app registers one is for the journeys to see
  serviceWorkers: 'allow',
}

function setting(name: string): string {
  const value = process.env[name]
  if (!value)
    throw new Error(`${name} is not set: run the journeys through e2e/native/playwright.config.ts`)
  return value
}

export const test = base.extend<{ phone: Phone }, { server: RunningServer }>({
  server: [
    ({}, use) =>
      serveFor(
        {
          distDir: setting('NATIVE_DIST_DIR'),
          env: { PUBLIC_ORIGIN: new URL(setting('NATIVE_APP_SERVER')).origin },
        },
        use,
      ),
    { scope: 'worker', timeout: 90_000 },
  ],
  phone: async ({ browser, server }, use) => {
    const phone = new Phone(browser, {
      distDir: setting('NATIVE_DIST_DIR'),
      appServer: setting('NATIVE_APP_SERVER'),
      serverUrl: server.url,
      httpPatched: config.plugins?.CapacitorHttp?.enabled === true,
      overlaysFromLaunch: config.plugins?.StatusBar?.overlaysWebView === true,
      context: WEB_VIEW,
    })
    try {
      await use(phone)
    } finally {
      await phone.close()
    }
    // a plugin method with neither a native side nor a web one is refused in the page itself
    const refused = phone.consoleErrors.filter((e) => /is not implemented on android/.test(e))
    expect([...phone.faults, ...refused], 'calls and requests the phone could not answer').toEqual(
      [],
    )
  },
})

export { expect }
