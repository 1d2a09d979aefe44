import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogueEntry, API_PREFIX, type Access } from './catalogue.js'
import type { Db } from './db/index.js'
import { ApiError, CODE_LOGIN_REQUIRED, MSG_LOGIN_REQUIRED, fail } from './envelope.js'
import { SESSION_TTL_MS, SessionRepo } from './repos/sessions.js'

/** Starts a session for a customer on a bare connection (tests, benchmarks); routes use `repos.sessions`. */
export function issueToken(db: Db, customerId: number, ttlMs = SESSION_TTL_MS): Promise<string> {
  return new SessionRepo(db).issue(customerId, ttlMs)
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.token
  return Array.isArray(value) ? value[0] : value
}

function accessOf(request: FastifyRequest): Access {
  const url = request.routeOptions.url
  const listed = catalogueEntry(url)
  if (listed) return listed.access
  if (request.routeOptions.config.access) return request.routeOptions.config.access
  // An API route nobody classified stays closed rather than open by accident.
  return url?.startsWith(API_PREFIX) ? 'member' : 'public'
}

/** The one login check: every member route answers 700 before its body is even read. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('customerId', null)
  app.addHook('onRequest', async (request, reply) => {
    const access = accessOf(request)
    if (access === 'public') return
    request.customerId = await app.repos.sessions.customerOf(tokenOf(request))
    if (access === 'member' && request.customerId === null) {
      reply.code(request.routeOptions.config.statusInHttp ? 401 : 200)
      return reply.send(fail(MSG_LOGIN_REQUIRED, CODE_LOGIN_REQUIRED))
    }
  })
}

/** The signed-in customer of a member route (the hook has already refused everyone else). */
export function memberId(request: FastifyRequest): number {
  if (request.customerId === null) throw new ApiError(MSG_LOGIN_REQUIRED, CODE_LOGIN_REQUIRED, 401)
  return request.customerId
}
