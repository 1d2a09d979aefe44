import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { memberId } from '../auth.js'
import { standsFor } from '../http.js'
import { ApiError, CODE_BUSY, MSG_BUSY, envelopeSchema, fail, ok } from '../envelope.js'
import type { PayScene } from '../providers/payment.js'
import { isProviderName, isSandbox, liveMark, notifyUrl, TradeAlreadyPaid, type PaymentProvider, type ProviderName } from '../providers/payment.js'
import { ORDER_CANCELLED, ORDER_GROUPING, ORDER_PAID, ORDER_WAITING, type PayableOrder } from '../repos/orders.js'
import { PAYMENT_OPEN, PAYMENT_PAID, type PaymentMethod } from '../repos/payments.js'
import { Type } from '@sinclair/typebox'
import { MSG_NO_ORDER } from '../contract/schemas.js'
import { bodyDecoder, endpoint } from './endpoint.js'
import { keepNoticeBody, noticeBodyOf } from './refundNotices.js'
import { CODE_ALREADY_PAID, MSG_ALREADY_PAID } from '../contract/refusals.js'

const PAY_TYPES: Record<number, PaymentMethod> = { 1: 'alipay', 2: 'wechat', 3: 'balance' }

const MSG_CLOSED = '订单已关闭'
const MSG_TIMED_OUT = '订单已超时关闭'
const MSG_CHANGED = '订单状态已改变'
/** a method whose provider has no settings (production) */
const MSG_UNSUPPORTED = '暂不支持该支付方式'

export const SANDBOX_CONFIRM_URL = '/sandbox/pay/confirm'

const SCENE_MARKS: Record<PayScene['kind'], string> = { jsapi: 'j', h5: 'h', app: 'a' }

/** Our number of a payment at the provider (its out_trade_no, 32 characters): provider, where it is paid, random. */
function newPrepayId(method: ProviderName, scene: PayScene): string {
  return (method === 'wechat' ? 'wx' : 'al') + SCENE_MARKS[scene.kind] + randomBytes(15).toString('hex').slice(1)
}

/** Where a payment number was made for; numbers made before it was marked count as phone-browser ones. */
function sceneOfNumber(prepayId: string): PayScene['kind'] {
  const mark = prepayId.charAt(2)
  return mark === 'j' ? 'jsapi' : mark === 'a' ? 'app' : 'h5'
}

/** A native shell names itself in this header; the web build never sends it. */
const SHELL_HEADER = 'x-app-shell'

/**
 * Where the customer pays: a native shell, the WeChat browser (which pays WeChat Pay by
 * JSAPI, with the open id of the customer's WeChat binding), or another phone browser.
 */
async function sceneOf(request: FastifyRequest, openid: () => Promise<string>): Promise<PayScene> {
  const clientIp = request.ip
  if (request.headers[SHELL_HEADER]) return { kind: 'app', clientIp }
  if (/MicroMessenger/i.test(request.headers['user-agent'] ?? '')) return { kind: 'jsapi', openid: await openid(), clientIp }
  return { kind: 'h5', clientIp }
}

export default async function payRoutes(app: FastifyInstance): Promise<void> {
  const { orders, payments } = app.repos
  const providers = app.services.payments

  const payScene = (request: FastifyRequest, customerId: number, method: ProviderName) =>
    sceneOf(request, async () => {
      const customer = await app.repos.customers.findById(customerId)
      // JSAPI pays as the WeChat user the customer is bound to; the sandbox needs none
      if (!customer?.wechat_openid && method === 'wechat' && !isSandbox(providers.wechat!)) throw new ApiError('请先在个人资料中绑定微信')
      return customer?.wechat_openid ?? ''
    })

  /** The caller's order if it may be paid now; an overdue one is closed on the way. */
  async function waitingOrder(customerId: number, orderId: number): Promise<PayableOrder> {
    const order = await orders.payable(customerId, orderId)
    if (!order) throw new ApiError(MSG_NO_ORDER)
    if (order.status === ORDER_WAITING && order.payDueMs <= Date.now()) {
      await orders.closeOverdue(order.id)
      throw new ApiError(MSG_TIMED_OUT)
    }
    if (order.status === ORDER_CANCELLED) throw new ApiError(MSG_CLOSED)
    // every other status comes after payment
    if (order.status !== ORDER_WAITING) throw new ApiError(MSG_ALREADY_PAID, CODE_ALREADY_PAID)
    return order
  }

  // the body: { orderId, payType } with payType 1 Alipay, 2 WeChat Pay, 3 balance
  endpoint(app, 'orderPay', async (body, request) => {
    const customerId = memberId(request)
    const method = body.payType ? PAY_TYPES[body.payType] : undefined
    if (!method) throw new ApiError('请选择支付方式')
    const order = await waitingOrder(customerId, body.orderId)

    if (method === 'balance') {
      const outcome = await payments.payByBalance(customerId, order.id)
      if (outcome === 'short') throw new ApiError('余额不足')
      if (outcome === 'not-waiting') {
        // a parallel payment or the closing got there first: say which
        await waitingOrder(customerId, order.id)
        throw new ApiError(MSG_CHANGED)
      }
      return null
    }

    const provider = providers[method]
    if (!provider) throw new ApiError(MSG_UNSUPPORTED)
    // the providers take no payment of nothing
    if (order.payFen === 0) throw new ApiError('该订单无需在线支付，请选择余额支付')
    const scene = await payScene(request, customerId, method)
    const open = () =>
      payments.open({ orderId: order.id, customerId, provider: method, live: liveMark(provider) === 1, amountFen: order.payFen, prepayId: newPrepayId(method, scene), queryDueMs: Date.now() + app.settings.paymentQueryAfterMs })
    let payment = await open()
    // a provider takes one number for one kind of payment: paying elsewhere (the WeChat
    // browser, then another phone browser) starts over under a new number, as does a
    // payment the other kind of provider (sandbox or live) opened; a late payment of the
    // old one is given back as any payment taken after its order moved on
    if (payment && (sceneOfNumber(payment.prepayId) !== scene.kind || payment.live !== liveMark(provider))) {
      await payments.closeOpen(payment.id)
      payment = await open()
    }
    if (!payment) throw new ApiError(MSG_CHANGED)
    try {
      return await provider.prepare({ prepayId: payment.prepayId, amountFen: payment.amountFen, description: order.description, dueMs: order.payDueMs, scene })
    } catch (err) {
      // paid at the provider, its notice still on the way
      if (err instanceof TradeAlreadyPaid) throw new ApiError(MSG_ALREADY_PAID, CODE_ALREADY_PAID)
      throw err
    }
  })

  /** Checks a provider's notice and applies it; the answer is in the provider's own form. */
  async function takeNotice(request: FastifyRequest, provider: PaymentProvider) {
    const name = provider.name
    const notice = provider.verifyNotice({ headers: request.headers, body: request.body, rawBody: noticeBodyOf(request) })
    if (!notice) {
      request.log.warn({ provider: name }, 'payment notice refused: not signed by the provider')
      return provider.answer(false, '签名错误')
    }
    if (!notice.paid) return provider.answer(true)
    const outcome = await payments.applyNotice({ provider: name, prepayId: notice.prepayId, transactionId: notice.transactionId, amountFen: notice.amountFen, live: liveMark(provider) === 1 })
    switch (outcome) {
      case 'applied':
      case 'repeat':
        return provider.answer(true)
      case 'refund':
        request.log.warn({ provider: name, prepayId: notice.prepayId }, 'paid after the order was closed or paid otherwise: to refund')
        return provider.answer(true)
      case 'unknown':
        return provider.answer(false, '支付单不存在')
      case 'amount':
        request.log.warn({ provider: name, prepayId: notice.prepayId }, 'payment notice refused: amount differs')
        return provider.answer(false, '金额不符')
      case 'conflict':
        return provider.answer(false, '交易号不符')
    }
  }

  for (const provider of Object.values(providers)) {
    app.post(notifyUrl(provider.name), { config: { access: 'public', statusInHttp: true }, preParsing: keepNoticeBody }, async (request, reply) => {
      const answer = await takeNotice(request, provider)
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  }

  // The sandbox's "确认支付": pays as the provider would, by sending the server its signed
  // notice. Answers the envelope over HTTP 200, as the API does.
  if (!Object.values(providers).some((p) => isSandbox(p))) return
  const confirmBody = bodyDecoder(Type.Object({ provider: Type.Optional(Type.Unknown()), prepayId: Type.Optional(Type.Unknown()) }))
  app.post(SANDBOX_CONFIRM_URL, { config: { access: 'member' }, schema: { response: { 200: envelopeSchema() } } }, async (request, reply) => {
    // a refusal over HTTP 200, marked as the error handler marks the API's (the log, the metrics)
    const refuse = (message: string, code?: number, status = 400) => {
      standsFor(reply, status)
      return fail(message, code)
    }
    const customerId = memberId(request)
    const body = confirmBody(request.body)
    if (!isProviderName(body.provider)) return refuse('支付方式有误')
    const provider = providers[body.provider]
    if (!provider || !isSandbox(provider)) return refuse('支付方式有误')
    const payment = typeof body.prepayId === 'string' && body.prepayId ? await payments.byPrepayId(body.provider, body.prepayId) : null
    if (!payment || payment.customerId !== customerId) return refuse('支付单不存在')
    if (payment.status === PAYMENT_PAID) return refuse(MSG_ALREADY_PAID, CODE_ALREADY_PAID)
    if (payment.status !== PAYMENT_OPEN) return refuse('支付已关闭')
    try {
      await waitingOrder(customerId, payment.orderId)
    } catch (err) {
      if (err instanceof ApiError) return refuse(err.message, err.code, err.httpStatus)
      throw err
    }
    const notice = provider.notice({ prepayId: payment.prepayId, amountFen: payment.amountFen })
    const res = await app.inject({ method: 'POST', url: notifyUrl(body.provider), headers: { 'content-type': notice.contentType }, payload: notice.payload })
    // the notice found the database busy: nothing was paid, and a retry may well succeed
    if (res.statusCode === CODE_BUSY) {
      reply.header('retry-after', '1')
      return refuse(MSG_BUSY, CODE_BUSY, CODE_BUSY)
    }
    // the server refused its own sandbox's notice
    if (!provider.accepted({ statusCode: res.statusCode, body: res.body })) return refuse('支付失败', undefined, 500)
    // taken, but too late for the order: the money is owed back
    const status = await orders.status(payment.orderId)
    if (status !== ORDER_PAID && status !== ORDER_GROUPING) return refuse('订单已关闭，款项将原路退回')
    return ok(null)
  })
}
