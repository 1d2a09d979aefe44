// 确认收货 of a return: the staff choose whether the goods go back to stock, the choice is
// in the audit log, and a confirm sent again (or many at once) refunds and restocks once.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath } from '../../contract/console.js'
import { ORDER_REFUNDED, ORDER_RETURN_AGREED } from '../../contract/statuses.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { call, post } from '../../test/http.js'
import { describeRaces } from '../../test/listen.js'
import { orderRow, paidOrder, stockOf } from '../../test/shop.js'

const ORIGIN = 'http://localhost'

/** A paid order whose return was agreed and whose parcel is on its way back; its specification's stock after ordering. */
async function returnOnItsWay(app: FastifyInstance): Promise<{ orderId: number; specId: number; stock: number }> {
  const { orderId } = await paidOrder(app)
  // The status and parcel fields are written straight to the row, skipping the customer's request
  // and the shop's agreement, so each test starts right at the confirm step.
  await app.db.updateTable('orders').set({ status: ORDER_RETURN_AGREED, return_company: '顺丰速运', return_waybill: 'SF9876543210' }).where('id', '=', orderId).execute()
  const { specification_id: specId } = await app.db.selectFrom('order_line').select('specification_id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  // Read after paidOrder has taken its unit, so a restocked return shows as this number plus one
  // and a withheld one as the same number.
  return { orderId, specId, stock: (await stockOf(app.db, specId)).stock }
}

/**
 * Highest id first, so this is the order's newest audit row. It throws when the order has none,
 * which fails the test rather than letting it compare nothing.
 */
const lastAudit = async (app: FastifyInstance, orderId: number) =>
  app.db.selectFrom('audit_log').select(['action', 'after_json']).where('target', '=', 'order').where('target_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('确认收货 of a return, back to stock or not', () => {
  let t: TestApp
  let desk: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    desk = await staffSession(t.app, 'receive-desk', 'operator', ORIGIN)
  })
  afterAll(async () => t.close())

  const receive = (orderId: number, body: unknown) => post(t.app, endpointPath('returnReceive', { id: orderId }), body, { origin: ORIGIN, staff: desk })

  // Each row gives the body sent, the units expected back in stock and the flag expected in the
  // audit. A missing or empty body counts as restock true.
  it.each([
    ['no body (an older console)', undefined, 1, true],
    ['an empty body', {}, 1, true],
    ['退回库存 on', { restock: true }, 1, true],
    ['退回库存 off', { restock: false }, 0, false],
  ])('%s: the stock and the audit follow it', async (_, body, more, restocked) => {
    const r = await returnOnItsWay(t.app)
    const res = await receive(r.orderId, body)
    expect([res.statusCode, res.json().data?.message]).toEqual([200, '已退款 ¥29.90，退回客户余额'])
    expect((await orderRow(t.app.db, r.orderId)).status).toBe(ORDER_REFUNDED)
    expect((await stockOf(t.app.db, r.specId)).stock).toBe(r.stock + more)
    const audit = await lastAudit(t.app, r.orderId)
    expect(audit.action).toBe('order.returnReceive')
    expect(JSON.parse(audit.after_json)).toMatchObject({ status: ORDER_REFUNDED, restocked })
  })

  it('refuses a second confirm, whichever its choice, with the stock and the money as the first left them', async () => {
    const r = await returnOnItsWay(t.app)
    expect((await receive(r.orderId, { restock: false })).statusCode).toBe(200)
    // This choice is the opposite of the first, so a second confirm that got through would show:
    // the stock would stand one above r.stock.
    const again = await receive(r.orderId, { restock: true })
    expect([again.statusCode, again.json().message]).toEqual([409, '订单当前为"已退款"，不能确认收货退款'])
    expect((await stockOf(t.app.db, r.specId)).stock).toBe(r.stock)
    // Comparing the whole list proves there is a single refund row, of 2990 fen; a repeated refund
    // would add another.
    expect(await t.app.db.selectFrom('order_refund').select('amount_fen').where('order_id', '=', r.orderId).execute()).toEqual([{ amount_fen: 2990 }])
  })

  it('refuses a choice that is not true or false', async () => {
    const r = await returnOnItsWay(t.app)
    // Coerced to a boolean, the text 'false' would count as true and 0 and null as false, so each
    // has to be refused instead. One order serves all three because a refusal leaves its status as
    // it was.
    for (const restock of ['false', 0, null]) expect((await receive(r.orderId, { restock })).statusCode, String(restock)).toBe(400)
    expect((await orderRow(t.app.db, r.orderId)).status).toBe(ORDER_RETURN_AGREED)
  })
})

describeRaces('确认收货 sent 10 times at once, half of them keeping the goods out', {}, (on) => {
  it('refunds once, and the stock follows the one that won', async () => {
    const desk = await staffSession(on.t.app, 'race-desk', 'operator', ORIGIN)
    const r = await returnOnItsWay(on.t.app)
    // Even indexes ask for restocking and odd ones against it, five each, and all ten are started
    // before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(on.base(i), endpointPath('returnReceive', { id: r.orderId }), { restock: i % 2 === 0 }, { staff: desk, origin: on.base(i) }),
      ),
    )
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    // Which request wins is not fixed, so the expected stock is derived from the choice the winner
    // left in the audit: one unit more if it restocked, none if it did not.
    const { restocked } = JSON.parse((await lastAudit(on.t.app, r.orderId)).after_json) as { restocked: boolean }
    expect((await stockOf(on.t.app.db, r.specId)).stock).toBe(r.stock + (restocked ? 1 : 0))
    expect(await on.t.app.db.selectFrom('order_refund').select('amount_fen').where('order_id', '=', r.orderId).execute()).toHaveLength(1)
    // The customer's whole balance is the one refund; crediting it twice would make this 5980.
    expect(await on.t.app.repos.balance.balance((await orderRow(on.t.app.db, r.orderId)).customer_id)).toBe(2990)
  })
})
