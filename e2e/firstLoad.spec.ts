// A screen whose first data did not come shows a retry in its place, between the
// title bar and the tab bar; once the network answers, the retry fills it in.
import { test, expect, openScreen, signInDemo, topScreen } from './fixtures'
import type { Page } from '@playwright/test'

const failedState = (page: Page) => topScreen(page).locator('[data-testid="load-failed"]')

async function box(page: Page, selector: string) {
  return (await page.locator(selector).filter({ visible: true }).first().boundingBox())!
}

const SCREENS = [
  { name: 'product detail', id: 'pages/client/home/shopDetail/shopDetail', query: 'shopid=1', content: '.shop-detail__name', tabBar: false },
  { name: 'order list', id: 'pages/client/mine/orderList/orderList', query: 'type=1', content: '.order-list__tabs', tabBar: false },
  { name: 'personal centre', id: 'pages/client/mine/mine', query: '', content: '.mine__member-level', tabBar: true },
]

for (const s of SCREENS) {
  test(`${s.name}: no network on the first load, a retry in place; the retry shows the content`, async ({ page }) => {
    await signInDemo(page)
    await page.route('**/api/api/**', (r) => r.abort())
    await openScreen(page, s.id, s.query)
    await expect(failedState(page)).toBeVisible()
    await expect(failedState(page)).toContainText('网络不给力')
    await page.screenshot({ path: `test-results/screens/load-failed-${s.id.split('/').pop()}.png` })

    // its picture under the title bar (a transparent one floats over the screen) and its button above the tab bar
    const picture = (await failedState(page).locator('svg').boundingBox())!
    const titleBar = page.locator('.qd-screen:visible .qd-titlebar')
    if (await titleBar.count()) {
      const title = (await titleBar.boundingBox())!
      expect(picture.y).toBeGreaterThanOrEqual(title.y + title.height)
    }
    const button = (await failedState(page).getByRole('button', { name: '重新加载' }).boundingBox())!
    if (s.tabBar) expect(button.y + button.height).toBeLessThanOrEqual((await box(page, '.qd-tabbar')).y)
    else await expect(page.locator('.qd-tabbar')).toHaveCount(0)

    await page.unrouteAll()
    await failedState(page).getByRole('button', { name: '重新加载' }).click()
    await expect(failedState(page)).toHaveCount(0)
    await expect(topScreen(page).locator(s.content).first()).toBeVisible()
  })
}
