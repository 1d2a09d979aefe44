// The console's goods at desktop sizes: a bad value is refused under its field, the 规格
// helper makes colour × size, and goods go to the recycle bin and back, one by one or many.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, PNG_1x1 } from './fixtures'
import { signInStaff } from './staff'

// goods go on sale and off it: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-goods'
mkdirSync(SHOTS, { recursive: true })

/** The error shown under the form item holding `input`. */
const errorUnder = (page: Page, label: string) => page.locator('.el-form-item', { has: page.getByLabel(label, { exact: true }) }).locator('.el-form-item__error')

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`goods at ${width} × ${height}: refused under the field, the 规格 helper, the recycle bin and bulk changes`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    await signInStaff(page)
    // once transitions end: an error under its field zooms in
    const shot = async (name: string) => {
      await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
      await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    }

    // a new product with colour × size from the helper
    await page.goto('/admin/#/goods/new')
    await page.getByLabel('商品名称').fill(`助手T恤${width}`)
    const option = page.getByRole('option', { name: /^食品生鲜 \// }).first()
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await expect(async () => {
      if (!(await option.isVisible())) await page.getByLabel('商品分类').click({ force: true })
      await expect(option).toBeVisible({ timeout: 1000 })
    }).toPass()
    await option.click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传商品图片' }).click()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await expect(page.locator('.goods-edit img').first()).toBeVisible()

    await page.getByRole('button', { name: '规格助手（颜色 × 尺码）' }).click()
    const helper = page.getByRole('dialog', { name: '规格助手' })
    await helper.getByLabel('颜色的可选值').fill('红色，蓝色')
    await helper.getByLabel('尺码的可选值').fill('M L')
    await helper.getByLabel('统一价格').fill('59')
    await helper.getByLabel('统一库存').fill('20')
    await helper.getByRole('button', { name: '填入下方全部' }).click()
    await helper.getByLabel('蓝色 L库存').fill('3')
    await expect(helper.getByRole('cell', { name: '红色 M', exact: true })).toBeVisible()
    await shot('helper')
    await helper.getByRole('button', { name: '生成规格' }).click()
    const specs = page.locator('[data-spec]')
    await expect(specs).toHaveCount(4)
    await expect(specs.nth(0).getByLabel('规格名称')).toHaveValue('红色 M')
    await expect(specs.nth(3).getByLabel('规格名称')).toHaveValue('蓝色 L')

    // a price of 0 and a 划线价 below the price are refused under their fields, not changed
    await page.getByLabel('规格2价格').fill('0')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(errorUnder(page, '规格2价格')).toHaveText('价格必须大于0')
    await expect(page.getByLabel('规格2价格')).toHaveValue('0.00')
    await shot('refused')
    await page.getByLabel('规格2价格').fill('59')
    await page.getByLabel('划线价').fill('10')
    await page.getByLabel('每单限购').fill('0')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(errorUnder(page, '每单限购')).toHaveText('每单限购至少为1件；不限购请留空')
    await page.getByLabel('每单限购').fill('')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(errorUnder(page, '划线价')).toHaveText('划线价不能低于价格59.00元')
    await page.getByLabel('划线价').fill('99')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')

    const row = page.locator('.screen .card').getByRole('row').filter({ hasText: `助手T恤${width}` })
    // bulk: on the shelf with the first product, each one's result
    await row.locator('.el-checkbox').click()
    await page.getByRole('row').nth(2).locator('.el-checkbox').click()
    await page.getByRole('button', { name: '批量上架' }).click()
    const results = page.getByRole('dialog', { name: /批量上架：成功/ })
    await expect(results).toBeVisible()
    await expect(results.getByRole('row').filter({ hasText: `助手T恤${width}` })).toContainText('已上架')
    await shot('bulk')
    await results.getByRole('button', { name: '知道了' }).click()

    // the 库存预警 list shows it once on sale (蓝色 L has 3 of the shop's 10)
    await page.locator('.el-radio-button', { hasText: '库存预警' }).click()
    await expect(row).toContainText('预警')
    await page.locator('.el-radio-button', { hasText: '全部' }).click()

    // delete to the recycle bin, find it under 已删除, purge is offered as it was never ordered, restore
    await row.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect(row).toHaveCount(0)
    await page.locator('.el-radio-button', { hasText: '已删除' }).click()
    await expect(row).toContainText('已删除')
    await expect(row.getByRole('button', { name: '彻底删除' })).toBeVisible()
    await shot('bin')
    await row.getByRole('button', { name: '恢复' }).click()
    await expect(row).toHaveCount(0)
    await page.locator('.el-radio-button', { hasText: '全部' }).click()
    await expect(row).toContainText('已下架')
    await shot('list')
  })
}
