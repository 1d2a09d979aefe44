/*
 * Creates, edits and lists coupons as an operator to show which edits are taken and which state
 * each coupon is given. A coupon goes in through make, is changed by update and is read back from
 * the list by its id, because the tests share one app and its rows. Collecting a coupon through
 * the customer's api is the step that turns free editing into restricted editing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath, type CouponRow } from '../../contract/console.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { shopper } from '../../test/shop.js'
import { formatDateTime } from '../../time.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'
/**
 * Uses the app's own formatter, so a time sent can be compared as text with the one listed.
 */
const at = (h: number) => formatDateTime(new Date(Date.now() + h * 3600_000))

describe('coupons edited in the console', () => {
  let t: TestApp
  let op: StaffSession
  const as = (method = 'POST') => ({ origin: ORIGIN, staff: op, method })
  // Worked out once, so an edit that does not mean to move the times sends exactly those the
  // coupon was made with.
  const [start, end] = [at(-1), at(48)]
  // The overrides are spread last, so a test names just the field it is about.
  const coupon = (over: Record<string, unknown> = {}) => ({ name: '满100减10', thresholdFen: 10_000, discountFen: 1000, startTime: start, endTime: end, stock: 5, offered: true, ...over })
  const rows = async () => (await get(t.app, '/admin/api/coupons', as('GET'))).json().data as CouponRow[]
  const make = async (over: Record<string, unknown> = {}) => (await post(t.app, '/admin/api/coupons', coupon(over), as())).json().data.id as number
  const update = (id: number, body: unknown) => post(t.app, endpointPath('couponUpdate', { id }), body, as('PUT'))

  beforeAll(async () => {
    t = await makeApp()
    op = await staffSession(t.app, 'cp-op', 'operator', ORIGIN)
  })
  afterAll(async () => t.close())

  it('edits anything while no one has collected it', async () => {
    const id = await make()
    expect((await update(id, coupon({ name: '满200减30', thresholdFen: 20_000, discountFen: 3000, stock: 2 }))).statusCode).toBe(200)
    expect((await rows()).find((c) => c.id === id)).toMatchObject({ name: '满200减30', discountFen: 3000, stock: 2, state: 'offered' })
  })

  it('once collected, takes only a later end and more copies, added to what is left', async () => {
    const id = await make()
    const me = await shopper(t.app)
    // Collecting takes one of the 5 copies and leaves 4.
    expect((await post(t.app, 'api/coupon/receive', { id }, { token: me.token })).json().success).toBe(1)
    const cases: [string, Record<string, unknown>, string][] = [
      ['another discount', { discountFen: 2000 }, 'discountFen'],
      ['an earlier end', { endTime: at(24) }, 'endTime'],
      ['fewer copies', { stock: 3 }, 'stock'],
    ]
    // Each body is the full form with one field altered. The first two still send a stock of 5,
    // above the 4 left, so stock is not what refuses them; 3 is below 4 and is refused. The answer
    // names the field.
    for (const [what, over, field] of cases) {
      const res = await update(id, coupon(over))
      expect([what, res.statusCode, res.json().message, res.json().data]).toEqual([what, 400, '已有客户领取，只能延后结束时间或增加数量', { field }])
    }
    const later = at(96)
    expect((await update(id, coupon({ endTime: later, stock: 10 }))).statusCode).toBe(200)
    // 4 were left of 5; the form showed 4, asked for 10: 6 more
    expect((await rows()).find((c) => c.id === id)).toMatchObject({ endTime: later, stock: 10, discountFen: 1000 })
  })

  it('shows a coupon past its end as expired, offered or not', async () => {
    const id = await make({ startTime: at(-48), endTime: at(-1) })
    const soon = await make({ startTime: at(2), endTime: at(48) })
    const withdrawn = await make({ offered: false })
    // Reads the list anew for each coupon. The first is still offered, so its past end outweighs
    // the offer; the third is within its time and is withdrawn only because it is not offered.
    const state = async (i: number) => (await rows()).find((c) => c.id === i)?.state
    expect([await state(id), await state(soon), await state(withdrawn)]).toEqual(['expired', 'notStarted', 'withdrawn'])
  })
})
