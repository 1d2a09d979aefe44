import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'

export default async function refereeRoutes(app: FastifyInstance): Promise<void> {
  // the customer's own invitation code, which the shared links carry
  app.post(routeUrl('api/referee/getCode'), { schema: { response: { 200: envelopeSchema({ type: 'string' }) } } }, async (request) => {
    const customer = await app.repos.customers.findById(memberId(request))
    if (!customer) throw new ApiError('用户不存在', 700)
    return ok(customer.invitation_code)
  })
}
