/*
 * Sets up the browser end-to-end tests: files ending in .e2e.ts under tests/e2e run once in a
 * phone-sized touch project and once in a desktop one. Environment variables choose the browser,
 * output folder and address under test. Nothing here starts a server, so one must already answer
 * at that address.
 */
import { defineConfig, devices } from '@playwright/test'

/**
 * An empty CHROMIUM_PATH also becomes undefined, which leaves the choice of browser to Playwright.
 */
const executablePath = process.env.CHROMIUM_PATH || undefined
/**
 * Any non-empty value counts, even CI=0.
 */
const CI = !!process.env.CI
// Each run of scripts/e2e.mjs gets its own output folder, so concurrent runs do not wipe each other's failure shots.
const outputDir = process.env.E2E_RUN_ID ? `test-results/run-${process.env.E2E_RUN_ID}` : 'test-results/local'

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir,
  fullyParallel: true,
  workers: CI ? 2 : 4,
  retries: CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: CI ? [['list']] : [['list']],
  use: {
    baseURL: process.env.E2E_BASE_URL || 'http://127.0.0.1:4173',
    launchOptions: { executablePath, args: ['--no-sandbox', '--disable-dev-shm-usage'] },
    screenshot: 'only-on-failure',
    trace: 'off',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: devices['Pixel 7'].userAgent,
      },
    },
    {
      name: 'desktop',
      use: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 },
    },
  ],
})
