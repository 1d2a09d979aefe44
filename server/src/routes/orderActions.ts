/*
 * Serves the customer's order screens: reading orders, and asking for the moves a customer may
 * make on them. Handlers take the customer from the request and pass that id to the repositories,
 * so an order of someone else is answered as not existing. Reads first bring the customer's orders
 * up to date and then query them. Moves check their input, let `orderMoves` decide whether the
 * status allows them, and turn a refusal into an ApiError. A refund is recorded first and handed
 * to its provider afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import type { Operation } from '../contract/endpoints.js'
import { MSG_NO_ORDER } from '../contract/schemas.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import type { MadeRefund, Move, MoveRefusal } from '../repos/orderMoves.js'
import { ORDER_FILTERS } from '../repos/orderViews.js'
import { endpoint } from './endpoint.js'
import { ORDER_SHIPPED } from '../contract/statuses.js'
import { orderTracking } from '../services/tracking.js'
import { sendMadeRefund } from '../services/orders.js'
import { isWaybill } from '../contract/refusals.js'

export const MSG_NOT_NOW = '当前订单状态不能进行该操作'
/**
 * Typed over all of MoveRefusal, so a new reason does not compile until it has a message. Refund
 * and review can fail for one more reason each, which their handlers deal with.
 */
const REFUSALS: Record<MoveRefusal, string> = { missing: MSG_NO_ORDER, status: MSG_NOT_NOW }

export const TEXT_LIMIT = 50
/**
 * Applies to both the courier's name and the waybill number.
 */
const NAME_LIMIT = 30
/** the dictionary type of the refund and return reasons */
export const REASON_TYPE = 'USER_CANCEL_REASON'

/** Characters as the customer counts them, not UTF-16 units. */
const length = (text: string) => [...text].length

/** A decoded text, refused when longer than the customer may write. */
function limited(text: string | undefined, limit: number, tooLong: string): string {
  // A missing text counts as empty and passes. Callers that need one must check for '' themselves.
  if (length(text ?? '') > limit) throw new ApiError(tooLong)
  return text ?? ''
}

/**
 * A successful move has no data to return; a refused one leaves through the thrown error.
 */
function answer(move: Move) {
  if (!move.ok) throw new ApiError(REFUSALS[move.reason])
  return null
}

export default async function orderActionRoutes(app: FastifyInstance): Promise<void> {
  const { orders, orderViews, orderMoves, uploads, dict } = app.repos
  // the screen says how long an unpaid order waits, as the shop set it
  const payTimeoutMinutes = Math.max(1, Math.ceil(app.settings.orderPayTimeoutMs / 60_000))
  const timed = { receiveAfterMs: app.settings.orderReceiveAfterMs, completeAfterMs: app.settings.orderCompleteAfterMs }

  /** The customer's orders as they stand now: unpaid ones that are due closed, timed moves made. */
  async function bringUpToDate(customerId: number): Promise<void> {
    // One reading of the clock serves both the search and the moves, so an order found due is
    // judged by the same time when it is moved.
    const now = Date.now()
    const due = await orderViews.due(customerId, timed, now)
    for (const id of due.overdue) await orders.closeOverdue(id)
    if (due.timed) await orderMoves.advanceDue(timed, now, customerId)
  }

  async function isReason(name: string): Promise<boolean> {
    // The customer sends the reason's text, not a key, so it must match a dictionary name exactly.
    return (await dict.listByType(REASON_TYPE)).some((e) => e.name === name)
  }

  /** Hands a provider refund to its provider once the move committed; one not taken stays pending for the refund job. */
  async function send(refund: MadeRefund): Promise<void> {
    // A refund the provider did not take is logged and not thrown. The order has already moved, so
    // the customer gets a success and the money follows later.
    const sent = await sendMadeRefund({ repos: app.repos, services: app.services }, refund)
    if (sent.state === 'pending' || sent.state === 'failed') app.log.error({ orderId: refund.orderId, error: sent.error }, 'refund not taken by the provider yet; it stays pending')
  }

  // For moves that need nothing but the order: the decoded body is the order id itself.
  const idRoute = (operation: Extract<Operation, 'cancelOrder' | 'customerReceive' | 'cancelReturn'>, move: (customerId: number, orderId: number) => Promise<Move>) =>
    endpoint(app, operation, async (orderId, request) => answer(await move(memberId(request), orderId)))

  endpoint(app, 'orderpageList', async (body, request) => {
    const customerId = memberId(request)
    const paging = readPaging(body)
    const filter = body.type ?? 1
    // Checked before anything is brought up to date, so a bad filter changes no order.
    if (!(filter in ORDER_FILTERS)) throw new ApiError('参数有误')
    await bringUpToDate(customerId)
    return orderViews.page(customerId, filter, paging)
  })

  endpoint(app, 'orderdetail', async (orderId, request) => {
    const customerId = memberId(request)
    await bringUpToDate(customerId)
    const detail = await orderViews.detail(customerId, orderId)
    if (!detail) throw new ApiError(MSG_NO_ORDER)
    // the parcel is followed while it is on its way to the customer
    const tracked = detail.orderStatus === ORDER_SHIPPED ? await orderTracking({ repos: app.repos, services: app.services, log: request.log }, orderId, customerId) : null
    // The list of parcel events is added only when there is tracking; otherwise the field is left
    // out.
    return { ...detail, payTimeoutMinutes, ...(tracked ? { logisticsList: tracked.events } : {}) }
  })

  endpoint(app, 'statusCount', async (_body, request) => {
    const customerId = memberId(request)
    await bringUpToDate(customerId)
    return orderViews.statusCount(customerId)
  })

  idRoute('cancelOrder', (customerId, orderId) => orderMoves.cancel(customerId, orderId))
  idRoute('customerReceive', (customerId, orderId) => orderMoves.receive(customerId, orderId))
  idRoute('cancelReturn', (customerId, orderId) => orderMoves.cancelReturn(customerId, orderId))

  // paid and not shipped: refunded at once, the way it was paid
  endpoint(app, 'applyRefund', async (body, request) => {
    const customerId = memberId(request)
    const reason = limited(body.reason, TEXT_LIMIT, '退款原因有误')
    // The reason is optional here, but one that is given must come from the dictionary.
    if (reason !== '' && !(await isReason(reason))) throw new ApiError('退款原因有误')
    const made = await orderMoves.refund(body.orderId, 'paid', { customerId, reason })
    // 'payment' is the refusal when no payment of the order is found to refund; the customer is
    // sent to the support staff.
    if (!made.ok) throw new ApiError(made.reason === 'payment' ? '未找到该订单的支付记录，请联系客服' : REFUSALS[made.reason])
    await send(made.refund)
    return null
  })

  endpoint(app, 'applyReturn', async (body, request) => {
    const customerId = memberId(request)
    const reason = limited(body.reason, TEXT_LIMIT, '退款原因有误')
    if (!reason) throw new ApiError('请选择退款原因')
    if (!(await isReason(reason))) throw new ApiError('退款原因有误')
    const explain = limited(body.explain, TEXT_LIMIT, `退款说明最多${TEXT_LIMIT}个字`)
    const pictures = body.url ?? []
    // Ownership is checked before the move, so a return never refers to pictures of another
    // customer.
    if (!(await uploads.ownedBy(customerId, pictures))) throw new ApiError('图片无效，请重新上传')
    return answer(await orderMoves.applyReturn(customerId, body.orderId, { reason, explain, pictures }))
  })

  endpoint(app, 'fillBill', async (body, request) => {
    const customerId = memberId(request)
    const company = limited(body.logistics, NAME_LIMIT, '快递公司有误')
    if (!company) throw new ApiError('请选快递公司')
    const waybill = limited(body.courierId, NAME_LIMIT, '快递单号有误')
    if (!waybill) throw new ApiError('请输入快递单号')
    // Follows the checks for length and emptiness, so an empty number gets its own message instead
    // of the one for a malformed number.
    if (!isWaybill(waybill)) throw new ApiError('快递单号有误')
    return answer(await orderMoves.fillBill(customerId, body.orderId, company, waybill))
  })

  endpoint(app, 'evaluateinsert', async (body, request) => {
    const customerId = memberId(request)
    // A text over the limit in one entry throws here and refuses the whole review before anything
    // is stored.
    const entries = body.apiEvaluateInsertReqVoList.map((e) => ({
      specificationId: e.specificationsId,
      goodsId: e.goodsId,
      star: e.star,
      content: limited(e.content, TEXT_LIMIT, `评价内容最多${TEXT_LIMIT}个字`),
      pictures: e.url ?? [],
    }))
    // The pictures of all entries are checked together in one call.
    if (!(await uploads.ownedBy(customerId, entries.flatMap((e) => e.pictures)))) throw new ApiError('图片无效，请重新上传')
    const made = await orderMoves.review(customerId, body.orderId, entries)
    // 'lines' means that the entries do not match the order's goods, for example when they name
    // another specification.
    if (!made.ok) throw new ApiError(made.reason === 'lines' ? '请对订单中的每件商品进行评价' : REFUSALS[made.reason])
    return null
  })
}
