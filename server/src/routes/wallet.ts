import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { readPaging } from '../paging.js'
import { commissionEntrySchema, rebateEntrySchema, teamMemberSchema } from '../repos/rewards.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

/** The wallet's earnings and the referral team: the caller's own only. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { rewards } = app.repos

  app.post(routeUrl('api/retrace/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(rebateEntrySchema)) } } }, async (request) =>
    ok(await rewards.rebates(memberId(request), readPaging(request.body))),
  )

  app.post(routeUrl('api/teamincome/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(commissionEntrySchema)) } } }, async (request) =>
    ok(await rewards.commissions(memberId(request), readPaging(request.body))),
  )

  app.post(routeUrl('api/team/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(teamMemberSchema)) } } }, async (request) =>
    ok(await rewards.team(memberId(request), readPaging(request.body))),
  )

  app.post(routeUrl('api/team/consumptionPage'), { schema: { response: { 200: envelopeSchema(pageSchema(commissionEntrySchema)) } } }, async (request) => {
    const me = memberId(request)
    const paging = readPaging(request.body)
    const member = readId(fieldsOf(request.body).userId)
    if (!(await rewards.isTeamMember(me, member))) throw new ApiError('该用户不是您的团队成员')
    return ok(await rewards.commissions(me, paging, member))
  })
}
