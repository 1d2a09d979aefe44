import type { Db } from '../db/index.js'

export const MAX_LOGIN_FAILURES = 5
export const LOGIN_LOCK_MS = 15 * 60 * 1000

interface FailureRow {
  failures: number
  locked_until_ms: number
}

export type AttemptResult = { locked: true; waitMs: number } | { locked: false; lockedIfWrong: boolean }

/** Password-login attempts per number; known numbers and unknown ones are counted alike. */
export class LoginFailureRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts an attempt before its password is checked, so that many attempts sent at once
   * cannot all slip past the limit; a success then clears the count. When this attempt
   * is the last one allowed, the number is locked unless `clear` follows.
   */
  begin(mobile: string, now = Date.now()): AttemptResult {
    return this.db.transaction((): AttemptResult => {
      const row = this.db.prepare('SELECT failures, locked_until_ms FROM login_failure WHERE mobile = ?').get(mobile) as FailureRow | undefined
      if (row && row.locked_until_ms > now) return { locked: true, waitMs: row.locked_until_ms - now }
      // a lock that has run out starts the count over
      const failures = (row && row.locked_until_ms === 0 ? row.failures : 0) + 1
      const lockedUntil = failures >= MAX_LOGIN_FAILURES ? now + LOGIN_LOCK_MS : 0
      this.db
        .prepare(
          `INSERT INTO login_failure (mobile, failures, locked_until_ms) VALUES (?, ?, ?)
           ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, locked_until_ms = excluded.locked_until_ms`,
        )
        .run(mobile, failures, lockedUntil)
      return { locked: false, lockedIfWrong: lockedUntil > 0 }
    })()
  }

  clear(mobile: string): void {
    this.db.prepare('DELETE FROM login_failure WHERE mobile = ?').run(mobile)
  }
}
