// WeChat Pay API v3 through the real adapter and the app, against a local stand-in for
// WeChat Pay's servers that checks the merchant's signatures and signs its own.
import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen } from '../test/listen.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { addressOf, makeDue, orderRow, product, shopper, type Shopper } from '../test/shop.js'
import { startWechatPaySim, type SignedNotice, type WechatPaySim } from '../test/sims/wechatPay.js'
import { rfc3339China, wechatPayFromEnv } from './wechatPay.js'
import { post } from '../test/http.js'
import { merchantServices } from '../services/index.js'
import { closeDueOrders } from '../services/orders.js'

/**
 * The simulator is told to send its notices to this host, yet nothing is ever sent there: deliver
 * keeps the path of the notify address and posts it to the listening test app instead.
 */
const PUBLIC_URL = 'https://shop.example.test'
/**
 * The simulator, the app and its database are shared by the tests below and are not reset in
 * between. Orders, transactions and refunds pile up, so a test must look for its own numbers or
 * take the newest entry.
 */
let sim: WechatPaySim
let t: TestApp
let base: string

// The order matters: the app needs settings from a running simulator, and base exists only once
// the app listens on a real port, which the posted notices need.
beforeAll(async () => {
  sim = await startWechatPaySim()
  t = await makeApp({ services: { wechatPay: sim.settings(PUBLIC_URL) } })
  base = await listen(t.app)
}, 60_000)
// The optional calls let the clean-up pass when beforeAll failed half way and left t or sim unset;
// otherwise a TypeError here would hide the first error.
afterAll(async () => {
  await t?.close()
  await sim?.close()
})

/**
 * MicroMessenger is the token WeChat's built-in browser puts in its user agent. The phone
 * browser's string lacks it, and that is what moves a payment from JSAPI to H5 in the tests below.
 */
const WECHAT_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40'
const PHONE_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1'

type Scene = 'jsapi' | 'h5' | 'app'
/**
 * h5 and app send the same user agent, so x-app-shell alone tells a native shell from a phone
 * browser.
 */
const sceneHeaders: Record<Scene, Record<string, string>> = {
  jsapi: { 'user-agent': WECHAT_BROWSER },
  h5: { 'user-agent': PHONE_BROWSER },
  app: { 'user-agent': PHONE_BROWSER, 'x-app-shell': 'ios' },
}

/**
 * Pays with payType 2, the value that shows up later as the order's pay_type. The body is returned
 * unchecked, because some tests expect success 0; callers must look at success themselves.
 */
async function orderPay(me: Shopper, orderId: number, scene: Scene) {
  const res = await post(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, { token: me.token, headers: sceneHeaders[scene] })
  return res.json()
}

/** A customer bound to WeChat with an order of 49.80 waiting for payment. */
async function unpaidOrder() {
  // The open id has to be stored on the customer before a JSAPI payment is prepared, since that
  // payment names its payer by it. The customer's id at the end keeps it different for each
  // shopper.
  const me = await shopper(t.app)
  const openid = `oUpF8uMuAJO_M2pxb1Q9zNjWeS6o${me.id}`
  await t.app.db.updateTable('customer').set({ wechat_openid: openid }).where('id', '=', me.id).execute()
  const { specId } = await product(t.app, { priceFen: 2490, stock: 10, name: '微信支付测试商品' })
  // Two pieces at 2490 fen make 4980 fen, the total that the payment and refund assertions below
  // rely on. Changing the price or the quantity here breaks them.
  const created = await (await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', groupId: '', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })).json()
  expect(created.success).toBe(1)
  return { me, openid, orderId: created.data as number }
}

/** An order prepared for payment; our number for it at WeChat Pay. */
async function prepared(scene: Scene = 'jsapi') {
  // The payment's prepay_id column holds our own trade number, not WeChat Pay's prepay id, hence
  // the rename to outTradeNo. It is the key into sim.transactions. A fresh order has a single
  // payment, so taking the first row is unambiguous.
  const o = await unpaidOrder()
  expect(await orderPay(o.me, o.orderId, scene)).toMatchObject({ success: 1 })
  const payment = await t.app.db.selectFrom('payment').select(['id', 'prepay_id']).where('order_id', '=', o.orderId).executeTakeFirstOrThrow()
  return { ...o, paymentId: payment.id, outTradeNo: payment.prepay_id }
}

/** Posts a notice over HTTP to the address WeChat Pay was given, on the listening app. */
const deliver = (notifyUrl: unknown, n: SignedNotice) => sim.post(base + new URL(String(notifyUrl)).pathname, n)
/**
 * The address comes from the order the app sent to the simulator, not from a constant, so a wrong
 * notify_url makes the notice tests fail. A number the simulator does not know throws here.
 */
const payNotify = (outTradeNo: string, n: SignedNotice) => deliver(sim.transactions.get(outTradeNo)!.order.notify_url, n)
/**
 * The same for refunds, whose notify address travels in the refund request and differs from the
 * payment's.
 */
const refundNotify = (refundNo: string, n: SignedNotice) => deliver(sim.refunds.get(refundNo)!.request.notify_url, n)

/**
 * Oldest payment first, so the tests can compare lists of states. In them 1 is a payment waiting,
 * 2 the one that paid the order, 3 one that was closed, and 4 one that was paid although the order
 * was already paid, so the money is owed back.
 */
const paymentsOf = (orderId: number) => t.app.db.selectFrom('payment').select(['status', 'transaction_id']).where('order_id', '=', orderId).orderBy('id').execute()
/**
 * Checks with the merchant's public key that the app signed exactly this text. The signed text
 * ends each field with a newline, the last one too; without that final newline the check fails.
 */
const signedBy = (message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(sim.merchantPublicKey, signature, 'base64')

describe('preparing a WeChat Pay payment', () => {
  it('in the WeChat browser: JSAPI for the customer’s open id, and the bridge’s parameters signed by the merchant', async () => {
    const { me, openid, orderId } = await unpaidOrder()
    const { data } = await orderPay(me, orderId, 'jsapi')
    // The order's own payment deadline is compared with time_expire below, so that WeChat Pay
    // stops taking money when the order's time is up.
    const { pay_due_ms: dueMs } = await orderRow(t.app.db, orderId)
    // A Map keeps insertion order, so the last entry is the transaction just prepared. This holds
    // while the tests of this file run one after another.
    const [outTradeNo, tx] = [...sim.transactions].at(-1)!
    expect(tx).toMatchObject({ tradeType: 'JSAPI' })
    // The whole request is compared, not a part of it, so an additional field with a value fails
    // the test as well.
    expect(tx.order).toEqual({
      appid: sim.appId,
      mchid: sim.mchId,
      description: '微信支付测试商品',
      out_trade_no: outTradeNo,
      time_expire: rfc3339China(Number(dueMs)),
      notify_url: `${PUBLIC_URL}/api/pay/notify/wechat`,
      amount: { total: 4980, currency: 'CNY' },
      payer: { openid },
    })
    expect(data).toEqual({ appId: sim.appId, timeStamp: expect.stringMatching(/^\d{10}$/), nonceStr: expect.stringMatching(/^\w{32}$/), package: `prepay_id=${tx.prepayId}`, signType: 'RSA', paySign: expect.any(String) })
    // For JSAPI the fourth signed line is the complete package value, with prepay_id= in front of
    // the id.
    expect(signedBy(`${data.appId}\n${data.timeStamp}\n${data.nonceStr}\n${data.package}\n`, data.paySign)).toBe(true)
    // asked again: the same payment, which WeChat Pay answers with the same prepay id
    expect((await orderPay(me, orderId, 'jsapi')).data.package).toBe(data.package)
    // Preparing a payment moves no money: the order stays at status 1, waiting, until a notice
    // arrives.
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
  })

  it('in another phone browser: H5 with the customer’s address, answered with the payment page', async () => {
    const { me, orderId } = await unpaidOrder()
    const { data } = await orderPay(me, orderId, 'h5')
    const tx = [...sim.transactions.values()].at(-1)!
    expect(tx.tradeType).toBe('H5')
    expect(tx.order).toMatchObject({ scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } }, amount: { total: 4980 } })
    // H5 runs outside WeChat, so no payer is named even though this customer has an open id
    // stored.
    expect(tx.order).not.toHaveProperty('payer')
    expect(data).toEqual({ h5_url: expect.stringMatching(new RegExp(`^https://wx\\.tenpay\\.com/.*prepay_id=${tx.prepayId}`)) })
  })

  it('in a native shell: App, with the app’s parameters signed by the merchant', async () => {
    const { me, orderId } = await unpaidOrder()
    const { data } = await orderPay(me, orderId, 'app')
    const tx = [...sim.transactions.values()].at(-1)!
    expect(tx.tradeType).toBe('APP')
    expect(data).toEqual({ appid: sim.appId, partnerid: sim.mchId, prepayid: tx.prepayId, package: 'Sign=WXPay', noncestr: expect.stringMatching(/^\w{32}$/), timestamp: expect.stringMatching(/^\d{10}$/), sign: expect.any(String) })
    // Unlike JSAPI, the app's signature covers the bare prepay id as its fourth line, and the
    // package value Sign=WXPay is not part of the signed text.
    expect(signedBy(`${data.appid}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`, data.sign)).toBe(true)
  })

  it('refuses an answer that WeChat Pay did not sign, and hands the phone nothing', async () => {
    const { me, orderId } = await unpaidOrder()
    // The simulator is shared, so the forging must be switched off in the finally block even when
    // the assertion fails; otherwise the tests after this one would have their answers refused
    // too.
    sim.forgeAnswers(true)
    try {
      expect(await orderPay(me, orderId, 'jsapi')).toMatchObject({ success: 0, data: null })
    } finally {
      sim.forgeAnswers(false)
    }
    // The refused answer leaves the order waiting, so the customer can still pay it.
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
  })
})

describe('a WeChat Pay payment notice', () => {
  it('is taken once however often it comes, also at once', async () => {
    // One notice is sent four times at once and a fifth time after those have ended, which covers
    // both a race between deliveries and a plain repeat.
    const { orderId, outTradeNo } = await prepared('h5')
    const notice = sim.paymentNotice(outTradeNo)
    const answers = await Promise.all([1, 2, 3, 4].map(() => payNotify(outTradeNo, notice)))
    answers.push(await payNotify(outTradeNo, notice))
    // taken: 200 with no body, every time
    expect(answers).toEqual(Array(5).fill({ status: 200, body: '' }))
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: 2 })
    // A single payment row with the transaction id shows that none of the five deliveries added a
    // second one.
    expect(await paymentsOf(orderId)).toEqual([{ status: 2, transaction_id: sim.transactions.get(outTradeNo)!.transactionId }])
  })

  // Each case is a function because the trade number exists only after the test has prepared its
  // order. Most cases start from a notice that is valid but for one thing, so a refusal points to
  // that one check. In the age case, 301 seconds is one second past the five minutes allowed.
  it.each<[string, (outTradeNo: string) => SignedNotice]>([
    ['signed with a key that is not WeChat Pay’s', (no) => sim.paymentNotice(no, {}, { foreignSignature: true })],
    ['signed more than five minutes ago', (no) => sim.paymentNotice(no, {}, { skewSeconds: -301 })],
    ['signed under another public key id', (no) => sim.paymentNotice(no, {}, { serial: 'PUB_KEY_ID_0000000000000000000000' })],
    ['encrypted with another API v3 key', (no) => sim.paymentNotice(no, {}, { foreignApiV3Key: true })],
    ['for another merchant', (no) => sim.paymentNotice(no, { mchid: '1900000001' })],
    ['for another app', (no) => sim.paymentNotice(no, { appid: 'wx0000000000000000' })],
    ['for one fen less', (no) => sim.paymentNotice(no, { amount: { total: 4979, payer_total: 4979, currency: 'CNY', payer_currency: 'CNY' } })],
    ['whose body was changed after signing', (no) => {
      const n = sim.paymentNotice(no)
      // The added space does not change what the JSON means, so only a signature check over the
      // raw body can notice it. Parsing the body and serialising it again before the check would
      // let this notice through.
      return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
    }],
  ])('is refused when %s, and the order stays unpaid', async (_case, make) => {
    const { orderId, outTradeNo } = await prepared()
    const answer = await payNotify(outTradeNo, make(outTradeNo))
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
    // Still one waiting payment without a transaction id: the refused notice left no trace, which
    // is why the genuine one can be applied afterwards.
    expect(await paymentsOf(orderId)).toEqual([{ status: 1, transaction_id: null }])
    // the genuine notice is still taken afterwards
    expect(await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).toEqual({ status: 200, body: '' })
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
  })

  it('of a refund is refused at the payment address', async () => {
    const { orderId, outTradeNo } = await prepared()
    await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))
    const refund = await t.app.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
    // Besides failing early with the reason, the throw narrows the result type, so that
    // refund.refund can be read below.
    if (!refund.ok) throw new Error(refund.reason)
    await t.app.repos.refunds.send(t.app.services.payments, refund.refund.id)
    const [refundNo] = [...sim.refunds].at(-1)!
    // This notice is properly signed and encrypted, so it is its kind that gets it refused here: a
    // refund must not be read as a payment.
    const answer = await payNotify(outTradeNo, sim.refundNotice(refundNo, 'SUCCESS'))
    expect(answer.status).toBe(400)
  })
})

describe('a payment prepared again elsewhere', () => {
  it('is applied when the customer pays the first one after all, and the one prepared after it closes', async () => {
    // The states of the two payments go from [3, 1] after the second preparation, to [2, 3] when
    // the first is paid after all, to [2, 4] when the second is paid too. A closed payment must
    // therefore still accept its notice, because the money has been taken.
    const { me, orderId, outTradeNo } = await prepared('h5')
    expect(await orderPay(me, orderId, 'app')).toMatchObject({ success: 1 })
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([3, 1])
    // the phone browser's page was still open and the customer paid there
    expect(await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).toEqual({ status: 200, body: '' })
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: 2 })
    expect(await paymentsOf(orderId)).toEqual([{ status: 2, transaction_id: sim.transactions.get(outTradeNo)!.transactionId }, { status: 3, transaction_id: null }])
    // and then the app's one as well: taken, and owed back
    const second = [...sim.transactions.keys()].at(-1)!
    expect(await payNotify(second, sim.paymentNotice(second))).toEqual({ status: 200, body: '' })
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([2, 4])
  })

  it('in the same place after the customer paid it, its notice still on the way, answers 订单已支付', async () => {
    const { me, orderId, outTradeNo } = await prepared('h5')
    // Making the notice is the step that stands for the customer having paid at the simulator, so
    // it has to come before the second orderPay. Its delivery is held back to leave the app
    // without the news in between.
    const notice = sim.paymentNotice(outTradeNo)
    expect(await orderPay(me, orderId, 'h5')).toMatchObject({ success: 0, message: '订单已支付' })
    expect(await payNotify(outTradeNo, notice)).toEqual({ status: 200, body: '' })
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
  })
})

describe('a WeChat Pay refund', () => {
  /** A paid order refunded by the merchant, its refund pending (the answer to its sending lost). */
  async function pendingRefund() {
    const { orderId, outTradeNo } = await prepared()
    expect((await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).status).toBe(200)
    const made = await t.app.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
    if (!made.ok) throw new Error(made.reason)
    // The simulator still records the refund and only its answer is lost. So send rejects and the
    // row keeps status 1 without a provider id, although WeChat Pay already knows the refund
    // number.
    sim.dropNextAnswer()
    await expect(t.app.repos.refunds.send(t.app.services.payments, made.refund.id)).rejects.toThrow()
    const row = await t.app.repos.refunds.byOrder(orderId)
    expect(row).toMatchObject({ status: 1, providerRefundId: null })
    return { orderId, outTradeNo, refundNo: row!.refundNo, refundId: made.refund.id }
  }
  // In the tests below a refund's status is 1 while pending, 2 when done, 3 when WeChat Pay took
  // it but has not finished, 4 when it failed, and 5 when it was settled by other means.
  const refundRow = (orderId: number) => t.app.db.selectFrom('order_refund').select(['status', 'provider_refund_id', 'done_at', 'failure_reason']).where('order_id', '=', orderId).executeTakeFirstOrThrow()

  it('is sent once under our refund number, and its success notice applied once', async () => {
    const { orderId, outTradeNo, refundNo, refundId } = await pendingRefund()
    const atSim = sim.refunds.get(refundNo)!
    expect(atSim.request).toEqual({
      transaction_id: sim.transactions.get(outTradeNo)!.transactionId,
      out_refund_no: refundNo,
      notify_url: `${PUBLIC_URL}/api/pay/refund-notify/wechat`,
      amount: { refund: 4980, total: 4980, currency: 'CNY' },
    })

    const notice = sim.refundNotice(refundNo, 'SUCCESS')
    expect(await refundNotify(refundNo, notice)).toEqual({ status: 200, body: '' })
    const done = await refundRow(orderId)
    expect(done).toMatchObject({ status: 2, provider_refund_id: atSim.refundId, done_at: expect.any(String) })
    expect(await refundNotify(refundNo, notice)).toEqual({ status: 200, body: '' })
    // The full row is compared, including done_at, so a repeated notice may not even move the time
    // of completion.
    expect(await refundRow(orderId)).toEqual(done)

    // sent again (a sweep that still saw it pending): WeChat Pay takes the number once
    expect(await t.app.repos.refunds.send(t.app.services.payments, refundId)).toBe(true)
    // The simulator also holds refunds of other tests, so they are narrowed to this payment before
    // counting.
    expect([...sim.refunds.values()].filter((r) => r.transaction.order.out_trade_no === outTradeNo)).toHaveLength(1)
    expect(await refundRow(orderId)).toEqual(done)
  })

  it.each([
    ['ABNORMAL', 'ABNORMAL 退款异常（支付用户零钱）'],
    ['CLOSED', 'CLOSED 退款关闭（支付用户零钱）'],
  ] as const)('whose notice says %s is taken and marked failed with WeChat Pay’s reason, for the 店主', async (status, reason) => {
    const { orderId, refundNo, refundId } = await pendingRefund()
    expect(await refundNotify(refundNo, sim.refundNotice(refundNo, status))).toEqual({ status: 200, body: '' })
    // A failed refund is no finished one: done_at stays null and the reason is kept. The notice
    // itself is still answered with 200, since it was genuine and has been recorded.
    expect(await refundRow(orderId)).toMatchObject({ status: 4, done_at: null, failure_reason: reason })
    // Other tests leave failed refunds in the same database, so the list is searched for this one
    // instead of being compared as a whole.
    expect(await t.app.repos.refunds.failed()).toContainEqual(expect.objectContaining({ id: refundId, orderId, amountFen: 4980, reason }))
  })

  /** A refund WeChat Pay took and answered PROCESSING. */
  async function sentRefund() {
    const { orderId, outTradeNo } = await prepared()
    expect((await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).status).toBe(200)
    const made = await t.app.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
    if (!made.ok) throw new Error(made.reason)
    // Here the answer does arrive, so the refund goes straight to status 3 with WeChat Pay's
    // refund id, where pendingRefund leaves it at 1 without one.
    expect(await t.app.repos.refunds.send(t.app.services.payments, made.refund.id)).toBe(true)
    const row = (await t.app.repos.refunds.byOrder(orderId))!
    expect(row).toMatchObject({ status: 3, providerRefundId: sim.refunds.get(row.refundNo)!.refundId })
    return { orderId, refundNo: row.refundNo, refundId: made.refund.id }
  }
  const follow = (id: number) => t.app.repos.refunds.follow(t.app.services.payments, id)

  it('answered PROCESSING stays sent until the refund query says it succeeded', async () => {
    const { orderId, refundNo, refundId } = await sentRefund()
    expect(await follow(refundId)).toBe('unchanged')
    expect(await refundRow(orderId)).toMatchObject({ status: 3, done_at: null })
    // This changes the refund at the simulator without sending a notice, so the app can learn of
    // the end only by asking.
    sim.endRefund(refundNo, 'SUCCESS')
    expect(await follow(refundId)).toBe('done')
    expect(await refundRow(orderId)).toMatchObject({ status: 2, done_at: expect.any(String) })
    const queried = sim.requests.filter((r) => r.method === 'GET' && r.path === `/v3/refund/domestic/refunds/${refundNo}`)
    // Two calls of follow, two queries: the one that found the refund still in progress and the
    // one that found it done.
    expect(queried).toHaveLength(2)
  })

  it('its query and its notice at once apply it once', async () => {
    const { orderId, refundNo, refundId } = await sentRefund()
    const notice = sim.refundNotice(refundNo, 'SUCCESS')
    const [queried, noticed] = await Promise.all([follow(refundId), refundNotify(refundNo, notice)])
    expect(noticed).toEqual({ status: 200, body: '' })
    // Either side may win the race. The query reports done if it applied the success itself, and
    // unchanged if the notice got there first; both are right as long as the refund ends at status
    // 2.
    expect(queried === 'done' || queried === 'unchanged').toBe(true)
    expect(await refundRow(orderId)).toMatchObject({ status: 2 })
    expect(await follow(refundId)).toBe('unchanged')
  })

  it('that the query finds CLOSED is marked failed, and sent again by the 店主 under a new number, audited', async () => {
    const { orderId, refundNo, refundId } = await sentRefund()
    sim.endRefund(refundNo, 'CLOSED')
    // The refund is followed by the app's scheduled jobs this time, not by a direct call, which
    // shows that a lost notice is made up for without anybody stepping in.
    await t.app.jobs.runAll()
    expect(await refundRow(orderId)).toMatchObject({ status: 4, failure_reason: 'CLOSED 退款关闭（支付用户零钱）' })
    const owner = { staffId: null }
    const outcome = await merchantServices({ repos: t.app.repos, services: t.app.services }).orders.retryRefund(owner, refundId)
    expect(outcome.state).toBe('sent')
    // A refund number is taken only once at WeChat Pay, so the retry needs a new one: the old
    // number with -2 behind it. The order's refund row is updated to that number and goes back to
    // status 3.
    expect(await t.app.repos.refunds.byOrder(orderId)).toMatchObject({ status: 3, refundNo: `${refundNo}-2` })
    expect(sim.refunds.get(`${refundNo}-2`)?.request).toMatchObject({ amount: { refund: 4980, total: 4980 } })
    // The audit entry is filed under the order's id, not the refund's.
    expect(await t.app.db.selectFrom('audit_log').select(['action', 'target_id']).where('action', '=', 'refund.retry').where('target_id', '=', orderId).execute()).toHaveLength(1)
    // a retry of one that has not failed is refused
    await expect(merchantServices({ repos: t.app.repos, services: t.app.services }).orders.retryRefund(owner, refundId)).rejects.toThrow('该退款不是退款异常状态')
  })

  it('that failed is recorded paid by other means with its vouchers, once, audited', async () => {
    const { orderId, refundNo, refundId } = await pendingRefund()
    await refundNotify(refundNo, sim.refundNotice(refundNo, 'ABNORMAL'))
    const orders = merchantServices({ repos: t.app.repos, services: t.app.services }).orders
    // The call without vouchers must change nothing, since the next one succeeds only while the
    // refund still counts as failed.
    await expect(orders.settleRefund({ staffId: null }, refundId, [])).rejects.toThrow('请上传转账凭证')
    await orders.settleRefund({ staffId: null }, refundId, ['https://files.example.test/v1.png'])
    expect(await t.app.db.selectFrom('order_refund').select(['status', 'vouchers', 'done_at']).where('order_id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ status: 5, vouchers: '["https://files.example.test/v1.png"]', done_at: expect.any(String) })
    await expect(orders.settleRefund({ staffId: null }, refundId, ['https://files.example.test/v1.png'])).rejects.toThrow('该退款不是退款异常状态')
    // Of the three calls one went through, and one audit entry exists: refused attempts are not
    // logged as settlements.
    expect(await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'refund.settle').where('target_id', '=', orderId).execute()).toHaveLength(1)
    expect(await t.app.repos.refunds.failed()).not.toContainEqual(expect.objectContaining({ id: refundId }))
  })

  it.each<[string, (refundNo: string) => SignedNotice]>([
    ['signed with a key that is not WeChat Pay’s', (no) => sim.refundNotice(no, 'SUCCESS', { foreignSignature: true })],
    ['signed more than five minutes ago', (no) => sim.refundNotice(no, 'SUCCESS', { skewSeconds: 400 })],
    ['encrypted with another API v3 key', (no) => sim.refundNotice(no, 'SUCCESS', { foreignApiV3Key: true })],
  ])('notice is refused when %s, and the refund stays pending', async (_case, make) => {
    const { orderId, refundNo } = await pendingRefund()
    const answer = await refundNotify(refundNo, make(refundNo))
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' })
    // The refund stays at status 1, so a genuine notice or another sending can still complete it.
    expect(await refundRow(orderId)).toMatchObject({ status: 1, done_at: null })
  })

  it('of a payment taken after its order closed is confirmed by its notice once', async () => {
    const { orderId, outTradeNo, paymentId } = await prepared()
    // The order is made overdue and closed before the notice arrives. The notice is still answered
    // with 200, because the customer's money was taken, and the amount is then paid back as a late
    // refund.
    await makeDue(t.app.db, orderId)
    await closeDueOrders(t.app.repos)
    expect(await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).toEqual({ status: 200, body: '' })
    sim.dropNextAnswer()
    // Late refunds are found by payment id, where an order's refund has an id of its own. As in
    // pendingRefund, the request arrives and its answer is lost.
    await expect(t.app.repos.refunds.sendLate(t.app.services.payments, paymentId)).rejects.toThrow()
    const late = () => t.app.db.selectFrom('late_refund').select(['refund_no', 'provider_refund_id', 'done_at']).where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
    const { refund_no: refundNo } = await late()
    expect(sim.refunds.get(refundNo)?.request).toMatchObject({ amount: { refund: 4980, total: 4980 } })

    for (let i = 0; i < 2; i++) expect(await refundNotify(refundNo, sim.refundNotice(refundNo, 'SUCCESS'))).toEqual({ status: 200, body: '' })
    expect(await late()).toEqual({ refund_no: refundNo, provider_refund_id: sim.refunds.get(refundNo)!.refundId, done_at: expect.any(String) })
    // Once confirmed, the payment leaves the list of those still owed back, so it is not picked up
    // for sending again.
    expect(await t.app.repos.refunds.latePaymentIds()).not.toContain(paymentId)
  })

  it('of a payment taken after its order closed is followed like an order’s: PROCESSING is not done, a failure is listed and sent again', async () => {
    const { orderId, outTradeNo, paymentId } = await prepared()
    await makeDue(t.app.db, orderId)
    await closeDueOrders(t.app.repos)
    expect(await payNotify(outTradeNo, sim.paymentNotice(outTradeNo))).toEqual({ status: 200, body: '' })
    const late = () => t.app.db.selectFrom('late_refund').select(['refund_no', 'status', 'done_at', 'failure_reason']).where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
    expect(await t.app.repos.refunds.sendLate(t.app.services.payments, paymentId)).toBe(true)
    const { refund_no: refundNo } = await late()
    expect(await late()).toMatchObject({ status: 3, done_at: null })
    await t.app.jobs.runAll()
    expect(await late()).toMatchObject({ status: 3, done_at: null })
    expect(sim.refunds.size).toBeGreaterThan(0)
    // A retry keeps the first number and appends to it, so matching the beginning finds both. One
    // entry means the job only asked about the refund in progress and did not send it again.
    expect([...sim.refunds.keys()].filter((no) => no.startsWith(refundNo))).toEqual([refundNo])

    sim.endRefund(refundNo, 'CLOSED')
    await t.app.jobs.runAll()
    expect(await late()).toMatchObject({ status: 4, done_at: null, failure_reason: 'CLOSED 退款关闭（支付用户零钱）' })
    expect(await t.app.repos.refunds.failed()).toContainEqual(expect.objectContaining({ kind: 'late', id: paymentId, orderId, amountFen: 4980 }))
    // the job leaves a failed one alone: no second refund at WeChat Pay
    await t.app.jobs.runAll()
    expect([...sim.refunds.keys()].filter((no) => no.startsWith(refundNo))).toEqual([refundNo])

    const orders = merchantServices({ repos: t.app.repos, services: t.app.services }).orders
    // The argument 'late' is needed because the id is a payment's; without it the number would be
    // taken for the id of an order's refund.
    expect((await orders.retryRefund({ staffId: null }, paymentId, 'late')).state).toBe('sent')
    expect(await late()).toMatchObject({ refund_no: `${refundNo}-2`, status: 3 })
    // Only the second attempt succeeds. The first number stays closed at the simulator, so
    // reaching status 2 shows that the job now follows the new number.
    sim.endRefund(`${refundNo}-2`, 'SUCCESS')
    await t.app.jobs.runAll()
    expect(await late()).toMatchObject({ status: 2, done_at: expect.any(String) })
    expect(await t.app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'refund.retry').where('target_id', '=', orderId).execute()).toHaveLength(1)
  })
})

describe('WeChat Pay settings from the environment', () => {
  let dir: string
  let env: Record<string, string>
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wechatpay-keys-'))
    // Writes the file and returns its path through the comma operator, because the two key
    // settings below hold paths to PEM files and not the keys themselves.
    const file = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name))
    env = {
      WECHATPAY_MCHID: sim.mchId,
      WECHATPAY_APPID: sim.appId,
      WECHATPAY_CERT_SERIAL: sim.pems.certSerial,
      WECHATPAY_PRIVATE_KEY: file('apiclient_key.pem', sim.pems.merchantPrivate),
      WECHATPAY_APIV3_KEY: sim.pems.apiV3Key,
      WECHATPAY_PUBLIC_KEY: file('pub_key.pem', sim.pems.platformPublic),
      WECHATPAY_PUBLIC_KEY_ID: sim.publicKeyId,
    }
    // Left out of env on purpose: one of the refusal cases below points WECHATPAY_PUBLIC_KEY at
    // it.
    file('own_pub.pem', sim.pems.merchantPublic)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are none when nothing is set, and complete when everything is', () => {
    expect(wechatPayFromEnv({}, PUBLIC_URL)).toBeUndefined()
    // The slash at the end of the public address must be dropped: the result equals the settings
    // made without it, so notify addresses get no double slash. With no WECHATPAY_BASE_URL set,
    // WeChat Pay's own API host is used.
    expect(wechatPayFromEnv(env, `${PUBLIC_URL}/`)).toEqual({ ...sim.settings(PUBLIC_URL), baseUrl: 'https://api.mch.weixin.qq.com' })
    expect(wechatPayFromEnv({ ...env, WECHATPAY_BASE_URL: sim.base }, PUBLIC_URL)?.baseUrl).toBe(sim.base)
  })

  // The cases are functions of the settings because vitest builds this table while collecting the
  // tests, before beforeAll has filled dir and env. Each returns a copy or a small subset, so env
  // stays complete for the next case.
  it.each<[string, (e: Record<string, string>) => [Record<string, string>, string | undefined], RegExp]>([
    ['only some settings', (e) => [{ WECHATPAY_MCHID: e.WECHATPAY_MCHID, WECHATPAY_APIV3_KEY: e.WECHATPAY_APIV3_KEY }, PUBLIC_URL], /WECHATPAY_APPID, WECHATPAY_CERT_SERIAL, WECHATPAY_PRIVATE_KEY, WECHATPAY_PUBLIC_KEY, WECHATPAY_PUBLIC_KEY_ID missing/],
    ['no PUBLIC_URL', (e) => [e, undefined], /PUBLIC_URL missing/],
    ['a missing key file', (e) => [{ ...e, WECHATPAY_PRIVATE_KEY: join(dir, 'none.pem') }, PUBLIC_URL], /WECHATPAY_PRIVATE_KEY: cannot read the key file .*none\.pem \(ENOENT\)/],
    ['the merchant’s own public key for WeChat Pay’s', (e) => [{ ...e, WECHATPAY_PUBLIC_KEY: join(dir, 'own_pub.pem') }, PUBLIC_URL], /merchant's own public key/],
    ['a private key for WeChat Pay’s public key', (e) => [{ ...e, WECHATPAY_PUBLIC_KEY: e.WECHATPAY_PRIVATE_KEY }, PUBLIC_URL], /holds a private key/],
    ['a short API v3 key', (e) => [{ ...e, WECHATPAY_APIV3_KEY: 'short' }, PUBLIC_URL], /32-character/],
    ['a plain http public address', (e) => [e, 'http://shop.example.test'], /PUBLIC_URL must be an https address/],
    ['an API address with a path', (e) => [{ ...e, WECHATPAY_BASE_URL: 'https://api.mch.weixin.qq.com/v3' }, PUBLIC_URL], /host only/],
  ])('refuse %s at start-up', (_case, make, message) => {
    const [e, publicUrl] = make(env)
    // The patterns look for the name of the setting or the nature of the mistake, so a start-up
    // error has to tell the operator what to correct.
    expect(() => wechatPayFromEnv(e, publicUrl)).toThrow(message)
  })
})
