// The staff's APIs, the console's and the chat desk's: one session cookie, the Origin and a
// CSRF token on every change, and each endpoint's roles from its table, all checked before
// a handler runs; then the endpoint's parameters and its query or body decoded by its
// schemas, and its answer written by its schema inside the envelope.
import cookie from '@fastify/cookie'
import type { TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import { CSRF_HEADER, MSG_PAGE_EXPIRED, type Method } from '../contract/console.js'
import type { EndpointSchemas } from '../contract/consoleSchemas/index.js'
import { MSG_BAD_FIELD } from '../contract/consoleSchemas/fields.js'
import type { Role } from '../contract/statuses.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { UNSAFE_METHODS, originAllowed, sameSecret } from '../http.js'
import { csrfTokenOf, type StaffRecord } from '../repos/staff.js'
import { ServiceError, type Actor } from '../services/index.js'
import { decoder } from './endpoint.js'

/** The session cookie of the console, which the desk's calls and socket carry too. */
export const CONSOLE_COOKIE = 'mall_console'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call a staff route; null: anyone (sign-in) */
    staffRoles?: readonly Role[] | null
  }
  interface FastifyRequest {
    staff: StaffRecord | null
    staffToken: string | null
  }
}

export interface StaffEndpoint {
  method: Method
  /** under the API's prefix, Fastify style (':id') */
  path: string
  roles: readonly Role[] | null
}

export interface StaffGuard {
  /** minutes of idleness, as ms, after which a session ends */
  idleMs: number
  /** the refusals of a request without a session and of one outside its roles */
  signIn: string
  forbidden: string
  /** a check of its own right after the Origin's (the desk socket's room per address) */
  afterOrigin?: (request: FastifyRequest) => void
}

/** A staff API's context: the cookie read, the request's staff fields in place. */
export async function staffContext(app: FastifyInstance): Promise<void> {
  await app.register(cookie)
  app.decorateRequest('staff', null)
  app.decorateRequest('staffToken', null)
}

const refuse = (message: string, status: number) => new ApiError(message, status, status)

/**
 * The check before every staff route: the Origin on a change (and a socket), the session,
 * the route's roles and, on a change, the CSRF token. A route without roles in its config
 * is no staff route: it is closed.
 */
export function staffGuard(app: FastifyInstance, guard: StaffGuard): onRequestHookHandler {
  return async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const roles = request.routeOptions.config.staffRoles
    // an unknown path under the prefix is closed, not open
    if (roles === undefined) throw refuse(guard.forbidden, 404)
    const unsafe = UNSAFE_METHODS.has(request.method)
    if ((unsafe || request.ws) && !originAllowed(request, app.settings.allowedOrigins, true)) {
      request.log.info({ code: 'STAFF_FOREIGN_ORIGIN' }, 'request refused')
      throw refuse(guard.forbidden, 403)
    }
    guard.afterOrigin?.(request)
    const token = request.cookies[CONSOLE_COOKIE]
    const session = await app.repos.staff.resolve(token, guard.idleMs)
    if (session && token) {
      request.staff = session.staff
      request.staffToken = token
    }
    if (roles === null) return
    if (!request.staff || !request.staffToken) throw refuse(guard.signIn, 401)
    if (unsafe) {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameSecret(sent, csrfTokenOf(request.staffToken))) {
        request.log.info({ code: 'STAFF_CSRF' }, 'request refused')
        throw refuse(MSG_PAGE_EXPIRED, 403)
      }
    }
    if (!roles.includes(request.staff.role)) throw refuse(guard.forbidden, 403)
  }
}

/** What a handler receives: the decoded parameters and query or body, and who calls. */
export interface StaffCall<P, I> {
  params: P
  input: I
  request: FastifyRequest
  reply: FastifyReply
  /** the signed-in member; on open routes (sign-in) possibly none */
  staff: StaffRecord
  actor: Actor
}

const misfit = (message: string | null) => refuse(message ?? MSG_BAD_FIELD, 400)

/**
 * Serves a table's endpoints under `prefix`: `route(name, handler)` for each, with the
 * handler's parameters, input and answer typed by `types`.
 */
export function staffRoutes<N extends string, Types extends { [K in N]: { params: unknown; input: unknown; answer: unknown } }>(
  app: FastifyInstance,
  prefix: string,
  endpoints: Record<N, StaffEndpoint>,
  contract: Record<N, EndpointSchemas>,
  options: {
    bodyLimit?: (name: N) => number | undefined
    /** a refusal of the API's own kind, as the answer it gets; null: not one */
    refusal?: (err: unknown) => ApiError | null
  } = {},
) {
  return function route<K extends N>(name: K, handler: (c: StaffCall<Types[K]['params'], Types[K]['input']>) => Promise<Types[K]['answer'] | FastifyReply>): void {
    const e = endpoints[name]
    const schemas = contract[name]
    const params = schemas.params ? decoder(schemas.params, misfit) : () => ({})
    const input = schemas.input ? decoder(schemas.input as TSchema, misfit) : () => ({})
    app.route({
      method: e.method,
      url: prefix + e.path,
      bodyLimit: options.bodyLimit?.(name),
      config: { staffRoles: e.roles },
      schema: schemas.raw ? undefined : { response: { 200: envelopeSchema(schemas.answer as unknown as Record<string, unknown>) } },
      handler: async (request, reply) => {
        const staff = request.staff as StaffRecord
        try {
          const data = await handler({
            params: params(request.params) as Types[K]['params'],
            input: input(e.method === 'GET' ? request.query : request.body) as Types[K]['input'],
            request,
            reply,
            staff,
            actor: { staffId: staff?.id ?? null },
          })
          // a handler that answered itself (the export's stream) returns the reply; an async
          // function returning it awaits the reply's own then(), which gives undefined once sent
          if (data === reply || reply.sent) return reply
          return ok(data ?? null)
        } catch (err) {
          if (err instanceof ServiceError) throw new ApiError(err.message, err.code, err.status, err.field === undefined ? null : { field: err.field })
          throw options.refusal?.(err) ?? err
        }
      },
    })
  }
}
