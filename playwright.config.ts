import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { findChromium, QUIET_FLAGS } from './e2e/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  // CI runs the journeys once the client's unit tests are done: half the cores, and never fewer than 4
  workers: process.env.CI ? Math.max(4, Math.floor(availableParallelism() / 2)) : undefined,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: QUIET_FLAGS },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
