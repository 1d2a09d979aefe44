// Small fixtures for the checkout tests: customers, addresses, goods and coupons made
// straight through the repositories of the app under test.
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../auth.js'
import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import { call } from './http.js'

export interface Shopper {
  id: number
  token: string
}

let serial = 0

/** A signed-in customer with a number no other test uses, and optionally a balance. */
export async function shopper(app: FastifyInstance, balanceFen = 0): Promise<Shopper> {
  serial++
  const mobile = `147${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`
  const id = await app.repos.customers.create({ mobile, passwordHash: 'x' })
  if (balanceFen > 0) await app.repos.balance.credit(id, balanceFen, 'adjust')
  return { id, token: await issueToken(app.db, id) }
}

/** Several signed-in customers, each with the same balance. */
export async function shoppers(app: FastifyInstance, n: number, balanceFen = 0): Promise<Shopper[]> {
  const out: Shopper[] = []
  for (let i = 0; i < n; i++) out.push(await shopper(app, balanceFen))
  return out
}

export async function addressOf(app: FastifyInstance, customerId: number, fields: { name?: string; isDefault?: boolean } = {}): Promise<number> {
  const write = await app.repos.addresses.add(customerId, {
    consigneeUsername: fields.name ?? '张三',
    consigneeMobile: '13912345678',
    provinceName: '浙江省',
    cityName: '杭州市',
    areasName: '西湖区',
    address: '文三路 100 号',
    isDefault: fields.isDefault ?? true,
  })
  if (!write.ok) throw new Error(write.reason)
  return write.id
}

export interface Product {
  goodsId: number
  specId: number
  /** a second specification of the same goods */
  otherSpecId: number
}

/** A second-level category to put test goods in; made when the mall has none (production starts without the demo). */
async function aCategory(app: FastifyInstance): Promise<number> {
  const found = await app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).orderBy('id').limit(1).executeTakeFirst()
  if (found) return found.id
  const parentId = await app.repos.categories.create({ name: '测试分类', code: 'test', sort: 1 })
  return app.repos.categories.create({ parentId, name: '测试子类', code: 'test-child', sort: 1 })
}

/** Goods of two specifications; the first has the given stock and prices. */
export async function product(
  app: FastifyInstance,
  p: { priceFen?: number; stock?: number; groupPriceFen?: number; groupStock?: number; name?: string; status?: number } = {},
): Promise<Product> {
  const categoryId = await aCategory(app)
  const priceFen = p.priceFen ?? 2990
  const goodsId = await app.repos.goods.create({
    categoryId,
    name: p.name ?? '结算测试商品',
    thumbnails: '/images/goods-test.svg',
    priceFen,
    groupPriceFen: p.groupPriceFen ?? null,
    isGroup: p.groupPriceFen !== undefined,
    status: p.status ?? 1,
    specifications: [
      { name: '标准装', priceFen, stock: p.stock ?? 100, groupPriceFen: p.groupPriceFen ?? null, groupStock: p.groupStock ?? 0, thumbnails: '/images/spec-test.svg' },
      { name: '加大装', priceFen: priceFen * 2, stock: 100 },
    ],
  })
  const specs = await app.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).orderBy('sort').execute()
  return { goodsId, specId: specs[0].id, otherSpecId: specs[1].id }
}

/** A coupon held by the customer (unused), valid from yesterday for a month unless told. */
export async function heldCoupon(
  app: FastifyInstance,
  customerId: number,
  c: { favorableFen: number; thresholdFen?: number; startHours?: number; endHours?: number; name?: string },
): Promise<number> {
  const at = (h: number) => formatDateTime(new Date(Date.now() + h * 3600_000))
  const id = await app.repos.coupons.create({
    name: c.name ?? '测试券',
    favorableFen: c.favorableFen,
    thresholdFen: c.thresholdFen ?? 0,
    startTime: at(c.startHours ?? -24),
    endTime: at(c.endHours ?? 24 * 30),
  })
  await app.db.insertInto('customer_coupon').values({ customer_id: customerId, coupon_id: id, received_at: formatDateTime() }).execute()
  return id
}

export const stockOf = async (db: Db, specId: number) => (await db.selectFrom('specification').select(['stock', 'group_stock']).where('id', '=', specId).executeTakeFirstOrThrow())

export const couponStatus = async (db: Db, customerId: number, couponId: number) =>
  (await db.selectFrom('customer_coupon').select(['status', 'order_id']).where('customer_id', '=', customerId).where('coupon_id', '=', couponId).executeTakeFirstOrThrow())

export const orderRow = async (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** Makes the order due now, as if its time for payment had run out. */
export async function makeDue(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ pay_due_ms: Date.now() - 1000 }).where('id', '=', orderId).execute()
}

/** A new customer's order of one unit, paid from the balance (status 2). */
export async function paidOrder(app: FastifyInstance, p: { priceFen?: number } = {}): Promise<{ me: Shopper; orderId: number }> {
  const priceFen = p.priceFen ?? 2990
  const me = await shopper(app, priceFen)
  const { specId } = await product(app, { priceFen })
  const made = await call(app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(app, me.id), couponId: '' }, me)
  if (typeof made.data !== 'number') throw new Error(`order not made: ${made.message}`)
  const paid = await call(app, 'api/pay/orderPay', { orderId: made.data, payType: 3 }, me)
  if (paid.success !== 1) throw new Error(`order not paid: ${paid.message}`)
  return { me, orderId: made.data }
}
