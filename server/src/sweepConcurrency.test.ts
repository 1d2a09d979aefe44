// The periodic sweeps run in every server process: several sweeping the same due
// orders at once must close each unpaid one once (stock and coupon back once),
// complete each received one once (its rewards credited once) and give back a
// payment taken after its order closed once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commands } from './admin/index.js'
import { MERCHANT_NAME } from './providers/payment.js'
import { sandboxWechat } from './providers/paymentSandbox.js'
import { testEngine } from './test/engine.js'
import { describeRaces, startServerProcesses } from './test/listen.js'
import { makeApp, type TestApp } from './test/helper.js'
import { addressOf, couponStatus, heldCoupon, orderRow, product, shopper, stockOf, type Shopper } from './test/shop.js'
import { call, post } from './test/http.js'
import { closeDueOrders } from './services/orders.js'
import { ORDER_CANCELLED } from './contract/statuses.js'

/**
 * Places orders through the app's own API, makes them overdue by rewriting their timestamps in the
 * database, starts several sweeps at the same moment and then checks the stored rows. dueWork
 * prepares the scenario and returns the ids and the expected stock, which expectSweptOnce compares
 * once the sweeps have ended; the two tests sharing them differ in who sweeps, one process or
 * three. The last suite sets up a single overdue order itself and lets order list reads compete
 * with the closing job.
 */
const DAY_MS = 86_400_000
const CUSTOMERS = 4
const PAY_KEY = 'sweep-race-key'
/**
 * Uses the same key as the app made in beforeEach, so a payment notice built in the test is one
 * the app's notify route accepts.
 */
const sandbox = () => sandboxWechat({ key: PAY_KEY, merchant: MERCHANT_NAME })

let t: TestApp
beforeEach(async () => void (t = await makeApp({ paySandboxKey: PAY_KEY })))
afterEach(() => t.close())

const as = async (who: Shopper, path: string, body: unknown) => (await post(t.app, path, typeof body === 'string' ? body : (body as object), { token: who.token })).json()
const admin = (name: string, ...args: string[]) => commands[name].run({ repos: t.app.repos, services: t.app.services }, args)

interface Due {
  referrer: Shopper
  specId: number
  stock: number
  unpaid: Array<{ customer: Shopper; orderId: number; couponId: number }>
  received: number[]
  /** a WeChat payment taken after its order had closed */
  latePaymentId: number
}

/** Each customer, invited by one referrer, leaves an unpaid order past its time and a received order past its time. */
async function dueWork(): Promise<Due> {
  const referrer = await shopper(t.app)
  const { specId } = await product(t.app, { priceFen: 10_000, stock: 100 })
  const latePaymentId = await latePayment(specId)
  const unpaid: Due['unpaid'] = []
  const received: number[] = []
  for (let i = 0; i < CUSTOMERS; i++) {
    const customer = await shopper(t.app, 1_000_000)
    await t.app.db.updateTable('customer').set({ referee_id: referrer.id }).where('id', '=', customer.id).execute()
    const addressId = await addressOf(t.app, customer.id)
    const couponId = await heldCoupon(t.app, customer.id, { favorableFen: 500 })
    // An empty string stands for no coupon. The check on `success` stops the set-up at once when
    // an order is refused, instead of letting the race run on missing work.
    const order = async (coupon: number | '') => {
      const created = await as(customer, 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', addressId, couponId: coupon })
      expect(created.success, created.message).toBe(1)
      return created.data as number
    }
    const open = await order(couponId)
    // One second in the past makes the order overdue without waiting, and nothing later in this
    // function calls closeDueOrders, so it is left for the competing sweeps.
    await t.app.db.updateTable('orders').set({ pay_due_ms: Date.now() - 1000 }).where('id', '=', open).execute()
    unpaid.push({ customer, orderId: open, couponId })

    const kept = await order('')
    expect((await as(customer, 'api/pay/orderPay', { orderId: kept, payType: 3 })).success).toBe(1)
    await admin('order-ship', String(kept), '顺丰速运', `SF3000000${i}`)
    expect((await as(customer, 'api/order/customerReceive', String(kept))).success).toBe(1)
    // Thirty days is beyond the seven-day completeAfterMs that the in-process test passes, so the
    // received order is due for completion.
    await t.app.db.updateTable('orders').set({ moved_at_ms: Date.now() - 30 * DAY_MS }).where('id', '=', kept).execute()
    received.push(kept)
  }
  // Each customer takes 2 units twice, so 16 of the 100 are out before the race. Closing the four
  // unpaid orders brings back 8, which leaves 100 - 2 * 4 = 92; one order closed twice would show
  // as 94.
  return { referrer, specId, stock: 100 - 2 * CUSTOMERS, unpaid, received, latePaymentId }
}

/** Made before anything else is due: closing its order sweeps nothing else. */
async function latePayment(specId: number): Promise<number> {
  const late = await shopper(t.app)
  const created = await as(late, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, late.id), couponId: '' })
  // Starting the payment creates the row whose prepay_id is read next. The notice that reports it
  // as paid is held back until the order has closed, which is what makes the payment late.
  await as(late, 'api/pay/orderPay', { orderId: created.data, payType: 2 })
  const payment = await t.app.db.selectFrom('payment').select(['id', 'prepay_id']).where('order_id', '=', created.data).executeTakeFirstOrThrow()
  await t.app.db.updateTable('orders').set({ pay_due_ms: Date.now() - 1000 }).where('id', '=', created.data).execute()
  expect((await closeDueOrders(t.app.repos)).done).toBe(1)
  // The amount is that of the order: one unit at 10,000 fen with no coupon.
  const notice = sandbox().notice({ prepayId: payment.prepay_id, amountFen: 10_000 })
  await post(t.app, '/api/pay/notify/wechat', notice.payload, { contentType: notice.contentType })
  expect(await t.app.repos.refunds.latePaymentIds()).toEqual([payment.id])
  return payment.id
}

/**
 * Judges by the stored rows and not by what the sweeps returned, so the same checks serve sweeps
 * run in other processes.
 */
async function expectSweptOnce(due: Due): Promise<void> {
  for (const { customer, orderId, couponId } of due.unpaid) {
    expect((await orderRow(t.app.db, orderId)).status).toBe(6)
    expect(await couponStatus(t.app.db, customer.id, couponId)).toEqual({ status: 1, order_id: null })
  }
  // only the received orders still hold their units
  expect((await stockOf(t.app.db, due.specId)).stock).toBe(due.stock)
  for (const id of due.received) expect((await orderRow(t.app.db, id)).status).toBe(5)
  // each completed order counted once toward its customer's consumption
  const consumed = await t.app.db.selectFrom('customer').select('consumption_fen').where('id', 'in', due.unpaid.map((u) => u.customer.id)).execute()
  // Only the received order counts, 2 units at 10,000 fen, so each customer stands at 20,000;
  // completing it twice would give 40,000. The rows need no ordering because the expected values
  // are all equal.
  expect(consumed.map((c) => c.consumption_fen)).toEqual(due.unpaid.map(() => 2 * 10_000))
  const rewards = await t.app.db.selectFrom('reward').select(['order_id', 'kind', 'customer_id', 'amount_fen']).where('order_id', 'in', due.received).execute()
  const keys = rewards.map((r) => `${r.order_id}:${r.kind}`)
  // A reward written twice for one order and kind would repeat its key, and the set would then be
  // smaller than the list.
  expect(new Set(keys).size).toBe(keys.length)
  const commission = rewards.filter((r) => r.customer_id === due.referrer.id)
  expect(commission).toHaveLength(CUSTOMERS)
  const credited = commission.reduce((sum, r) => sum + r.amount_fen, 0)
  expect(credited).toBeGreaterThan(0)
  // The reward rows alone would not reveal a credit paid twice, so the referrer's balance must
  // equal their sum. The check above that the sum is positive keeps this from passing as 0 against
  // 0.
  expect(await t.app.repos.balance.balance(due.referrer.id)).toBe(credited)
  // given back once, under its own refund number
  expect(await t.app.db.selectFrom('late_refund').select(['payment_id', 'refund_no', 'done_at']).execute()).toEqual([
    { payment_id: due.latePaymentId, refund_no: `RL${due.latePaymentId}`, done_at: expect.any(String) },
  ])
  expect(await t.app.repos.refunds.latePaymentIds()).toEqual([])
}

describe('sweeps running at once', () => {
  it('in one process, six sweeps of each kind close and complete each due order once', async () => {
    const due = await dueWork()
    const timed = { receiveAfterMs: 10 * DAY_MS, completeAfterMs: 7 * DAY_MS }
    const providers = { wechat: sandbox(), alipay: sandbox() }
    // Each run reads the list of late payments for itself before sending, so several runs can hold
    // the same id and call sendLate for it together.
    const refundLate = async () => {
      for (const id of await t.app.repos.refunds.latePaymentIds()) await t.app.repos.refunds.sendLate(providers, id)
    }
    // Every sweep is started while the array is being built, before any is awaited, which gives 18
    // overlapping promises. Promise.all rejects if one of them fails, so a sweep that loses the
    // race must still end without an error.
    await Promise.all(Array.from({ length: 6 }, () => [closeDueOrders(t.app.repos), t.app.repos.orderMoves.advanceDue(timed), refundLate()]).flat())
    await expectSweptOnce(due)
  })

  it.runIf(testEngine === 'postgres')('three server processes starting at once on one database sweep each due order once', async () => {
    const due = await dueWork()
    // each process sweeps as soon as it is ready
    const processes = await startServerProcesses(3, t.database, { PAY_SANDBOX_KEY: PAY_KEY })
    // The rows are read only after all three stop calls have settled.
    await Promise.all(processes.map((p) => p.stop()))
    await expectSweptOnce(due)
  }, 60_000)
})

describeRaces("a customer's order list read 10 times at once, beside the closing job", {}, (on) => {
  it('closes the overdue unpaid order once: its stock and coupon come back once', async () => {
    const me = await shopper(on.t.app)
    const { specId } = await product(on.t.app, { priceFen: 990, stock: 5 })
    const coupon = await heldCoupon(on.t.app, me.id, { favorableFen: 100 })
    const order = await call(on.t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', groupId: '', addressId: await addressOf(on.t.app, me.id), couponId: coupon }, me)
    await on.t.app.db.updateTable('orders').set({ pay_due_ms: Date.now() - 1000 }).where('id', '=', order.data).execute()
    // The closing job joins the ten reads in the same Promise.all, and on.base(i) picks the server
    // address for each read.
    const lists = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/order/pageList', { current: 1, size: 10, type: 1 }, me)),
      closeDueOrders(on.t.app.repos),
    ])
    // The eleventh result belongs to closeDueOrders and is not a list response, so it is left out.
    for (const list of lists.slice(0, 10)) expect(list).toMatchObject({ success: 1 })
    expect((await orderRow(on.t.app.db, order.data)).status).toBe(ORDER_CANCELLED)
    // The order took 2 of 5 units, so one return gives 5 again and a second would give 7.
    expect((await stockOf(on.t.app.db, specId)).stock).toBe(5)
    expect(await couponStatus(on.t.app.db, me.id, coupon)).toMatchObject({ status: 1, order_id: null })
  })
})
