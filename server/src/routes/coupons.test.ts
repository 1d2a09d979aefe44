import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { formatDateTime } from '../time.js'
import { makeApp, post, type TestApp } from '../test/helper.js'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
  return () => t.close()
})

const FORM = 'application/x-www-form-urlencoded'

function customer(mobile: string): string {
  return issueToken(t.app.db, t.app.repos.customers.create({ mobile, passwordHash: 'x' }))
}

const collect = async (id: number, token: string) => (await post(t.app, 'api/coupon/receive', `id=${id}`, { token, contentType: FORM })).json()
const list = async (token?: string) => (await post(t.app, 'api/coupon/ptCouponList', '', { token })).json().data as Array<{ id: number; type: number; name: string }>
const typeOf = async (id: number, token?: string) => (await list(token)).find((c) => c.id === id)?.type

const at = (hours: number) => formatDateTime(new Date(Date.now() + hours * 3600_000))

describe('coupon centre', () => {
  it('lists the coupons on offer with their amount in yuan, none collected for a visitor', async () => {
    const coupons = await list()
    expect(coupons.length).toBeGreaterThanOrEqual(3)
    for (const c of coupons) expect(c).toMatchObject({ name: expect.any(String), favorablePrice: expect.any(Number), endTime: expect.any(String), type: 0 })
  })

  it('lets each customer collect a coupon once', async () => {
    const [first] = await list()
    const alice = customer('13900000401')
    const bob = customer('13900000402')
    expect(await collect(first.id, alice)).toMatchObject({ code: 200, success: 1 })
    expect(await typeOf(first.id, alice)).toBe(1)
    expect(await typeOf(first.id, bob)).toBe(0)
    expect(await typeOf(first.id)).toBe(0)

    expect(await collect(first.id, alice)).toMatchObject({ success: 0, message: '您已经领取过该优惠券' })
    expect(await collect(first.id, bob)).toMatchObject({ code: 200, success: 1 })
    expect(t.app.db.prepare('SELECT count(*) FROM customer_coupon WHERE coupon_id = ?').pluck().get(first.id)).toBe(2)
  })

  it('stops when the copies run out', async () => {
    const id = t.app.repos.coupons.create({ name: '限量1张', favorableFen: 800, stock: 1, startTime: at(-1), endTime: at(24) })
    expect(await collect(id, customer('13900000403'))).toMatchObject({ success: 1 })
    expect(await collect(id, customer('13900000404'))).toMatchObject({ success: 0, message: '优惠券已被领完' })
    expect(t.app.db.prepare('SELECT stock FROM coupon WHERE id = ?').pluck().get(id)).toBe(0)
  })

  it.each([
    ['an ended coupon', () => t.app.repos.coupons.create({ name: '已结束', favorableFen: 500, startTime: at(-48), endTime: at(-1) }), '优惠券已过期'],
    ['a coupon not yet offered', () => t.app.repos.coupons.create({ name: '未开始', favorableFen: 500, startTime: at(24), endTime: at(48) }), '优惠券还未开始领取'],
    ['an unknown coupon', () => 99999, '优惠券不存在'],
  ])('does not list or give %s', async (_name, make, message) => {
    const id = make()
    const token = customer('13900000405')
    expect((await list(token)).map((c) => c.id)).not.toContain(id)
    expect(await collect(id, token)).toMatchObject({ success: 0, message })
  })

  it('collecting needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/coupon/receive', 'id=1', { contentType: FORM })).json()).toMatchObject({ code: 700 })
  })
})
