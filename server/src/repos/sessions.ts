import { createHash, randomBytes } from 'node:crypto'
import { changed, preparedQuery, type Db } from '../db/index.js'
import { RECORD_ON } from '../contract/statuses.js'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
const TOKEN_SHAPE = /^[0-9a-f]{64}$/

// Only the hash is stored, so a copied database does not hand out live logins.
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// every signed-in request asks this first: compiled once, planned once per connection
const liveSession = preparedQuery((db: Db, tokenHash: string, nowMs: number) =>
  db
    .selectFrom('session as s')
    .innerJoin('customer as c', 'c.id', 's.customer_id')
    .select('s.customer_id as id')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at_ms', '>', nowMs)
    .where('c.status', '=', RECORD_ON),
)

/** Customers' login sessions, kept by the hash of the token the client holds. */
export class SessionRepo {
  constructor(private readonly db: Db) {}

  /** Starts a session for the customer and returns the token text the client keeps. */
  async issue(customerId: number, ttlMs = SESSION_TTL_MS): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = Date.now()
    await this.db.deleteFrom('session').where('expires_at_ms', '<=', now).execute()
    await this.db
      .insertInto('session')
      .values({ token_hash: hashToken(token), customer_id: customerId, created_at_ms: now, expires_at_ms: now + ttlMs })
      .execute()
    return token
  }

  /** Whether a token could name a session at all; one that cannot needs no lookup. */
  mayBeLive(token: string | undefined): token is string {
    return token !== undefined && TOKEN_SHAPE.test(token)
  }

  /** The customer id behind a live token of an active customer, else null. */
  async customerOf(token: string | undefined): Promise<number | null> {
    if (!this.mayBeLive(token)) return null
    const [row] = await liveSession(this.db, hashToken(token), Date.now())
    return row?.id ?? null
  }

  /** Ends the customer's sessions, all of them or all but `keepToken` (after a password change). */
  async revokeAll(customerId: number, opts: { keepToken?: string } = {}): Promise<number> {
    const keep = opts.keepToken ? hashToken(opts.keepToken) : ''
    return changed(await this.db.deleteFrom('session').where('customer_id', '=', customerId).where('token_hash', '<>', keep).executeTakeFirst())
  }

  /** Ends the one session behind a token (signing out); an unknown token changes nothing. */
  async revoke(token: string): Promise<void> {
    if (!TOKEN_SHAPE.test(token)) return
    await this.db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute()
  }
}
