/*
 * Serves signed-in customers their own invitation code.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError, CODE_LOGIN_REQUIRED } from '../envelope.js'
import { endpoint } from './endpoint.js'

export default async function refereeRoutes(app: FastifyInstance): Promise<void> {
  // the customer's own invitation code, which the shared links carry
  endpoint(app, 'getCode', async (_body, request) => {
    const customer = await app.repos.customers.findById(memberId(request))
    // A session can outlive its customer's row; answering 401 with the login code treats that
    // caller as signed out.
    if (!customer) throw new ApiError('用户不存在', CODE_LOGIN_REQUIRED, 401)
    return customer.invitation_code
  })
}
