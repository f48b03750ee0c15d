import { defineConfig } from '@playwright/test'
import { e2eEngine } from './e2e/global-setup.ts'
import { CHROMIUM_ARGS, findChromium } from './scripts/test-support.mjs'

// Several runs may share one checkout; each writes its own results folder
// (Playwright empties its output folder when a run starts). Workers inherit
// the runner's environment, so they agree on the folder.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // the native build's journeys have a config of their own (npm run test:native)
  testIgnore: /[\/]e2e[\/]native[\/]/,
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  outputDir: `test-results/run-${process.env.E2E_RUN_ID}`,
  timeout: 60_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  // named after the engine every reference server runs on (E2E_DATABASE), which the list shows
  projects: [{ name: e2eEngine() }],
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // screens appear at once, so positions read right after a navigation are final
    reducedMotion: 'reduce',
    // The offline shell's worker would answer the app's files from its cache, out of reach of
    // page.route(); the journeys of the offline shell allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
})
