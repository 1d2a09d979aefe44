import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogueEntry, API_PREFIX, type Access } from './catalogue.js'
import type { Db } from './db/index.js'
import { ApiError, CODE_LOGIN_REQUIRED, MSG_LOGIN_REQUIRED, fail } from './envelope.js'
import { standsFor } from './http.js'
import { SESSION_TTL_MS, SessionRepo } from './repos/sessions.js'

/** Starts a session for a customer on a bare connection (tests, benchmarks); routes use `repos.sessions`. */
export function issueToken(db: Db, customerId: number, ttlMs = SESSION_TTL_MS): Promise<string> {
  return new SessionRepo(db).issue(customerId, ttlMs)
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.token
  return Array.isArray(value) ? value[0] : value
}

function accessOf(url: string | undefined, config: { access?: Access } | undefined): Access {
  const listed = catalogueEntry(url)
  if (listed) return listed.access
  if (config?.access) return config.access
  // An API route nobody classified stays closed rather than open by accident.
  return url?.startsWith(API_PREFIX) ? 'member' : 'public'
}

/**
 * The one login check: every member route answers 700 before its body is even read. A
 * route's access is known when it is added, so public routes get no hook at all, and a
 * request without a well-formed token costs no lookup.
 */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('customerId', null)
  app.addHook('onRoute', (route) => {
    const access = accessOf(route.url, route.config as { access?: Access } | undefined)
    if (access === 'public') return
    const check = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const token = tokenOf(request)
      if (!app.repos.sessions.mayBeLive(token)) return refuse(reply, done)
      app.repos.sessions.customerOf(token).then((id) => {
        request.customerId = id
        if (id === null) return refuse(reply, done)
        done()
      }, done)
    }
    const refuse = (reply: FastifyReply, done: () => void) => {
      if (access === 'optional') return done()
      void standsFor(reply, 401)
        .code(reply.request.routeOptions.config.statusInHttp ? 401 : 200)
        .send(fail(MSG_LOGIN_REQUIRED, CODE_LOGIN_REQUIRED))
    }
    route.onRequest = [...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]), check]
  })
}

/** The signed-in customer of a member route (the hook has already refused everyone else). */
export function memberId(request: FastifyRequest): number {
  if (request.customerId === null) throw new ApiError(MSG_LOGIN_REQUIRED, CODE_LOGIN_REQUIRED, 401)
  return request.customerId
}
