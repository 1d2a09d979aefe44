// Staff at desktop sizes: one's own password changed from the header (the current one
// first), and each account's sign-ins with time, address and result in 员工.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { settled, signInStaff } from './staff'
import { COMMAND_LINE, merchantServices } from '../server/src/services/index.js'
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_ACCOUNT } from '../server/src/db/seedStaff'

// the demo 店主's password changes and staff are added: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-staff'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`own password and sign-ins at ${width} × ${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    // The refused sign-in comes before the good one on purpose: the two become the rows that the
    // sign-in history is checked for at the end.
    await page.goto('/admin/')
    await page.getByLabel('账号').fill(DEMO_STAFF_ACCOUNT)
    await page.getByLabel('密码').fill('not-the-pass')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('账号或密码错误')).toBeVisible()
    await signInStaff(page)

    await page.getByRole('button', { name: '修改密码' }).click()
    const dialog = page.getByRole('dialog', { name: '修改密码' })
    await dialog.getByLabel('当前密码').fill('wrong-pass-1')
    // Both new entries agree, so the current password is the one thing wrong. The error check
    // below matches a single element and would also fail if a second field complained.
    await dialog.getByLabel('新密码', { exact: true }).fill('owner-pass-2')
    await dialog.getByLabel('确认新密码').fill('owner-pass-2')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.locator('.el-form-item__error')).toHaveText('当前密码不正确')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/password-${width}.png` })
    // Only the refused box is filled again. The new password and its confirmation are still in the
    // form from the first attempt and are sent with it.
    await dialog.getByLabel('当前密码').fill(DEFAULT_DEMO_STAFF_PASSWORD)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.locator('.el-message').filter({ hasText: '密码已修改' })).toBeVisible()

    await page.goto('/admin/#/staff')
    await page.getByRole('row').filter({ hasText: DEMO_STAFF_ACCOUNT }).first().getByRole('button', { name: '登录记录' }).click()
    const history = page.getByRole('dialog', { name: '店主的登录记录' })
    // Row 0 is the header and the newest sign-in comes first, so row 1 is the success and row 2
    // the wrong password before it.
    await expect(history.getByRole('row').nth(1)).toContainText('成功')
    await expect(history.getByRole('row').nth(2)).toContainText('密码错误')
    await expect(history.getByRole('row').nth(1)).toContainText('127.0.0.1')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/sign-ins-${width}.png` })
  })
}

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`a 客服's overview at ${width} × ${height}: no takings, no counts of lists it cannot open`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const account = `desk${width}`
    await merchantServices({ repos: server.repos, services: server.services }).staff.add(COMMAND_LINE, { account, name: `客服${width}`, role: 'service', password: 'desk-pass-12' })
    // while 概览's figures are on their way, nothing of the takings shows either
    let release = () => {}
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below starts waiting on it.
    const held = new Promise<void>((r) => (release = r))
    // The route has to be in place before signing in, because 概览 asks for its figures as soon as
    // it opens. The request then hangs until release is called.
    await page.route('**/admin/api/overview', async (route) => {
      await held
      await route.continue()
    })
    await signInStaff(page, account, 'desk-pass-12')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('概览')
    // The dash shows that the figures are still pending, which gives the absence check on the next
    // line its meaning.
    await expect(page.locator('[data-figure="today-orders"]')).toHaveText('—')
    await expect(page.getByText('销售额')).toHaveCount(0)
    release()
    // The figures must have arrived before anything is checked for absence. A count of 0 passes at
    // once on a page still loading, so the loop below would otherwise prove nothing.
    await expect(page.locator('[data-figure="today-orders"]')).not.toHaveText('—')
    await expect(page.getByText('今日订单')).toBeVisible()
    await expect(page.getByText('待发货订单')).toBeVisible()
    for (const hidden of ['今日销售额', '待审核提现', '库存预警商品', '销售额（元）']) await expect(page.getByText(hidden)).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '近30天订单', exact: true })).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/service-overview-${width}.png` })
  })
}
