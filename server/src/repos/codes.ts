import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { changed, engineOf, inTransaction, type Db } from '../db/index.js'
import { ApiError } from '../envelope.js'
import { RateLimitRepo } from './rateLimits.js'

/** The `type` the client sends with a code: what the code may be used for. */
export const CODE_PURPOSES = {
  register: '1',
  login: '2',
  changePassword: '3',
  recoverPassword: '4',
} as const
export type CodePurpose = (typeof CODE_PURPOSES)[keyof typeof CODE_PURPOSES]

export const CODE_TTL_MS = 5 * 60 * 1000
export const CODE_TRIES = 5
export const RESEND_AFTER_MS = 60 * 1000

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

/** The refusal while the number must still wait for another code. */
export function resendMessage(waitMs: number): string {
  return `验证码已发送，请${Math.ceil(waitMs / 1000)}秒后再试`
}

const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
// PostgreSQL advisory-lock space (two-key form) for sending codes, keyed by the number
const SEND_LOCK_SPACE = 7_340_113

export class CodeRepo {
  constructor(private readonly db: Db) {}

  /** Milliseconds until the number may be sent another code (of any purpose); 0 when it may now. */
  async resendWait(mobile: string, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('verification_code')
      .select((eb) => eb.fn.max('created_at_ms').as('last'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    const last = row?.last ?? null
    return last === null ? 0 : Math.max(0, Number(last) + RESEND_AFTER_MS - now)
  }

  /**
   * Makes a new code, replacing any earlier one of the same purpose, and returns it with its
   * row id; refuses while the number must wait (`resendMessage`). Requests for one number
   * take turns, so a burst of them sends one code. `admit` runs in the same transaction
   * once the number may have a code, on counters bound to it, and refuses by throwing:
   * what it counts is counted only for codes that are made.
   */
  async issue(mobile: string, purpose: CodePurpose, opts: { admit?: (counters: RateLimitRepo) => Promise<void>; now?: number } = {}): Promise<{ id: number; code: string }> {
    const now = opts.now ?? Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    await this.db.deleteFrom('verification_code').where('expires_at_ms', '<=', now).execute()
    const id = await inTransaction(this.db, async (trx) => {
      // SQLite runs one transaction at a time already
      if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEND_LOCK_SPACE}, hashtext(${mobile}))`.execute(trx)
      const wait = await new CodeRepo(trx).resendWait(mobile, now)
      if (wait > 0) throw new ApiError(resendMessage(wait))
      await opts.admit?.(new RateLimitRepo(trx))
      await trx.deleteFrom('verification_code').where('mobile', '=', mobile).where('purpose', '=', purpose).execute()
      const row = await trx
        .insertInto('verification_code')
        .values({
          mobile,
          purpose,
          salt,
          code_hash: hashCode(salt, code).toString('hex'),
          tries_left: CODE_TRIES,
          created_at_ms: now,
          expires_at_ms: now + CODE_TTL_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    return { id, code }
  }

  /** Forgets a code that could not be delivered, so the customer may ask again at once. */
  async discard(id: number): Promise<void> {
    await this.db.deleteFrom('verification_code').where('id', '=', id).execute()
  }

  /**
   * Checks a typed code against the number's latest code of that purpose and returns the
   * code's id, to be passed to `consume` once the action it proves has succeeded. A wrong
   * code costs one of the code's tries.
   */
  async check(mobile: string, purpose: CodePurpose, code: string, now = Date.now()): Promise<number> {
    if (!code) throw new ApiError('请输入验证码')
    const latest = this.db.selectFrom('verification_code').select('id').where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1)
    // The try is taken before the code is compared, so parallel guesses get no more than
    // the tries left; the right code hands it back.
    const row = await this.db
      .updateTable('verification_code')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('id', '=', latest)
      .where('used', '=', 0)
      .where('expires_at_ms', '>', now)
      .where('tries_left', '>', 0)
      .returning(['id', 'salt', 'code_hash', 'tries_left'])
      .executeTakeFirst()
    if (!row) throw new ApiError(await this.refusal(mobile, purpose, now))
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
      throw new ApiError(row.tries_left > 0 ? '验证码错误' : TOO_MANY_TRIES)
    }
    await this.db
      .updateTable('verification_code')
      .set((eb) => ({ tries_left: eb('tries_left', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    return row.id
  }

  /** Uses the code up; false when another request used it first. */
  async consume(id: number): Promise<boolean> {
    return changed(await this.db.updateTable('verification_code').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()) === 1
  }

  /** Why the latest code of the purpose takes no try. */
  private async refusal(mobile: string, purpose: CodePurpose, now: number): Promise<string> {
    const row = await this.db
      .selectFrom('verification_code')
      .select(['used', 'expires_at_ms'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return '请先获取验证码'
    if (row.used) return '验证码已失效，请重新获取'
    if (row.expires_at_ms <= now) return '验证码已过期，请重新获取'
    return TOO_MANY_TRIES
  }
}
