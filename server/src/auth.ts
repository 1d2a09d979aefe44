import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { catalogueEntry, API_PREFIX, type Access } from './catalogue.js'
import { changed, type Db } from './db/index.js'
import { ApiError, CODE_LOGIN_REQUIRED, MSG_LOGIN_REQUIRED, fail } from './envelope.js'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
const TOKEN_SHAPE = /^[0-9a-f]{64}$/

// Only the hash is stored, so a copied database does not hand out live logins.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the customer and returns the token text the client keeps. */
export async function issueToken(db: Db, customerId: number, ttlMs = SESSION_TTL_MS): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = Date.now()
  await db.deleteFrom('session').where('expires_at_ms', '<=', now).execute()
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), customer_id: customerId, created_at_ms: now, expires_at_ms: now + ttlMs })
    .execute()
  return token
}

/** The customer id behind a live token of an active customer, else null. */
export async function resolveToken(db: Db, token: string | undefined): Promise<number | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null
  const row = await db
    .selectFrom('session as s')
    .innerJoin('customer as c', 'c.id', 's.customer_id')
    .select('s.customer_id as id')
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at_ms', '>', Date.now())
    .where('c.status', '=', 1)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Ends the customer's sessions, all of them or all but `keepToken` (after a password change). */
export async function revokeSessions(db: Db, customerId: number, opts: { keepToken?: string } = {}): Promise<number> {
  const keep = opts.keepToken ? hashToken(opts.keepToken) : ''
  return changed(await db.deleteFrom('session').where('customer_id', '=', customerId).where('token_hash', '<>', keep).executeTakeFirst())
}

/** Ends the one session behind a token (signing out); an unknown token changes nothing. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!TOKEN_SHAPE.test(token)) return
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute()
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
    request.customerId = await resolveToken(app.db, tokenOf(request))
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
