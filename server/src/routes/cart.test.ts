import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { makeApp, post, type TestApp } from '../test/helper.js'

let t: TestApp
let spec: number
let soldOut: number
let withdrawn: number
let scarce: number
beforeAll(async () => {
  t = await makeApp()
  const { id: categoryId } = await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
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
  const specsOf = async (goodsId: Promise<number>) =>
    (await t.app.db.selectFrom('specification').select('id').where('goods_id', '=', await goodsId).orderBy('sort').execute()).map((s) => s.id)
  ;[spec, soldOut] = await specsOf(add('加购测试商品', 1))
  ;[withdrawn] = await specsOf(add('加购已下架商品', 0))
  ;[scarce] = await specsOf(add('加购抢购商品', 1, 7))
})
afterAll(() => t.close())

let mobiles = 13900000500
async function customer() {
  const id = await t.app.repos.customers.create({ mobile: String(++mobiles), passwordHash: 'x' })
  return { id, token: await issueToken(t.app.db, id) }
}

const addToCart = async (token: string, specificationsId: number | string, quantity: number | string) =>
  (await post(t.app, 'api/shoppingCar/insert', { specificationsId, quantity }, { token })).json()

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
    expect(await addToCart(me.token, spec, 2)).toMatchObject({ success: 0, message: '库存不足' })
    expect(await addToCart(me.token, spec, 1)).toMatchObject({ success: 1 })
    expect(await linesOf(me.id)).toEqual([{ spec, quantity: 5 }])
  })

  it('lowers a line by the cart buttons, never below one piece', async () => {
    const me = await customer()
    await addToCart(me.token, spec, 2)
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 1 })
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 0, message: '数量不能少于1' })
    expect(await linesOf(me.id)).toEqual([{ spec, quantity: 1 }])
  })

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
    const answers = await Promise.all(Array.from({ length: 20 }, () => addToCart(me.token, scarce, 1)))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(7)
    expect(answers.filter((a) => a.success === 0).every((a) => a.message === '库存不足')).toBe(true)
    expect(await linesOf(me.id)).toEqual([{ spec: scarce, quantity: 7 }])
  })

  it('takes parallel lowering down to one piece and no further', async () => {
    const me = await customer()
    await addToCart(me.token, scarce, 6)
    const answers = await Promise.all(Array.from({ length: 10 }, () => addToCart(me.token, scarce, -1)))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(5)
    expect(await linesOf(me.id)).toEqual([{ spec: scarce, quantity: 1 }])
  })

  it('needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/shoppingCar/insert', { specificationsId: spec, quantity: 1 })).json()).toMatchObject({ code: 700 })
  })
})
