import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ApiError } from '../envelope.js'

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

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  tries_left: number
  used: number
  expires_at_ms: number
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

export class CodeRepo {
  constructor(private readonly db: Db) {}

  /** Milliseconds until the number may be sent another code (of any purpose); 0 when it may now. */
  resendWait(mobile: string, now = Date.now()): number {
    const last = this.db.prepare('SELECT MAX(created_at_ms) FROM verification_code WHERE mobile = ?').pluck().get(mobile) as number | null
    return last === null ? 0 : Math.max(0, last + RESEND_AFTER_MS - now)
  }

  /** Makes a new code, replacing any earlier one of the same purpose, and returns it with its row id. */
  issue(mobile: string, purpose: CodePurpose, now = Date.now()): { id: number; code: string } {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = this.db.transaction(() => {
      this.db.prepare('DELETE FROM verification_code WHERE expires_at_ms <= ? OR (mobile = ? AND purpose = ?)').run(now, mobile, purpose)
      const result = this.db
        .prepare(
          `INSERT INTO verification_code (mobile, purpose, salt, code_hash, tries_left, created_at_ms, expires_at_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(mobile, purpose, salt, hashCode(salt, code).toString('hex'), CODE_TRIES, now, now + CODE_TTL_MS)
      return Number(result.lastInsertRowid)
    })()
    return { id, code }
  }

  /** Forgets a code that could not be delivered, so the customer may ask again at once. */
  discard(id: number): void {
    this.db.prepare('DELETE FROM verification_code WHERE id = ?').run(id)
  }

  /**
   * Checks a typed code against the number's latest code of that purpose and returns the
   * code's id, to be passed to `consume` once the action it proves has succeeded. A wrong
   * code costs one of the code's tries.
   */
  check(mobile: string, purpose: CodePurpose, code: string, now = Date.now()): number {
    if (!code) throw new ApiError('请输入验证码')
    const row = this.db
      .prepare('SELECT id, salt, code_hash, tries_left, used, expires_at_ms FROM verification_code WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
      .get(mobile, purpose) as CodeRow | undefined
    if (!row) throw new ApiError('请先获取验证码')
    if (row.used) throw new ApiError('验证码已失效，请重新获取')
    if (row.expires_at_ms <= now) throw new ApiError('验证码已过期，请重新获取')
    if (row.tries_left <= 0) throw new ApiError('验证码错误次数过多，请重新获取')
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
      const left = this.db.prepare('UPDATE verification_code SET tries_left = tries_left - 1 WHERE id = ? RETURNING tries_left').pluck().get(row.id) as number
      throw new ApiError(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
    }
    return row.id
  }

  /** Uses the code up; false when another request used it first. */
  consume(id: number): boolean {
    return this.db.prepare('UPDATE verification_code SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1
  }
}
