import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../../scripts/test-support.mjs'

process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`

// The native build's journeys (`npm run test:native`): the app in Chromium as Android's web view
// holds it, over a simulated phone (android.ts). Each journey opens its own web views.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  outputDir: `../../test-results/native-${process.env.E2E_RUN_ID}`,
  timeout: 60_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // no name resolves: whatever the simulated phone does not answer goes nowhere
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND'],
    },
  },
})
