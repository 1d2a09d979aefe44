// What the console's journeys share: a staff member signed in, the wait for Element's
// transitions, and the customer's phone beside the desk.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, signInDemo, type TestServer } from './fixtures'
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_ACCOUNT } from '../server/src/db/seedStaff'

/** The header's button that folds the navigation away and back. */
export const navToggle = (page: Page) => page.getByRole('button', { name: /^(收起|展开)导航/ })

/**
 * Signs a staff member in (the demo 店主 unless told) and waits for the navigation, unfolded
 * where a narrow window folds it at first (the choice is kept for the rest of the journey).
 */
export async function signInStaff(page: Page, account = DEMO_STAFF_ACCOUNT, password = DEFAULT_DEMO_STAFF_PASSWORD, { unfold = true } = {}): Promise<void> {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(navToggle(page)).toBeVisible()
  if (unfold && (await navToggle(page).getAttribute('aria-expanded')) === 'false') await navToggle(page).click()
  if (unfold) await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
}

/** Opens a screen from the navigation and waits for its heading. */
export async function openNav(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title)
}

/** Waits for dialogs and pop-ups to finish moving in or out: axe would read their colours half faded. */
export const settled = (page: Page) => expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)

/** A customer's phone in a browser context of its own, signed in (the demo customer unless told); its token. */
export async function customerPhone(browser: Browser, server: TestServer, mobile?: string, password?: string): Promise<{ context: BrowserContext; phone: Page; token: string }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' })
  const phone = await context.newPage()
  const token = await signInDemo(phone, mobile, password)
  return { context, phone, token }
}
