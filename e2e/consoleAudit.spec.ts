// The audit log at desktop sizes: actions and objects by their Chinese names, searched by
// them, and a change as a table of 字段 / 修改前 / 修改后.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { signInStaff } from './staff'

// a product goes off sale: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-audit'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`the audit log at ${width} × ${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    await signInStaff(page)
    // a change to find: a product off the shelf
    await page.goto('/admin/#/goods')
    const row = page.locator('.screen .card').getByRole('row').filter({ has: page.getByRole('button', { name: '下架' }) }).first()
    const name = (await row.locator('td').nth(2).innerText()).trim()
    await row.getByRole('button', { name: '下架' }).click()
    await expect(page.locator('.el-message').filter({ hasText: '已下架' })).toBeVisible()

    await page.goto('/admin/#/audit')
    await page.getByLabel('搜索操作日志').fill(name)
    await page.getByLabel('搜索操作日志').press('Enter')
    const entry = page.getByRole('row').filter({ hasText: '商品下架' }).first()
    await expect(entry).toContainText(`商品 ${name}`)
    await entry.getByRole('button', { name: '查看' }).click()
    const dialog = page.getByRole('dialog', { name: `商品下架：商品 ${name}` })
    await expect(dialog.getByRole('row').filter({ hasText: '上架' })).toContainText(/是\s*否/)
    await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/change-${width}.png` })
    await dialog.getByRole('button', { name: /关闭|Close/ }).click()

    // by an action's Chinese name
    await page.getByLabel('搜索操作日志').fill('商品下架')
    await page.getByLabel('搜索操作日志').press('Enter')
    await expect(page.getByRole('row').nth(1)).toContainText('商品下架')
    await expect(page.getByRole('dialog')).toBeHidden()
    await page.screenshot({ path: `${SHOTS}/list-${width}.png` })
  })
}
