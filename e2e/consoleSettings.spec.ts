// 设置 at desktop sizes: the member levels with their rebates and the team commission,
// refused under the field that is wrong and saved after a confirmation; the 库存预警 setting.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { signInStaff } from './staff'

// each size changes the mall's terms: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

/**
 * The width goes into each file name below, so the two runs keep separate pictures in the same
 * folder.
 */
const SHOTS = 'test-results/console-settings'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`member levels and rebates at ${width} × ${height}`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    await signInStaff(page)
    await page.goto('/admin/#/settings')
    await expect(page.getByLabel('库存预警（件）')).toHaveValue(/^\d+$/)
    const card = page.locator('.el-card', { has: page.getByRole('heading', { name: '会员等级与返利' }) })
    // This waits until the first level is filled in, so the row count below is taken from a loaded
    // table.
    await expect(card.getByLabel('等级1名称')).toHaveValue(/会员$/)
    await card.getByRole('button', { name: '+ 添加等级' }).click()
    // The count includes the header row, while the labels number levels from 1. With five rows
    // there are four levels, and the row just added is 等级4.
    const last = await card.getByRole('row').count()
    const n = last - 1
    await card.getByLabel(`等级${n}名称`).fill(`新等级${width}`)
    // 0 collides with the threshold of a level already there, which is what gets the save refused.
    await card.getByLabel(`等级${n}门槛`).fill('0')
    await card.getByLabel(`等级${n}返利比例`).fill('6')
    await card.getByLabel('团队提成比例').fill('8')
    await card.getByRole('button', { name: '保存等级与返利' }).click()
    await page.getByRole('dialog', { name: '保存会员等级与返利' }).getByRole('button', { name: '保存' }).click()
    await expect(card.getByText('两个等级的门槛不能相同')).toBeVisible()
    await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
    await card.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/levels-refused-${width}.png` })
    // Derived from the width to stay clear of the other levels: 31280 at 1280, 31024 at 1024.
    await card.getByLabel(`等级${n}门槛`).fill(String(30000 + width))
    await card.getByRole('button', { name: '保存等级与返利' }).click()
    await page.getByRole('dialog', { name: '保存会员等级与返利' }).getByRole('button', { name: '保存' }).click()
    await expect(card.getByText('两个等级的门槛不能相同')).toBeHidden()
    await expect(page.locator('.el-message').filter({ hasText: '已保存，此后付款的订单按新规则返利' })).toBeVisible()
    // The form takes yuan and percent, the table holds fen and basis points: 31280 becomes 3128000
    // and 6 becomes 600.
    const level = await server.db.selectFrom('membership_level').select(['threshold_fen', 'rebate_bp']).where('name', '=', `新等级${width}`).executeTakeFirstOrThrow()
    expect(level).toEqual({ threshold_fen: (30000 + width) * 100, rebate_bp: 600 })
    // The commission, unlike the rebate, is stored as typed: the text 8, not 800.
    const rate = await server.db.selectFrom('dict_entry').select('dict_value').where('dict_code', '=', 'COMMISSION_RATE').executeTakeFirstOrThrow()
    expect(rate.dict_value).toBe('8')
    await page.screenshot({ path: `${SHOTS}/levels-${width}.png`, fullPage: true })
  })
}
