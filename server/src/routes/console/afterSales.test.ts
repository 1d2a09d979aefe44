/*
 * Checks that the console's after-sales list shows a customer's refund or return application with
 * the reason given and the time stored on the order. Customers apply through the shop's API, a
 * staff session reads the list, and the orders table supplies the expected times. Both orders live
 * in one app opened for this block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderRow, Page } from '../../contract/console.js'
import { ORDER_REFUNDED, ORDER_RETURN_APPLIED, ORDER_SHIPPED } from '../../contract/statuses.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { call, get } from '../../test/http.js'
import { paidOrder } from '../../test/shop.js'

/**
 * The staff session is opened with this origin and the list is requested with the same one.
 */
const ORIGIN = 'http://localhost'

describe('售后 lists each application with its reason and time', () => {
  let t: TestApp
  let desk: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    desk = await staffSession(t.app, 'after-sales-desk', 'operator', ORIGIN)
  })
  afterAll(async () => t.close())

  // Reads one page of up to 100 and picks the order by id; an order that is not listed gives
  // undefined, which fails the match.
  const row = async (orderId: number) => {
    const page = (await get(t.app, '/admin/api/after-sales?size=100', { origin: ORIGIN, staff: desk })).json().data as Page<OrderRow>
    return page.list.find((r) => r.id === orderId)
  }

  it('a paid order refunded before shipping, and a return', async () => {
    const refunded = await paidOrder(t.app)
    expect(await call(t.app, 'api/order/applyRefund', { orderId: refunded.orderId, reason: '不想要了' }, refunded.me)).toMatchObject({ success: 1 })
    // The time is read back from the order, so the test needs no clock of its own.
    const { refunded_at } = await t.app.db.selectFrom('orders').select('refunded_at').where('id', '=', refunded.orderId).executeTakeFirstOrThrow()
    expect(await row(refunded.orderId)).toMatchObject({ status: ORDER_REFUNDED, afterSaleReason: '不想要了', afterSaleAt: refunded_at })

    const returned = await paidOrder(t.app)
    // Moves the paid order straight to shipped in the table, which spares the test the shipping
    // steps before the return is applied for.
    await t.app.db.updateTable('orders').set({ status: ORDER_SHIPPED }).where('id', '=', returned.orderId).execute()
    const applied = await call(t.app, 'api/order/applyReturn', { orderId: returned.orderId, reason: '不想要了', explain: '', url: '' }, returned.me)
    expect(applied, applied.message).toMatchObject({ success: 1 })
    const { return_applied_at } = await t.app.db.selectFrom('orders').select('return_applied_at').where('id', '=', returned.orderId).executeTakeFirstOrThrow()
    // Without this check, a time missing from both the order and the list would compare as null
    // with null and pass.
    expect(return_applied_at).not.toBeNull()
    expect(await row(returned.orderId)).toMatchObject({ status: ORDER_RETURN_APPLIED, afterSaleReason: '不想要了', afterSaleAt: return_applied_at })
  })
})
