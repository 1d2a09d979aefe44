// Journeys under a bad network (CHAOS): they tolerate refusals, retry as a customer
// would, and check what must hold whatever the network does.
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test as base, expect, signInDemo, type TestServer } from '../fixtures'

export { expect, openScreen, topScreen } from '../fixtures'

const SETTLE_MS = 15_000

export const test = base.extend<{ pageErrors: string[] }, { chaosReport: void }>({
  // every uncaught error and unhandled rejection of the page fails the journey
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`))
      await use(errors)
      expect(errors, 'uncaught page errors').toEqual([])
    },
    { auto: true },
  ],
  chaosReport: [
    async ({ sharedServer: server }, use, workerInfo) => {
      if (!server.chaos) throw new Error('the chaos journeys need CHAOS set (npm run test:chaos)')
      await use()
      mkdirSync('test-results/chaos', { recursive: true })
      writeFileSync(`test-results/chaos/worker-${workerInfo.workerIndex}.json`, JSON.stringify(server.chaos.counts))
      console.log(`chaos worker ${workerInfo.workerIndex}: ${JSON.stringify(server.chaos.counts)}`)
    },
    { scope: 'worker', auto: true },
  ],
})

/** Runs set-up work (sign-in, seeding through the API) on a calm network. */
export async function calm<T>(server: TestServer, work: () => Promise<T>): Promise<T> {
  const chaos = server.chaos!
  const rate = chaos.rate
  chaos.rate = 0
  try {
    return await work()
  } finally {
    chaos.rate = rate
  }
}

export async function signIn(page: Page, server: TestServer): Promise<string> {
  return calm(server, () => signInDemo(page))
}

/** No loading indicator is left showing once a step's calls have come back. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible, .qd-screen:visible .van-loading:visible'), 'loading indicator left showing').toHaveCount(0, { timeout: SETTLE_MS })
}

/**
 * A customer's step: tries it, and when the network let it down, waits for the
 * screen to settle and tries again. `reset` puts the screen back for the next try.
 */
export async function step(page: Page, action: () => Promise<void>, { tries = 6, reset }: { tries?: number; reset?: () => Promise<void> } = {}): Promise<void> {
  let last: unknown
  for (let i = 0; i < tries; i++) {
    try {
      await action()
      await settled(page)
      return
    } catch (err) {
      last = err
      await settled(page)
      if (reset) await reset()
    }
  }
  throw last
}

/**
 * The network recovers: chaos off, and the screen must work again, first as it is
 * (its own retry), then at worst after the customer reloads.
 */
export async function recover(page: Page, server: TestServer, usable: () => Promise<void>, retry?: Locator): Promise<void> {
  server.chaos!.rate = 0
  await settled(page)
  try {
    if (retry && (await retry.isVisible())) await retry.click()
    await usable()
  } catch {
    await page.reload()
    await usable()
  }
  await settled(page)
}

export const visible = (locator: Locator, timeout = 12_000) => expect(locator.first()).toBeVisible({ timeout })

const LOGIN = 'pages/client/login/login'

/**
 * A code 700 signs the customer out and opens the login screen: the customer signs
 * in again (the same token here) and goes back to where they were.
 */
export async function backFromLogin(page: Page, token?: string): Promise<void> {
  await leaveLogin(page, token)
}

/** Whether the customer had to come back from a login screen. */
async function leaveLogin(page: Page, token?: string): Promise<boolean> {
  if (token) await page.evaluate((t) => localStorage.setItem('qd:app_login_token', JSON.stringify({ v: t })), token)
  // two calls answered 700 push two login screens
  let came = false
  for (let i = 0; i < 4; i++) {
    if ((await page.locator('.qd-screen:visible').getAttribute('data-screen').catch(() => null)) !== LOGIN) return came
    await page.goBack()
    came = true
  }
  return came
}

/** Where a customer in the middle of a flow would start it again: a reload. */
export async function reopen(page: Page, token?: string): Promise<void> {
  await backFromLogin(page, token)
  await page.reload()
}

/** The retry that a screen (or its list) offers when its first data did not come. */
export const retryButton = (page: Page) => page.locator('.qd-screen:visible [data-testid="load-failed"]').getByRole('button', { name: '重新加载' })

/**
 * A screen whose first data did not come offers a retry in its place: the customer
 * comes back from the login screen if a code 700 opened it, and taps the retry.
 * `elseReload` for a screen that shows its signed-out view after a code 700: the
 * sign-in that this journey restores by hand is seen after a reload.
 */
export async function retry(page: Page, token?: string, { elseReload = false } = {}): Promise<void> {
  const fromLogin = await leaveLogin(page, token)
  const button = retryButton(page)
  if (await button.isVisible()) await button.click()
  // an expired login leaves the screen as a refusal does, with no retry of its own
  else if (elseReload || fromLogin) await page.reload()
}

export async function demoId(server: TestServer): Promise<number> {
  return (await server.db.selectFrom('customer').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id
}

export async function goodsId(server: TestServer, name: string): Promise<number> {
  return (await server.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

export async function ensureAddress(page: Page, server: TestServer, token: string): Promise<number> {
  return calm(server, async () => {
    const headers = { token }
    const listed = await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()
    if (listed.data.records.length) return listed.data.records[0].id as number
    const res = await page.request.post('/api/api/address/insert', {
      headers,
      data: { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true },
    })
    expect((await res.json()).success).toBe(1)
    return ensureAddress(page, server, token)
  })
}
