// The minute jobs: each item on its own, and no fixed number per run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT_NAME } from './providers/payment.js'
import type { PaymentProvider } from './providers/payment.js'
import { sandboxWechat } from './providers/paymentSandbox.js'
import { makeApp, type TestApp } from './test/helper.js'
import { addressOf, makeDue, product, shopper } from './test/shop.js'
import { call, post } from './test/http.js'

/**
 * The sandbox built here and the app started below must be given the same key, so both read this
 * constant.
 */
const KEY = 'jobs-sandbox-key'
const sandbox = sandboxWechat({ key: KEY, merchant: MERCHANT_NAME })
/** refund numbers the provider refuses, as a real one refuses a refund it cannot make */
const refused = new Set<string>()
/**
 * The spread keeps the sandbox's other methods and replaces refund alone, so the app pays through
 * the sandbox but its refunds can be refused by number.
 */
const wechat: PaymentProvider = {
  ...sandbox,
  refund: async (r) => {
    // Inside an async function the throw becomes a rejected promise. The set is read on each call,
    // so clearing it lets the same refund through on the next run.
    if (refused.has(r.refundNo)) throw new Error('ACCOUNT_ERROR')
    return sandbox.refund(r)
  },
}

/**
 * One app and its database serve every test here, so a run of the jobs also meets rows left by
 * earlier tests.
 */
let t: TestApp
beforeAll(async () => void (t = await makeApp({ paySandboxKey: KEY, payments: { wechat } })))
afterAll(() => t.close())

/** An order paid by WeChat Pay through the provider's signed notice. */
async function paidOrder(): Promise<{ orderId: number; token: string; paymentId: number }> {
  const me = await shopper(t.app)
  const { specId } = await product(t.app, { priceFen: 990 })
  const orderId = (await call(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, me)).data as number
  await call(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, me)
  // The payment row is looked up after orderPay because the notice needs its prepay_id; without a
  // row this throws.
  const payment = await t.app.db.selectFrom('payment').select(['id', 'prepay_id']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  // The amount matches the order: one piece at 990 fen. Change the price above and this together.
  const notice = sandbox.notice({ prepayId: payment.prepay_id, amountFen: 990 })
  await post(t.app, '/api/pay/notify/wechat', notice.payload, { contentType: notice.contentType })
  return { orderId, token: me.token, paymentId: payment.id }
}

const refundStatus = async (orderId: number) => (await t.app.db.selectFrom('order_refund').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).status

describe('the refund job', () => {
  it('sends every pending refund; one the provider refuses stays pending and holds up none after it', async () => {
    const orders = [await paidOrder(), await paidOrder(), await paidOrder()]
    // refunded while the provider could not be reached, so all three wait
    const numbers: string[] = []
    for (const o of orders) {
      const made = await t.app.repos.orderMoves.refund(o.orderId, 'paid', { customerId: null })
      if (!made.ok) throw new Error(made.reason)
      numbers.push((await t.app.db.selectFrom('order_refund').select('refund_no').where('id', '=', made.refund.id).executeTakeFirstOrThrow()).refund_no)
    }
    // The first refund made is the refused one, so a job that gave up at its first failure could
    // leave the later two at 1.
    refused.add(numbers[0])

    // a late payment waits behind them too
    const late = await paidOrder()
    await t.app.db.updateTable('payment').set({ status: 4 }).where('id', '=', late.paymentId).execute()

    // A failing job is logged, not thrown, so runAll resolves either way and only the rows show
    // what happened.
    await t.app.jobs.runAll()
    // Results keep the order of the list: the refused refund is still 1, the other two have moved
    // to 2.
    expect(await Promise.all(orders.map((o) => refundStatus(o.orderId)))).toEqual([1, 2, 2])
    expect(await t.app.repos.refunds.latePaymentIds()).not.toContain(late.paymentId)

    // the provider takes it on a later run
    refused.clear()
    await t.app.jobs.runAll()
    expect(await refundStatus(orders[0].orderId)).toBe(2)
  })

  it('gives back more late payments in one run than a page holds', async () => {
    const { paymentId } = await paidOrder()
    const template = await t.app.db.selectFrom('payment').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow()
    // Without the id, each copy inserted below gets its own from the database.
    const { id: _id, ...row } = template
    // payments taken after their order closed, as a crash run leaves them
    for (let i = 0; i < 250; i++) {
      await t.app.db
        .insertInto('payment')
        .values({ ...row, status: 4, prepay_id: `wxlate${i}`, transaction_id: `4200late${i}` })
        .execute()
    }
    await t.app.jobs.runAll()
    // The limit of 1000 is above the 250 rows inserted, so leftovers beyond a smaller page would
    // show here.
    expect(await t.app.repos.refunds.latePaymentIds(1000)).toEqual([])
  })
})

describe('the closing job', () => {
  it('closes the unpaid orders that fell due', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 3 })
    // The order takes the whole stock, 3 of 3.
    const created = await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 3, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    const orderId = created.json().data as number
    await makeDue(t.app.db, orderId)
    await t.app.jobs.runAll()
    expect((await t.app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(6)
  })
})
