// The merchant console's API under /admin/api/: a session cookie of its own, the Origin
// and a CSRF token on every change, and each endpoint's roles from the shared contract,
// checked before the handler runs whatever the page shows.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CONSOLE_PREFIX, ENDPOINTS, MSG_FORBIDDEN, MSG_SIGN_IN, navFor, type EndpointName, type Me } from '../../contract/console.js'
import { CONSOLE_CONTRACT, type ConsoleTypes } from '../../contract/consoleSchemas/index.js'
import { DEMO_STAFF_ACCOUNT } from '../../db/seedStaff.js'
import { verifyPassword } from '../../passwords.js'
import { csrfTokenOf, type StaffRecord } from '../../repos/staff.js'
import { merchantServices } from '../../services/index.js'
import { defaultOf } from '../../settings.js'
import { CONSOLE_COOKIE, staffContext, staffGuard, staffRoutes } from '../staffApi.js'
import { clientOf } from '../throttle.js'
import { UPLOAD_LIMITS } from '../upload.js'
import { consoleHandlers, type ConsoleRoute } from './handlers.js'

export { CONSOLE_COOKIE }
const HOUR_MS = 3_600_000

export interface ConsoleOptions {
  /** minutes without a request after which a session ends */
  idleMin: number
  /** hours after sign-in after which a session ends however active */
  maxHours: number
  /** the shop's name on the sign-in page */
  shopName: string
}

export const DEFAULT_CONSOLE_OPTIONS: ConsoleOptions = { idleMin: defaultOf('STAFF_SESSION_IDLE_MIN'), maxHours: defaultOf('STAFF_SESSION_MAX_HOURS'), shopName: defaultOf('SHOP_NAME') }

const RICH_BODY_LIMIT = 1024 * 1024
const RICH_BODIES = new Set<EndpointName>(['goodsCreate', 'goodsUpdate', 'agreementSave', 'bannerCreate', 'bannerUpdate'])

export default async function consoleRoutes(app: FastifyInstance, opts: Partial<ConsoleOptions> & { production?: boolean }): Promise<void> {
  const options = { ...DEFAULT_CONSOLE_OPTIONS, ...opts }
  const idleMs = options.idleMin * 60_000
  const absoluteMs = options.maxHours * HOUR_MS
  const production = opts.production ?? false
  await staffContext(app)
  await app.register(multipart, { limits: UPLOAD_LIMITS })
  const services = merchantServices({ repos: app.repos, services: app.services, unitsPerOrder: app.settings.limits.unitsPerOrder })

  app.addHook('onRequest', staffGuard(app, { idleMs, signIn: MSG_SIGN_IN, forbidden: MSG_FORBIDDEN }))

  // rich text (product details, agreements, articles) is larger than the app's other bodies
  const route: ConsoleRoute = staffRoutes<EndpointName, ConsoleTypes>(app, CONSOLE_PREFIX, ENDPOINTS, CONSOLE_CONTRACT, { bodyLimit: (name) => (RICH_BODIES.has(name) ? RICH_BODY_LIMIT : undefined) })

  const me = (staff: StaffRecord, token: string): Me => ({
    staff: { id: staff.id, account: staff.account, name: staff.name, role: staff.role },
    csrfToken: csrfTokenOf(token),
    nav: navFor(staff.role),
  })

  const setCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(CONSOLE_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: production, maxAge: Math.floor(absoluteMs / 1000) })

  route('signIn', async ({ input, request, reply }) => {
    const limits = app.settings.limits
    const { token, staff } = await services.staff.signIn(input, clientOf(request), {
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

  // what the sign-in page shows before anyone signs in
  route('shop', async () => ({ name: options.shopName }))

  consoleHandlers(app, route, services)
}

/** Whether the demo 店主 still signs in with the demo password (start-up then prints it). */
export async function demoStaffSignIn(app: FastifyInstance, password: string): Promise<boolean> {
  const member = await app.repos.staff.byAccount(DEMO_STAFF_ACCOUNT)
  return member !== null && !member.disabled && (await verifyPassword(password, member.passwordHash))
}
