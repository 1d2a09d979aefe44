import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { DAY_MS } from '../repos/rateLimits.js'
import { fieldsOf } from './fields.js'

export const MAX_FEEDBACK = 500
export const MAX_CONTACT = 50

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  app.post(routeUrl('api/feedback/insert'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const body = fieldsOf(request.body)
    const contact = textOf(body.contact)
    const content = textOf(body.content)
    if (!contact || !content) throw new ApiError('请输入联系方式或反馈内容')
    if ([...content].length > MAX_FEEDBACK) throw new ApiError(`反馈内容不能超过${MAX_FEEDBACK}个字`)
    if ([...contact].length > MAX_CONTACT) throw new ApiError(`联系方式不能超过${MAX_CONTACT}个字`)
    const customerId = memberId(request)
    const allowed = await app.repos.rateLimits.take(`feedback:${customerId}`, app.settings.limits.feedbackPerCustomerPerDay, DAY_MS)
    if (!allowed) throw new ApiError('今日反馈次数已达上限，请明天再试')
    await app.repos.feedback.add(customerId, contact, content)
    return ok(null)
  })
}
