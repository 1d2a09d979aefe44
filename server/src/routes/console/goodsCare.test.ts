/*
 * Takes goods through their life in the console: created within limits, adjusted in stock, put in
 * the recycle bin, restored or purged, and changed in bulk. Tests build on input, a valid product
 * in which one or two values are replaced, and read results back through view and list. They share
 * one database, so they filter lists down to their own ids or compare counts before and after. The
 * operator makes the changes to goods, while the owner's session reads the audit list and the
 * overview and saves settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath, type GoodsRow, type GoodsView } from '../../contract/console.js'
import { makeApp, multipartFile, tinyPng, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { addressOf, shopper } from '../../test/shop.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'
/**
 * Given to the app as its limit of units per order, so the tests know the ceiling: 5 is taken as a
 * product's own limit and 6 is refused.
 */
const UNITS = 5

describe('console goods: values refused, the recycle bin, bulk changes and stock warnings', () => {
  let t: TestApp
  let op: StaffSession
  let owner: StaffSession
  let categoryId: number
  let picture: string
  const as = (s: StaffSession, method = 'POST') => ({ origin: ORIGIN, staff: s, method })

  beforeAll(async () => {
    t = await makeApp({ limits: { unitsPerOrder: UNITS } })
    op = await staffSession(t.app, 'care-op', 'operator', ORIGIN)
    owner = await staffSession(t.app, 'care-owner', 'owner', ORIGIN)
    const up = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
    picture = (await post(t.app, '/admin/api/upload', up.payload, { origin: ORIGIN, staff: op, headers: up.headers })).json().data.url
    // The product category needs a parent, so the top one is created first and its id goes into
    // the next request.
    const top = await post(t.app, '/admin/api/categories', { parentId: null, name: '回收站分类', picture: '', sort: 1, visible: true }, as(op))
    categoryId = (await post(t.app, '/admin/api/categories', { parentId: top.json().data.id, name: '回收站子类', picture, sort: 1, visible: true }, as(op))).json().data.id
  })
  afterAll(async () => t.close())

  // Valid as it stands, so a test that replaces one value knows what caused a refusal. Keys in
  // spec change the single specification; keys in over are spread last and replace whole fields of
  // the product.
  const input = (over: Record<string, unknown> = {}, spec: Record<string, unknown> = {}) => ({
    name: '规则测试商品',
    categoryId,
    pictures: [picture],
    details: '',
    marketPriceFen: 0,
    maxPerOrder: null,
    specifications: [{ name: '标准', priceFen: 1000, stock: 50, groupPriceFen: 800, groupStock: 10, ...spec }],
    group: { enabled: true, size: 2, hours: 24 },
    onShelf: true,
    ...over,
  })
  const create = async (over: Record<string, unknown> = {}, spec: Record<string, unknown> = {}) => {
    const res = await post(t.app, '/admin/api/goods', input(over, spec), as(op))
    // The response body is the label, so a refused fixture shows its message.
    expect(res.statusCode, res.body).toBe(200)
    return res.json().data.id as number
  }
  const view = async (id: number) => (await get(t.app, endpointPath('goodsGet', { id }), as(op))).json().data as GoodsView
  // Asks for 100 rows, so that the goods of this file fit on one page.
  const list = async (query: string) => (await get(t.app, `/admin/api/goods?size=100&${query}`, as(op))).json().data.list as GoodsRow[]
  // A count may come from the driver as text or as a number; Number makes the two comparable.
  const goodsCount = async () => Number((await t.app.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  // each bad value is refused with its field, never changed into one the shop did not type
  it.each([
    ['a price of zero', {}, { priceFen: 0 }, 'specifications.0.priceFen', '价格必须大于0'],
    ['a negative price', {}, { priceFen: -500 }, 'specifications.0.priceFen', '价格必须大于0'],
    ['a price above a million yuan', {}, { priceFen: 100_000_001 }, 'specifications.0.priceFen', '价格不能超过1000000元'],
    ['a negative stock', {}, { stock: -1 }, 'specifications.0.stock', '库存不能小于0'],
    ['a stock above a million', {}, { stock: 99_999_999_999 }, 'specifications.0.stock', '库存不能超过1000000'],
    ['每单限购 0', { maxPerOrder: 0 }, {}, 'maxPerOrder', '每单限购至少为1件；不限购请留空'],
    ['每单限购 above the mall’s limit', { maxPerOrder: UNITS + 1 }, {}, 'maxPerOrder', `每单限购不能超过商城的每单上限${UNITS}件（UNITS_PER_ORDER）`],
    ['a 拼团价 equal to the price', {}, { groupPriceFen: 1000 }, 'specifications.0.groupPriceFen', '拼团价应低于价格10.00元'],
    ['a 拼团价 above the price', {}, { groupPriceFen: 1200 }, 'specifications.0.groupPriceFen', '拼团价应低于价格10.00元'],
    ['a 拼团库存 above the stock', {}, { groupStock: 51 }, 'specifications.0.groupStock', '拼团库存不能超过库存50'],
    ['a 划线价 below the price', { marketPriceFen: 999 }, {}, 'marketPriceFen', '划线价不能低于价格10.00元'],
  ])('refuses %s', async (_what, over, spec, field, message) => {
    // Counted before and after, so a product stored in spite of the error answer would show.
    const before = await goodsCount()
    // The base price is 1000 and the stock 50. A group price of 1000 is refused because it must be
    // lower, a group stock of 51 because it may at most equal the stock, and a market price of 999
    // because it may not be below the price.
    const res = await post(t.app, '/admin/api/goods', input(over, spec), as(op))
    expect(res.statusCode).toBe(400)
    // The field is a path into the body, with the specification's index in it, so the error can be
    // tied to the right input of the form.
    expect(res.json()).toMatchObject({ success: 0, message, data: { field } })
    expect(await goodsCount()).toBe(before)
  })

  it('takes the values at the edges, and an update is refused by the same rules, leaving the product as it was', async () => {
    // 100,000,000 fen is the million yuan allowed, one less than the value refused above. The
    // market price equals the price and the group stock equals the stock, which both rules permit,
    // and a group price of 1 is the lowest above zero.
    const id = await create({ maxPerOrder: UNITS, marketPriceFen: 100_000_000 }, { priceFen: 100_000_000, stock: 1_000_000, groupPriceFen: 1, groupStock: 1_000_000 })
    const g = await view(id)
    expect(g).toMatchObject({ maxPerOrder: UNITS, marketPriceFen: 100_000_000 })
    expect(g.specifications[0]).toMatchObject({ priceFen: 100_000_000, stock: 1_000_000, groupPriceFen: 1 })
    // Sends the version just read and the specification's own id, so the price is the only thing
    // wrong with this update.
    const bad = await post(t.app, endpointPath('goodsUpdate', { id }), { ...input({}, { id: g.specifications[0].id, priceFen: -5 }), version: g.version }, as(op, 'PUT'))
    expect(bad.json()).toMatchObject({ message: '价格必须大于0', data: { field: 'specifications.0.priceFen' } })
    expect((await view(id)).specifications[0].priceFen).toBe(100_000_000)
  })

  it('refuses a group stock adjustment past the stock, and a stock past a million', async () => {
    const id = await create({}, { stock: 20, groupStock: 5 })
    const specificationId = (await view(id)).specifications[0].id
    // 5 and 16 make 21, one above the stock of 20. The error points at delta, the value that was
    // sent, not at the resulting group stock.
    const over = await post(t.app, endpointPath('goodsStock', { id }), { specificationId, delta: 16, group: true }, as(op))
    expect(over.json()).toMatchObject({ message: '拼团库存不能超过库存20', data: { field: 'delta' } })
    // 5 and 15 make exactly 20, which is allowed, and the ordinary stock stays as it was.
    const ok = await post(t.app, endpointPath('goodsStock', { id }), { specificationId, delta: 15, group: true }, as(op))
    expect(ok.json().data).toMatchObject({ stock: 20, groupStock: 20 })
    // 20 and 999,990 make 1,000,010, past the limit of a million.
    const huge = await post(t.app, endpointPath('goodsStock', { id }), { specificationId, delta: 999_990 }, as(op))
    expect(huge.json().message).toBe('库存不能超过1000000')
  })

  it('moves deleted goods to the recycle bin: out of the lists, not orderable, restorable; only goods never ordered go for good', async () => {
    const ordered = await create({ name: '回收站已售商品' })
    const unsold = await create({ name: '回收站未售商品' })
    const spec = (await view(ordered)).specifications[0].id
    const me = await shopper(t.app)
    const addressId = await addressOf(t.app, me.id)
    // Used before and after the deletion with the same customer, address and specification, so the
    // two results differ only through the deletion.
    const order = (specificationsId: number) => post(t.app, 'api/order/createOrder', { specificationsId, quantity: 1, isGroup: '1', addressId, couponId: '' }, { token: me.token })
    // This order must exist before the product is deleted; it is what later forbids purging it.
    expect((await order(spec)).json().success).toBe(1)

    for (const id of [ordered, unsold]) expect((await post(t.app, endpointPath('goodsDelete', { id }), undefined, as(op, 'DELETE'))).statusCode).toBe(200)
    expect((await list('')).map((g) => g.id)).not.toContain(ordered)
    const bin = await list('view=deleted')
    // Limited to the two goods of this test, as the bin is shared. The one made and deleted last
    // comes first, and neverOrdered tells which may be purged.
    expect(bin.filter((g) => [ordered, unsold].includes(g.id)).map((g) => [g.id, g.neverOrdered])).toEqual([
      [unsold, true],
      [ordered, false],
    ])
    // Both names contain this keyword, so a customer's search would find them if deleted goods
    // were still searched.
    const found = await post(t.app, 'api/goods/searchList', { keyword: '回收站', current: 1, size: 10 })
    expect(JSON.stringify(found.json())).not.toContain('回收站')
    expect((await order(spec)).json().success).toBe(0)
    // Putting goods on sale does not bring them out of the bin; they have to be restored first.
    const shelf = await post(t.app, endpointPath('goodsShelf', { id: ordered }), { onShelf: true }, as(op))
    expect(shelf.json().message).toBe('商品已删除，请先在回收站恢复')

    // The refusal leaves the row in place, which the restore further down relies on.
    const purgeOrdered = await post(t.app, endpointPath('goodsPurge', { id: ordered }), undefined, as(op, 'DELETE'))
    expect(purgeOrdered.json().message).toBe('商品已有订单，不能彻底删除')
    expect((await post(t.app, endpointPath('goodsPurge', { id: unsold }), undefined, as(op, 'DELETE'))).statusCode).toBe(200)
    // Looks in the table itself, since the console's list leaves out goods that are merely deleted
    // and could not tell the difference.
    expect(await t.app.db.selectFrom('goods').select('id').where('id', '=', unsold).executeTakeFirst()).toBeUndefined()

    expect((await post(t.app, endpointPath('goodsRestore', { id: ordered }), undefined, as(op))).statusCode).toBe(200)
    // The product was on sale when it was deleted but comes back off the shelf, so restoring alone
    // does not start selling it again.
    expect((await list('')).find((g) => g.id === ordered)).toMatchObject({ onShelf: false, deletedAt: null })
    const actions = (await get(t.app, '/admin/api/audit?size=100', as(owner))).json().data.list.map((a: { action: string }) => a.action)
    expect(actions).toEqual(expect.arrayContaining(['goods.delete', 'goods.purge', 'goods.restore']))
  })

  it('changes many goods at once and reports each one’s result', async () => {
    // Both start off the shelf, so putting them on is a real change.
    const a = await create({ name: '批量甲', onShelf: false })
    const b = await create({ name: '批量乙', onShelf: false })
    await post(t.app, endpointPath('goodsDelete', { id: b }), undefined, as(op, 'DELETE'))
    // One product that can go on sale, one in the bin and one id that does not exist. The results
    // come back in the order of the ids, and a failed one does not undo the others; without a
    // product to name, the id serves as the name.
    const res = await post(t.app, endpointPath('goodsBulk'), { action: 'on', ids: [a, b, 99_999_999] }, as(op))
    expect(res.json().data).toEqual([
      { id: a, name: '批量甲', ok: true, message: '已上架' },
      { id: b, name: '批量乙', ok: false, message: '商品已删除，请先在回收站恢复' },
      { id: 99_999_999, name: '商品 99999999', ok: false, message: '商品不存在' },
    ])
    expect((await view(a)).onShelf).toBe(true)
    const del = await post(t.app, endpointPath('goodsBulk'), { action: 'delete', ids: [a] }, as(op))
    expect(del.json().data[0]).toMatchObject({ ok: true, message: '已删除' })
  })

  it('warns of goods on sale at or below their stock warning: the shop’s setting unless the product sets its own', async () => {
    // The warning level in force here is 10: a stock of 10 is warned of and 11 is not. A stock of
    // 5 would be, but that product sets its own level of 3. Group stock is 0 because the usual 10
    // would exceed a stock of 5 and be refused.
    const low = await create({ name: '预警低库存' }, { stock: 10, groupStock: 0 })
    const own = await create({ name: '预警自设', stockWarning: 3 }, { stock: 5, groupStock: 0 })
    const plenty = await create({ name: '预警充足' }, { stock: 11, groupStock: 0 })
    // Goods of earlier tests may be low as well, so only these three are looked at.
    const warned = async () => (await list('view=lowStock')).map((g) => g.id).filter((id) => [low, own, plenty].includes(id))
    expect(await warned()).toEqual([low])
    expect((await list('')).find((g) => g.id === low)?.lowStock).toBe(true)
    const count = async () => (await get(t.app, '/admin/api/overview', as(owner))).json().data.waiting.lowStock as number
    // Taken as a starting point, because the overview counts low goods across the whole shop.
    const before = await count()
    // At 11 the third product, with 11 in stock, reaches the level. The second still goes by its
    // own 3, so the count rises by exactly one.
    expect((await post(t.app, '/admin/api/settings', { values: { STOCK_WARNING: '11' } }, as(owner, 'PUT'))).statusCode).toBe(200)
    expect(await warned()).toEqual([plenty, low])
    expect(await count()).toBe(before + 1)
    // Goods off the shelf are not warned of, even though the stock is still 11.
    await post(t.app, endpointPath('goodsShelf', { id: plenty }), { onShelf: false }, as(op))
    expect(await warned()).toEqual([low])
    // Settings are kept as text, so the value is '11' and not a number.
    const setting = (await get(t.app, '/admin/api/settings', as(owner))).json().data.values.find((v: { code: string }) => v.code === 'STOCK_WARNING')
    expect(setting).toMatchObject({ name: '库存预警（件）', value: '11' })
  })
})
