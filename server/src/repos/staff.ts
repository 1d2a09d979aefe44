import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { changed, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import type { Role } from '../contract/statuses.js'

export type StaffRole = Role

export interface StaffRecord {
  id: number
  account: string
  name: string
  role: StaffRole
  disabled: boolean
  createdAt: string
  lastSignInAt: string | null
}

export interface StaffWithHash extends StaffRecord {
  passwordHash: string
}

export interface StaffSession {
  staff: StaffRecord
  /** the session's token hash, which the CSRF token is derived from */
  tokenHash: string
}

/**
 * Matches the 32 random bytes startSession writes as 64 lowercase hex digits, so resolve can turn
 * other text away without a query.
 */
const TOKEN_SHAPE = /^[0-9a-f]{64}$/
// an activity mark is written at most this often, not on every request
const SEEN_STEP_MS = 60_000

/** How a sign-in ended: in, a wrong password, a lock after too many, or a disabled account. */
export type SignInResult = 'ok' | 'wrong' | 'locked' | 'disabled'

export function hashStaffToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The session's CSRF token: derived from the token, so the database alone cannot make it. */
export function csrfTokenOf(token: string): string {
  // The `csrf:` prefix keeps this digest different from the stored token_hash, which is the plain
  // SHA-256 of the same token.
  return createHash('sha256').update(`csrf:${token}`).digest('hex')
}

const COLUMNS = ['id', 'account', 'name', 'role', 'disabled', 'created_at', 'last_sign_in_at'] as const
type Row = { id: number; account: string; name: string; role: string; disabled: number; created_at: string; last_sign_in_at: string | null }
/**
 * Copies named fields only, so extra columns a query selects, such as password_hash or seen_at_ms,
 * don't reach the record.
 */
const toRecord = (r: Row): StaffRecord => ({
  id: r.id,
  account: r.account,
  name: r.name,
  role: r.role as StaffRole,
  disabled: r.disabled === 1,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at,
})

/** The merchant's staff and their console sessions (only token hashes are kept). */
export class StaffRepo {
  constructor(private readonly db: Db) {}

  async create(s: { account: string; name: string; role: StaffRole; passwordHash: string }): Promise<number | null> {
    const row = await this.db
      .insertInto('staff')
      .values({ account: s.account, name: s.name, role: s.role, password_hash: s.passwordHash, created_at: formatDateTime() })
      // the name in any case is taken (the unique index on its lower case)
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  async byAccount(account: string): Promise<StaffWithHash | null> {
    // names are ASCII, so lower() is the same on both engines; the unique index serves it
    const row = await this.db
      .selectFrom('staff')
      .select([...COLUMNS, 'password_hash'])
      .where(sql`lower(account)`, '=', account.toLowerCase())
      .executeTakeFirst()
    return row ? { ...toRecord(row), passwordHash: row.password_hash } : null
  }

  async byId(id: number): Promise<StaffRecord | null> {
    const row = await this.db.selectFrom('staff').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    return row ? toRecord(row) : null
  }

  async list(): Promise<StaffRecord[]> {
    return (await this.db.selectFrom('staff').select(COLUMNS).orderBy('id').execute()).map(toRecord)
  }

  async countActiveOwners(): Promise<number> {
    const row = await this.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'owner')
      .where('disabled', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async update(id: number, change: { name?: string; role?: StaffRole; disabled?: boolean; passwordHash?: string }): Promise<boolean> {
    // Only fields that are given enter the update; an undefined one leaves its column alone.
    const set: { name?: string; role?: string; disabled?: number; password_hash?: string } = {}
    if (change.name !== undefined) set.name = change.name
    if (change.role !== undefined) set.role = change.role
    if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0
    if (change.passwordHash !== undefined) set.password_hash = change.passwordHash
    // An UPDATE needs at least one column, so an empty change only reports whether the member
    // exists.
    if (Object.keys(set).length === 0) return (await this.byId(id)) !== null
    return changed(await this.db.updateTable('staff').set(set).where('id', '=', id).executeTakeFirst()) > 0
  }

  /** Starts a session and returns the token the cookie carries. */
  async startSession(staffId: number, absoluteMs: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('hex')
    // Each sign-in clears expired sessions of all staff; those merely idle stay until their
    // absolute expiry.
    await this.db.deleteFrom('staff_session').where('expires_at_ms', '<=', now).execute()
    await this.db
      .insertInto('staff_session')
      .values({ token_hash: hashStaffToken(token), staff_id: staffId, created_at_ms: now, seen_at_ms: now, expires_at_ms: now + absoluteMs })
      .execute()
    await this.db.updateTable('staff').set({ last_sign_in_at: formatDateTime(new Date(now)) }).where('id', '=', staffId).execute()
    return token
  }

  /** The live session of an enabled member behind the token, marked as used now. */
  async resolve(token: string | undefined, idleMs: number, now = Date.now()): Promise<StaffSession | null> {
    if (!token || !TOKEN_SHAPE.test(token)) return null
    const tokenHash = hashStaffToken(token)
    // Expiry, idleness and the disabled flag are checked on every request, so disabling a member
    // cuts off their sessions even while the rows remain.
    const row = await this.db
      .selectFrom('staff_session as s')
      .innerJoin('staff as m', 'm.id', 's.staff_id')
      .select(['m.id', 'm.account', 'm.name', 'm.role', 'm.disabled', 'm.created_at', 'm.last_sign_in_at', 's.seen_at_ms'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', now)
      .where('s.seen_at_ms', '>', now - idleMs)
      .where('m.disabled', '=', 0)
      .executeTakeFirst()
    if (!row) return null
    // Seen at 0, a request at 59,999 writes nothing and one at 60,000 moves the mark. idleMs must
    // therefore exceed 60,000, or the session goes idle before any request can renew it.
    // expires_at_ms is never extended.
    if (now - Number(row.seen_at_ms) >= SEEN_STEP_MS) {
      await this.db.updateTable('staff_session').set({ seen_at_ms: now }).where('token_hash', '=', tokenHash).execute()
    }
    return { staff: toRecord(row), tokenHash }
  }

  async endSession(token: string): Promise<void> {
    await this.db.deleteFrom('staff_session').where('token_hash', '=', hashStaffToken(token)).execute()
  }

  /** Ends the member's sessions, all but the one of `exceptToken` when given. */
  async endSessionsOf(staffId: number, exceptToken?: string): Promise<void> {
    let q = this.db.deleteFrom('staff_session').where('staff_id', '=', staffId)
    if (exceptToken) q = q.where('token_hash', '<>', hashStaffToken(exceptToken))
    await q.execute()
  }

  /** The member's password hash, for checking the one they type. */
  async passwordHashOf(id: number): Promise<string | null> {
    return (await this.db.selectFrom('staff').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash ?? null
  }

  /** One sign-in tried: the account typed (its member when there is one), from where, how it ended. */
  async recordSignIn(s: { account: string; staffId: number | null; address: string; result: SignInResult }): Promise<void> {
    await this.db.insertInto('staff_sign_in').values({ account: s.account.slice(0, 64), staff_id: s.staffId, at: formatDateTime(), address: s.address.slice(0, 64), result: s.result }).execute()
  }

  /** The member's sign-ins tried, newest first. */
  async signIns(staffId: number, limit = 50): Promise<{ at: string; address: string; result: SignInResult }[]> {
    const rows = await this.db.selectFrom('staff_sign_in').select(['at', 'address', 'result']).where('staff_id', '=', staffId).orderBy('id', 'desc').limit(limit).execute()
    return rows.map((r) => ({ at: r.at, address: r.address, result: r.result as SignInResult }))
  }

  async recordUpload(name: string, staffId: number, bytes: number, now = Date.now()): Promise<void> {
    await this.db.insertInto('staff_upload').values({ name, staff_id: staffId, bytes, created_at_ms: now }).execute()
  }

  /** Which of the stored picture names some staff member uploaded. */
  async uploadedNames(names: readonly string[]): Promise<Set<string>> {
    // An empty `in ()` list is a syntax error in PostgreSQL, so no names means no query.
    if (names.length === 0) return new Set()
    const rows = await this.db.selectFrom('staff_upload').select('name').where('name', 'in', [...names]).execute()
    return new Set(rows.map((r) => r.name))
  }
}
