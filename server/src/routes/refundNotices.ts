// Providers' notices about refunds (WeChat Pay reports each refund's outcome this way),
// and the exact body text of a notice, which such a provider signs.
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { routeUrl } from '../catalogue.js'
import type { PaymentProvider, ProviderName } from '../providers/payment.js'

/** Where a provider posts its refund notices; outside the catalogue, open to the provider. */
export const refundNotifyUrl = (provider: ProviderName) => routeUrl(`pay/refund-notify/${provider}`)

const bodies = new WeakMap<FastifyRequest, string>()

/** A route's preParsing hook that keeps the body text as it came, before it is parsed. */
export async function keepNoticeBody(request: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> {
  const limit = request.routeOptions.bodyLimit ?? 1_048_576
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of payload) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer)
    size += b.length
    if (size > limit) throw Object.assign(new Error('notice too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' })
    chunks.push(b)
  }
  const raw = Buffer.concat(chunks)
  bodies.set(request, raw.toString('utf8'))
  return Object.assign(Readable.from([raw]), { receivedEncodedLength: raw.length })
}

/** The body text `keepNoticeBody` kept for the request. */
export function noticeBodyOf(request: FastifyRequest): string | undefined {
  return bodies.get(request)
}

type RefundNoticeProvider = PaymentProvider & Required<Pick<PaymentProvider, 'verifyRefundNotice'>>

export default async function refundNoticeRoutes(app: FastifyInstance): Promise<void> {
  const { refunds } = app.repos
  const providers = Object.values(app.services.payments).filter((p): p is RefundNoticeProvider => typeof p?.verifyRefundNotice === 'function')

  for (const provider of providers) {
    app.post(refundNotifyUrl(provider.name), { config: { access: 'public', statusInHttp: true }, preParsing: keepNoticeBody }, async (request, reply) => {
      const send = (ok: boolean, message?: string) => {
        const a = provider.answer(ok, message)
        return reply.code(a.status).type(a.contentType).send(a.body)
      }
      const notice = provider.verifyRefundNotice({ headers: request.headers, body: request.body, rawBody: noticeBodyOf(request) })
      if (!notice) {
        request.log.warn({ provider: provider.name }, 'refund notice refused: not signed by the provider')
        return send(false, '签名错误')
      }
      const outcome = await refunds.applyRefundNotice({ provider: provider.name, ...notice })
      const where = { provider: provider.name, refundNo: notice.refundNo, refundId: notice.refundId }
      switch (outcome) {
        case 'applied':
          request.log.info(where, 'refund confirmed by the provider')
          return send(true)
        case 'repeat':
          return send(true)
        case 'failed':
          // taken, so it is not sent again; the money did not go back and needs the 店主
          request.log.error({ ...where, reason: notice.reason }, 'refund not completed by the provider (closed or abnormal): listed in the console as 退款异常')
          return send(true)
        case 'unknown':
          request.log.warn(where, 'refund notice for no refund of ours')
          return send(false, '退款单不存在')
      }
    })
  }
}
