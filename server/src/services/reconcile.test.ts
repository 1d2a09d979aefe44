// The daily reconciliation through the real adapters: WeChat Pay's trade bill (signed
// answer, unsigned download checked by its SHA1, back-quoted CSV) and Alipay's zipped GBK
// bill, against the simulators, with one planted difference of each kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../admin/index.js'
import type { ProviderName } from '../providers/payment.js'
import { REFUND_DONE } from '../repos/orderMoves.js'
import { PAYMENT_PAID } from '../repos/payments.js'
import { formatDateTime } from '../time.js'
import { deliverNotice, payAtProvider, prepared, startPayMall, type PayMall, type Prepared } from '../test/payMall.js'
import { orderRow } from '../test/shop.js'
import { PaymentFollowUp } from './paymentFollowUp.js'
import { beijingDate, reconcileDay } from './reconcile.js'

let m: PayMall
let deps: Parameters<typeof reconcileDay>[0]
beforeAll(async () => {
  m = await startPayMall()
  const { repos, services, log } = m.t.app
  deps = { repos, providers: services.payments, followUp: new PaymentFollowUp(repos, services.payments, log) }
}, 60_000)
afterAll(() => m?.close())

/**
 * Payments made by these tests stand in today's statement, and reconcileDay itself does not wait
 * for the hour from which reconcileYesterday starts.
 */
const today = () => beijingDate(Date.now())
const orderNo = async (orderId: number) => (await orderRow(m.t.app.db, orderId)).order_no

/** Paid at the provider with its notice taken by the mall. */
async function paid(provider: ProviderName, priceFen = 1990): Promise<Prepared> {
  const p = await prepared(m, provider, priceFen)
  payAtProvider(m, provider, p.prepayId)
  expect((await deliverNotice(m, provider, p.prepayId)).status).toBe(200)
  return p
}

describe.each<ProviderName>(['wechat', 'alipay'])('%s: the day’s statement against the mall', (provider) => {
  it('lists a planted difference of each kind, with order numbers, and settles what the provider took through the query', async () => {
    const agreed = await paid(provider, 1000)
    // paid at the provider, its notice lost: the mall still waits
    const unnoticed = await prepared(m, provider, 1100)
    payAtProvider(m, provider, unnoticed.prepayId)
    // the mall counts a payment the provider never took
    const phantom = await prepared(m, provider, 1200)
    // paid_at puts the row within the day's bounds. The provider, asked about it, does not report
    // it paid, so onAnotherDay cannot clear it and it is listed as mall_only.
    await m.t.app.db.updateTable('payment').set({ status: PAYMENT_PAID, transaction_id: `forged-${phantom.paymentId}`, paid_at: formatDateTime() }).where('id', '=', phantom.paymentId).execute()
    // the amounts differ
    const differing = await paid(provider, 1300)
    await m.t.app.db.updateTable('payment').set({ amount_fen: 1301 }).where('id', '=', differing.paymentId).execute()
    // a refund made at the provider the mall never asked for, and one the mall counts that the provider never made
    const refundedThere = await paid(provider, 1400)
    const payment = await m.t.app.db.selectFrom('payment').select(['transaction_id']).where('id', '=', refundedThere.paymentId).executeTakeFirstOrThrow()
    // Goes straight to the provider's adapter, so no order_refund row is written and the mall has
    // nothing to match with this refund number.
    await m.t.app.services.payments[provider]!.refund({ refundNo: `OUTSIDE${refundedThere.paymentId}`, prepayId: refundedThere.prepayId, transactionId: payment.transaction_id!, amountFen: 400, totalFen: 1400 })
    const refundedHere = await paid(provider, 1500)
    await m.t.app.db
      .insertInto('order_refund')
      .values({ order_id: refundedHere.orderId, refund_no: `RMALL${refundedHere.orderId}`, customer_id: refundedHere.me.id, provider, amount_fen: 1500, status: REFUND_DONE, created_at: formatDateTime(), done_at: formatDateTime() })
      .execute()

    // force is true by default, so the day is compared again even when an earlier test here has
    // already had it compared.
    const result = (await reconcileDay(deps, today())).find((r) => r.provider === provider)!
    // The database and simulators are shared by all the tests here, so the differences are
    // narrowed to the payments planted in this one.
    const mine = (prepayIds: string[]) => result.diffs.filter((d) => prepayIds.includes(d.prepayId))
    const planted = [agreed, unnoticed, phantom, differing, refundedThere, refundedHere].map((p) => p.prepayId)
    expect(result).toMatchObject({ provider, state: 'done', error: null })
    // arrayContaining ignores order and extra entries; the length check below rules out extras.
    // Together they show five differences from six payments, with none for the agreed one. The
    // unnoticed payment has a mallFen because the mall holds its row, though unpaid; its settled
    // value is the outcome of applyNotice.
    expect(mine(planted)).toEqual(
      expect.arrayContaining([
        { kind: 'provider_only', orderNo: await orderNo(unnoticed.orderId), prepayId: unnoticed.prepayId, mallFen: 1100, providerFen: 1100, settled: 'applied' },
        { kind: 'mall_only', orderNo: await orderNo(phantom.orderId), prepayId: phantom.prepayId, mallFen: 1200, providerFen: null },
        { kind: 'amount', orderNo: await orderNo(differing.orderId), prepayId: differing.prepayId, mallFen: 1301, providerFen: 1300 },
        { kind: 'refund_provider_only', orderNo: await orderNo(refundedThere.orderId), prepayId: refundedThere.prepayId, refundNo: `OUTSIDE${refundedThere.paymentId}`, mallFen: null, providerFen: 400 },
        { kind: 'refund_mall_only', orderNo: await orderNo(refundedHere.orderId), prepayId: refundedHere.prepayId, refundNo: `RMALL${refundedHere.orderId}`, mallFen: 1500, providerFen: null },
      ]),
    )
    expect(mine(planted)).toHaveLength(5)
    // Five of the six were paid at the provider and the phantom was not; other payments of the day
    // may add to the count.
    expect(result.summary!.provider.payments).toBeGreaterThanOrEqual(5)
    // the payment whose notice was lost is paid now, as its notice would have done
    expect((await orderRow(m.t.app.db, unnoticed.orderId)).status).toBe(2)

    // kept for the console, and a second run finds the settled one agreeing
    expect(await m.t.app.repos.reconciliation.ofDay(today())).toEqual(expect.arrayContaining([expect.objectContaining({ provider, state: 'done', diffs: result.diffs })]))
    const again = (await reconcileDay(deps, today())).find((r) => r.provider === provider)!
    expect(again.diffs.map((d) => d.prepayId)).not.toContain(unnoticed.prepayId)
  })
})

describe('a statement that cannot be trusted', () => {
  // Each row gives a name, a function that starts the fault and returns the one that ends it, and
  // the reason expected in the record.
  it.each<[string, () => () => void, RegExp]>([
    ['a WeChat Pay file that does not match its SHA1', () => (m.wechat.tamperBill((f) => f.replace('`SUCCESS', '`REVOKED')), () => m.wechat.tamperBill(null)), /does not match its SHA1/],
    ['a WeChat Pay download address on another host', () => (m.wechat.billDownloadBase('http://127.0.0.2:9'), () => m.wechat.billDownloadBase(null)), /download address on another host/],
    ['an Alipay detail whose rows disagree with its totals', () => (m.alipay.tamperBill((d) => d.replace(/交易合计：\d+笔/, '交易合计：999笔')), () => m.alipay.tamperBill(null)), /totals say 999/],
  ])('%s is not compared: the day is kept failed, with the reason', async (_name, fault, message) => {
    // A paid payment gives the bill something to alter: without a `SUCCESS row, for one, the
    // WeChat Pay replacement would change nothing and the SHA1 would still match.
    await paid('wechat')
    await paid('alipay')
    const undo = fault()
    try {
      const results = await reconcileDay(deps, today())
      const failed = results.filter((r) => r.state === 'failed')
      // Exactly one: a failure stays with its own provider, and the other's statement is still
      // compared.
      expect(failed).toHaveLength(1)
      expect(failed[0].error).toMatch(message)
      // The statement is refused before compare runs, so no payment is listed or settled on its
      // word.
      expect(failed[0].diffs).toEqual([])
    } finally {
      undo()
    }
  })
})

describe('the daily run', () => {
  it('compares a day once, however many processes run it at once', async () => {
    // A fixed day that no other test here compares, so no earlier claim stands in the way.
    const day = '2020-02-02'
    // Three runs try two providers each, six claims in all, and two succeed. Which run gets which
    // provider may vary, hence the flat and sort before comparing.
    const runs = await Promise.all([1, 2, 3].map(() => reconcileDay(deps, day, { force: false })))
    expect(runs.flat().map((r) => r.provider).sort()).toEqual(['alipay', 'wechat'])
    expect(await reconcileDay(deps, day, { force: false })).toEqual([])
  })

  it('is printed by the command line for the day asked, and a wrong date is refused', async () => {
    const p = await prepared(m, 'wechat', 2200)
    payAtProvider(m, 'wechat', p.prepayId)
    const out = await commands.reconcile.run({ repos: m.t.app.repos, services: m.t.app.services }, [today()])
    // The number is left open because other tests' differences of the same day are printed too.
    expect(out).toMatch(new RegExp(`${today()} wechat: \\d+ difference`))
    // The kind is padded to 21 characters, hence the " +" after it; 2200 fen prints as ¥22.
    expect(out).toMatch(new RegExp(`provider_only +order ${await orderNo(p.orderId)}  ${p.prepayId}  mall ¥22  provider ¥22  \\(queried: applied\\)`))
    expect(out).toMatch(new RegExp(`${today()} alipay: `))
    // 2024-02-30 has the YYYY-MM-DD shape but is no calendar day, so checking the shape alone
    // would let it through.
    await expect(commands.reconcile.run({ repos: m.t.app.repos, services: m.t.app.services }, ['2024-02-30'])).rejects.toThrow('YYYY-MM-DD')
  })
})
