import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { readPaging } from '../paging.js'
import type { MadeRefund, Move, MoveRefusal } from '../repos/orderMoves.js'
import { ORDER_FILTERS, orderDetailSchema, orderListSchema, statusCountSchema } from '../repos/orderViews.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

export const MSG_NO_ORDER = '订单不存在'
export const MSG_NOT_NOW = '当前订单状态不能进行该操作'
const REFUSALS: Record<MoveRefusal, string> = { missing: MSG_NO_ORDER, status: MSG_NOT_NOW }

export const TEXT_LIMIT = 50
export const PICTURE_LIMIT = 3
const NAME_LIMIT = 30
/** the dictionary type of the refund and return reasons */
export const REASON_TYPE = 'USER_CANCEL_REASON'
const WAYBILL = /^[A-Za-z0-9-]{4,30}$/

/** Characters as the customer counts them, not UTF-16 units. */
const length = (text: string) => [...text].length

function readText(value: unknown, limit: number, tooLong: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new ApiError('参数有误')
  const text = value.trim()
  if (length(text) > limit) throw new ApiError(tooLong)
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) throw new ApiError('参数有误')
  return text
}

/** Picture addresses joined by ",", "" for none. */
function readPictures(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') throw new ApiError('图片有误')
  const list = value.split(',').map((p) => p.trim()).filter(Boolean)
  if (list.length > PICTURE_LIMIT) throw new ApiError(`最多上传${PICTURE_LIMIT}张图片`)
  return list
}

function readStar(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 1 || n > 5) throw new ApiError('请对商品进行星级评价')
  return n
}

function answer(move: Move) {
  if (!move.ok) throw new ApiError(REFUSALS[move.reason])
  return ok(null)
}

export default async function orderActionRoutes(app: FastifyInstance): Promise<void> {
  const { orders, orderViews, orderMoves, refunds, uploads, dict } = app.repos
  const providers = app.services.payments
  const timed = { receiveAfterMs: app.settings.orderReceiveAfterMs, completeAfterMs: app.settings.orderCompleteAfterMs }

  /** The customer's orders as they stand now: unpaid ones that are due closed, timed moves made. */
  async function bringUpToDate(customerId: number): Promise<void> {
    for (const id of await orderViews.overdueIds(customerId)) await orders.closeOverdue(id)
    await orderMoves.advanceDue(timed, Date.now(), customerId)
  }

  async function isReason(name: string): Promise<boolean> {
    return (await dict.listByType(REASON_TYPE)).some((e) => e.name === name)
  }

  /** Hands a provider refund to its provider; one that fails stays pending for the sweeper. */
  async function send(refund: MadeRefund): Promise<void> {
    if (refund.status !== 1) return
    try {
      await refunds.send(providers, refund.id)
    } catch (err) {
      app.log.error({ err, orderId: refund.orderId }, 'refund not taken by the provider yet; it stays pending')
    }
  }

  const idRoute = (path: string, move: (customerId: number, orderId: number) => Promise<Move>) =>
    app.post(routeUrl(path), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
      const customerId = memberId(request)
      const orderId = readId(request.body, MSG_NO_ORDER)
      return answer(await move(customerId, orderId))
    })

  app.post(routeUrl('api/order/pageList'), { schema: { response: { 200: envelopeSchema(pageSchema(orderListSchema)) } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const paging = readPaging(body)
    const filter = body.type === undefined || body.type === '' ? 1 : Number(body.type)
    if (!Number.isInteger(filter) || !(filter in ORDER_FILTERS)) throw new ApiError('参数有误')
    await bringUpToDate(customerId)
    return ok(await orderViews.page(customerId, filter, paging))
  })

  app.post(routeUrl('api/order/detail'), { schema: { response: { 200: envelopeSchema(orderDetailSchema) } } }, async (request) => {
    const customerId = memberId(request)
    const orderId = readId(request.body, MSG_NO_ORDER)
    await bringUpToDate(customerId)
    const detail = await orderViews.detail(customerId, orderId)
    if (!detail) throw new ApiError(MSG_NO_ORDER)
    return ok(detail)
  })

  app.post(routeUrl('api/order/statusCount'), { schema: { response: { 200: envelopeSchema(statusCountSchema) } } }, async (request) => {
    const customerId = memberId(request)
    await bringUpToDate(customerId)
    return ok(await orderViews.statusCount(customerId))
  })

  idRoute('api/order/cancelOrder', (customerId, orderId) => orderMoves.cancel(customerId, orderId))
  idRoute('api/order/customerReceive', (customerId, orderId) => orderMoves.receive(customerId, orderId))
  idRoute('api/order/cancelReturn', (customerId, orderId) => orderMoves.cancelReturn(customerId, orderId))

  // paid and not shipped: refunded at once, the way it was paid
  app.post(routeUrl('api/order/applyRefund'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const orderId = readId(body.orderId, MSG_NO_ORDER)
    const reason = readText(body.reason, TEXT_LIMIT, '退款原因有误')
    if (reason !== '' && !(await isReason(reason))) throw new ApiError('退款原因有误')
    const made = await orderMoves.refund(orderId, 'paid', { customerId, reason })
    if (!made.ok) throw new ApiError(made.reason === 'payment' ? '未找到该订单的支付记录，请联系客服' : REFUSALS[made.reason])
    await send(made.refund)
    return ok(null)
  })

  app.post(routeUrl('api/order/applyReturn'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const orderId = readId(body.orderId, MSG_NO_ORDER)
    const reason = readText(body.reason, TEXT_LIMIT, '退款原因有误')
    if (!reason) throw new ApiError('请选择退款原因')
    if (!(await isReason(reason))) throw new ApiError('退款原因有误')
    const explain = readText(body.explain, TEXT_LIMIT, `退款说明最多${TEXT_LIMIT}个字`)
    const pictures = readPictures(body.url)
    if (!(await uploads.ownedBy(customerId, pictures))) throw new ApiError('图片无效，请重新上传')
    return answer(await orderMoves.applyReturn(customerId, orderId, { reason, explain, pictures }))
  })

  app.post(routeUrl('api/order/fillBill'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const orderId = readId(body.orderId, MSG_NO_ORDER)
    const company = readText(body.logistics, NAME_LIMIT, '快递公司有误')
    if (!company) throw new ApiError('请选快递公司')
    const waybill = readText(body.courierId, NAME_LIMIT, '快递单号有误')
    if (!waybill) throw new ApiError('请输入快递单号')
    if (!WAYBILL.test(waybill)) throw new ApiError('快递单号有误')
    return answer(await orderMoves.fillBill(customerId, orderId, company, waybill))
  })

  app.post(routeUrl('api/evaluate/insert'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const customerId = memberId(request)
    const body = fieldsOf(request.body)
    const orderId = readId(body.orderId, MSG_NO_ORDER)
    const list = body.apiEvaluateInsertReqVoList
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw new ApiError('请对商品进行评价')
    const entries = list.map((raw) => {
      const e = fieldsOf(raw)
      return {
        specificationId: readId(e.specificationsId),
        goodsId: readId(e.goodsId),
        star: readStar(e.star),
        content: readText(e.content, TEXT_LIMIT, `评价内容最多${TEXT_LIMIT}个字`),
        pictures: readPictures(e.url),
      }
    })
    if (!(await uploads.ownedBy(customerId, entries.flatMap((e) => e.pictures)))) throw new ApiError('图片无效，请重新上传')
    const made = await orderMoves.review(customerId, orderId, entries)
    if (!made.ok) throw new ApiError(made.reason === 'lines' ? '请对订单中的每件商品进行评价' : REFUSALS[made.reason])
    return ok(null)
  })
}
