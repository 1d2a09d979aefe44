import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { MSG_NO_ADDRESS_CHOSEN } from '../contract/schemas.js'
import { ApiError } from '../envelope.js'
import { fenToYuan } from '../money.js'
import type { OrderRefusal } from '../repos/orders.js'
import { MSG_CART_MISSING, readLineIds } from './cart.js'
import { endpoint } from './endpoint.js'
import { JOIN_REFUSALS } from './groups.js'
import { MSG_TOO_FREQUENT } from './throttle.js'

export const ORDER_REFUSALS: Record<OrderRefusal, string> = {
  address: MSG_NO_ADDRESS_CHOSEN,
  'cart-missing': MSG_CART_MISSING,
  'no-specification': '商品规格不存在',
  withdrawn: '商品已下架',
  'no-group': '该商品不支持拼团',
  stock: '库存不足',
  coupon: '优惠券不可用',
  'group-coupon': '拼团商品不能使用优惠券',
  unpaid: '待支付订单过多，请先支付或取消',
  units: '超出每单限购数量',
  frequent: MSG_TOO_FREQUENT,
}

/** The refusal as the customer reads it; a cap names its number. */
export function orderRefusal(r: { reason: OrderRefusal; max?: number }): string {
  return r.reason === 'units' && r.max !== undefined ? `该商品每单限购${r.max}件` : ORDER_REFUSALS[r.reason]
}

/** The address an order goes to: the customer must have chosen one. */
function chosenAddress(id: number | null | undefined): number {
  if (id === null || id === undefined) throw new ApiError(ORDER_REFUSALS.address)
  return id
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { orders } = app.repos
  const { limits } = app.settings
  // a new order counts against the customer's hourly allowance; a repeated submission does not
  const orderLimits = { unpaidOrders: limits.unpaidOrdersPerCustomer, unitsPerOrder: limits.unitsPerOrder, ordersPerHour: limits.ordersPerCustomerPerHour }
  const payDue = () => Date.now() + app.settings.orderPayTimeoutMs
  /** The order an earlier submission of this key made, to be answered again as it was. */
  const earlierOrder = async (customerId: number, submitKey: string | undefined) =>
    submitKey === undefined ? null : ((await orders.submitted(customerId, submitKey))?.id ?? null)

  endpoint(app, 'settlement', async (body, request) => {
    memberId(request)
    const quote = await orders.quote({ specificationId: body.specificationsId, quantity: body.quantity }, body.isGroup === 2, limits.unitsPerOrder)
    if (!quote.ok) throw new ApiError(orderRefusal(quote))
    const l = quote.line
    return { speImg: l.picture, goodsName: l.goodsName, speName: l.specName, goodsPrice: fenToYuan(l.priceFen), num: l.quantity, price: fenToYuan(l.priceFen * l.quantity) }
  })

  // prices from the database, whatever the client shows; refused as an order of these lines would be
  endpoint(app, 'shoppingCarsettlement', async (body, request) => {
    const ids = readLineIds(body.ids, '请选择要结算的商品')
    const quote = await orders.quoteCart(memberId(request), ids, limits.unitsPerOrder)
    if (!quote.ok) throw new ApiError(orderRefusal(quote))
    return {
      goodsInfoVOS: quote.lines.map((l) => ({ speImg: l.picture, goodsName: l.goodsName, speName: l.specName, price: fenToYuan(l.priceFen), num: l.quantity })),
      price: fenToYuan(quote.lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0)),
    }
  })

  // groupId names the group joined; empty with isGroup 2 starts a group
  endpoint(app, 'createOrder', async (body, request) => {
    const customerId = memberId(request)
    // a repeat answers as the first time, before anything since (a group joined or full) could refuse it;
    // repeats racing the first are settled in create
    const earlier = await earlierOrder(customerId, body.submitKey)
    if (earlier !== null) return earlier
    const item = { specificationId: body.specificationsId, quantity: body.quantity }
    const group = body.isGroup === 2
    // a group joined is checked now and again when paid, where a place lost meanwhile opens a group instead
    const groupId = group ? (body.groupId ?? null) : null
    if (groupId !== null) {
      const refusal = await app.repos.groups.joinRefusal(groupId, customerId, item.specificationId)
      if (refusal) throw new ApiError(JOIN_REFUSALS[refusal])
    }
    const created = await orders.create({ customerId, item, group, groupId, addressId: chosenAddress(body.addressId), couponId: body.couponId ?? null, payDueMs: payDue(), submitKey: body.submitKey, limits: orderLimits })
    if (!created.ok) throw new ApiError(orderRefusal(created))
    return created.id
  })

  endpoint(app, 'createShopCartOrder', async (body, request) => {
    const customerId = memberId(request)
    const earlier = await earlierOrder(customerId, body.submitKey)
    if (earlier !== null) return earlier
    const cartLineIds = readLineIds(body.ids, '请选择要结算的商品')
    const created = await orders.create({ customerId, cartLineIds, group: false, addressId: chosenAddress(body.addressId), couponId: body.couponId ?? null, payDueMs: payDue(), submitKey: body.submitKey, limits: orderLimits })
    if (!created.ok) throw new ApiError(orderRefusal(created))
    return created.id
  })
}
