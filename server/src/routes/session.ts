import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { envelopeSchema, ok } from '../envelope.js'

/** Where the app's sign-out ends its session on the server too; outside the endpoint catalogue. */
export const LOGOUT_URL = routeUrl('api/logout')

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // answers success whatever the token: a signed-out client has nothing left to retry
  app.post(LOGOUT_URL, { config: { access: 'public' }, schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const token = tokenOf(request)
    if (token) {
      await app.repos.sessions.revoke(token)
      await app.repos.chat.endSockets({ side: 'customer', token })
    }
    return ok(null)
  })
}
