// Refunds and cancels under parallel requests over real HTTP: against one listening
// server and, on PostgreSQL, against two server processes on one database.
import { expect, it } from 'vitest'
import { commands } from './admin/index.js'
import { describeRaces } from './test/listen.js'
import { addressOf, couponStatus, heldCoupon, orderRow, product, shopper, stockOf, type Shopper } from './test/shop.js'
import { call } from './test/http.js'

/**
 * Without a set key each process signs sandbox payments with a random one of its own, and a
 * payment prepared on one server could not be confirmed on another.
 */
const KEY = 'after-sale-sandbox-key'

describeRaces('parallel after-sale', { paySandboxKey: KEY }, (on) => {

    // Makes an order of two pieces from a stock of 5 and brings it to status 2. The requests are
    // spread over base(0) and base(1), so with two servers the order is created on one and paid on
    // the other.
    async function paidOrder(me: Shopper, payType: 2 | 3, priceFen: number) {
      const { specId } = await product(on.t.app, { priceFen, stock: 5 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me)
      const paid = await call<{ prepayId: string }>(on.base(1), 'api/pay/orderPay', { orderId: order.data, payType }, me)
      // Pay type 3 takes the money from the balance at once, so the order is already paid; a
      // WeChat payment waits for the sandbox's confirmation.
      if (payType === 2) {
        const res = await fetch(`${on.base(0)}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json', token: me.token }, body: JSON.stringify({ provider: 'wechat', prepayId: paid.data.prepayId }) })
        expect(((await res.json()) as { success: number }).success).toBe(1)
      }
      expect((await orderRow(on.t.app.db, order.data)).status).toBe(2)
      return { orderId: order.data, specId }
    }

    it('credits a balance refund once when it is asked for 10 times at once, by the customer and the merchant', async () => {
      const me = await shopper(on.t.app, 50_000)
      const { orderId, specId } = await paidOrder(me, 3, 1234)
      // Eleven requests compete for one refund: ten from the customer, spread over the servers,
      // and one from the merchant's command. Each is turned into true or false, because a refused
      // command rejects and would otherwise end Promise.all early.
      const asks = [
        ...Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/order/applyRefund', { orderId, reason: '不想要了' }, me).then((a) => a.success === 1)),
        commands['order-refund'].run({ repos: on.t.app.repos, services: on.t.app.services }, [String(orderId)]).then(
          () => true,
          () => false,
        ),
      ]
      expect((await Promise.all(asks)).filter(Boolean)).toHaveLength(1)
      // The order cost 2 × 1234 = 2468 fen, which left 47532 after payment. One credit brings back
      // 50000; a second would show as 52468.
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(50_000)
      expect((await on.t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_refund')).toHaveLength(1)
      // Two pieces left the stock at 3; a single return makes 5, a repeated one 7.
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(5)
      expect((await orderRow(on.t.app.db, orderId)).status).toBe(25)
    })

    it('refunds a WeChat payment once when it is asked for 10 times at once', async () => {
      const me = await shopper(on.t.app)
      const { orderId, specId } = await paidOrder(me, 2, 990)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/order/applyRefund', { orderId, reason: '' }, me)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      const refunds = await on.t.app.db.selectFrom('order_refund').select(['provider', 'amount_fen', 'status']).where('order_id', '=', orderId).execute()
      // Comparing the whole list proves there is exactly one refund row, for the full 2 × 990 =
      // 1980 fen.
      expect(refunds).toEqual([{ provider: 'wechat', amount_fen: 1980, status: 2 }])
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(5)
    })

    it('gives stock and coupon back once when an unpaid order is cancelled 10 times at once, and answers each', async () => {
      const me = await shopper(on.t.app)
      const { specId } = await product(on.t.app, { priceFen: 3000, stock: 5 })
      const coupon = await heldCoupon(on.t.app, me.id, { favorableFen: 500 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 3, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: coupon }, me)
      // Three of the 5 pieces are held by the unpaid order. Checking this first gives the later 5
      // its meaning: the stock really went down and came back.
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(2)
      // the order screens send the id alone as the body: its digits
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/order/cancelOrder', String(order.data), me)))
      // one cancels; every other finds it cancelled, as a repeat would, and is answered the same
      expect(answers.filter((a) => a.success)).toHaveLength(10)
      // Ten successful answers alone would not show a repeated return; a second one would make
      // this 8.
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(5)
      // The coupon is usable again and no longer tied to the order.
      expect(await couponStatus(on.t.app.db, me.id, coupon)).toMatchObject({ status: 1, order_id: null })
    })
})
