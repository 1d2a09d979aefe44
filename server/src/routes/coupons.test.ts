/*
 * Checks through requests which coupons a customer is shown and can collect, and what each collect
 * does to the stock and the holders. `customer` creates a customer and issues its token, and
 * `collect` and `list` send requests with such tokens. `holders` and `stockOf` then read the
 * tables directly, so an answer is compared with what was really stored. The app is made anew
 * before each test, so no test leans on coupons collected in an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { formatDateTime } from '../time.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, so each app is
  // closed before the next is made.
  return () => t.close()
})

const FORM = 'application/x-www-form-urlencoded'

async function customer(mobile: string): Promise<string> {
  return issueToken(t.app.db, await t.app.repos.customers.create({ mobile, passwordHash: 'x' }))
}

const collect = async (id: number, token: string) => (await post(t.app, 'api/coupon/receive', `id=${id}`, { token, contentType: FORM })).json()
const list = async (token?: string) => (await post(t.app, 'api/coupon/ptCouponList', '', { token })).json().data as Array<{ id: number; type: number; name: string }>
/**
 * Gives undefined when the coupon is not listed at all, which differs from 0, listed but not
 * collected.
 */
const typeOf = async (id: number, token?: string) => (await list(token)).find((c) => c.id === id)?.type

/**
 * Counts the stored rows of one coupon. `countAll<number>` only sets the type, so `Number` makes
 * sure of a number whatever the driver returns.
 */
const holders = async (couponId: number) =>
  Number((await t.app.db.selectFrom('customer_coupon').select((eb) => eb.fn.countAll<number>().as('n')).where('coupon_id', '=', couponId).executeTakeFirstOrThrow()).n)
const stockOf = async (couponId: number) => (await t.app.db.selectFrom('coupon').select('stock').where('id', '=', couponId).executeTakeFirstOrThrow()).stock

/**
 * A time relative to now: `at(-1)` to `at(24)` is a period that began an hour ago and is still
 * open.
 */
const at = (hours: number) => formatDateTime(new Date(Date.now() + hours * 3600_000))

describe('coupon centre', () => {
  it('lists the coupons on offer with their amount in yuan, none collected for a visitor', async () => {
    const coupons = await list()
    expect(coupons.length).toBeGreaterThanOrEqual(3)
    for (const c of coupons) expect(c).toMatchObject({ name: expect.any(String), favorablePrice: expect.any(Number), endTime: expect.any(String), type: 0 })
  })

  it('lets each customer collect a coupon once', async () => {
    const [first] = await list()
    const alice = await customer('13900000401')
    const bob = await customer('13900000402')
    expect(await collect(first.id, alice)).toMatchObject({ code: 200, success: 1 })
    expect(await typeOf(first.id, alice)).toBe(1)
    expect(await typeOf(first.id, bob)).toBe(0)
    // Without a token the list shows the coupon as not collected, although one customer holds it
    // by now.
    expect(await typeOf(first.id)).toBe(0)

    // The second collect is refused by customer, not by coupon: the next customer still gets a
    // copy, which makes two holders.
    expect(await collect(first.id, alice)).toMatchObject({ success: 0, message: '您已经领取过该优惠券' })
    expect(await collect(first.id, bob)).toMatchObject({ code: 200, success: 1 })
    expect(await holders(first.id)).toBe(2)
  })

  it('stops when the copies run out', async () => {
    const id = await t.app.repos.coupons.create({ name: '限量1张', favorableFen: 800, stock: 1, startTime: at(-1), endTime: at(24) })
    const first = await customer('13900000403')
    expect(await collect(id, first)).toMatchObject({ success: 1 })
    expect(await collect(id, await customer('13900000404'))).toMatchObject({ success: 0, message: '优惠券已被领完' })
    // a holder asking again is told so, and the stock stays as it was
    expect(await collect(id, first)).toMatchObject({ success: 0, message: '您已经领取过该优惠券' })
    // One copy was made and given, so neither later refusal may take the stock to -1 or add a
    // holder.
    expect(await stockOf(id)).toBe(0)
    expect(await holders(id)).toBe(1)
  })

  it('hands out no more copies than the stock to customers collecting at once', async () => {
    const id = await t.app.repos.coupons.create({ name: '限量10张', favorableFen: 800, stock: 10, startTime: at(-1), endTime: at(24) })
    // Thirty customers with mobiles 13900000600 to 13900000629, all created first so that only the
    // collects below compete.
    const tokens = await Promise.all(Array.from({ length: 30 }, (_, i) => customer(String(13900000600 + i))))
    const answers = await Promise.all(tokens.map((token) => collect(id, token)))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(10)
    // The set folds the 20 refusals into their distinct messages, so a single failure of another
    // kind would show up as a second one.
    expect(new Set(answers.filter((a) => a.success === 0).map((a) => a.message))).toEqual(new Set(['优惠券已被领完']))
    expect(await stockOf(id)).toBe(0)
    expect(await holders(id)).toBe(10)
  })

  it.each([
    ['a limited coupon', 5],
    ['an unlimited coupon', null],
  ])('gives %s once to a customer sending the same collect many times at once', async (_name, stock) => {
    const id = await t.app.repos.coupons.create({ name: '防重复', favorableFen: 300, stock, startTime: at(-1), endTime: at(24) })
    const token = await customer('13900000700')
    // Ten equal requests start together, so a check for an existing copy that is separate from the
    // insert could let two through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => collect(id, token)))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.success === 0).every((a) => a.message === '您已经领取过该优惠券')).toBe(true)
    expect(await holders(id)).toBe(1)
    // A null stock means no limit and must stay null; a limited one loses a single copy, 5 to 4.
    expect(await stockOf(id)).toBe(stock === null ? null : stock - 1)
  })

  it.each([
    ['an ended coupon', () => t.app.repos.coupons.create({ name: '已结束', favorableFen: 500, startTime: at(-48), endTime: at(-1) }), '优惠券已过期'],
    ['a coupon not yet offered', () => t.app.repos.coupons.create({ name: '未开始', favorableFen: 500, startTime: at(24), endTime: at(48) }), '优惠券还未开始领取'],
    ['an unknown coupon', () => 99999, '优惠券不存在'],
  ])('does not list or give %s', async (_name, make, message) => {
    // The coupon is made inside the test because the table is built before `t` is set. `await`
    // takes both the promise and the plain number 99999.
    const id = await make()
    const token = await customer('13900000405')
    // Checks the list before collecting, so the refusal is shown to match what the customer could
    // see.
    expect((await list(token)).map((c) => c.id)).not.toContain(id)
    expect(await collect(id, token)).toMatchObject({ success: 0, message })
  })

  it('collecting needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/coupon/receive', 'id=1', { contentType: FORM })).json()).toMatchObject({ code: 700 })
  })
})
