// Coupons at desktop sizes: 已过期 after the end, and 编辑 that, once a customer holds one,
// takes only a later end and more copies.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { signInStaff } from './staff'
import { formatDateTime } from '../server/src/time'

test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const SHOTS = 'test-results/console-coupons'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`coupons at ${width} × ${height}`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    await signInStaff(page)
    await page.goto('/admin/#/coupons')
    const now = formatDateTime()
    const expired = await server.db.selectFrom('coupon').select('name').where('end_time', '<', now).executeTakeFirstOrThrow()
    await expect(page.getByRole('row').filter({ hasText: expired.name }).first()).toContainText('已过期')

    // a coupon someone holds: only more copies and a later end
    const held = await server.db
      .selectFrom('coupon as c')
      .innerJoin('customer_coupon as h', 'h.coupon_id', 'c.id')
      .select(['c.id', 'c.name', 'c.stock'])
      .where('c.end_time', '>', now)
      .executeTakeFirstOrThrow()
    await page.getByRole('row').filter({ hasText: held.name }).first().getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑优惠券' })
    await expect(dialog.getByText('已有客户领取：只能延后结束时间或增加发放数量')).toBeVisible()
    await expect(dialog.getByLabel('优惠券名称')).toBeDisabled()
    await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/edit-${width}.png` })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await page.screenshot({ path: `${SHOTS}/list-${width}.png` })
  })
}
