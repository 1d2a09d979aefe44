// Stock and "once" rules under parallel requests over real HTTP, against a listening
// server and, on PostgreSQL, against two server processes sharing one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from './auth.js'
import type { Db } from './db/index.js'
import { makeApp, type TestApp } from './test/helper.js'
import { describeTwoProcesses, listen } from './test/listen.js'
import { DEMO_MOBILE } from './db/seed.js'
import { call } from './test/http.js'

/** Customers made straight in the database, each signed in. */
export async function signedInCustomers(db: Db, n: number, prefix = '139'): Promise<string[]> {
  // The prefix and the index padded to 8 digits make an 11-digit mobile. Calls on one database
  // need different prefixes, because each call counts from 0 again and would otherwise repeat
  // numbers and invitation codes.
  const rows = await db
    .insertInto('customer')
    .values(
      Array.from({ length: n }, (_, i) => ({
        mobile: `${prefix}${String(i).padStart(8, '0')}`,
        password_hash: '',
        invitation_code: `C${prefix}${String(i).padStart(4, '0')}`,
        created_at: '2026-01-01 00:00:00',
      })),
    )
    .returning('id')
    .execute()
  // Tokens are issued directly, without going through the login endpoint. They come back in the
  // order of the returned rows.
  return Promise.all(rows.map((r) => issueToken(db, r.id)))
}

/**
 * The validity runs from 2020 to 2099, so the number of copies is what limits collecting, not the
 * date.
 */
async function limitedCoupon(db: Db, stock: number): Promise<number> {
  const row = await db
    .insertInto('coupon')
    .values({ name: '限量测试券', favorable_fen: 500, stock, start_time: '2020-01-01 00:00:00', end_time: '2099-12-31 23:59:59' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const couponStock = async (db: Db, id: number) => (await db.selectFrom('coupon').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
/**
 * PostgreSQL's driver returns a count as a string and SQLite's as a number; Number makes both
 * comparable with toBe.
 */
const holders = async (db: Db, id: number) =>
  Number((await db.selectFrom('customer_coupon').select((eb) => eb.fn.countAll().as('n')).where('coupon_id', '=', id).executeTakeFirstOrThrow()).n)

describe('parallel requests to one server', () => {
  let t: TestApp
  let base: string
  // The tests in this block share one app and database, so each makes its own coupon or goods and
  // its own customers.
  beforeAll(async () => {
    t = await makeApp()
    base = await listen(t.app)
  })
  afterAll(() => t.close())

  it('lets exactly as many customers collect a limited coupon as it has copies', async () => {
    const coupon = await limitedCoupon(t.app.db, 10)
    const tokens = await signedInCustomers(t.app.db, 30)
    const answers = await Promise.all(tokens.map((token) => call(base, 'api/coupon/receive', { id: coupon }, { token })))
    expect(answers.filter((a) => a.success)).toHaveLength(10)
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['优惠券已被领完']))
    // Copies left and copies held must add up to the 10 at the start. Checking one alone would
    // miss a copy taken without a holder, or the reverse.
    expect(await couponStock(t.app.db, coupon)).toBe(0)
    expect(await holders(t.app.db, coupon)).toBe(10)
  })

  it('gives one customer a coupon once however many collects arrive together', async () => {
    // Five copies for one customer mean that a refusal cannot come from running out; only the
    // once-per-customer rule can cause it.
    const coupon = await limitedCoupon(t.app.db, 5)
    const [token] = await signedInCustomers(t.app.db, 1, '137')
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(base, 'api/coupon/receive', { id: coupon }, { token })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // 5 - 1 = 4: a refused repeat must not use up a copy.
    expect(await couponStock(t.app.db, coupon)).toBe(4)
    expect(await holders(t.app.db, coupon)).toBe(1)
  })

  it('never lets a cart line grow past the stock', async () => {
    const goods = await t.app.repos.goods.create({
      categoryId: (await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id,
      name: '限量测试商品',
      thumbnails: '',
      priceFen: 1000,
      specifications: [{ name: '唯一规格', priceFen: 1000, stock: 5 }],
    })
    // create returns the id of the goods, while the cart needs that of the specification, so it is
    // looked up.
    const spec = (await t.app.db.selectFrom('specification').select('id').where('goods_id', '=', goods).executeTakeFirstOrThrow()).id
    const [token] = await signedInCustomers(t.app.db, 1, '136')
    // Twenty adds of one unit hit the same cart line, and the sixth to be applied would pass the
    // stock of 5.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(base, 'api/shoppingCar/insert', { specificationsId: spec, quantity: 1 }, { token })))
    expect(answers.filter((a) => a.success)).toHaveLength(5)
    const line = await t.app.db.selectFrom('cart_item').select('quantity').where('specification_id', '=', spec).executeTakeFirstOrThrow()
    // Together with the five successes this also catches lost updates, where adds are reported as
    // done but overwrite each other and leave a smaller quantity.
    expect(line.quantity).toBe(5)
  })
})

describeTwoProcesses('two server processes on one database', (on) => {
  it('knows a sign-in made through the other process', async () => {
    // The token is issued by one process and used at the other, so sessions must live in the
    // shared database and not in a process's memory.
    const login = await call<string>(on.base(0), 'api/login', { account: DEMO_MOBILE, password: '123456', clientId: '' })
    expect(login.success).toBe(1)
    const info = await call<{ mobile: string }>(on.base(1), 'api/info', {}, { token: login.data })
    expect(info.data.mobile).toBe(DEMO_MOBILE)
  })

  it('still hands out exactly the copies a coupon has when collects are split across both', async () => {
    const coupon = await limitedCoupon(on.t.app.db, 10)
    const tokens = await signedInCustomers(on.t.app.db, 30, '135')
    // Neighbouring customers go to different processes. A lock held inside one process would not
    // be enough here; the limit has to hold in the database.
    const answers = await Promise.all(tokens.map((token, i) => call(on.base(i), 'api/coupon/receive', { id: coupon }, { token })))
    expect(answers.filter((a) => a.success)).toHaveLength(10)
    expect(await couponStock(on.t.app.db, coupon)).toBe(0)
    expect(await holders(on.t.app.db, coupon)).toBe(10)
  })
})
