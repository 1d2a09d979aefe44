// The browser journeys under a bad network: `npm run test:chaos` (CHAOS=0.2 unless set).
import { defineConfig } from '@playwright/test'
import base from './playwright.config'

process.env.CHAOS ||= '0.2'

export default defineConfig({
  ...base,
  testDir: 'e2e/chaos',
  testMatch: '**/*.chaos.ts',
  // delays of up to 8 s on a fifth of the calls
  timeout: 300_000,
  expect: { timeout: 12_000 },
  // a tap on something a failed load left hidden fails the step, which tries again, instead of waiting forever
  use: { ...base.use, actionTimeout: 15_000 },
  // each journey meets other faults on each run; CHAOS_REPEAT for more
  repeatEach: Number(process.env.CHAOS_REPEAT) || 3,
  // a journey that failed runs again under new faults; the report marks it flaky
  retries: 2,
})
