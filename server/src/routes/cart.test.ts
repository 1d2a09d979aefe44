/*
 * Exercises the cart endpoints by posting requests to a running test app and checks both the
 * answers and the rows left in `cart_item`. One app, its database and a few prepared goods are
 * shared by all tests, so each test signs in customers of its own and sees just their lines. Tests
 * that change a product's status, stock or limit first make one with `freshProduct`, because a
 * change to the shared goods would leak into later tests. The first group covers adding and
 * lowering, the second listing, removal and settlement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'
import { addressOf } from '../test/shop.js'

let t: TestApp
let spec: number
let soldOut: number
let withdrawn: number
let scarce: number
beforeAll(async () => {
  t = await makeApp()
  const { id: categoryId } = await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
  // Each product gets two specifications: the first with the given stock, the second always at 0.
  // The callers differ in status (1 on sale, 0 withdrawn) and in the first stock.
  const add = (name: string, status: number, stock = 5) =>
    t.app.repos.goods.create({
      categoryId,
      name,
      thumbnails: '/images/goods-1.svg',
      priceFen: 990,
      status,
      specifications: [
        { name: '有货', priceFen: 990, stock },
        { name: '售罄', priceFen: 990, stock: 0 },
      ],
    })
  // Takes the promise from `add` directly. The destructuring below relies on `sort` following the
  // order of the `specifications` array: the stocked id comes first, the sold-out one second.
  const specsOf = async (goodsId: Promise<number>) =>
    (await t.app.db.selectFrom('specification').select('id').where('goods_id', '=', await goodsId).orderBy('sort').execute()).map((s) => s.id)
  ;[spec, soldOut] = await specsOf(add('加购测试商品', 1))
  ;[withdrawn] = await specsOf(add('加购已下架商品', 0))
  ;[scarce] = await specsOf(add('加购抢购商品', 1, 7))
})
afterAll(() => t.close())

/**
 * Raised before each use, so the first customer gets 13900000501. The database is shared, and a
 * repeated mobile would clash with an earlier test's customer.
 */
let mobiles = 13900000500
/**
 * The token is issued directly, without the login endpoint, so the password hash is never checked
 * and can be any text.
 */
async function customer() {
  const id = await t.app.repos.customers.create({ mobile: String(++mobiles), passwordHash: 'x' })
  return { id, token: await issueToken(t.app.db, id) }
}

/**
 * `quantity` is a change to the line, not its new total: 2 followed by 1 leaves 3, and a negative
 * number lowers it.
 */
const addToCart = async (token: string, specificationsId: number | string, quantity: number | string) =>
  (await post(t.app, 'api/shoppingCar/insert', { specificationsId, quantity }, { token })).json()

/**
 * Reads the table itself rather than the list endpoint, so a wrong row cannot be hidden by how the
 * endpoint presents it.
 */
const linesOf = (customerId: number) =>
  t.app.db.selectFrom('cart_item').select(['specification_id as spec', 'quantity']).where('customer_id', '=', customerId).orderBy('id').execute()

describe('adding to the cart', () => {
  it('grows the one line of a specification, for this customer only', async () => {
    const me = await customer()
    const other = await customer()
    expect(await addToCart(me.token, spec, 2)).toMatchObject({ code: 200, success: 1 })
    // ids and quantities may also come as texts
    expect(await addToCart(me.token, String(spec), '1')).toMatchObject({ code: 200 })
    await addToCart(other.token, spec, 1)
    expect(await linesOf(me.id)).toEqual([{ spec, quantity: 3 }])
    expect(await linesOf(other.id)).toEqual([{ spec, quantity: 1 }])
  })

  it('refuses to go above the stock and keeps the line as it was', async () => {
    const me = await customer()
    await addToCart(me.token, spec, 4)
    // 4 + 2 would be 6 against a stock of 5. The next add of 1 reaches exactly 5, which also shows
    // that the refused one left the line at 4.
    expect(await addToCart(me.token, spec, 2)).toMatchObject({ success: 0, message: '库存不足' })
    expect(await addToCart(me.token, spec, 1)).toMatchObject({ success: 1 })
    expect(await linesOf(me.id)).toEqual([{ spec, quantity: 5 }])
  })

  it('lowers a line by the cart buttons, never below one piece', async () => {
    const me = await customer()
    await addToCart(me.token, spec, 2)
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 1 })
    // The line is at 1 by now, so another -1 would make it 0; the request is refused and the line
    // is neither emptied nor deleted.
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 0, message: '数量不能少于1' })
    expect(await linesOf(me.id)).toEqual([{ spec, quantity: 1 }])
  })

  // The specification is given as a function because this table is built while the tests are being
  // collected, before `beforeAll` has run; a plain `spec` here would still be undefined.
  it.each<[string, () => number, number | string, string]>([
    ['a sold-out specification', () => soldOut, 1, '库存不足'],
    ['withdrawn goods', () => withdrawn, 1, '该商品已下架'],
    ['an unknown specification', () => 999999, 1, '商品规格不存在'],
    ['a quantity of 0', () => spec, 0, '数量有误'],
    ['a quantity that is no number', () => spec, 'lots', '数量有误'],
    ['lowering a line that is not there', () => spec, -1, '购物车中没有该商品'],
  ])('refuses %s', async (_name, specOf, quantity, message) => {
    const me = await customer()
    expect(await addToCart(me.token, specOf(), quantity)).toMatchObject({ success: 0, message })
    expect(await linesOf(me.id)).toEqual([])
  })

  it('never lets parallel adds push a line past the stock', async () => {
    const me = await customer()
    // Twenty adds of one piece compete for a stock of 7, so exactly 7 may succeed. A stock check
    // made apart from the write would let more through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => addToCart(me.token, scarce, 1)))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(7)
    // Checking the message as well keeps a database error or a lock timeout from passing as a
    // proper refusal.
    expect(answers.filter((a) => a.success === 0).every((a) => a.message === '库存不足')).toBe(true)
    expect(await linesOf(me.id)).toEqual([{ spec: scarce, quantity: 7 }])
  })

  it('takes parallel lowering down to one piece and no further', async () => {
    const me = await customer()
    await addToCart(me.token, scarce, 6)
    const answers = await Promise.all(Array.from({ length: 10 }, () => addToCart(me.token, scarce, -1)))
    // Going from 6 down to 1 takes five steps, so five of the ten requests succeed and the rest
    // are refused.
    expect(answers.filter((a) => a.success === 1)).toHaveLength(5)
    expect(await linesOf(me.id)).toEqual([{ spec: scarce, quantity: 1 }])
  })

  it('needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/shoppingCar/insert', { specificationsId: spec, quantity: 1 })).json()).toMatchObject({ code: 700 })
  })
})

describe('the cart list, removal and settlement', () => {
  interface Line {
    id: string
    goodsId: number
    specificationsId: number
    name: string
    specificationsName: string
    speImg: string
    price: number
    quantity: number
    stock: number
    goodsStatus: number
    speStatus: number
  }
  // The cast is not checked at run time; a refused request has no usable page, and the test then
  // fails where it reads `records`.
  const page = async (token: string, current = 1, size = 10) =>
    (await post(t.app, 'api/shoppingCar/findPage', { current, size }, { token })).json().data as { records: Line[]; total: number; pages: number }
  // `extra` is spread last, so a test can add fields the endpoint should ignore or replace the
  // usual ones.
  const settle = async (token: string, ids: unknown, extra: object = {}) => (await post(t.app, 'api/shoppingCar/settlement', { ids, couponId: '', ...extra }, { token })).json()
  // The body is the bare list of ids, not an object holding it. `unknown` with the cast lets the
  // refusal tests send wrong shapes.
  const removeMore = async (token: string, ids: unknown) => (await post(t.app, 'api/shoppingCar/removeMore', ids as object, { token })).json()
  const setStatus = (table: 'goods' | 'specification', id: number, status: number) => t.app.db.updateTable(table).set({ status }).where('id', '=', id).execute()

  let pricey: number
  let pricyGoods: number
  beforeAll(async () => {
    const { id: categoryId } = await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
    // No status is passed, and the listing test expects `goodsStatus` 1, so it relies on new goods
    // being on sale by default. Only the first specification has a picture of its own, which
    // `speImg` must then show.
    pricyGoods = await t.app.repos.goods.create({
      categoryId,
      name: '结算商品',
      thumbnails: '/images/g.svg',
      priceFen: 1990,
      specifications: [
        { name: '小份', priceFen: 1990, stock: 10, thumbnails: '/images/s.svg' },
        { name: '大份', priceFen: 3990, stock: 10 },
      ],
    })
    ;[pricey] = (await t.app.db.selectFrom('specification').select('id').where('goods_id', '=', pricyGoods).orderBy('sort').execute()).map((s) => s.id)
  })

  it('lists the customer’s lines newest first with price, stock and sale state', async () => {
    const me = await customer()
    await addToCart(me.token, spec, 2)
    await addToCart(me.token, pricey, 3)
    // A third party's line, which must not raise the total of 2 below.
    await addToCart((await customer()).token, spec, 1)
    const { records, total } = await page(me.token)
    expect(total).toBe(2)
    expect(records[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      goodsId: pricyGoods,
      specificationsId: pricey,
      name: '结算商品',
      specificationsName: '小份',
      speImg: '/images/s.svg',
      price: 19.9,
      quantity: 3,
      stock: 10,
      goodsStatus: 1,
      speStatus: 1,
    })
    expect(records[1]).toMatchObject({ specificationsId: spec, quantity: 2 })
    // With one record to a page and the newest first, page 2 holds the older line, `spec`.
    expect((await page(me.token, 2, 1)).records.map((r) => r.specificationsId)).toEqual([spec])
  })

  it('shows withdrawn goods and specifications by their status', async () => {
    const me = await customer()
    const a = await freshProduct()
    const b = await freshProduct()
    await addToCart(me.token, a.specId, 1)
    await addToCart(me.token, b.specId, 1)
    await setStatus('goods', a.goodsId, 0)
    await setStatus('specification', b.specId, 2)
    // Keyed by specification, so the check does not depend on the order of the lines. The two
    // statuses are reported separately, and withdrawn lines stay in the list.
    const bySpec = new Map((await page(me.token)).records.map((r) => [r.specificationsId, [r.goodsStatus, r.speStatus]]))
    expect(bySpec).toEqual(
      new Map([
        [a.specId, [0, 1]],
        [b.specId, [1, 2]],
      ]),
    )
  })

  it('removes only the caller’s own lines and ignores other customers’ ids', async () => {
    const me = await customer()
    const other = await customer()
    await addToCart(me.token, spec, 1)
    await addToCart(me.token, pricey, 1)
    await addToCart(other.token, spec, 1)
    const [mine, second] = (await page(me.token)).records
    const [theirs] = (await page(other.token)).records
    // Ids are sent both as text and as number. The foreign id does not fail the request; it is
    // skipped while the caller's two lines go.
    expect(await removeMore(me.token, [mine.id, Number(second.id), theirs.id])).toMatchObject({ success: 1 })
    expect((await page(me.token)).records).toEqual([])
    expect((await page(other.token)).records.map((r) => r.id)).toEqual([theirs.id])
  })

  it.each<[string, unknown, string]>([
    ['an object', { ids: ['1'] }, '参数有误'],
    ['an empty list', [], '请选择要删除的商品'],
    ['an id that is no number', ['x1'], '参数有误'],
    ['a negative id', [-3], '参数有误'],
  ])('refuses a removal body of %s', async (_name, body, message) => {
    const me = await customer()
    expect(await removeMore(me.token, body)).toMatchObject({ success: 0, message })
  })

  it('settles from the database prices, in the order asked', async () => {
    const me = await customer()
    await addToCart(me.token, spec, 2)
    await addToCart(me.token, pricey, 3)
    // The list is newest first, so `p` is the later line. Settling as `s`, `p` reverses that,
    // which proves the order comes from the request.
    const [p, s] = (await page(me.token)).records
    // a price the client makes up changes nothing
    const answer = await settle(me.token, [s.id, p.id], { price: 0.01, goodsInfoVOS: [{ price: 0.01 }] })
    expect(answer).toMatchObject({ code: 200, success: 1 })
    // 9.9 × 2 + 19.9 × 3 = 19.8 + 59.7 = 79.5. The first line's specification has no picture, so
    // the goods' own is shown.
    expect(answer.data).toEqual({
      goodsInfoVOS: [
        { speImg: '/images/goods-1.svg', goodsName: '加购测试商品', speName: '有货', price: 9.9, num: 2 },
        { speImg: '/images/s.svg', goodsName: '结算商品', speName: '小份', price: 19.9, num: 3 },
      ],
      price: 79.5,
    })
  })

  // Each function spoils the line after it was added in good order, as happens when the shop
  // changes while a cart waits. For stock, 2 pieces in the cart leave `quantity - 1` = 1 in store.
  it.each<[string, (line: Line) => Promise<unknown>, string]>([
    ['a withdrawn product', (l) => setStatus('goods', l.goodsId, 0), '商品已下架'],
    ['a withdrawn specification', (l) => setStatus('specification', l.specificationsId, 0), '商品已下架'],
    ['too little stock', (l) => t.app.db.updateTable('specification').set({ stock: l.quantity - 1 }).where('id', '=', l.specificationsId).execute(), '库存不足'],
    ['a line deleted meanwhile', (l) => t.app.db.deleteFrom('cart_item').where('id', '=', Number(l.id)).execute(), '购物车商品不存在'],
  ])('refuses to settle %s with code 500', async (_name, spoil, message) => {
    const me = await customer()
    const { specId } = await freshProduct()
    await addToCart(me.token, specId, 2)
    const [line] = (await page(me.token)).records
    await spoil(line)
    expect(await settle(me.token, [line.id])).toMatchObject({ code: 500, success: 0, message })
  })

  it.each<[string, number, string | null]>([
    ['the product’s limit', 3, null],
    ['one over the product’s limit', 4, '该商品每单限购3件'],
  ])('settles %s as the order of those lines would be', async (_name, quantity, refusal) => {
    const me = await customer()
    const { goodsId, specId } = await freshProduct()
    await t.app.db.updateTable('goods').set({ max_per_order: 3 }).where('id', '=', goodsId).execute()
    // Adding 4 fits the stock of 5, and the cart accepts it despite the limit of 3; the limit is
    // first enforced at settlement.
    await addToCart(me.token, specId, quantity)
    const [line] = (await page(me.token)).records
    const settled = await settle(me.token, [line.id])
    // A success is turned into null, so one assertion serves both rows. The order below must give
    // the same result from the same line, which settlement has left in the cart.
    expect(settled.success ? null : settled.message).toBe(refusal)
    const addressId = await addressOf(t.app, me.id)
    const ordered = (await post(t.app, 'api/order/createShopCartOrder', { ids: [line.id], addressId, couponId: '' }, { token: me.token })).json()
    expect(ordered.success ? null : ordered.message).toBe(refusal)
  })

  it('refuses another customer’s line', async () => {
    await addToCart((await customer()).token, spec, 1)
    const other = await customer()
    await addToCart(other.token, spec, 1)
    const [theirs] = (await page(other.token)).records
    const me = await customer()
    // The same message as for a deleted line, so the answer does not reveal that the id exists.
    expect(await settle(me.token, [theirs.id])).toMatchObject({ code: 500, message: '购物车商品不存在' })
  })

  // A new product on each call, with one specification and a stock of 5, which the caller may
  // alter freely. As a function declaration it is hoisted, so the tests above can use it.
  async function freshProduct() {
    const { id: categoryId } = await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
    const goodsId = await t.app.repos.goods.create({ categoryId, name: '临时商品', thumbnails: '', priceFen: 500, specifications: [{ name: '一份', priceFen: 500, stock: 5 }] })
    const { id: specId } = await t.app.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    return { goodsId, specId }
  }
})
