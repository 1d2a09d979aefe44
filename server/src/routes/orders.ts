import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { fenToYuan } from '../money.js'
import type { OrderRefusal } from '../repos/orders.js'
import { MSG_CART_MISSING, readLineIds } from './cart.js'
import { fieldsOf, readId } from './fields.js'
import { JOIN_REFUSALS, readGroupId } from './groups.js'
import { throttle } from './throttle.js'
import { HOUR_MS } from '../repos/rateLimits.js'

export const ORDER_REFUSALS: Record<OrderRefusal, string> = {
  address: '请选择收货地址',
  'cart-missing': MSG_CART_MISSING,
  'no-specification': '商品规格不存在',
  withdrawn: '商品已下架',
  'no-group': '该商品不支持拼团',
  stock: '库存不足',
  coupon: '优惠券不可用',
  'group-coupon': '拼团商品不能使用优惠券',
  unpaid: '待支付订单过多，请先支付或取消',
  units: '超出每单限购数量',
}

/** The refusal as the customer reads it; a cap names its number. */
export function orderRefusal(r: { reason: OrderRefusal; max?: number }): string {
  return r.reason === 'units' && r.max !== undefined ? `该商品每单限购${r.max}件` : ORDER_REFUSALS[r.reason]
}

const MAX_QUANTITY = 99999

function readQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > MAX_QUANTITY) throw new ApiError('数量有误')
  return n
}

/** "1" (or absent) buys alone, "2" is a group purchase. */
function readGroup(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 1 || value === '1') return false
  if (value === 2 || value === '2') return true
  throw new ApiError('参数有误')
}

function readCoupon(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  return readId(value, ORDER_REFUSALS.coupon)
}

function readAddressId(value: unknown): number {
  return readId(value, ORDER_REFUSALS.address)
}

const MSG_BAD_SUBMIT_KEY = '提交标识有误，请返回重新下单'
const SUBMIT_KEY = /^[0-9A-Za-z_-]{16,64}$/

/** The client's key of one submission, optional; absent or empty submits without one. */
function readSubmitKey(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || !SUBMIT_KEY.test(value)) throw new ApiError(MSG_BAD_SUBMIT_KEY)
  return value
}

const singleSettlementSchema = {
  type: 'object',
  properties: {
    speImg: { type: 'string' },
    goodsName: { type: 'string' },
    speName: { type: 'string' },
    goodsPrice: { type: 'number' },
    num: { type: 'integer' },
    price: { type: 'number' },
  },
} as const

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { orders, rateLimits } = app.repos
  const { limits } = app.settings
  const orderLimits = { unpaidOrders: limits.unpaidOrdersPerCustomer, unitsPerOrder: limits.unitsPerOrder }
  const payDue = () => Date.now() + app.settings.orderPayTimeoutMs
  /** A new order counts against the customer's hourly allowance; a repeated submission does not. */
  const admitOrder = (customerId: number) => throttle(rateLimits, `orders:${customerId}`, limits.ordersPerCustomerPerHour, HOUR_MS)
  /** The order an earlier submission of this key made, to be answered again as it was. */
  const earlierOrder = async (customerId: number, submitKey: string | undefined) =>
    submitKey === undefined ? null : ((await orders.submitted(customerId, submitKey))?.id ?? null)

  app.post(routeUrl('api/order/settlement'), { schema: { response: { 200: envelopeSchema(singleSettlementSchema) } } }, async (request) => {
    memberId(request)
    const body = fieldsOf(request.body)
    const quantity = readQuantity(body.quantity)
    const quote = await orders.quote({ specificationId: readId(body.specificationsId), quantity }, readGroup(body.isGroup), limits.unitsPerOrder)
    if (!quote.ok) throw new ApiError(orderRefusal(quote))
    const l = quote.line
    return ok({ speImg: l.picture, goodsName: l.goodsName, speName: l.specName, goodsPrice: fenToYuan(l.priceFen), num: l.quantity, price: fenToYuan(l.priceFen * l.quantity) })
  })

  // groupId names the group joined; empty with isGroup 2 starts a group
  app.post(routeUrl('api/order/createOrder'), { schema: { response: { 200: envelopeSchema({ type: 'integer' }) } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    // a repeat answers as the first time, before anything since (a group joined or full) could refuse it;
    // repeats racing the first are settled in create
    const submitKey = readSubmitKey(body.submitKey)
    const earlier = await earlierOrder(customerId, submitKey)
    if (earlier !== null) return ok(earlier)
    const item = { specificationId: readId(body.specificationsId), quantity: readQuantity(body.quantity) }
    const group = readGroup(body.isGroup)
    // a group joined is checked now and again when paid, where a place lost meanwhile opens a group instead
    const groupId = group ? readGroupId(body.groupId) : null
    if (groupId !== null) {
      const refusal = await app.repos.groups.joinRefusal(groupId, customerId, item.specificationId)
      if (refusal) throw new ApiError(JOIN_REFUSALS[refusal])
    }
    await admitOrder(customerId)
    const created = await orders.create({ customerId, item, group, groupId, addressId: readAddressId(body.addressId), couponId: readCoupon(body.couponId), payDueMs: payDue(), submitKey, limits: orderLimits })
    if (!created.ok) throw new ApiError(orderRefusal(created))
    return ok(created.id)
  })

  app.post(routeUrl('api/order/createShopCartOrder'), { schema: { response: { 200: envelopeSchema({ type: 'integer' }) } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const submitKey = readSubmitKey(body.submitKey)
    const earlier = await earlierOrder(customerId, submitKey)
    if (earlier !== null) return ok(earlier)
    const cartLineIds = readLineIds(body.ids, '请选择要结算的商品')
    await admitOrder(customerId)
    const created = await orders.create({ customerId, cartLineIds, group: false, addressId: readAddressId(body.addressId), couponId: readCoupon(body.couponId), payDueMs: payDue(), submitKey, limits: orderLimits })
    if (!created.ok) throw new ApiError(orderRefusal(created))
    return ok(created.id)
  })
}
