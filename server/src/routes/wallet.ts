/*
 * Answers the pages on earned rewards and the referral team. Handlers take the customer's id from
 * the request through memberId, never from the body, and pass it with the paging to the rewards
 * repository.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import { endpoint } from './endpoint.js'

/** The wallet's earnings and the referral team: the caller's own only. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { rewards } = app.repos

  endpoint(app, 'retracefindPage', (body, request) => rewards.rebates(memberId(request), readPaging(body)))

  endpoint(app, 'teamincome', (body, request) => rewards.commissions(memberId(request), readPaging(body)))

  endpoint(app, 'teamfindPage', (body, request) => rewards.team(memberId(request), readPaging(body)))

  endpoint(app, 'consumptionPage', async (body, request) => {
    const me = memberId(request)
    const paging = readPaging(body)
    // Must come before the query, as `body.userId` is the caller's choice; anyone outside the
    // caller's team is refused.
    if (!(await rewards.isTeamMember(me, body.userId))) throw new ApiError('该用户不是您的团队成员')
    return rewards.commissions(me, paging, body.userId)
  })
}
