// Payments followed up at WeChat Pay and Alipay through the real adapters, against their
// simulators: a lost notice is made good by the query, a closed order's payment is closed
// at the provider, and money that still arrives goes back in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, appOptionsFromEnv } from '../app.js'
import type { ProviderName } from '../providers/payment.js'
import { PAYMENT_CLOSED, PAYMENT_OPEN, PAYMENT_PAID, PAYMENT_TO_REFUND } from '../repos/payments.js'
import { call } from '../test/http.js'
import { deliverNotice, payableAtProvider, payAtProvider, prepared, providerCalls, startPayMall, type PayMall } from '../test/payMall.js'
import { makeDue, orderRow } from '../test/shop.js'
import { PaymentFollowUp, QUERY_GAPS_MS } from './paymentFollowUp.js'

/**
 * Subtracted from the first query_due_ms to get back the moment of preparing, so it must equal the
 * delay the server puts before a payment's first query.
 */
const QUERY_AFTER_MS = 120_000
const JOBS_INTERVAL_MS = 60_000

/**
 * One mall, one database and one pair of simulators serve all the tests here, so each test
 * prepares its own payments and counts calls and refunds by its own prepayId.
 */
let m: PayMall
let followUp: PaymentFollowUp
beforeAll(async () => {
  m = await startPayMall()
  // Built over the app's own repositories and providers but called directly, so a test can pass
  // nowMs and reach a due time without waiting.
  followUp = new PaymentFollowUp(m.t.app.repos, m.t.app.services.payments, m.t.app.log)
}, 60_000)
afterAll(() => m?.close())

const paymentRow = (id: number) => m.t.app.db.selectFrom('payment').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/** When the payment was prepared, from the first query's due time. */
const preparedAt = async (id: number) => Number((await paymentRow(id)).query_due_ms) - QUERY_AFTER_MS
const cancel = async (p: { me: { token: string }; orderId: number }) => expect(await call(m.t.app, 'api/order/cancelOrder', String(p.orderId), p.me)).toMatchObject({ success: 1 })
/**
 * Brings both simulators' refunds to one shape in fen. Alipay's amount is a decimal in yuan, and
 * the rounding matters: 19.90 × 100 gives 1989.9999999999998 in floating point, which must read as
 * 1990.
 */
const lateRefunds = (provider: ProviderName) => (provider === 'wechat' ? [...m.wechat.refunds.entries()].map(([no, r]) => ({ no, fen: (r.request.amount as { refund: number }).refund, of: String(r.transaction.order.out_trade_no) })) : m.alipay.refunds.map((r) => ({ no: r.outRequestNo, fen: Math.round(Number(r.refundAmount) * 100), of: r.outTradeNo })))

describe.each<ProviderName>(['wechat', 'alipay'])('%s: a payment whose notice never comes', (provider) => {
  it('is asked about from PAYMENT_QUERY_AFTER_S after it was prepared and applied as its notice would be, within one run of the jobs', async () => {
    const p = await prepared(m, provider)
    // The money is taken here but the mall is told nothing; until deliverNotice is called below, a
    // query is its one way to learn of it.
    const transactionId = payAtProvider(m, provider, p.prepayId)
    const at = await preparedAt(p.paymentId)
    // not yet due: nobody asks
    await followUp.queryDue(at + QUERY_AFTER_MS - 1)
    expect(providerCalls(m, provider, p.prepayId).queries).toBe(0)
    // the first run of the jobs after it fell due
    await followUp.queryDue(at + QUERY_AFTER_MS + JOBS_INTERVAL_MS - 1)
    expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_PAID, transaction_id: transactionId })
    expect((await orderRow(m.t.app.db, p.orderId)).status).toBe(2)
    // its notice, when it comes after all, is a repeat
    const late = await deliverNotice(m, provider, p.prepayId)
    expect(late.status).toBe(200)
    expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_PAID, transaction_id: transactionId })
    // The early run stopped at the due time without calling the provider, so this one call is the
    // run that applied the payment.
    expect(providerCalls(m, provider, p.prepayId).queries).toBe(1)
  })

  it('unpaid is asked again at growing intervals; closed by the provider, it closes and the customer can pay anew', async () => {
    const p = await prepared(m, provider)
    let now = await preparedAt(p.paymentId)
    const asked: number[] = []
    for (let i = 0; i < 6; i++) {
      now = Number((await paymentRow(p.paymentId)).query_due_ms)
      // A due time equal to nowMs counts as due and one millisecond less does not, so each pair of
      // calls makes one query.
      await followUp.queryDue(now - 1)
      await followUp.queryDue(now)
      asked.push(providerCalls(m, provider, p.prepayId).queries)
    }
    expect(asked).toEqual([1, 2, 3, 4, 5, 6])
    const row = await paymentRow(p.paymentId)
    // The sixth claim found five queries made, and min(5, 3) picks the last gap, 1,800,000 ms. An
    // early query at now - 1 would show here too, as the next due time would come out one
    // millisecond short.
    expect(Number(row.query_due_ms) - now).toBe(QUERY_GAPS_MS[3])
    expect(row.status).toBe(PAYMENT_OPEN)

    // the provider closes it on its own (its time ran out there)
    if (provider === 'wechat') m.wechat.transactions.get(p.prepayId)!.state = 'CLOSED'
    else (m.alipay.trades.get(p.prepayId) as { status: string }).status = 'TRADE_CLOSED'
    // The query's answer 'closed' is enough to mark the payment closed on both sides; no close is
    // sent to the provider.
    await followUp.queryDue(Number(row.query_due_ms))
    expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_CLOSED, provider_closed: 1 })
    expect((await orderRow(m.t.app.db, p.orderId)).status).toBe(1)
    const again = await call(m.t.app, 'api/pay/orderPay', { orderId: p.orderId, payType: provider === 'wechat' ? 2 : 1 }, p.me)
    expect(again.success).toBe(1)
  })

  it('a query and its notice at the same moment apply it once', async () => {
    // Which side wins depends on timing, so several rounds give different interleavings a chance.
    for (let round = 0; round < 3; round++) {
      const p = await prepared(m, provider)
      const transactionId = payAtProvider(m, provider, p.prepayId)
      const due = Number((await paymentRow(p.paymentId)).query_due_ms)
      // Both paths end in applyNotice, which must take the payment for the first and answer the
      // second as a repeat. queryOne returns true because it claimed and made the query, whichever
      // of the two applied the payment.
      const [queried, noticed] = await Promise.all([followUp.queryOne(p.paymentId, due), deliverNotice(m, provider, p.prepayId)])
      expect(queried).toBe(true)
      expect(noticed.status).toBe(200)
      expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_PAID, transaction_id: transactionId })
      const paid = await m.t.app.db.selectFrom('payment').select('id').where('order_id', '=', p.orderId).where('status', 'in', [PAYMENT_PAID, PAYMENT_TO_REFUND]).execute()
      expect(paid).toHaveLength(1)
    }
  })
})

describe.each<ProviderName>(['wechat', 'alipay'])('%s: closing at the provider', (provider) => {
  it('a cancelled order’s payment is closed there, so the customer can no longer pay it', async () => {
    const p = await prepared(m, provider)
    await cancel(p)
    expect(payableAtProvider(m, provider, p.prepayId)).toBe(true)
    await m.t.app.jobs.runAll()
    expect(payableAtProvider(m, provider, p.prepayId)).toBe(false)
    expect(() => payAtProvider(m, provider, p.prepayId)).toThrow()
    expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_CLOSED, provider_closed: 1 })
    // once closed there, never again
    await m.t.app.jobs.runAll()
    expect(providerCalls(m, provider, p.prepayId).closes).toBe(1)
  })

  it('an order closed by the job, paid at the provider just before the close: the money goes back in full, once', async () => {
    const p = await prepared(m, provider, 2590)
    await makeDue(m.t.app.db, p.orderId)
    // Three steps depend on each other: order closed, payment found paid, refund made. Three runs
    // are enough even if one run gets through just one of them.
    payAtProvider(m, provider, p.prepayId)
    // the jobs close the order, find the close refused as paid, and give the money back
    for (let i = 0; i < 3; i++) await m.t.app.jobs.runAll()
    expect((await orderRow(m.t.app.db, p.orderId)).status).toBe(6)
    expect((await paymentRow(p.paymentId)).status).toBe(PAYMENT_TO_REFUND)
    // The refund number is RL plus the payment id, so it is tied to the payment and not to an
    // attempt. The exact list also shows one refund, for the full 2590 fen.
    expect(lateRefunds(provider).filter((r) => r.of === p.prepayId)).toEqual([{ no: `RL${p.paymentId}`, fen: 2590, of: p.prepayId }])
    // its notice arriving afterwards changes nothing
    expect((await deliverNotice(m, provider, p.prepayId)).status).toBe(200)
    await m.t.app.jobs.runAll()
    expect(lateRefunds(provider).filter((r) => r.of === p.prepayId)).toHaveLength(1)
  })

  it('a provider out of reach: the order closes anyway and the close is tried again until it goes through', async () => {
    const p = await prepared(m, provider)
    const sim = provider === 'wechat' ? m.wechat : m.alipay
    // The simulator is shared, so it must be reachable again even when an assertion fails;
    // otherwise the tests after this one would fail with it.
    sim.unreachable(true)
    try {
      await cancel(p)
      await followUp.closeDue()
      expect((await orderRow(m.t.app.db, p.orderId)).status).toBe(6)
      // claimClose records the try and the next due time before the provider is called, so the
      // failure leaves close_tries at 1 and a retry 60,000 × 2^0 ms, one minute, later.
      expect(await paymentRow(p.paymentId)).toMatchObject({ status: PAYMENT_CLOSED, provider_closed: 0, close_tries: 1 })
    } finally {
      sim.unreachable(false)
    }
    // not before its retry is due, then once
    const retry = Number((await paymentRow(p.paymentId)).close_due_ms)
    await followUp.closeDue(retry - 1)
    expect(payableAtProvider(m, provider, p.prepayId)).toBe(true)
    await followUp.closeDue(retry)
    expect(payableAtProvider(m, provider, p.prepayId)).toBe(false)
    expect((await paymentRow(p.paymentId)).provider_closed).toBe(1)
  })
})

describe('Alipay before the customer opened the cashier', () => {
  it('has no trade to close: the close is tried again until the trade’s time is up', async () => {
    const p = await prepared(m, 'alipay')
    // as if the cashier had not been opened: no trade yet
    ;(m.alipay.trades as Map<string, unknown>).delete(p.prepayId)
    await cancel(p)
    await followUp.closeDue()
    // An absent trade before payDueMs returns without marking the payment closed, so the retry
    // time set by the claim stands.
    expect((await paymentRow(p.paymentId)).provider_closed).toBe(0)
    // opened after all, late: the next try closes it
    await m.alipay.openCashier(p.body!)
    await followUp.closeDue(Number((await paymentRow(p.paymentId)).close_due_ms))
    expect(payableAtProvider(m, 'alipay', p.prepayId)).toBe(false)
    expect((await paymentRow(p.paymentId)).provider_closed).toBe(1)
  })
})

describe('two processes running the jobs at once', () => {
  it('ask about and close each payment once', async () => {
    // The second app is set up with the same m.options, so it works on the same payments through
    // its own repositories and providers.
    const second = await buildApp({ ...appOptionsFromEnv({}), uploadDir: m.t.uploadDir, staticDir: undefined, logger: false, ...m.options })
    try {
      const open = [await prepared(m, 'wechat'), await prepared(m, 'alipay'), await prepared(m, 'wechat')]
      const closing = [await prepared(m, 'wechat'), await prepared(m, 'alipay')]
      for (const c of closing) await cancel(c)
      const due = Math.max(...(await Promise.all(open.map((o) => paymentRow(o.paymentId)))).map((r) => Number(r.query_due_ms)))
      const two = [followUp, new PaymentFollowUp(second.repos, second.services.payments, second.log)]
      // Eight calls overlap, four per process. A claim moves the due time past the nowMs in use,
      // so whoever claims second gets false and makes no call; without it a payment could be asked
      // about or closed several times.
      await Promise.all(two.flatMap((f) => [f.queryDue(due), f.closeDue(), f.queryDue(due), f.closeDue()]))
      expect(open.map((o) => providerCalls(m, o.prepayId.startsWith('wx') ? 'wechat' : 'alipay', o.prepayId).queries)).toEqual([1, 1, 1])
      expect(closing.map((c) => providerCalls(m, c.prepayId.startsWith('wx') ? 'wechat' : 'alipay', c.prepayId).closes)).toEqual([1, 1])
    } finally {
      await second.close()
    }
  })
})
