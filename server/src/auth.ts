import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogueEntry, API_PREFIX, type Access } from './catalogue.js'
import type { Db } from './db/index.js'
import { ApiError, CODE_LOGIN_REQUIRED, MSG_LOGIN_REQUIRED, fail } from './envelope.js'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
const TOKEN_SHAPE = /^[0-9a-f]{64}$/

// Only the hash is stored, so a copied database does not hand out live logins.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the customer and returns the token text the client keeps. */
export function issueToken(db: Db, customerId: number, ttlMs = SESSION_TTL_MS): string {
  const token = randomBytes(32).toString('hex')
  const now = Date.now()
  db.prepare('DELETE FROM session WHERE expires_at_ms <= ?').run(now)
  db.prepare('INSERT INTO session (token_hash, customer_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    customerId,
    now,
    now + ttlMs,
  )
  return token
}

/** The customer id behind a live token of an active customer, else null. */
export function resolveToken(db: Db, token: string | undefined): number | null {
  if (!token || !TOKEN_SHAPE.test(token)) return null
  const row = db
    .prepare(
      `SELECT s.customer_id AS id FROM session s JOIN customer c ON c.id = s.customer_id
       WHERE s.token_hash = ? AND s.expires_at_ms > ? AND c.status = 1`,
    )
    .get(hashToken(token), Date.now()) as { id: number } | undefined
  return row?.id ?? null
}

/** Ends the customer's sessions, all of them or all but `keepToken` (after a password change). */
export function revokeSessions(db: Db, customerId: number, opts: { keepToken?: string } = {}): number {
  const keep = opts.keepToken ? hashToken(opts.keepToken) : ''
  return db.prepare('DELETE FROM session WHERE customer_id = ? AND token_hash <> ?').run(customerId, keep).changes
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
    request.customerId = resolveToken(app.db, tokenOf(request))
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
