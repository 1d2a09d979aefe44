// Refunds and cancels under parallel requests over real HTTP: against one listening
// server and, on PostgreSQL, against two server processes on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from './admin/index.js'
import { routeUrl } from './catalogue.js'
import { testEngine } from './test/engine.js'
import { makeApp, type TestApp } from './test/helper.js'
import { call, listen, startServerProcess, type ServerProcess } from './test/listen.js'
import { addressOf, couponStatus, heldCoupon, orderRow, product, shopper, stockOf, type Shopper } from './test/shop.js'

const KEY = 'after-sale-sandbox-key'

function races(name: string, setup: () => Promise<{ t: TestApp; bases: string[] }>, teardown: () => Promise<void>) {
  describe(name, () => {
    let t: TestApp
    let bases: string[]
    const base = (i: number) => bases[i % bases.length]
    beforeAll(async () => {
      ;({ t, bases } = await setup())
    }, 60_000)
    afterAll(teardown)

    async function paidOrder(me: Shopper, payType: 2 | 3, priceFen: number) {
      const { specId } = await product(t.app, { priceFen, stock: 5 })
      const order = await call<number>(base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 2, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, me.token)
      const paid = await call<{ prepayId: string }>(base(1), 'api/pay/orderPay', { orderId: order.data, payType }, me.token)
      if (payType === 2) {
        const res = await fetch(`${base(0)}/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json', token: me.token }, body: JSON.stringify({ provider: 'wechat', prepayId: paid.data.prepayId }) })
        expect(((await res.json()) as { success: number }).success).toBe(1)
      }
      expect((await orderRow(t.app.db, order.data)).status).toBe(2)
      return { orderId: order.data, specId }
    }

    it('credits a balance refund once when it is asked for 10 times at once, by the customer and the merchant', async () => {
      const me = await shopper(t.app, 50_000)
      const { orderId, specId } = await paidOrder(me, 3, 1234)
      const asks = [
        ...Array.from({ length: 10 }, (_, i) => call(base(i), 'api/order/applyRefund', { orderId, reason: '不想要了' }, me.token).then((a) => a.success === 1)),
        commands['order-refund'].run({ db: t.app.db, repos: t.app.repos }, [String(orderId)]).then(
          () => true,
          () => false,
        ),
      ]
      expect((await Promise.all(asks)).filter(Boolean)).toHaveLength(1)
      expect(await t.app.repos.balance.balance(me.id)).toBe(50_000)
      expect((await t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_refund')).toHaveLength(1)
      expect((await stockOf(t.app.db, specId)).stock).toBe(5)
      expect((await orderRow(t.app.db, orderId)).status).toBe(25)
    })

    it('refunds a WeChat payment once when it is asked for 10 times at once', async () => {
      const me = await shopper(t.app)
      const { orderId, specId } = await paidOrder(me, 2, 990)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(base(i), 'api/order/applyRefund', { orderId, reason: '' }, me.token)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      const refunds = await t.app.db.selectFrom('order_refund').select(['provider', 'amount_fen', 'status']).where('order_id', '=', orderId).execute()
      expect(refunds).toEqual([{ provider: 'wechat', amount_fen: 1980, status: 2 }])
      expect((await stockOf(t.app.db, specId)).stock).toBe(5)
    })

    it('gives stock and coupon back once when an unpaid order is cancelled 10 times at once', async () => {
      const me = await shopper(t.app)
      const { specId } = await product(t.app, { priceFen: 3000, stock: 5 })
      const coupon = await heldCoupon(t.app, me.id, { favorableFen: 500 })
      const order = await call<number>(base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 3, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: coupon }, me.token)
      expect((await stockOf(t.app.db, specId)).stock).toBe(2)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => callId(base(i), 'api/order/cancelOrder', order.data, me.token)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      expect((await stockOf(t.app.db, specId)).stock).toBe(5)
      expect(await couponStatus(t.app.db, me.id, coupon)).toMatchObject({ status: 1, order_id: null })
    })
  })
}

// the order screens send the id alone as the body: its digits
async function callId(base: string, path: string, id: number, token: string): Promise<{ success: number }> {
  const res = await fetch(base + routeUrl(path), { method: 'POST', headers: { 'content-type': 'application/json', token }, body: String(id) })
  return (await res.json()) as { success: number }
}

let single: TestApp | undefined
races(
  'parallel after-sale on one server',
  async () => {
    single = await makeApp({ paySandboxKey: KEY })
    return { t: single, bases: [await listen(single.app)] }
  },
  async () => single?.close(),
)

let shared: TestApp | undefined
let processes: ServerProcess[] = []
if (testEngine === 'postgres') {
  races(
    'parallel after-sale split across two server processes',
    async () => {
      shared = await makeApp({ paySandboxKey: KEY })
      processes = await Promise.all([startServerProcess(shared.database, { PAY_SANDBOX_KEY: KEY }), startServerProcess(shared.database, { PAY_SANDBOX_KEY: KEY })])
      return { t: shared, bases: processes.map((p) => p.base) }
    },
    async () => {
      await Promise.all(processes.map((p) => p.stop()))
      await shared?.close()
    },
  )
}
