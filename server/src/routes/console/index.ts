// The merchant console's API under /admin/api/: a session cookie of its own, the Origin
// and a CSRF token on every change, and each endpoint's roles from the shared contract,
// checked before the handler runs whatever the page shows.
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CONSOLE_PREFIX, CSRF_HEADER, ENDPOINTS, MSG_FORBIDDEN, MSG_SIGN_IN, navFor, type EndpointName, type Me, type Role } from '../../contract/console.js'
import { DEMO_STAFF_ACCOUNT } from '../../db/seedStaff.js'
import { ApiError, ok } from '../../envelope.js'
import { UNSAFE_METHODS, originAllowed, sameSecret } from '../../http.js'
import { verifyPassword } from '../../passwords.js'
import { csrfTokenOf, type StaffRecord } from '../../repos/staff.js'
import { merchantServices, ServiceError } from '../../services/index.js'
import { defaultOf } from '../../settings.js'
import { clientOf } from '../throttle.js'
import { UPLOAD_LIMITS } from '../upload.js'
import { consoleHandlers } from './handlers.js'
import type { ConsoleRoute } from './route.js'

export const CONSOLE_COOKIE = 'mall_console'
const HOUR_MS = 3_600_000

export interface ConsoleOptions {
  /** minutes without a request after which a session ends */
  idleMin: number
  /** hours after sign-in after which a session ends however active */
  maxHours: number
}

export const DEFAULT_CONSOLE_OPTIONS: ConsoleOptions = { idleMin: defaultOf('STAFF_SESSION_IDLE_MIN'), maxHours: defaultOf('STAFF_SESSION_MAX_HOURS') }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console endpoint a route serves */
    consoleEndpoint?: EndpointName
  }
  interface FastifyRequest {
    staff: StaffRecord | null
    staffToken: string | null
  }
}


const RICH_BODY_LIMIT = 1024 * 1024
const RICH_BODIES = new Set<EndpointName>(['goodsCreate', 'goodsUpdate', 'agreementSave', 'bannerCreate', 'bannerUpdate'])

export default async function consoleRoutes(app: FastifyInstance, opts: Partial<ConsoleOptions> & { production?: boolean }): Promise<void> {
  const options = { ...DEFAULT_CONSOLE_OPTIONS, ...opts }
  const idleMs = options.idleMin * 60_000
  const absoluteMs = options.maxHours * HOUR_MS
  const production = opts.production ?? false
  await app.register(cookie)
  await app.register(multipart, { limits: UPLOAD_LIMITS })
  const services = merchantServices({ repos: app.repos, services: app.services })

  app.decorateRequest('staff', null)
  app.decorateRequest('staffToken', null)

  const refuse = (message: string, status: number) => new ApiError(message, status, status)

  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const name = request.routeOptions.config.consoleEndpoint
    // an unknown path under the prefix is closed, not open
    if (!name) throw refuse(MSG_FORBIDDEN, 404)
    const endpoint = ENDPOINTS[name]
    if (UNSAFE_METHODS.has(request.method) && !originAllowed(request, app.settings.allowedOrigins, true)) {
      request.log.info({ code: 'CONSOLE_FOREIGN_ORIGIN' }, 'request refused')
      throw refuse(MSG_FORBIDDEN, 403)
    }
    const token = request.cookies[CONSOLE_COOKIE]
    const session = await app.repos.staff.resolve(token, idleMs)
    if (session && token) {
      request.staff = session.staff
      request.staffToken = token
    }
    if (endpoint.roles === null) return
    if (!request.staff || !request.staffToken) throw refuse(MSG_SIGN_IN, 401)
    if (UNSAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameSecret(sent, csrfTokenOf(request.staffToken))) {
        request.log.info({ code: 'CONSOLE_CSRF' }, 'request refused')
        throw refuse('页面已过期，请刷新后重试', 403)
      }
    }
    if (!endpoint.roles.includes(request.staff.role as Role)) throw refuse(MSG_FORBIDDEN, 403)
  })

  const me = (staff: StaffRecord, token: string): Me => ({
    staff: { id: staff.id, account: staff.account, name: staff.name, role: staff.role },
    csrfToken: csrfTokenOf(token),
    nav: navFor(staff.role),
  })

  const setCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(CONSOLE_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: production, maxAge: Math.floor(absoluteMs / 1000) })

  const route: ConsoleRoute = (name, handler) => {
    const e = ENDPOINTS[name]
    app.route({
      method: e.method,
      url: CONSOLE_PREFIX + e.path,
      // rich text (product details, agreements, articles) is larger than the app's other bodies
      bodyLimit: RICH_BODIES.has(name) ? RICH_BODY_LIMIT : undefined,
      config: { consoleEndpoint: name },
      handler: async (request, reply) => {
        try {
          const staff = request.staff as StaffRecord
          const data = await handler({ request, reply, actor: { staffId: staff?.id ?? null }, staff, services })
          // a handler that answered itself (the CSV export) returns the reply
          if (data === reply) return reply
          return ok(data ?? null)
        } catch (err) {
          if (err instanceof ServiceError) throw refuse(err.message, err.status)
          throw err
        }
      },
    })
  }

  route('signIn', async ({ request, reply }) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const limits = app.settings.limits
    const { token, staff } = await services.staff.signIn({ account: body.account, password: body.password }, clientOf(request), {
      perClientPerMinute: limits.loginsPerClientPerMinute,
      perAccount: limits.loginFailuresPerNumber,
      absoluteMs,
    })
    // a session of someone else on this browser ends with the new one
    if (request.staffToken) {
      await app.repos.staff.endSession(request.staffToken)
      await app.repos.chat.endSockets({ side: 'staff', token: request.staffToken })
    }
    setCookie(reply, token)
    return me(staff, token)
  })

  route('signOut', async ({ request, reply }) => {
    if (request.staffToken) {
      await app.repos.staff.endSession(request.staffToken)
      await app.repos.chat.endSockets({ side: 'staff', token: request.staffToken })
    }
    reply.clearCookie(CONSOLE_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: production })
    return null
  })

  route('me', async ({ request, staff }) => me(staff, request.staffToken as string))

  consoleHandlers(app, route)
}

/** Whether the demo 店主 still signs in with the demo password (start-up then prints it). */
export async function demoStaffSignIn(app: FastifyInstance, password: string): Promise<boolean> {
  const member = await app.repos.staff.byAccount(DEMO_STAFF_ACCOUNT)
  return member !== null && !member.disabled && (await verifyPassword(password, member.passwordHash))
}
