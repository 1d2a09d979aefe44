/*
 * Stores a customer's feedback once both fields are filled, short enough and within the customer's
 * daily allowance.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError } from '../envelope.js'
import { DAY_MS } from '../repos/rateLimits.js'
import { endpoint } from './endpoint.js'

export const MAX_FEEDBACK = 500
export const MAX_CONTACT = 50

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'feekbackinsert', async (body, request) => {
    const contact = body.contact ?? ''
    const content = body.content ?? ''
    if (!contact || !content) throw new ApiError('请输入联系方式或反馈内容')
    // Spreading counts code points where `length` counts UTF-16 units, so an emoji such as 😀
    // counts as one and not two.
    if ([...content].length > MAX_FEEDBACK) throw new ApiError(`反馈内容不能超过${MAX_FEEDBACK}个字`)
    if ([...contact].length > MAX_CONTACT) throw new ApiError(`联系方式不能超过${MAX_CONTACT}个字`)
    const customerId = memberId(request)
    // Taken after the checks above, so a message refused for its form does not use up one of the
    // day's turns.
    const allowed = await app.repos.rateLimits.take(`feedback:${customerId}`, app.settings.limits.feedbackPerCustomerPerDay, DAY_MS)
    if (!allowed) throw new ApiError('今日反馈次数已达上限，请明天再试')
    await app.repos.feedback.add(customerId, contact, content)
    return null
  })
}
