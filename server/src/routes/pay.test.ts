/*
 * Runs the payment routes against one app started with a sandbox key, and checks both the answers
 * and the rows they leave behind. The tests share that app and its database, so each makes its own
 * customer and order instead of relying on another test's. Paying from the balance settles within
 * orderPay itself. Paying through a provider takes two steps: orderPay hands out a payment number,
 * then the sandbox confirmation or a signed notice posted to the notify route settles it. A
 * refusal is usually checked together with the order, payment or balance, to show that nothing
 * moved.
 */
import { CODE_ALREADY_PAID } from '../contract/refusals.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MERCHANT_NAME } from '../providers/payment.js'
import { sandboxAlipay, sandboxWechat } from '../providers/paymentSandbox.js'
import type { SandboxProvider } from '../providers/payment.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { addressOf, makeDue, orderRow, product, shopper, stockOf, type Shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'
import { closeDueOrders } from '../services/orders.js'

/**
 * Both the app and the signer below use this key, which is why notices made in the tests verify.
 */
const KEY = 'test-sandbox-key'
let t: TestApp
beforeAll(async () => {
  t = await makeApp({ paySandboxKey: KEY })
})
afterAll(() => t.close())

const pay = (me: Shopper, orderId: number | string, payType: number | string) => call(t.app, 'api/pay/orderPay', { orderId, payType }, me)
const confirm = async (me: Shopper, provider: string, prepayId: string) =>
  call(t.app, '/sandbox/pay/confirm', { provider, prepayId }, me)

/** A customer with an order of 49.80 waiting for payment (59.80 less a 10.00 coupon). */
async function unpaidOrder(balanceFen = 100_000) {
  // Amounts are in fen. The default balance is far above the 4980 due, so only tests that pass
  // their own figure come near the limit.
  const me = await shopper(t.app, balanceFen)
  const { specId } = await product(t.app, { priceFen: 2990, stock: 10, name: '支付测试商品' })
  // Two pieces at 2990 come to 5980, which reaches the coupon's threshold of 5000; 5980 - 1000
  // leaves the 4980 that later tests expect. A change of price, quantity or coupon changes that
  // figure throughout.
  const couponId = await t.app.repos.coupons.create({ name: '满50减10', favorableFen: 1000, thresholdFen: 5000, startTime: '2020-01-01 00:00:00', endTime: '2099-01-01 00:00:00' })
  await t.app.db.insertInto('customer_coupon').values({ customer_id: me.id, coupon_id: couponId, received_at: '2026-01-01 00:00:00' }).execute()
  const answer = await call(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', groupId: '', addressId: await addressOf(t.app, me.id), couponId }, me)
  // Stops here if the order was refused, since the cast below would otherwise pass on a missing id
  // as a number.
  expect(answer.success).toBe(1)
  return { me, specId, orderId: answer.data as number }
}

/**
 * Ordered by id so that a payment closed and replaced comes before its successor, as the browser
 * test at the end relies on.
 */
const paymentsOf = (orderId: number) => t.app.db.selectFrom('payment').select(['provider', 'status', 'amount_fen', 'transaction_id']).where('order_id', '=', orderId).orderBy('id').execute()
/**
 * The sum over no rows is null in SQL, hence the coalesce to 0.
 */
const ledgerSum = async (customerId: number) =>
  Number((await t.app.db.selectFrom('balance_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n')).where('customer_id', '=', customerId).executeTakeFirstOrThrow()).n)

describe('paying from the balance', () => {
  it('charges once, records the ledger row and marks the order paid', async () => {
    const { me, orderId } = await unpaidOrder(10_000)
    // The id and pay type go as strings here and as numbers in other tests; the route has to take
    // both.
    expect(await pay(me, String(orderId), '3')).toMatchObject({ code: 200, success: 1, data: null })
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: 3, paid_at: expect.any(String) })
    expect(await t.app.repos.balance.balance(me.id)).toBe(10_000 - 4980)
    expect((await t.app.repos.balance.ledger(me.id)).at(-1)).toMatchObject({ amountFen: -4980, kind: 'order_pay', orderId, balanceAfterFen: 5020 })
    // The opening 10,000 is a ledger row too, so 10,000 - 4980 gives the same 5020 as the stored
    // balance.
    expect(await ledgerSum(me.id)).toBe(5020)
    expect(await paymentsOf(orderId)).toEqual([{ provider: 'balance', status: 2, amount_fen: 4980, transaction_id: null }])

    // a second request for a paid order, in any way of paying, is refused as paid and charges nothing
    for (const payType of [3, 2, 1]) expect(await pay(me, orderId, payType)).toMatchObject({ success: 0, code: CODE_ALREADY_PAID, message: '订单已支付' })
    expect(await t.app.repos.balance.balance(me.id)).toBe(5020)
  })

  it('refuses a short balance and changes nothing', async () => {
    // One fen less than the 4980 due, the largest balance that must still be refused.
    const { me, orderId } = await unpaidOrder(4979)
    expect(await pay(me, orderId, 3)).toMatchObject({ success: 0, message: '余额不足' })
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
    expect(await t.app.repos.balance.balance(me.id)).toBe(4979)
    // The single row is the opening balance; a refused payment adds none.
    expect(await t.app.repos.balance.ledger(me.id)).toHaveLength(1)
    expect(await paymentsOf(orderId)).toEqual([])
  })

  it('pays an order of free goods with nothing taken, and only from the balance', async () => {
    const me = await shopper(t.app, 300)
    const { specId } = await product(t.app, { priceFen: 0 })
    const { data: orderId } = await call(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, me)
    // The refusal for a zero amount comes before a payment is opened, so the order is still
    // waiting and the balance can settle it next.
    expect(await pay(me, orderId, 2)).toMatchObject({ success: 0, message: '该订单无需在线支付，请选择余额支付' })
    expect(await pay(me, orderId, 3)).toMatchObject({ success: 1 })
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
    // Taking nothing writes no ledger row: only the one for the opening 300 is there.
    expect(await t.app.repos.balance.ledger(me.id)).toHaveLength(1)
    expect(await t.app.repos.balance.balance(me.id)).toBe(300)
  })

  // Each row replaces part of an otherwise valid body, so the changed field alone causes the
  // refusal.
  it.each<[string, object, string]>([
    ['no pay type', { payType: undefined }, '请选择支付方式'],
    ['an unknown pay type', { payType: 4 }, '请选择支付方式'],
    ['a pay type as a list', { payType: [3] }, '请选择支付方式'],
    ['an order id that is no id', { orderId: 'x' }, '订单不存在'],
    ['an unknown order', { orderId: 99999999 }, '订单不存在'],
  ])('refuses %s', async (_name, change, message) => {
    const { me, orderId } = await unpaidOrder()
    expect(await call(t.app, 'api/pay/orderPay', { orderId, payType: 3, ...change }, me)).toMatchObject({ success: 0, message })
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
  })
})

/**
 * Splits before decoding, so an encoded & or = inside a value survives. A bare = in a value would
 * cut off what follows it.
 */
function fieldsOfBody(body: string): Record<string, string> {
  return Object.fromEntries(body.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]))
}

describe('paying through WeChat Pay and Alipay', () => {
  it('answers WeChat Pay’s order information, one payment however often it is asked', async () => {
    const { me, orderId } = await unpaidOrder()
    const first = await pay(me, orderId, 2)
    // toEqual also fails on an unexpected extra field. The number is wx, then h because the
    // request names neither an app shell nor the WeChat browser, then 29 hex digits: 32
    // characters.
    expect(first.data).toEqual({
      appId: expect.any(String),
      timeStamp: expect.stringMatching(/^\d{10}$/),
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      package: `prepay_id=${first.data.prepayId}`,
      signType: 'HMAC-SHA256',
      paySign: expect.stringMatching(/^[0-9A-F]{64}$/),
      prepayId: expect.stringMatching(/^wxh[0-9a-f]{29}$/),
      amount: 49.8,
      merchant: MERCHANT_NAME,
      description: '支付测试商品',
    })
    // The route draws a new random number for each request, but opening a payment gives back the
    // one already open, so the first number returns.
    expect((await pay(me, orderId, '2')).data.prepayId).toBe(first.data.prepayId)
    // preparing pays nothing: the order waits until the provider says so
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
    expect(await paymentsOf(orderId)).toEqual([{ provider: 'wechat', status: 1, amount_fen: 4980, transaction_id: null }])
  })

  it('answers Alipay’s order string', async () => {
    const { me, orderId } = await unpaidOrder()
    const { data } = await pay(me, orderId, 1)
    const fields = fieldsOfBody(data.body)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', out_trade_no: expect.stringMatching(/^alh[0-9a-f]{29}$/), total_amount: '49.8', subject: '支付测试商品', merchant: MERCHANT_NAME })
    expect(fields.sign).toMatch(/^[0-9A-F]{64}$/)
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Display name, provider, pay type, and how to find the payment number in orderPay's answer:
  // WeChat Pay has it as a field, Alipay inside the order string.
  const cases: Array<[string, 'wechat' | 'alipay', number, (order: { data: Record<string, string> }) => string]> = [
    ['WeChat Pay', 'wechat', 2, (o) => o.data.prepayId],
    ['Alipay', 'alipay', 1, (o) => fieldsOfBody(o.data.body).out_trade_no],
  ]

  // The confirmation posts a signed notice to the app's own notify route, so this also covers
  // verifying and applying one.
  it.each(cases)('marks the order paid when the %s sandbox confirms', async (_name, provider, payType, prepayOf) => {
    const { me, orderId } = await unpaidOrder()
    const prepayId = prepayOf(await pay(me, orderId, payType))
    expect(await confirm(me, provider, prepayId)).toMatchObject({ code: 200, success: 1 })
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: payType })
    expect(await paymentsOf(orderId)).toEqual([{ provider, status: 2, amount_fen: 4980, transaction_id: expect.any(String) }])
    // the balance is not touched
    expect(await t.app.repos.balance.balance(me.id)).toBe(100_000)
    // This refusal comes from the payment's own status, before another notice is made; the two
    // below come from the order's status.
    expect(await confirm(me, provider, prepayId)).toMatchObject({ success: 0, code: CODE_ALREADY_PAID, message: '订单已支付' })
    expect(await pay(me, orderId, payType)).toMatchObject({ success: 0, message: '订单已支付' })
    expect(await pay(me, orderId, 3)).toMatchObject({ success: 0, message: '订单已支付' })
    expect(await t.app.repos.balance.balance(me.id)).toBe(100_000)
  })

  // A provider built outside the app, so a test can sign notices itself, with a wrong key too,
  // without going through the confirm route.
  const signer = (provider: 'wechat' | 'alipay', key = KEY): SandboxProvider => (provider === 'wechat' ? sandboxWechat : sandboxAlipay)({ key, merchant: MERCHANT_NAME })
  const notify = (provider: 'wechat' | 'alipay', n: { contentType: string; payload: string }) =>
    post(t.app, `/api/pay/notify/${provider}`, n.payload, { contentType: n.contentType })

  describe.each(cases)('the %s notice', (_name, provider, payType, prepayOf) => {
    // An order whose payment number is handed out but not yet paid, the state a notice normally
    // meets.
    async function prepared() {
      const o = await unpaidOrder()
      return { ...o, prepayId: prepayOf(await pay(o.me, o.orderId, payType)) }
    }
    const accepted = (res: { statusCode: number; body: string }) => signer(provider).accepted(res)

    it('is applied once when it comes again', async () => {
      const { orderId, prepayId } = await prepared()
      // One notice sent twice carries the same transaction id, which makes the second a repeat.
      // The last check builds a new notice, and so a new transaction.
      const notice = signer(provider).notice({ prepayId, amountFen: 4980 })
      expect(accepted(await notify(provider, notice))).toBe(true)
      expect(accepted(await notify(provider, notice))).toBe(true)
      expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: payType })
      expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([2])
      // a different transaction for a payment already applied is no repeat
      expect(accepted(await notify(provider, signer(provider).notice({ prepayId, amountFen: 4980 })))).toBe(false)
    })

    it.each<[string, (prepayId: string) => { contentType: string; payload: string }]>([
      ['signed with another key', (prepayId) => signer(provider, 'not-the-key').notice({ prepayId, amountFen: 4980 })],
      ['for another amount', (prepayId) => signer(provider).notice({ prepayId, amountFen: 1 })],
      ['for an unknown payment', () => signer(provider).notice({ prepayId: 'wx000000000000000000000000000000', amountFen: 4980 })],
      ['with its signature removed', (prepayId) => {
        const n = signer(provider).notice({ prepayId, amountFen: 4980 })
        // The pattern covers both payload forms: WeChat Pay's JSON keeps an empty sign, Alipay's
        // form body an empty sign field.
        return { ...n, payload: n.payload.replace(/sign=[0-9A-F]+|"sign":"[0-9A-F]+"/, provider === 'wechat' ? '"sign":""' : 'sign=') }
      }],
      ['that is no notice', () => ({ contentType: 'application/json', payload: '[1,2]' })],
    ])('is refused when %s, and changes nothing', async (_case, make) => {
      const { orderId, prepayId } = await prepared()
      const res = await notify(provider, make(prepayId))
      // Notify routes put the refusal in the HTTP status, unlike the API's envelope.
      expect(res.statusCode).toBe(400)
      expect(accepted(res)).toBe(false)
      expect((await orderRow(t.app.db, orderId)).status).toBe(1)
      expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([1])
    })

    it('for an order closed meanwhile is taken but leaves the order closed, the money owed back', async () => {
      const { me, orderId, prepayId, specId } = await prepared()
      // The order must be overdue before closeDueOrders runs, or it would be left waiting.
      await makeDue(t.app.db, orderId)
      await closeDueOrders(t.app.repos)
      // Closing the order closed its payment too, so the confirm route refuses before sending a
      // notice; the next step posts one directly, as a late provider would.
      expect(await confirm(me, provider, prepayId)).toMatchObject({ success: 0, message: '支付已关闭' })
      expect(accepted(await notify(provider, signer(provider).notice({ prepayId, amountFen: 4980 })))).toBe(true)
      expect((await orderRow(t.app.db, orderId)).status).toBe(6)
      // 4 marks money taken too late, as against 3 for a payment that was merely closed.
      expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([4])
      expect((await stockOf(t.app.db, specId)).stock).toBe(10)
    })
  })

  it('confirms only the caller’s own payments', async () => {
    const { me, orderId } = await unpaidOrder()
    const { data } = await pay(me, orderId, 2)
    const stranger = await shopper(t.app)
    // Someone else's payment gets the same answer as a missing one, so the reply doesn't reveal
    // that it exists.
    expect(await confirm(stranger, 'wechat', data.prepayId)).toMatchObject({ success: 0, message: '支付单不存在' })
    // The lookup goes by provider and number together, so a WeChat Pay number isn't found under
    // Alipay.
    expect(await confirm(me, 'alipay', data.prepayId)).toMatchObject({ success: 0, message: '支付单不存在' })
    expect(await confirm(me, 'paypal', data.prepayId)).toMatchObject({ success: 0, message: '支付方式有误' })
    const res = await post(t.app, '/sandbox/pay/confirm', { provider: 'wechat', prepayId: data.prepayId })
    expect(res.json()).toMatchObject({ code: 700 })
    expect((await orderRow(t.app.db, orderId)).status).toBe(1)
  })
})

describe('where the customer pays', () => {
  // Passes the token by hand so a user agent can go with it; that header decides which kind of
  // payment number is made.
  const prepare = async (me: Shopper, orderId: number, userAgent: string) =>
    call(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, { token: me.token, headers: { 'user-agent': userAgent } })
  // MicroMessenger is what the route looks for. The sandbox asks for no WeChat binding, so any
  // shopper can pay this way.
  const WECHAT_BROWSER = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50'
  const PHONE_BROWSER = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile Safari/604.1'

  it('keeps one number per place, and starts over under a new one elsewhere', async () => {
    const { me, orderId } = await unpaidOrder()
    const inWechat = (await prepare(me, orderId, WECHAT_BROWSER)).data.prepayId
    expect((await prepare(me, orderId, WECHAT_BROWSER)).data.prepayId).toBe(inWechat)
    const elsewhere = (await prepare(me, orderId, PHONE_BROWSER)).data.prepayId
    expect(elsewhere).not.toBe(inWechat)
    // The number made in WeChat is closed (3) before the new one is opened (1), so one payment at
    // a time stays open.
    expect((await paymentsOf(orderId)).map((p) => p.status)).toEqual([3, 1])
    // the number made elsewhere still pays the order
    expect(await confirm(me, 'wechat', elsewhere)).toMatchObject({ success: 1 })
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
  })
})
