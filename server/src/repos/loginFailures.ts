import { sql } from 'kysely'
import type { Db } from '../db/index.js'

export const MAX_LOGIN_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * 60 * 1000

// stored as the count while a lock is on, so the answer tells a lock found from one made
const WHILE_LOCKED = MAX_LOGIN_FAILURES + 1

export type AttemptResult = { locked: true; waitMs: number } | { locked: false; lockedIfWrong: boolean }

/** Password-login attempts per number; known numbers and unknown ones are counted alike. */
export class LoginFailureRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts an attempt before its password is checked, so that many attempts sent at once
   * cannot all slip past the limit; a success then clears the count. When this attempt
   * is the last one allowed, the number is locked unless `clear` follows.
   */
  async begin(mobile: string, now = Date.now()): Promise<AttemptResult> {
    const lockUntil = now + LOGIN_LOCK_MS
    const lockedNow = sql<boolean>`login_failure.locked_until_ms > ${now}`
    // a lock that has run out starts the count over
    const count = sql<number>`(CASE WHEN login_failure.locked_until_ms = 0 THEN login_failure.failures ELSE 0 END) + 1`
    // one statement: the count and the lock are decided by the database, row locked
    const row = await this.db
      .insertInto('login_failure')
      .values({ mobile, failures: 1, locked_until_ms: 1 >= MAX_LOGIN_FAILURES ? lockUntil : 0 })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet({
          failures: sql<number>`CASE WHEN ${lockedNow} THEN ${sql.lit(WHILE_LOCKED)} ELSE ${count} END`,
          locked_until_ms: sql<number>`CASE WHEN ${lockedNow} THEN login_failure.locked_until_ms WHEN ${count} >= ${sql.lit(MAX_LOGIN_FAILURES)} THEN ${lockUntil} ELSE 0 END`,
        }),
      )
      .returning(['failures', 'locked_until_ms'])
      .executeTakeFirstOrThrow()
    if (row.failures === WHILE_LOCKED) return { locked: true, waitMs: Number(row.locked_until_ms) - now }
    return { locked: false, lockedIfWrong: row.locked_until_ms > 0 }
  }

  async clear(mobile: string): Promise<void> {
    await this.db.deleteFrom('login_failure').where('mobile', '=', mobile).execute()
  }
}
