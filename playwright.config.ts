import { defineConfig } from '@playwright/test'
import { findChromium, QUIET_FLAGS } from './e2e/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  // more than 4 at once slows each journey enough on a busy machine that the console's axe
  // check meets a toast as it fades out
  workers: process.env.CI ? 4 : undefined,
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
