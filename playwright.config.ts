import { defineConfig } from '@playwright/test'

const executablePath = process.env.CHROMIUM_PATH || undefined

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  reporter: process.env.CI ? [['list']] : [['list']],
  use: { launchOptions: { executablePath } },
})
