// An order's refunds as its detail shows them: each state, the provider's reason when it
// gave up, the vouchers of one paid back by other means, and a payment given back late.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderDetailView } from '../../contract/console.js'
import { PAYMENT_TO_REFUND, REFUND_FAILED, REFUND_SETTLED } from '../../contract/statuses.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { get } from '../../test/http.js'
import { paidOrder } from '../../test/shop.js'
import { formatDateTime } from '../../time.js'

const ORIGIN = 'http://localhost'

describe('the order detail’s refunds', () => {
  let t: TestApp
  let desk: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    // Signed in with the service role, so the test also shows that this role may open an order's
    // detail.
    desk = await staffSession(t.app, 'refunds-desk', 'service', ORIGIN)
  })
  afterAll(async () => t.close())

  const detail = async (id: number) => (await get(t.app, `/admin/api/orders/${id}`, { origin: ORIGIN, staff: desk })).json().data as OrderDetailView

  it('shows the failed one with its reason, the settled one with its vouchers, and a late payment given back', async () => {
    const { orderId, me } = await paidOrder(t.app)
    const made = await t.app.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
    // Narrows the result so that made.refund can be used below, and fails the test with the reason
    // if the refund was refused.
    if (!made.ok) throw new Error(made.reason)
    // A refund to the balance has its doneAt from the start, as no outside provider has to confirm
    // it. The 2990 fen are 29.90 yuan.
    expect((await detail(orderId)).refunds).toEqual([
      { kind: 'order', id: made.refund.id, provider: 'balance', amountFen: 2990, status: 2, createdAt: expect.any(String), doneAt: expect.any(String), failureReason: null, vouchers: [] },
    ])

    // Written straight into the row: the test is about how the detail reads each state, not about
    // how a refund gets there.
    await t.app.db.updateTable('order_refund').set({ status: REFUND_FAILED, failure_reason: 'CLOSED 退款关闭' }).where('id', '=', made.refund.id).execute()
    expect((await detail(orderId)).refunds[0]).toMatchObject({ status: REFUND_FAILED, failureReason: 'CLOSED 退款关闭' })

    // The column holds the vouchers as JSON text and the detail gives them back as an array.
    // failure_reason is not touched, so the settled refund still shows why it failed before.
    await t.app.db.updateTable('order_refund').set({ status: REFUND_SETTLED, vouchers: JSON.stringify(['/uploads/v1.png', '/uploads/v2.png']) }).where('id', '=', made.refund.id).execute()
    expect((await detail(orderId)).refunds[0]).toMatchObject({ status: REFUND_SETTLED, failureReason: 'CLOSED 退款关闭', vouchers: ['/uploads/v1.png', '/uploads/v2.png'] })

    // a WeChat payment the provider took after the order was paid from the balance
    const now = formatDateTime()
    // The payment's id is needed back, since the late_refund row refers to it and has no order id
    // of its own here.
    const late = await t.app.db
      .insertInto('payment')
      .values({ order_id: orderId, customer_id: me.id, provider: 'wechat', prepay_id: `late-${orderId}`, amount_fen: 2990, status: PAYMENT_TO_REFUND, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.app.db.insertInto('late_refund').values({ payment_id: late.id, refund_no: `LR${late.id}`, created_at: now, status: REFUND_FAILED, failure_reason: 'NOTENOUGH 余额不足' }).execute()
    // A late refund is listed after the order's own and carries the payment's id as its id, so
    // kind is needed to tell which table an id belongs to.
    expect((await detail(orderId)).refunds.map((r) => [r.kind, r.id, r.provider, r.status, r.failureReason])).toEqual([
      ['order', made.refund.id, 'balance', REFUND_SETTLED, 'CLOSED 退款关闭'],
      ['late', late.id, 'wechat', REFUND_FAILED, 'NOTENOUGH 余额不足'],
    ])
  })
})
