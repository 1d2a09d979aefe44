// Stock, balance, payment notices and repeated order submissions under parallel requests over real HTTP: against one
// listening server and, on PostgreSQL, against two server processes on one database.
import { expect, it } from 'vitest'
import { sandboxWechat } from './providers/paymentSandbox.js'
import { MERCHANT_NAME } from './providers/payment.js'
import { describeRaces } from './test/listen.js'
import { addressOf, couponStatus, heldCoupon, orderRow, product, shoppers, stockOf } from './test/shop.js'
import { call } from './test/http.js'

/**
 * The servers get this key as paySandboxKey, and the tests below hand the same one to
 * sandboxWechat when they make a notice themselves. Both sides must keep using one value.
 */
const KEY = 'concurrency-sandbox-key'

describeRaces('parallel checkouts', { paySandboxKey: KEY }, (on) => {

    it('lets 50 customers ordering the last 10 units at once make exactly 10 orders', async () => {
      const { specId } = await product(on.t.app, { stock: 10 })
      const customers = await shoppers(on.t.app, 50)
      // Addresses are made and awaited before the race, so the only requests that overlap are the
      // createOrder calls.
      const addresses = await Promise.all(customers.map((c) => addressOf(on.t.app, c.id)))
      // All 50 requests are started before any answer is awaited. The index picks the customer's
      // address and also the server the request goes to.
      const answers = await Promise.all(
        customers.map((c, i) =>
          call<number>(on.base(i), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId: addresses[i], couponId: '' }, c),
        ),
      )
      expect(answers.filter((a) => a.success)).toHaveLength(10)
      // The set folds the 40 refusals into their distinct messages. A request that failed for
      // another reason, such as a database conflict, would add a second message and fail the test.
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['库存不足']))
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(0)
      // Order lines are counted apart from the answers: a refused request that left its row behind
      // would show up here as an eleventh line.
      const sold = await on.t.app.db.selectFrom('order_line').select('order_id').where('specification_id', '=', specId).execute()
      expect(sold).toHaveLength(10)
    })

    it('charges a customer once who pays the same order by balance 10 times at once', async () => {
      const [me] = await shoppers(on.t.app, 1, 100_000)
      const { specId } = await product(on.t.app, { priceFen: 1234 })
      // Two units at 1234 fen make an order of 2468 fen. It is created and awaited first, so that
      // only the payments race.
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/pay/orderPay', { orderId: order.data, payType: 3 }, me)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      // the others learn that it is paid, so the screen can carry on
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['订单已支付']))
      // One charge leaves 97,532 fen; a second one would leave 95,064.
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(100_000 - 2468)
      // The balance would also be right if a double charge had been put back, so the ledger must
      // show a single order_pay entry too.
      expect((await on.t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_pay')).toHaveLength(1)
      expect((await orderRow(on.t.app.db, order.data)).status).toBe(2)
    })

    it('pays from a balance that covers 2 of 5 orders paid at once exactly 2, never below zero', async () => {
      // 2000 fen pays for two orders of 1000 fen, and a third charge would take the balance to
      // -1000.
      const [me] = await shoppers(on.t.app, 1, 2000)
      const { specId } = await product(on.t.app, { priceFen: 1000 })
      const addressId = await addressOf(on.t.app, me.id)
      const orders: number[] = []
      // The orders are made one after another, so all five exist and are unpaid before the
      // payments start.
      for (let i = 0; i < 5; i++) orders.push((await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId, couponId: '' }, me)).data)
      // Each request pays a different order, so guarding the order row alone would not keep them
      // apart. What they compete for is the customer's one balance.
      const answers = await Promise.all(orders.map((orderId, i) => call(on.base(i), 'api/pay/orderPay', { orderId, payType: 3 }, me)))
      expect(answers.filter((a) => a.success)).toHaveLength(2)
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['余额不足']))
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(0)
      const ledger = (await on.t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_pay')
      // Ledger amounts are signed, with payments negative: 2000 - 1000 - 1000 gives the 0 checked
      // above.
      expect(ledger.map((e) => e.amountFen)).toEqual([-1000, -1000])
      // Order status 2 is paid and 1 is still unpaid. The three refused orders must stay at 1
      // rather than be left half paid.
      const statuses = await Promise.all(orders.map(async (id) => (await orderRow(on.t.app.db, id)).status))
      expect(statuses.filter((s) => s === 2)).toHaveLength(2)
      expect(statuses.filter((s) => s === 1)).toHaveLength(3)
      // Payment rows are checked against the orders: a refused attempt must not leave a row marked
      // as applied (status 2).
      const applied = await on.t.app.db.selectFrom('payment').select('order_id').where('customer_id', '=', me.id).where('status', '=', 2).execute()
      expect(applied).toHaveLength(2)
    })

    it('applies the same notice sent 10 times at once as one payment', async () => {
      const [me] = await shoppers(on.t.app, 1)
      const { specId } = await product(on.t.app, { priceFen: 990 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me)
      // payType 2 only prepares a WeChat payment. The order is paid once a notice naming this
      // prepayId arrives, and the amount in that notice matches the order: 1 × 990 fen.
      const prepared = await call<{ prepayId: string }>(on.base(1), 'api/pay/orderPay', { orderId: order.data, payType: 2 }, me)
      // The notice is built once, so all ten requests carry an identical payload, as when a
      // provider repeats its notice.
      const notice = sandboxWechat({ key: KEY, merchant: MERCHANT_NAME }).notice({ prepayId: prepared.data.prepayId, amountFen: 990 })
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          // The payload goes out through fetch unchanged and with the notice's own content type,
          // not as a JSON body built by the test.
          const res = await fetch(`${on.base(i)}/api/pay/notify/wechat`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.payload })
          return (await res.json()) as { code: string }
        }),
      )
      // Repeats must be acknowledged as well, because WeChat Pay goes on resending a notice until
      // it is told SUCCESS.
      expect(answers.every((a) => a.code === 'SUCCESS')).toBe(true)
      const payments = await on.t.app.db.selectFrom('payment').select(['status']).where('order_id', '=', order.data).execute()
      // Comparing the whole list proves two things at once: the order has a single payment row,
      // and that row is applied.
      expect(payments).toEqual([{ status: 2 }])
      expect(await orderRow(on.t.app.db, order.data)).toMatchObject({ status: 2, pay_type: 2 })
    })

    it('keeps one open payment number when the customer prepares it 10 times at once in two places, and pays once', async () => {
      const [me] = await shoppers(on.t.app, 1)
      const { specId } = await product(on.t.app, { priceFen: 990 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me)
      // MicroMessenger marks WeChat's built-in browser, while the second agent is plain Safari.
      // Even requests use the first and odd ones the second, so the two places compete for the
      // same order.
      const agents = ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50', 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile Safari/604.1']
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const res = await fetch(`${on.base(i)}/api/api/pay/orderPay`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token: me.token, 'user-agent': agents[i % 2] },
            body: JSON.stringify({ orderId: order.data, payType: 2 }),
          })
          return (await res.json()) as { success: number; data?: { prepayId: string } }
        }),
      )
      // One success is enough here, since a request from one place may lose to the other. Ten taps
      // from a single place must all succeed, as a later test checks.
      expect(answers.some((a) => a.success)).toBe(true)
      // the order's one unique open payment: every other number made was closed
      const open = await on.t.app.db.selectFrom('payment').select('prepay_id').where('order_id', '=', order.data).where('status', '=', 1).execute()
      expect(open).toHaveLength(1)
      // every number handed out pays the order once at most; the open one pays it
      const notify = (prepayId: string) => {
        const notice = sandboxWechat({ key: KEY, merchant: MERCHANT_NAME }).notice({ prepayId, amountFen: 990 })
        return fetch(`${on.base(1)}/api/pay/notify/wechat`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.payload })
      }
      // The single open number is notified twice in parallel. The order must still end up with one
      // applied payment.
      await Promise.all([open[0].prepay_id, open[0].prepay_id].map(notify))
      expect(await orderRow(on.t.app.db, order.data)).toMatchObject({ status: 2, pay_type: 2 })
      const paid = await on.t.app.db.selectFrom('payment').select('status').where('order_id', '=', order.data).where('status', '=', 2).execute()
      expect(paid).toHaveLength(1)
    })

    // All ten sends of a body carry this key, which marks them as one submission rather than ten
    // orders for the same goods.
    const submitKey = '0123456789abcdef0123456789abcdef'
    // Each row builds the body for its endpoint. The builder runs once, before the race, so the
    // cart variant fills the cart a single time.
    it.each<[string, (c: { specId: number; token: string; addressId: number; couponId: number; base: string }) => Promise<object>]>([
      ['createOrder', async ({ specId, addressId, couponId }) => ({ specificationsId: specId, quantity: 2, isGroup: '1', groupId: '', addressId, couponId, submitKey })],
      ['createShopCartOrder', async ({ specId, token, addressId, couponId, base }) => {
        await call(base, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 2 }, { token })
        // The cart order names cart lines rather than a specification, so the line just inserted
        // is read back for its id.
        const lines = await call<{ records: { id: string }[] }>(base, 'api/shoppingCar/findPage', { current: 1, size: 10 }, { token })
        const ids = lines.data.records.map((r) => r.id)
        return { ids, addressId, couponId, submitKey }
      }],
    ])('makes one order of the same %s submission sent 10 times at once, every answer naming it', async (path, bodyOf) => {
      const [me] = await shoppers(on.t.app, 1)
      const { specId } = await product(on.t.app, { priceFen: 3000, stock: 10 })
      const couponId = await heldCoupon(on.t.app, me.id, { favorableFen: 500 })
      const body = await bodyOf({ specId, token: me.token, addressId: await addressOf(on.t.app, me.id), couponId, base: on.base(0) })
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call<number>(on.base(i), `api/order/${path}`, body, me)))
      const orders = await on.t.app.db.selectFrom('orders').select('id').where('customer_id', '=', me.id).execute()
      expect(orders).toHaveLength(1)
      // Repeats are not refused: each of the ten answers must report success and carry the id of
      // the one order, whichever request made it.
      expect(answers.map((a) => [a.success, a.data])).toEqual(Array.from({ length: 10 }, () => [1, orders[0].id]))
      // One order of 2 units leaves 10 - 2 = 8; a second would leave 6.
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(8)
      // The coupon must be used (status 2) and tied to that same order, so repeats neither spend
      // it again nor move it elsewhere.
      expect(await couponStatus(on.t.app.db, me.id, couponId)).toEqual({ status: 2, order_id: orders[0].id })
    })

    // The payment number sits in different places. WeChat's answer has it as prepayId, while
    // Alipay's has it inside an order string, where the pattern takes the text up to the next
    // ampersand: a=1&out_trade_no=X7&b=2 gives X7.
    it.each<[string, 1 | 2, (data: { prepayId?: string; body?: string }) => string]>([
      ['WeChat Pay', 2, (d) => d.prepayId!],
      ['Alipay', 1, (d) => /out_trade_no=([^&]+)/.exec(d.body!)![1]],
    ])('prepares one %s payment for 10 taps at once, and after it is paid a tap more is told so', async (_name, payType, prepayOf) => {
      // The balance could easily cover the 990 fen, so the refusal of a balance payment later on
      // cannot come from lack of money.
      const [me] = await shoppers(on.t.app, 1, 100_000)
      const { specId } = await product(on.t.app, { priceFen: 990 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call<{ prepayId?: string; body?: string }>(on.base(i), 'api/pay/orderPay', { orderId: order.data, payType }, me)))
      expect(answers.every((a) => a.success)).toBe(true)
      const prepayIds = new Set(answers.map((a) => prepayOf(a.data)))
      // Later taps must be given the number that is already open. A new number per tap would make
      // this set larger than one.
      expect(prepayIds.size).toBe(1)
      const provider = payType === 2 ? 'wechat' : 'alipay'
      // Confirming in the sandbox stands for the customer approving the payment at the provider,
      // using the only number in the set.
      const confirmed = await fetch(`${on.base(0)}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json', token: me.token }, body: JSON.stringify({ provider, prepayId: [...prepayIds][0] }) })
      expect(await confirmed.json()).toMatchObject({ success: 1 })
      // Once paid, the order is tried again with the same provider and with the balance (payType
      // 3). Both must be refused with the same message.
      const again = await Promise.all([payType, 3].map((type, i) => call(on.base(i), 'api/pay/orderPay', { orderId: order.data, payType: type }, me)))
      expect(again.map((a) => a.message)).toEqual(['订单已支付', '订单已支付'])
      // A single row shows that the ten taps shared one payment and that the two late attempts
      // added none.
      expect(await on.t.app.db.selectFrom('payment').select(['provider', 'status']).where('order_id', '=', order.data).execute()).toEqual([{ provider, status: 2 }])
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(100_000)
    })
})
