import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'

/** Wrong passwords for one account from one client before that client is locked out of it. */
export const MAX_LOGIN_FAILURES = 5
/** Wrong passwords from one client, over every account, before the client is locked out. */
export const MAX_CLIENT_FAILURES = 30
/** Wrong passwords for one account from every client together before each further try waits. */
export const MAX_NUMBER_FAILURES = 50
export const LOGIN_LOCK_MS = 15 * 60 * 1000
/** The wait after the first failure past an account's ceiling; it doubles with each one after. */
export const FIRST_DELAY_MS = 1000
export const MAX_DELAY_MS = 60 * 1000
/** Failures older than this, with no lock since, are forgotten. */
export const FAILURE_WINDOW_MS = 60 * 60 * 1000

/** The refusal while a client is locked out, in whole minutes. */
export function lockedMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60000))}分钟后再试`
}

// the client of an account's row over every client
const ANY_CLIENT = ''
// the account of a client's row over every account, after the group's prefix
const ANY_ACCOUNT = '*'

/**
 * `client`: this client is locked out of the account or of every account (the wait is
 * the lock's); `account`: the account takes no try from anyone before the wait is over.
 */
export type AttemptResult = { locked: true; by: 'client' | 'account'; waitMs: number } | { locked: false; lockedIfWrong: boolean }

interface Rule {
  max: number
  /** a lock for LOGIN_LOCK_MS once `max` is reached, or a doubling wait after each failure past it */
  kind: 'lock' | 'delay'
}

class Locked extends Error {
  constructor(readonly result: AttemptResult & { locked: true }) {
    super('locked')
  }
}

/**
 * Password sign-in attempts, counted per account and client, so that a stranger's wrong
 * passwords lock out the stranger and not the owner; per client over every account,
 * against one address trying many; and per account over every client, where each
 * failure past a ceiling makes the next try wait a little longer (never a lock a stranger
 * could hold on someone else's account; signing in by code is never held up). Known and
 * unknown accounts are counted alike, so a lock tells nothing about which exist.
 * Customers' numbers and staff accounts share the table, told apart by `group`'s prefix.
 */
export class LoginFailureRepo {
  constructor(private readonly db: Db) {}

  /**
   * Counts an attempt before its password is checked, so that many attempts sent at once
   * cannot all slip past the limits; a success then clears the counts. An attempt refused
   * by a lock or a wait counts nowhere. `lockedIfWrong`: this attempt is the last one the
   * client has, unless `clear` follows.
   */
  async begin(account: string, client: string, opts: { accountCeiling?: number; group?: string; now?: number } = {}): Promise<AttemptResult> {
    const now = opts.now ?? Date.now()
    const rows: [string, string, Rule, 'client' | 'account'][] = [
      [account, ANY_CLIENT, { max: opts.accountCeiling ?? MAX_NUMBER_FAILURES, kind: 'delay' }, 'account'],
      [(opts.group ?? '') + ANY_ACCOUNT, client, { max: MAX_CLIENT_FAILURES, kind: 'lock' }, 'client'],
      [account, client, { max: MAX_LOGIN_FAILURES, kind: 'lock' }, 'client'],
    ]
    try {
      return await inTransaction(this.db, async (trx) => {
        let lockedIfWrong = false
        for (const [key, who, rule, by] of rows) {
          const counted = await count(trx, key, who, rule, now)
          if (counted.locked) throw new Locked({ locked: true, by, waitMs: counted.waitMs })
          lockedIfWrong ||= rule.kind === 'lock' && counted.lockedIfWrong
        }
        return { locked: false, lockedIfWrong }
      })
    } catch (err) {
      if (err instanceof Locked) return err.result
      throw err
    }
  }

  /** After proof of the phone: this client's count of the account and the account's own. */
  async clear(account: string, client: string): Promise<void> {
    await this.db.deleteFrom('login_lock').where('mobile', '=', account).where('client', 'in', [client, ANY_CLIENT]).execute()
  }

  /**
   * After the right password: the counts `clear` clears, and of the client's count over
   * every account this attempt's own (with the lock it may have made), no more: signing in
   * to an account of one's own proves nothing about the others tried.
   */
  async passed(account: string, client: string, group = ''): Promise<void> {
    await this.clear(account, client)
    await this.db
      .updateTable('login_lock')
      .set({ failures: sql<number>`ABS(failures) - 1`, locked_until_ms: 0 })
      .where('mobile', '=', group + ANY_ACCOUNT)
      .where('client', '=', client)
      .where(sql<boolean>`ABS(failures) > 0`)
      .execute()
  }
}

/**
 * One more failure on a row, unless it is locked or waiting: one statement, row locked;
 * a delay row's wait is then set from its count.
 */
async function count(db: Db, mobile: string, client: string, rule: Rule, now: number): Promise<{ locked: true; waitMs: number } | { locked: false; lockedIfWrong: boolean }> {
  const { max, kind } = rule
  const lockedNow = sql<boolean>`login_lock.locked_until_ms > ${now}`
  // failures gone stale start the count over, as does a lock that has run out; a wait
  // that has run out does not
  const fresh = sql<boolean>`login_lock.since_ms > ${now - FAILURE_WINDOW_MS}`
  const counting = kind === 'lock' ? sql<boolean>`login_lock.locked_until_ms = 0 AND ${fresh}` : fresh
  const failures = sql<number>`(CASE WHEN ${counting} THEN ABS(login_lock.failures) ELSE 0 END) + 1`
  const lockAt = kind === 'lock' ? sql<number>`CASE WHEN ${failures} >= ${sql.lit(max)} THEN CAST(${now + LOGIN_LOCK_MS} AS BIGINT) ELSE 0 END` : sql<number>`0`
  const row = await db
    .insertInto('login_lock')
    .values({ mobile, client, failures: 1, since_ms: now, locked_until_ms: kind === 'lock' && 1 >= max ? now + LOGIN_LOCK_MS : 0 })
    .onConflict((oc) =>
      oc.columns(['mobile', 'client']).doUpdateSet({
        // negative while a lock is on, so the answer tells a lock found from one made and the count stays
        failures: sql<number>`CASE WHEN ${lockedNow} THEN -ABS(login_lock.failures) ELSE ${failures} END`,
        since_ms: sql<number>`CASE WHEN ${lockedNow} OR ${counting} THEN login_lock.since_ms ELSE ${now} END`,
        locked_until_ms: sql<number>`CASE WHEN ${lockedNow} THEN login_lock.locked_until_ms ELSE ${lockAt} END`,
      }),
    )
    .returning(['failures', 'locked_until_ms'])
    .executeTakeFirstOrThrow()
  const n = Number(row.failures)
  if (n < 0) return { locked: true, waitMs: Number(row.locked_until_ms) - now }
  if (kind === 'delay' && n > max) {
    const waitMs = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, n - max - 1))
    await db.updateTable('login_lock').set({ locked_until_ms: now + waitMs }).where('mobile', '=', mobile).where('client', '=', client).execute()
  }
  return { locked: false, lockedIfWrong: Number(row.locked_until_ms) > 0 }
}
