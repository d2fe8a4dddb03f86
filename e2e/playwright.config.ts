import { defineConfig } from '@playwright/test'
import os from 'node:os'
import path from 'node:path'
import { chromiumArgs, findChromium } from './support/env'

// the test script asks for a JSON report it can count
const jsonOut = process.env.KAVREL_E2E_JSON
// Playwright empties its output folder at start: one per run, so runs side by side keep their traces.
// Set here in the main process; workers inherit it.
process.env.KAVREL_E2E_OUT ??= path.join(os.tmpdir(), `kavrel-e2e-results-${process.pid}`)

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  forbidOnly: !!process.env.CI,
  reporter: jsonOut ? [['list'], ['json', { outputFile: jsonOut }]] : [['list']],
  globalSetup: './support/global-setup.ts',
  outputDir: process.env.KAVREL_E2E_OUT,
  use: {
    browserName: 'chromium',
    // the phone the app is laid out for
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    // the client's service worker would take requests out of page.route's sight; the offline journey allows it
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
})
