// A customer looked after from the console at desktop sizes: the balance adjusted by hand
// with its reason, a staff note, and the account disabled (the app refuses its sign-in)
// and enabled again.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { settled, signInStaff } from './staff'

// seeded customers' balances change and accounts are disabled: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-customers'
mkdirSync(SHOTS, { recursive: true })


for (const [width, height, who] of [
  [1280, 800, '陈先生'],
  [1024, 768, '王女士'],
] as const) {
  test(`a customer at ${width} × ${height}: 调整余额, a note, 停用 and 启用`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const shot = async (name: string) => {
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    }
    await signInStaff(page)
    await page.goto('/admin/#/customers')
    await page.getByLabel('手机号或昵称').fill(who)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByRole('row').filter({ hasText: who }).getByRole('button', { name: '详情' }).click()
    await expect(page.getByText('累计消费')).toBeVisible()
    const customer = await server.db.selectFrom('customer').select(['id', 'mobile', 'balance_fen']).where('nickname', '=', who).executeTakeFirstOrThrow()

    // the balance: a refusal under its field, then a credit with its reason
    await page.getByRole('button', { name: '调整余额' }).click()
    const dialog = page.getByRole('dialog', { name: '调整余额' })
    await dialog.getByText('减少').click()
    await dialog.getByLabel('金额').fill('99999')
    await dialog.getByLabel('原因').fill('误充退回')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.locator('.el-form-item__error')).toHaveText(/^余额不足，最多可减少/)
    await shot('adjust-refused')
    await dialog.getByText('增加').click()
    await dialog.getByLabel('金额').fill('12.5')
    await dialog.getByLabel('原因').fill('活动补偿')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await page.getByRole('tab', { name: '余额明细' }).click()
    const row = page.getByRole('row').filter({ hasText: '活动补偿' })
    await expect(row).toContainText('人工调整')
    await expect(row).toContainText('+¥12.50')

    // a note of staff's own
    await page.getByLabel('备注（仅员工可见）').fill('偏好顺丰，工作日收货')
    await page.getByRole('button', { name: '保存备注' }).click()
    await expect(page.getByRole('button', { name: '保存备注' })).toBeDisabled()

    // 停用: the app refuses the sign-in; 启用 lets it in
    await page.getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '停用客户' }).getByRole('button', { name: '停用' }).click()
    await expect(page.getByText('已停用', { exact: true }).first()).toBeVisible()
    await shot('disabled')
    const login = async () => (await (await page.request.post('/api/api/login', { data: { account: customer.mobile, password: '123456', clientId: '' } })).json()) as { success: number; message: string }
    expect((await login()).message).toBe('账号已停用，请联系客服')
    await page.getByRole('button', { name: '启用' }).click()
    await expect(page.getByRole('button', { name: '停用' })).toBeVisible()
    expect((await login()).success).toBe(1)
    const after = await server.db.selectFrom('customer').select(['balance_fen', 'staff_note']).where('id', '=', customer.id).executeTakeFirstOrThrow()
    expect(after).toEqual({ balance_fen: customer.balance_fen + 1250, staff_note: '偏好顺丰，工作日收货' })
  })
}
