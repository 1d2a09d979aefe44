import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { makeApp, post, type TestApp } from '../test/helper.js'

let t: TestApp
let spec: number
let soldOut: number
let withdrawn: number
beforeAll(async () => {
  t = await makeApp()
  const categoryId = t.app.db.prepare('SELECT id FROM category WHERE parent_id IS NOT NULL LIMIT 1').pluck().get() as number
  const add = (name: string, status: number) =>
    t.app.repos.goods.create({
      categoryId,
      name,
      thumbnails: '/images/goods-1.svg',
      priceFen: 990,
      status,
      specifications: [
        { name: '有货', priceFen: 990, stock: 5 },
        { name: '售罄', priceFen: 990, stock: 0 },
      ],
    })
  const specsOf = (goodsId: number) => t.app.db.prepare('SELECT id FROM specification WHERE goods_id = ? ORDER BY sort').pluck().all(goodsId) as number[]
  ;[spec, soldOut] = specsOf(add('加购测试商品', 1))
  ;[withdrawn] = specsOf(add('加购已下架商品', 0))
})
afterAll(() => t.close())

let mobiles = 13900000500
function customer() {
  const id = t.app.repos.customers.create({ mobile: String(++mobiles), passwordHash: 'x' })
  return { id, token: issueToken(t.app.db, id) }
}

const addToCart = async (token: string, specificationsId: number | string, quantity: number | string) =>
  (await post(t.app, 'api/shoppingCar/insert', { specificationsId, quantity }, { token })).json()

const linesOf = (customerId: number) =>
  t.app.db.prepare('SELECT specification_id AS spec, quantity FROM cart_item WHERE customer_id = ? ORDER BY id').all(customerId)

describe('adding to the cart', () => {
  it('grows the one line of a specification, for this customer only', async () => {
    const me = customer()
    const other = customer()
    expect(await addToCart(me.token, spec, 2)).toMatchObject({ code: 200, success: 1 })
    // ids and quantities may also come as texts
    expect(await addToCart(me.token, String(spec), '1')).toMatchObject({ code: 200 })
    await addToCart(other.token, spec, 1)
    expect(linesOf(me.id)).toEqual([{ spec, quantity: 3 }])
    expect(linesOf(other.id)).toEqual([{ spec, quantity: 1 }])
  })

  it('refuses to go above the stock and keeps the line as it was', async () => {
    const me = customer()
    await addToCart(me.token, spec, 4)
    expect(await addToCart(me.token, spec, 2)).toMatchObject({ success: 0, message: '库存不足' })
    expect(await addToCart(me.token, spec, 1)).toMatchObject({ success: 1 })
    expect(linesOf(me.id)).toEqual([{ spec, quantity: 5 }])
  })

  it('lowers a line by the cart buttons, never below one piece', async () => {
    const me = customer()
    await addToCart(me.token, spec, 2)
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 1 })
    expect(await addToCart(me.token, spec, -1)).toMatchObject({ success: 0, message: '数量不能少于1' })
    expect(linesOf(me.id)).toEqual([{ spec, quantity: 1 }])
  })

  it.each<[string, () => number, number | string, string]>([
    ['a sold-out specification', () => soldOut, 1, '库存不足'],
    ['withdrawn goods', () => withdrawn, 1, '该商品已下架'],
    ['an unknown specification', () => 999999, 1, '商品规格不存在'],
    ['a quantity of 0', () => spec, 0, '数量有误'],
    ['a quantity that is no number', () => spec, 'lots', '数量有误'],
    ['lowering a line that is not there', () => spec, -1, '购物车中没有该商品'],
  ])('refuses %s', async (_name, specOf, quantity, message) => {
    const me = customer()
    expect(await addToCart(me.token, specOf(), quantity)).toMatchObject({ success: 0, message })
    expect(linesOf(me.id)).toEqual([])
  })

  it('needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/shoppingCar/insert', { specificationsId: spec, quantity: 1 })).json()).toMatchObject({ code: 700 })
  })
})
