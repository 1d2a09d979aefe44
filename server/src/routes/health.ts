// For load balancers and supervisors: /healthz says the process lives, /readyz that it
// can serve, which needs the database to answer.
import type { FastifyInstance } from 'fastify'
import { CODE_BUSY, MSG_BUSY, fail, ok } from '../envelope.js'

/** ms the database has to answer the readiness check */
export const READY_CHECK_TIMEOUT_MS = 2_000

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ok({ status: 'up' }))

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        app.repos.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${READY_CHECK_TIMEOUT_MS} ms`)), READY_CHECK_TIMEOUT_MS)
        }),
      ])
      return ok({ status: 'ready' })
    } catch (err) {
      request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'not ready: the database does not answer')
      return reply.code(503).header('retry-after', '1').send(fail(MSG_BUSY, CODE_BUSY))
    } finally {
      clearTimeout(timer)
    }
  })
}
