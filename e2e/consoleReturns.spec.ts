// Returns received at desktop sizes: 确认收货 from the order detail with the goods back in
// stock, and from 售后 with 退回库存 unticked; then the order detail shows the refund that
// failed at the provider with its reason, and the one paid back by other means with its vouchers.
import { mkdirSync } from 'node:fs'
import { test, expect, signInDemo } from './fixtures'
import { anAddress, orangesSpec, post } from './shop'
import { settled, signInStaff } from './staff'
import { ORDER_RETURN_AGREED, REFUND_FAILED, REFUND_SETTLED } from '../server/src/contract/statuses.js'
import { formatDateTime } from '../server/src/time.js'
import { commands } from '../server/src/admin/index.js'

// orders are refunded and stock moves: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-returns'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`returns at ${width} × ${height}: back to stock or not, and the refund's troubles on the order`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const shot = async (name: string) => {
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    }
    // two balance-paid orders of the demo customer, each with its parcel on the way back
    const token = await signInDemo(page)
    const specId = await orangesSpec(server)
    const addressId = await anAddress(page, token)
    const returned = async () => {
      const orderId = await post<number>(page, token, 'order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' })
      await post(page, token, 'pay/orderPay', { orderId, payType: 3 })
      const at = formatDateTime()
      await server.db
        .updateTable('orders')
        .set({ status: ORDER_RETURN_AGREED, ship_company: '顺丰速运', ship_waybill: `SF${orderId}1111`, shipped_at: at, return_applied_at: at, refund_reason: '商品损坏', return_company: '顺丰速运', return_waybill: `SF${orderId}0000` })
        .where('id', '=', orderId)
        .execute()
      const { order_no } = await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()
      return { orderId, orderNo: order_no }
    }
    const stock = async () => (await server.db.selectFrom('specification').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()).stock
    const kept = await returned()
    const spoiled = await returned()
    const raced = await returned()
    const before = await stock()
    await signInStaff(page)

    // from the order detail: 退回库存 stays ticked, the unit is back
    await page.goto(`/admin/#/orders/${kept.orderId}`)
    await page.getByRole('button', { name: '确认收货并退款' }).click()
    const dialog = page.getByRole('dialog', { name: '确认收货' })
    await expect(dialog.getByRole('checkbox', { name: '退回库存' })).toBeChecked()
    await expect(dialog.getByText('退回的商品加回库存，可以再次售出。')).toBeVisible()
    await shot('receive-from-detail')
    await dialog.getByRole('button', { name: '确认收货并退款' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.locator('.el-message').filter({ hasText: '退回客户余额' })).toBeVisible()
    expect(await stock()).toBe(before + 1)

    // from 售后 (待收货): unticked, the goods stay out
    await page.goto('/admin/#/after-sales?status=22')
    await page.getByRole('row', { name: new RegExp(spoiled.orderNo) }).getByRole('button', { name: '确认收货' }).click()
    // Element's box is drawn over a hidden input: the label is what a person clicks
    await dialog.getByText('退回库存', { exact: true }).click()
    await expect(dialog.getByRole('checkbox', { name: '退回库存' })).not.toBeChecked()
    await expect(dialog.getByText('退回的商品不加回库存（如已损坏、不能再售）。')).toBeVisible()
    // the box empties over a quarter of a second
    await expect(dialog.locator('.el-checkbox__inner')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
    await shot('receive-kept-out')
    await dialog.getByRole('button', { name: '确认收货并退款' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row', { name: new RegExp(spoiled.orderNo) })).toHaveCount(0)
    expect(await stock()).toBe(before + 1)
    // received meanwhile from the command line: the second confirm is refused inside the dialog
    await page.getByRole('row', { name: new RegExp(raced.orderNo) }).getByRole('button', { name: '确认收货' }).click()
    await commands['return-receive'].run({ repos: server.repos, services: server.services }, [String(raced.orderId)])
    await dialog.getByRole('button', { name: '确认收货并退款' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('订单当前为"已退款"，不能确认收货退款')
    await shot('receive-refused')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    expect(await stock()).toBe(before + 2)

    const audit = await server.db.selectFrom('audit_log').select('after_json').where('action', '=', 'order.returnReceive').where('target_id', '=', spoiled.orderId).executeTakeFirstOrThrow()
    expect(JSON.parse(audit.after_json)).toMatchObject({ restocked: false })

    // the refund failed at the provider: the order detail says so, with the reason
    const refund = await server.db.selectFrom('order_refund').select('id').where('order_id', '=', spoiled.orderId).executeTakeFirstOrThrow()
    await server.db.updateTable('order_refund').set({ status: REFUND_FAILED, failure_reason: 'SYSTEMERROR 渠道处理失败，请稍后重试' }).where('id', '=', refund.id).execute()
    await page.goto(`/admin/#/orders/${spoiled.orderId}`)
    const failed = page.getByTestId('refund-failed')
    await expect(failed).toContainText('退款异常')
    await expect(failed).toContainText('原因：SYSTEMERROR 渠道处理失败，请稍后重试')
    await expect(page.getByRole('row', { name: /退款异常/ })).toContainText('异常原因：SYSTEMERROR')
    await page.getByRole('heading', { name: '退款记录' }).scrollIntoViewIfNeeded()
    await shot('detail-refund-failed')
    await failed.getByRole('button', { name: '到售后处理' }).click()
    await expect(page.getByRole('radio', { name: '退款异常' })).toBeChecked()

    // paid back by transfer: the vouchers beside it
    const { picture } = await server.db.selectFrom('order_line').select('picture').where('order_id', '=', spoiled.orderId).executeTakeFirstOrThrow()
    await server.db.updateTable('order_refund').set({ status: REFUND_SETTLED, vouchers: JSON.stringify([picture]) }).where('id', '=', refund.id).execute()
    await page.goto(`/admin/#/orders/${spoiled.orderId}`)
    await expect(page.getByTestId('refund-failed')).toHaveCount(0)
    const row = page.getByRole('row', { name: /线下退款/ })
    await expect(row).toContainText('曾退款异常：SYSTEMERROR')
    await expect(row.getByRole('img', { name: '转账凭证1' })).toBeVisible()
    await page.getByRole('heading', { name: '退款记录' }).scrollIntoViewIfNeeded()
    await shot('detail-refund-settled')
  })
}
