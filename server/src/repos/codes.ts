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
/** wrong tries of one code from one client address */
export const CODE_TRIES = 5
/** wrong tries of one code from every client address but the one that asked for it */
export const CODE_GUESSES = 10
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
  async issue(mobile: string, purpose: CodePurpose, opts: { admit?: (counters: RateLimitRepo) => Promise<void>; client?: string; now?: number } = {}): Promise<{ id: number; code: string }> {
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
          tries_left: CODE_GUESSES,
          client: opts.client ?? null,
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
   * code costs a try of the client's own and one of every client's together: a client
   * that has used its own may not try again, and other clients stop at the shared cap,
   * while the client that asked for the code keeps its own tries, so strangers' guesses
   * never spend the code its owner is about to type.
   */
  async check(mobile: string, purpose: CodePurpose, code: string, client: string, now = Date.now()): Promise<number> {
    if (!code) throw new ApiError('请输入验证码')
    const row = await this.db
      .selectFrom('verification_code')
      .select(['id', 'salt', 'code_hash', 'used', 'expires_at_ms', 'client'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw new ApiError('请先获取验证码')
    if (row.used) throw new ApiError('验证码已失效，请重新获取')
    if (row.expires_at_ms <= now) throw new ApiError('验证码已过期，请重新获取')
    // The tries are taken before the code is compared, so parallel guesses get no more
    // than the tries left; the right code hands them back.
    const own = await this.db
      .insertInto('verification_code_try')
      .values({ code_id: row.id, client, wrong: 1 })
      .onConflict((oc) =>
        oc
          .columns(['code_id', 'client'])
          .doUpdateSet({ wrong: sql<number>`verification_code_try.wrong + 1` })
          .where('verification_code_try.wrong', '<', CODE_TRIES),
      )
      .returning('wrong')
      .executeTakeFirst()
    if (!own) throw new ApiError(TOO_MANY_TRIES)
    const asker = row.client === client
    const shared = await this.db
      .updateTable('verification_code')
      .set({ tries_left: sql<number>`CASE WHEN tries_left > 0 THEN tries_left - 1 ELSE 0 END` })
      .where('id', '=', row.id)
      .$if(!asker, (q) => q.where('tries_left', '>', 0))
      .returning('tries_left')
      .executeTakeFirst()
    if (!shared) throw new ApiError(TOO_MANY_TRIES)
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
      throw new ApiError(own.wrong >= CODE_TRIES || (!asker && shared.tries_left <= 0) ? TOO_MANY_TRIES : '验证码错误')
    }
    await this.db
      .updateTable('verification_code_try')
      .set((eb) => ({ wrong: eb('wrong', '-', 1) }))
      .where('code_id', '=', row.id)
      .where('client', '=', client)
      .execute()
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
}
