// Money a provider takes after its order was closed is given back, in full and once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT_NAME } from '../providers/payment.js'
import { sandboxAlipay, sandboxWechat } from '../providers/paymentSandbox.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { addressOf, makeDue, product, shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'
import { closeDueOrders } from '../services/orders.js'

const KEY = 'late-payments-key'
let t: TestApp
// The void drops the assigned value, so the hook does not hand the app to the test runner as its
// result.
beforeAll(async () => void (t = await makeApp({ paySandboxKey: KEY })))
afterAll(() => t.close())

/**
 * The second column picks the sandbox and the notify address; the third is the payType sent when
 * paying.
 */
const PROVIDERS = [
  ['WeChat Pay', 'wechat', 2],
  ['Alipay', 'alipay', 1],
] as const

describe.each(PROVIDERS)('a %s payment taken after its order closed', (_name, provider, payType) => {
  it('is refunded by the order sweep through its provider once, with its own refund number', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 1990 })
    const created = await call(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, me)
    const orderId = created.data as number
    await call(t.app, 'api/pay/orderPay', { orderId, payType }, me)
    const payment = await t.app.db.selectFrom('payment').select(['id', 'prepay_id']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // The order of steps makes the payment late: it is started while the order is open, the order
    // falls due and is closed, and the provider's notice arrives after that.
    await makeDue(t.app.db, orderId)
    await closeDueOrders(t.app.repos)
    // Built with the same key and merchant name as the app's own sandbox, so the app accepts the
    // notice it signs.
    const signer = (provider === 'wechat' ? sandboxWechat : sandboxAlipay)({ key: KEY, merchant: MERCHANT_NAME })
    const notice = signer.notice({ prepayId: payment.prepay_id, amountFen: 1990 })
    await post(t.app, `/api/pay/notify/${provider}`, notice.payload, { contentType: notice.contentType })
    const { transaction_id } = await t.app.db.selectFrom('payment').select('transaction_id').where('id', '=', payment.id).executeTakeFirstOrThrow()

    const sandbox = (provider === 'wechat' ? sandboxWechat : sandboxAlipay)({ key: KEY, merchant: MERCHANT_NAME })
    // Both names lead to the same sandbox, so its refund list holds whatever is sent, whichever
    // provider the payment belongs to.
    const providers = { wechat: sandbox, alipay: sandbox }
    expect(await t.app.repos.refunds.latePaymentIds()).toContain(payment.id)
    // Three sends race and a fourth follows. Each answers true, meaning the refund is settled, not
    // that this call made it; the sandbox list below shows that just one went out.
    const sends = await Promise.all([1, 2, 3].map(() => t.app.repos.refunds.sendLate(providers, payment.id)))
    expect(sends).toEqual([true, true, true])
    expect(await t.app.repos.refunds.sendLate(providers, payment.id)).toBe(true)
    // The refund number is derived from the payment id, so payment 7 would give RL7 on every try.
    // Equal amountFen and totalFen mean the whole payment is returned.
    expect(sandbox.refunds()).toEqual([expect.objectContaining({ refundNo: `RL${payment.id}`, prepayId: payment.prepay_id, transactionId: transaction_id, amountFen: 1990, totalFen: 1990 })])
    expect(await t.app.repos.refunds.latePaymentIds()).not.toContain(payment.id)
    // the same notice again is still answered as taken, and changes nothing
    const again = await post(t.app, `/api/pay/notify/${provider}`, notice.payload, { contentType: notice.contentType })
    expect(signer.accepted(again)).toBe(true)
    expect(await t.app.db.selectFrom('late_refund').select(['refund_no', 'provider_refund_id']).where('payment_id', '=', payment.id).execute()).toEqual([
      { refund_no: `RL${payment.id}`, provider_refund_id: sandbox.refunds()[0].refundId },
    ])
    // The late money does not reopen the order: it keeps the closed status, 6.
    expect((await t.app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(6)
  })
})
