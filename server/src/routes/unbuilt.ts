import type { FastifyInstance } from 'fastify'
import { CATALOGUE, routeUrl } from '../catalogue.js'
import { MSG_NOT_OPEN, envelopeSchema, fail } from '../envelope.js'

/**
 * Catalogue paths that no route file serves yet answer a readable refusal instead of
 * 404. Registered last, so it sees every route the area files declared.
 */
export default async function unbuiltRoutes(app: FastifyInstance): Promise<void> {
  for (const entry of CATALOGUE) {
    const url = routeUrl(entry.path)
    if (app.hasRoute({ method: 'POST', url })) continue
    app.post(url, { schema: { response: { 200: envelopeSchema() } } }, async () => fail(MSG_NOT_OPEN))
  }
}
