import { sql } from 'kysely'
import type { Db } from '../db/index.js'

/** Wrong passwords for one number from one client before that client is locked out. */
export const MAX_LOGIN_FAILURES = 5
/** Wrong passwords for one number from every client together before the number is locked. */
export const MAX_NUMBER_FAILURES = 50
export const LOGIN_LOCK_MS = 15 * 60 * 1000
/** Failures older than this, with no lock since, are forgotten. */
export const FAILURE_WINDOW_MS = 60 * 60 * 1000

// the row of a number's count over every client
const ANY_CLIENT = ''

export type AttemptResult = { locked: true; waitMs: number } | { locked: false; lockedIfWrong: boolean }

/**
 * Password-login attempts, counted per number and client, so that a stranger's wrong
 * passwords lock out the stranger and not the owner, and per number alone under a higher
 * ceiling, against guessing from many addresses. Known and unknown numbers are counted
 * alike, so a lock tells nothing about which numbers have accounts.
 */
export class LoginFailureRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts an attempt before its password is checked, so that many attempts sent at once
   * cannot all slip past the limit; a success then clears the count. When this attempt
   * is the last one allowed, the client or the number is locked unless `clear` follows.
   */
  async begin(mobile: string, client: string, opts: { numberCeiling?: number; now?: number } = {}): Promise<AttemptResult> {
    const now = opts.now ?? Date.now()
    const own = await this.count(mobile, client, MAX_LOGIN_FAILURES, now)
    // a client already locked out adds nothing to the number's count
    if (own.locked) return own
    const number = await this.count(mobile, ANY_CLIENT, opts.numberCeiling ?? MAX_NUMBER_FAILURES, now)
    if (number.locked) return number
    return { locked: false, lockedIfWrong: own.lockedIfWrong || number.lockedIfWrong }
  }

  /** After proof of the password or the phone: this client's count and the number's. */
  async clear(mobile: string, client: string): Promise<void> {
    await this.db.deleteFrom('login_lock').where('mobile', '=', mobile).where('client', 'in', [client, ANY_CLIENT]).execute()
  }

  private async count(mobile: string, client: string, max: number, now: number): Promise<AttemptResult> {
    const lockUntil = now + LOGIN_LOCK_MS
    // stored as the count while a lock is on, so the answer tells a lock found from one made
    const whileLocked = max + 1
    const lockedNow = sql<boolean>`login_lock.locked_until_ms > ${now}`
    // a lock that has run out, or failures gone stale, start the count over
    const counting = sql<boolean>`login_lock.locked_until_ms = 0 AND login_lock.since_ms > ${now - FAILURE_WINDOW_MS}`
    const count = sql<number>`(CASE WHEN ${counting} THEN login_lock.failures ELSE 0 END) + 1`
    // one statement: the count and the lock are decided by the database, row locked
    const row = await this.db
      .insertInto('login_lock')
      .values({ mobile, client, failures: 1, since_ms: now, locked_until_ms: 1 >= max ? lockUntil : 0 })
      .onConflict((oc) =>
        oc.columns(['mobile', 'client']).doUpdateSet({
          failures: sql<number>`CASE WHEN ${lockedNow} THEN ${sql.lit(whileLocked)} ELSE ${count} END`,
          since_ms: sql<number>`CASE WHEN ${lockedNow} OR ${counting} THEN login_lock.since_ms ELSE ${now} END`,
          locked_until_ms: sql<number>`CASE WHEN ${lockedNow} THEN login_lock.locked_until_ms WHEN ${count} >= ${sql.lit(max)} THEN ${lockUntil} ELSE 0 END`,
        }),
      )
      .returning(['failures', 'locked_until_ms'])
      .executeTakeFirstOrThrow()
    if (row.failures === whileLocked) return { locked: true, waitMs: Number(row.locked_until_ms) - now }
    return { locked: false, lockedIfWrong: row.locked_until_ms > 0 }
  }
}
