// The console's lists keep their page, page size and filters in the address: a detail's 返回,
// the browser's back and a reload bring a list back as it was, and an address of bad values
// opens the list as it starts.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openNav, settled, signInStaff } from './staff'

const nav = (page: Page, title: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: title, exact: true }).click()

test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const SHOTS = 'test-results/console-lists'
mkdirSync(SHOTS, { recursive: true })

const rows = (page: Page) => page.locator('.screen .card .el-table__body-wrapper').getByRole('row')
const pageShown = (page: Page) => page.locator('.pager .el-pager li.is-active')
const select = (page: Page, name: string) => page.locator('.el-select', { has: page.getByRole('combobox', { name }) })
/** What an Element select named `name` shows as chosen. */
const chosen = (page: Page, name: string) => select(page, name).locator('.el-select__selection')

/** Picks an option of an Element select named `name`. */
async function choose(page: Page, name: string, option: string): Promise<void> {
  await select(page, name).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`lists at ${width} × ${height} keep their page, size and filters`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const goods = await server.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
    expect(Number(goods.n)).toBeGreaterThan(10)
    await signInStaff(page)

    // 商品: ten a page, the second page, then 编辑 → 返回
    await openNav(page, '商品')
    await expect(rows(page).first()).toBeVisible()
    await choose(page, '每页条数', '10 条/页')
    await expect(rows(page)).toHaveCount(10)
    await page.locator('.pager .el-pager li', { hasText: /^2$/ }).click()
    await expect(pageShown(page)).toHaveText('2')
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/goods\?(?=.*page=2)(?=.*size=10)/)
    const first = (await rows(page).first().locator('td').nth(2).innerText()).trim()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/goods-page2-${width}.png` })

    const back = async (how: () => Promise<unknown>) => {
      await how()
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')
      await expect(pageShown(page)).toHaveText('2')
      await expect(chosen(page, '每页条数')).toHaveText('10 条/页')
      await expect(rows(page).first().locator('td').nth(2)).toHaveText(first)
    }
    await rows(page).first().getByRole('button', { name: '编辑' }).click()
    await expect(page.getByLabel('商品名称')).toHaveValue(first)
    await back(() => page.getByRole('button', { name: '返回' }).click())
    await back(() => page.reload())
    await rows(page).first().getByRole('button', { name: '编辑' }).click()
    await expect(page.getByLabel('商品名称')).toHaveValue(first)
    await back(() => page.goBack())
    // a reload on the form, then 返回, still finds the list as it was
    await rows(page).first().getByRole('button', { name: '编辑' }).click()
    await page.reload()
    await expect(page.getByLabel('商品名称')).toHaveValue(first)
    await back(() => page.getByRole('button', { name: '返回' }).click())
    // the navigation's own link starts the list again
    await nav(page, '商品')
    await expect(pageShown(page)).toHaveText('1')
    await expect(rows(page)).toHaveCount(20)
    expect(new URL(page.url()).hash).toBe('#/goods')

    // 订单: a status and a number prefix, through 详情 and back
    await openNav(page, '订单')
    await choose(page, '订单状态', '交易成功')
    await page.getByLabel('订单号').fill('20')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(rows(page).first()).toContainText('交易成功')
    await rows(page).first().getByRole('button', { name: '详情' }).click()
    await page.getByRole('button', { name: '返回订单列表' }).click()
    await expect(chosen(page, '订单状态')).toHaveText('交易成功')
    await expect(page.getByLabel('订单号')).toHaveValue('20')
    for (const row of await rows(page).all()) await expect(row).toContainText('交易成功')

    // 售后's 全部 and 反馈's 全部 are not the first tab, and stay after a reload
    for (const [nav, tab] of [
      ['售后', '全部'],
      ['反馈', '全部'],
      ['售后', '退款异常'],
    ] as const) {
      await openNav(page, nav)
      await page.getByRole('radio', { name: tab }).click({ force: true })
      await expect(page.getByRole('radio', { name: tab })).toBeChecked()
      await page.reload()
      await expect(page.getByRole('radio', { name: tab })).toBeChecked()
    }
    // and an order's 返回售后列表 comes back to the tab it was opened from
    const order = await server.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()
    await page.goto(`/admin/#/orders/${order.id}?from=after-sales`)
    await page.getByRole('button', { name: '返回售后列表' }).click()
    await expect(page.getByRole('radio', { name: '退款异常' })).toBeChecked()

    // bad values in the address fall back to the list's start; a page past the end shows the last
    await page.goto('/admin/#/goods?page=abc&size=7&view=bogus&categoryId=-1&shelf=x')
    await expect(rows(page).first()).toBeVisible()
    await expect(pageShown(page)).toHaveText('1')
    await expect(chosen(page, '每页条数')).toHaveText('20 条/页')
    await expect(page.getByRole('radio', { name: '全部' })).toBeChecked()
    await expect(page.getByRole('alert')).toHaveCount(0)
    await page.goto('/admin/#/goods?page=999&size=10')
    await expect(pageShown(page)).toHaveText(String(Math.ceil(Number(goods.n) / 10)))
    await expect(rows(page).first()).toBeVisible()
    await expect.poll(() => new URL(page.url()).hash).toContain(`page=${Math.ceil(Number(goods.n) / 10)}`)
  })
}
