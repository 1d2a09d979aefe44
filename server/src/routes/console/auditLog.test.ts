/*
 * Checks that audit log entries carry the name of the thing changed and can be found by that name.
 * One app is started and its log filled once, by creating two products, deleting and purging one
 * of them, and ordering, paying for and shipping another product. The tests only read that log, so
 * they share the two values kept from the setup, the id of the surviving product and the order
 * number. Both name checks and searches rest on this exact set of actions, so an extra step in the
 * setup can change the expected lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath, type AuditRow } from '../../contract/console.js'
import { PAY_TYPES } from '../../contract/statuses.js'
import { makeApp, multipartFile, tinyPng, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { addressOf, product, shopper } from '../../test/shop.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'

describe('the audit log names what was changed and is searched by those names', () => {
  let t: TestApp
  let owner: StaffSession
  const as = (method = 'POST') => ({ origin: ORIGIN, staff: owner, method })
  // Asks for 100 entries at once so that the few written by the setup fit on one page. The query
  // is appended as it is given.
  const search = async (query: string) => (await get(t.app, `/admin/api/audit?size=100&${query}`, as('GET'))).json().data.list as AuditRow[]
  let goodsId: number
  let orderNo: string

  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'log-owner', 'owner', ORIGIN)
    const up = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
    // The upload comes first because the product body below needs the address it returns.
    const picture = (await post(t.app, '/admin/api/upload', up.payload, { origin: ORIGIN, staff: owner, headers: up.headers })).json().data.url
    const categoryId = (await t.app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()).id
    const body = (name: string) => ({ name, categoryId, pictures: [picture], details: '', specifications: [{ name: '一盒', priceFen: 1990, stock: 10 }], group: { enabled: false, size: 2, hours: 24 }, onShelf: true })
    goodsId = (await post(t.app, '/admin/api/goods', body('日志蓝莓'), as())).json().data.id
    const doomed = (await post(t.app, '/admin/api/goods', body('日志待删商品'), as())).json().data.id
    // Delete and purge are two steps with an entry each, which is why three actions carry this
    // product's name.
    await post(t.app, endpointPath('goodsDelete', { id: doomed }), undefined, as('DELETE'))
    await post(t.app, endpointPath('goodsPurge', { id: doomed }), undefined, as('DELETE'))

    const me = await shopper(t.app, 100_000)
    const { specId } = await product(t.app)
    const made = await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    await post(t.app, 'api/pay/orderPay', { orderId: made.json().data, payType: PAY_TYPES.balance }, { token: me.token })
    // createOrder answers with the id alone, so the number is read from the database.
    orderNo = (await t.app.db.selectFrom('orders').select('order_no').where('id', '=', made.json().data).executeTakeFirstOrThrow()).order_no
    await post(t.app, endpointPath('orderShip', { id: made.json().data }), { courier: '顺丰速运', waybill: 'SF1234567890' }, as())
  })
  afterAll(async () => t.close())

  it('names the object: a product by its name, an order by its number, a product deleted for good by the name it had', async () => {
    const all = await search('')
    // Two products were created, so the action alone would not single out this entry.
    expect(all.find((r) => r.action === 'goods.create' && r.targetId === goodsId)?.targetName).toBe('日志蓝莓')
    expect(all.find((r) => r.action === 'order.ship')?.targetName).toBe(orderNo)
    expect(all.find((r) => r.action === 'goods.purge')?.targetName).toBe('日志待删商品')
  })

  // The rows are built before beforeAll runs, when orderNo is still unset. The row that needs it
  // therefore holds a function, called inside the test.
  it.each([
    ['an action’s Chinese name', 'keyword=订单发货', ['order.ship']],
    ['part of a product’s name', 'keyword=日志蓝', ['goods.create']],
    ['part of an order number', () => `keyword=${orderNo.slice(4, 14)}`, ['order.ship']],
    ['a name the log alone still holds', 'keyword=日志待删', ['goods.purge', 'goods.delete', 'goods.create']],
    ['an action’s code', 'action=goods.delete', ['goods.delete']],
  ])('finds entries by %s', async (_what, query, actions) => {
    const rows = await search(typeof query === 'function' ? query() : query)
    // Order counts here: the purged product's entries come back newest first, purge, delete,
    // create.
    expect(rows.map((r) => r.action)).toEqual(actions)
  })
})
