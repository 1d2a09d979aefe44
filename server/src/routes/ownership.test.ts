// Every member endpoint of buying, tried with another customer's cart line, address,
// coupon, order and payment: none of them can be read, used, paid or deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { addressOf, heldCoupon, orderRow, product, shopper, type Shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'

let t: TestApp
let owner: Shopper
let intruder: Shopper
/**
 * Placeholders until beforeAll fills them. The table below is built before beforeAll runs, so its
 * rows read these values inside functions; a value read directly in a row would still be '' or 0.
 */
const theirs = { line: '', address: 0, coupon: 0, order: 0, prepayId: '', spec: 0 }
let mine = { address: 0 }

// The steps depend on each other: the cart line and order need the specification, the order needs
// the address, and the payment needs the order.
beforeAll(async () => {
  t = await makeApp()
  owner = await shopper(t.app, 50_000)
  intruder = await shopper(t.app, 50_000)
  const { specId } = await product(t.app, { priceFen: 3000, stock: 20 })
  theirs.spec = specId
  theirs.address = await addressOf(t.app, owner.id, { name: '物主' })
  // Left out of the order below, which sends an empty couponId, so the last test can expect it
  // still unused at status 1.
  theirs.coupon = await heldCoupon(t.app, owner.id, { favorableFen: 500 })
  await post(t.app, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 2 }, { token: owner.token })
  theirs.line = (await post(t.app, 'api/shoppingCar/findPage', { current: 1, size: 10 }, { token: owner.token })).json().data.records[0].id
  // Ordered straight from the specification and not from the cart, so the cart line of two stays
  // in place for the requests that try to take it.
  theirs.order = (
    await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId: theirs.address, couponId: '' }, { token: owner.token })
  ).json().data
  // Pay type 2 only prepares a WeChat payment. The order keeps waiting and the owner's balance
  // stays at 50_000, while the number gives the sandbox row something real to confirm.
  theirs.prepayId = (await post(t.app, 'api/pay/orderPay', { orderId: theirs.order, payType: 2 }, { token: owner.token })).json().data.prepayId
  // The intruder has a valid address of their own, so an order with the owner's cart line or
  // coupon is refused for that line or coupon and not for a missing address.
  mine = { address: await addressOf(t.app, intruder.id, { name: '闯入者' }) }
})
afterAll(() => t.close())

/**
 * Sends as the intruder. The cast lets rows post bare strings, numbers and lists as well as
 * objects; contentType is for the address deletion, which goes as a form.
 */
const as = async (path: string, body: unknown, contentType?: string) => (await post(t.app, path, body as object, { token: intruder.token, contentType })).json()
/**
 * Every value differs from the owner's, so an update that got through would show up as a changed
 * consignee name in the last test.
 */
const address = { consigneeUsername: '改掉', consigneeMobile: '13900001111', provinceName: '省', cityName: '市', areasName: '区', address: '别人家', isDefault: true }

type Answer = { success: number; message: string; data: unknown }
/**
 * Builds a check for one exact message, so a request refused for some unrelated reason fails the
 * row.
 */
const refused = (message: string) => (a: Answer) => expect(a).toMatchObject({ success: 0, message })
/**
 * Cart ids are compared as strings and address ids are numbers, so both are turned into strings.
 * Null or absent records count as an empty list.
 */
const ids = (a: Answer) => ((a.data as { records: { id: unknown }[] }).records ?? []).map((r) => String(r.id))

describe('another customer’s ids', () => {
  // Each row holds a name, a request and a check of its answer. Lists succeed but must leave the
  // owner's row out. Cart removal also answers success for a line that is not the caller's, so
  // that answer proves nothing by itself; the last test shows the line survived.
  it.each<[string, () => Promise<Answer>, (a: Answer) => void]>([
    ['cart list', () => as('api/shoppingCar/findPage', { current: 1, size: 50 }), (a) => expect(ids(a)).not.toContain(theirs.line)],
    ['cart removal', () => as('api/shoppingCar/removeMore', [theirs.line]), (a) => expect(a.success).toBe(1)],
    ['cart settlement', () => as('api/shoppingCar/settlement', { ids: [theirs.line], couponId: '' }), refused('购物车商品不存在')],
    ['cart order', () => as('api/order/createShopCartOrder', { ids: [theirs.line], addressId: mine.address, couponId: '' }), refused('购物车商品不存在')],
    ['address list', () => as('api/address/findPage', { current: 1, size: 30 }), (a) => expect(ids(a)).toEqual([String(mine.address)])],
    ['address detail', () => as('api/address/detail', String(theirs.address)), refused('收货地址不存在')],
    ['address update', () => as('api/address/update', { ...address, id: theirs.address }), refused('收货地址不存在')],
    ['address delete', () => as('api/address/delete', `id=${theirs.address}`, 'application/x-www-form-urlencoded'), refused('收货地址不存在')],
    ['default address', () => as('api/address/default', ''), (a) => expect(a.data).toMatchObject({ id: mine.address })],
    ['order with their address', () => as('api/order/createOrder', { specificationsId: theirs.spec, quantity: 1, isGroup: '1', addressId: theirs.address, couponId: '' }), refused('请选择收货地址')],
    ['order with their coupon', () => as('api/order/createOrder', { specificationsId: theirs.spec, quantity: 1, isGroup: '1', addressId: mine.address, couponId: theirs.coupon }), refused('优惠券不可用')],
    ['usable coupons', () => as('api/coupon/availableCoupon', 100), (a) => expect((a.data as { id: number }[]).map((c) => c.id)).not.toContain(theirs.coupon)],
    ['balance payment of their order', () => as('api/pay/orderPay', { orderId: theirs.order, payType: 3 }), refused('订单不存在')],
    ['WeChat payment of their order', () => as('api/pay/orderPay', { orderId: theirs.order, payType: 2 }), refused('订单不存在')],
    [
      'sandbox confirm of their payment',
      async () => call(t.app, '/sandbox/pay/confirm', { provider: 'wechat', prepayId: theirs.prepayId }, intruder),
      refused('支付单不存在'),
    ],
  ])('%s', async (_name, request, check) => {
    check(await request())
  })

  // Relies on running after the table, since it looks for damage done by those requests.
  it('left the owner’s cart line, address, coupon, order and money as they were', async () => {
    const lines = (await post(t.app, 'api/shoppingCar/findPage', { current: 1, size: 10 }, { token: owner.token })).json().data.records
    expect(lines.map((l: { id: string; quantity: number }) => [l.id, l.quantity])).toEqual([[theirs.line, 2]])
    // The refused update carried another name and the refused deletion named this id, so the old
    // name still being there rules out both.
    expect((await post(t.app, 'api/address/detail', String(theirs.address), { token: owner.token })).json().data).toMatchObject({ consigneeUsername: '物主', isDefault: 1 })
    expect(await t.app.db.selectFrom('customer_coupon').select('status').where('customer_id', '=', owner.id).executeTakeFirstOrThrow()).toEqual({ status: 1 })
    expect((await orderRow(t.app.db, theirs.order)).status).toBe(1)
    // Both balances are checked because a payment of the owner's order by the intruder could have
    // charged either of them.
    expect(await t.app.repos.balance.balance(owner.id)).toBe(50_000)
    expect(await t.app.repos.balance.balance(intruder.id)).toBe(50_000)
    // and the intruder made no order of anything of theirs
    expect(await t.app.db.selectFrom('orders').select('id').where('customer_id', '=', intruder.id).execute()).toEqual([])
  })
})
