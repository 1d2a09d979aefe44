// A live payment is refunded by its live provider only: the command line without the
// server's settings leaves the refund to the server, and a sandbox never starts against a
// mall that holds live payments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'
import { listen } from '../test/listen.js'
import { addressOf, orderRow, product, shopper } from '../test/shop.js'
import { startWechatPaySim, type WechatPaySim } from '../test/sims/wechatPay.js'
import { sandboxWechat } from '../providers/paymentSandbox.js'
import { NotConfiguredHere } from '../providers/payment.js'
import { runAdmin } from '../test/commandLine.js'

const PUBLIC_URL = 'https://shop.example.test'
const noCodes = { send: async () => {} }

let sim: WechatPaySim
let t: TestApp
let base: string

beforeAll(async () => {
  // The simulator has to run first, because the app's WeChat Pay settings come from it.
  sim = await startWechatPaySim()
  // With production on and only WeChat Pay configured, payments made through this app are recorded
  // as live, which is what these tests depend on.
  t = await makeApp({ production: true, codeSender: noCodes, services: { wechatPay: sim.settings(PUBLIC_URL) } })
  // The simulator's payment notice is posted over real HTTP, so the app needs a listening address
  // besides the calls made on it directly.
  base = await listen(t.app)
}, 60_000)
afterAll(async () => {
  // When beforeAll fails halfway, either variable may still be unset; the optional calls let the
  // cleanup run without adding a second error.
  await t?.close()
  await sim?.close()
})

/** An order of 49.80 paid through WeChat Pay (the simulator), its notice applied. */
async function paidOrder() {
  const me = await shopper(t.app)
  // Two pieces at 2490 fen make the 4980 fen that the notice and the refund text below rely on.
  const { specId } = await product(t.app, { priceFen: 2490, stock: 10 })
  const created = await (await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', groupId: '', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })).json()
  const orderId = created.data as number
  expect((await (await post(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, { token: me.token, headers: { 'user-agent': 'Mozilla/5.0 Mobile Safari' } })).json()).success).toBe(1)
  const payment = await t.app.db.selectFrom('payment').select(['id', 'prepay_id', 'live']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  // orderPay only prepares the payment. The order reaches status 2 when the notice the simulator
  // builds for this prepay_id arrives at the notify route, so the tests start from an order paid
  // the way a live one is.
  const notice = sim.paymentNotice(payment.prepay_id)
  expect((await sim.post(base + '/api/pay/notify/wechat', notice)).status).toBe(200)
  expect((await orderRow(t.app.db, orderId)).status).toBe(2)
  return { orderId, paymentId: payment.id, prepayId: payment.prepay_id, live: payment.live }
}

const refundOf = (orderId: number) => t.app.db.selectFrom('order_refund').select(['status', 'provider_refund_id']).where('order_id', '=', orderId).executeTakeFirst()
/**
 * The simulator files its refunds by transaction, and its trade number equals the payment's
 * prepay_id, which ties a refund there to the order here.
 */
const simRefundsOf = (prepayId: string) => [...sim.refunds.values()].filter((r) => r.transaction.order.out_trade_no === prepayId)

describe('a payment a live provider took', () => {
  it('is marked live, and only the live provider refunds it: never a sandbox', async () => {
    const { orderId, live, prepayId } = await paidOrder()
    expect(live).toBe(1)
    // This records the refund as pending (status 1) and sends nothing; sending is the separate
    // step tried below with different providers.
    const made = await t.app.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
    if (!made.ok) throw new Error(made.reason)
    const sandbox = sandboxWechat({ key: 'k'.repeat(64), merchant: 'm' })
    // Two refusals are covered: a sandbox standing in the WeChat place, and no WeChat provider at
    // all. Neither may record a refund or move the row away from pending, or the live provider
    // could not send it afterwards.
    await expect(t.app.repos.refunds.send({ wechat: sandbox }, made.refund.id)).rejects.toThrow(NotConfiguredHere)
    await expect(t.app.repos.refunds.send({}, made.refund.id)).rejects.toThrow('WeChat Pay is not configured here; the server sends this refund')
    expect(sandbox.refunds()).toEqual([])
    expect(await refundOf(orderId)).toMatchObject({ status: 1 })
    // nor does a sandbox's word pay a live payment
    const n = { provider: 'wechat' as const, prepayId, transactionId: 'x', amountFen: 4980, live: false }
    // The prepay id and the amount both match the real payment, so live: false is what sets this
    // notice apart.
    expect(await t.app.repos.payments.applyNotice(n)).toBe('unknown')

    // The same refund id now goes through, which shows that the refused attempts left it fit to
    // send.
    expect(await t.app.repos.refunds.send(t.app.services.payments, made.refund.id)).toBe(true)
    expect(simRefundsOf(prepayId)).toHaveLength(1)
  })

  it('refunded from a command line without the server’s settings stays pending for the server, which sends it', async () => {
    const { orderId, prepayId } = await paidOrder()
    // outside production the command line would build the sandbox: it refuses to start
    const sandboxRun = await runAdmin(t.database, {}, 'order-refund', String(orderId))
    expect(sandboxRun.code).not.toBe(0)
    expect(sandboxRun.stderr).toMatch(/live providers.*sandbox WeChat Pay and Alipay.*NODE_ENV=production/)
    // Still 2: the command stopped before it touched the order, so it can be run again with other
    // settings.
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)

    // In production mode no sandbox is built, so the command starts without a WeChat provider. The
    // order still moves to 25 and the exit code is 0, because the refund is safely recorded and
    // only its sending is left.
    const run = await runAdmin(t.database, { NODE_ENV: 'production' }, 'order-refund', String(orderId))
    expect(run).toMatchObject({ code: 0, stdout: `order ${orderId}: refund of ¥49.80 pending: WeChat Pay is not configured here; the server sends this refund\n` })
    expect((await orderRow(t.app.db, orderId)).status).toBe(25)
    expect(await refundOf(orderId)).toMatchObject({ status: 1 })
    expect(simRefundsOf(prepayId)).toEqual([])

    // A retry from the same bare command line has no provider either, so it reports the reason and
    // the simulator still sees nothing.
    const retry = await runAdmin(t.database, { NODE_ENV: 'production' }, 'refund-retry')
    expect(retry.stdout).toMatch(/WeChat Pay is not configured here; the server sends this refund/)
    expect(simRefundsOf(prepayId)).toEqual([])

    // The jobs run inside the app that holds the WeChat settings, so they can send what the
    // command line left pending, and they send it once.
    await t.app.jobs.runAll()
    expect(simRefundsOf(prepayId)).toHaveLength(1)
    // taken, in progress at WeChat Pay
    expect(await refundOf(orderId)).toMatchObject({ status: 3, provider_refund_id: simRefundsOf(prepayId)[0].refundId })
  }, 120_000)

  it('keeps a server that would build a sandbox from starting on the mall', async () => {
    // Spreading t.database points a second app at the same mall. WeChat Pay is configured for it,
    // so the sandbox being refused is Alipay's. The refusal needs a live payment in the database,
    // which the tests above have left there.
    await expect(makeApp({ ...t.database, codeSender: noCodes, services: { wechatPay: sim.settings(PUBLIC_URL) } })).rejects.toThrow(/sandbox Alipay cannot run against it: set NODE_ENV=production, with the server's ALIPAY_\* settings/)
  })
})
