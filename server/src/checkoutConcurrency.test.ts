// Stock, balance and payment notices under parallel requests over real HTTP: against one
// listening server and, on PostgreSQL, against two server processes on one database.
import { expect, it } from 'vitest'
import { sandboxWechat } from './payments/sandbox.js'
import { MERCHANT_NAME } from './payments/index.js'
import { call, describeRaces } from './test/listen.js'
import { addressOf, orderRow, product, shoppers, stockOf } from './test/shop.js'

const KEY = 'concurrency-sandbox-key'

describeRaces('parallel checkouts', { paySandboxKey: KEY }, (on) => {

    it('lets 50 customers ordering the last 10 units at once make exactly 10 orders', async () => {
      const { specId } = await product(on.t.app, { stock: 10 })
      const customers = await shoppers(on.t.app, 50)
      const addresses = await Promise.all(customers.map((c) => addressOf(on.t.app, c.id)))
      const answers = await Promise.all(
        customers.map((c, i) =>
          call<number>(on.base(i), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId: addresses[i], couponId: '' }, c.token),
        ),
      )
      expect(answers.filter((a) => a.success)).toHaveLength(10)
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['库存不足']))
      expect((await stockOf(on.t.app.db, specId)).stock).toBe(0)
      const sold = await on.t.app.db.selectFrom('order_line').select('order_id').where('specification_id', '=', specId).execute()
      expect(sold).toHaveLength(10)
    })

    it('charges a customer once who pays the same order by balance 10 times at once', async () => {
      const [me] = await shoppers(on.t.app, 1, 100_000)
      const { specId } = await product(on.t.app, { priceFen: 1234 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me.token)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/pay/orderPay', { orderId: order.data, payType: 3 }, me.token)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(100_000 - 2468)
      expect((await on.t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_pay')).toHaveLength(1)
      expect((await orderRow(on.t.app.db, order.data)).status).toBe(2)
    })

    it('applies the same notice sent 10 times at once as one payment', async () => {
      const [me] = await shoppers(on.t.app, 1)
      const { specId } = await product(on.t.app, { priceFen: 990 })
      const order = await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(on.t.app, me.id), couponId: '' }, me.token)
      const prepared = await call<{ prepayId: string }>(on.base(1), 'api/pay/orderPay', { orderId: order.data, payType: 2 }, me.token)
      const notice = sandboxWechat({ key: KEY, merchant: MERCHANT_NAME }).notice({ prepayId: prepared.data.prepayId, amountFen: 990 })
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const res = await fetch(`${on.base(i)}/api/pay/notify/wechat`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.payload })
          return (await res.json()) as { code: string }
        }),
      )
      expect(answers.every((a) => a.code === 'SUCCESS')).toBe(true)
      const payments = await on.t.app.db.selectFrom('payment').select(['status']).where('order_id', '=', order.data).execute()
      expect(payments).toEqual([{ status: 2 }])
      expect(await orderRow(on.t.app.db, order.data)).toMatchObject({ status: 2, pay_type: 2 })
    })
})
