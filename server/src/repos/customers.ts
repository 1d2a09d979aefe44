import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../time.js'

export interface CustomerRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  signature: string
  balance_fen: number
  income_fen: number
  withdrawal_fen: number
  wechat_openid: string | null
  invitation_code: string
  referee_id: number | null
  status: number
  created_at: string
  last_login_at: string | null
  sex: number
  consumption_fen: number
}

/** The profile as the client reads it (`api/info`); money in yuan. */
export interface UserInfo {
  id: number
  mobile: string
  avatar: string
  nickname: string
  signature: string
  balance: number
  income: number
  withdrawal: number
  wechatOpenid: string
  invitationCode: string
  createTime: string
  /** 0 not given, 1 male, 2 female */
  sex: number
}

export const userInfoSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    mobile: { type: 'string' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    signature: { type: 'string' },
    balance: { type: 'number' },
    income: { type: 'number' },
    withdrawal: { type: 'number' },
    wechatOpenid: { type: 'string' },
    invitationCode: { type: 'string' },
    createTime: { type: 'string' },
    sex: { type: 'integer' },
  },
} as const

export interface NewCustomer {
  mobile: string
  passwordHash: string
  nickname?: string
  avatar?: string
  refereeId?: number | null
  invitationCode?: string
}

/** The four profile fields a customer edits; undefined leaves a field as it is. */
export interface ProfileChange {
  nickname?: string
  sex?: number
  signature?: string
  avatar?: string
}

// No 0/O/1/I: the code is read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

// An account made by a WeChat login has no number yet; the column is unique and required,
// so it holds a marker that no mainland number (and no login form) can match.
const NO_MOBILE_PREFIX = 'wx:'

export function hasMobile(row: Pick<CustomerRow, 'mobile'>): boolean {
  return !row.mobile.startsWith(NO_MOBILE_PREFIX)
}

export class CustomerRepo {
  constructor(private readonly db: Db) {}

  findByMobile(mobile: string): CustomerRow | undefined {
    return this.db.prepare('SELECT * FROM customer WHERE mobile = ?').get(mobile) as CustomerRow | undefined
  }

  findById(id: number): CustomerRow | undefined {
    return this.db.prepare('SELECT * FROM customer WHERE id = ?').get(id) as CustomerRow | undefined
  }

  info(id: number): UserInfo | null {
    const row = this.findById(id)
    return row ? toUserInfo(row) : null
  }

  create(c: NewCustomer): number {
    const result = this.db
      .prepare(
        `INSERT INTO customer (mobile, password_hash, nickname, avatar, invitation_code, referee_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.mobile, c.passwordHash, c.nickname ?? '', c.avatar ?? '', c.invitationCode ?? this.newInvitationCode(), c.refereeId ?? null, formatDateTime())
    return Number(result.lastInsertRowid)
  }

  findByOpenid(openid: string): CustomerRow | undefined {
    return this.db.prepare('SELECT * FROM customer WHERE wechat_openid = ?').get(openid) as CustomerRow | undefined
  }

  findByInvitationCode(code: string): CustomerRow | undefined {
    return this.db.prepare('SELECT * FROM customer WHERE invitation_code = ?').get(code) as CustomerRow | undefined
  }

  /** A customer known only by a WeChat open id: no number and no password to log in with. */
  createWechat(c: { openid: string; nickname: string; avatar: string }): number {
    const id = this.create({ mobile: NO_MOBILE_PREFIX + randomBytes(12).toString('hex'), passwordHash: '', nickname: c.nickname, avatar: c.avatar })
    this.bindWechat(id, c.openid)
    return id
  }

  bindWechat(id: number, openid: string): void {
    this.db.prepare('UPDATE customer SET wechat_openid = ? WHERE id = ?').run(openid, id)
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE customer SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }

  updateProfile(id: number, change: ProfileChange): void {
    const columns: Record<keyof ProfileChange, string> = { nickname: 'nickname', sex: 'sex', signature: 'signature', avatar: 'avatar' }
    const set: string[] = []
    const values: unknown[] = []
    for (const key of Object.keys(columns) as (keyof ProfileChange)[]) {
      if (change[key] === undefined) continue
      set.push(`${columns[key]} = ?`)
      values.push(change[key])
    }
    if (set.length) this.db.prepare(`UPDATE customer SET ${set.join(', ')} WHERE id = ?`).run(...values, id)
  }

  touchLogin(id: number): void {
    this.db.prepare('UPDATE customer SET last_login_at = ? WHERE id = ?').run(formatDateTime(), id)
  }

  newInvitationCode(): string {
    const taken = this.db.prepare('SELECT 1 FROM customer WHERE invitation_code = ?')
    for (;;) {
      let code = ''
      for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
      if (!taken.get(code)) return code
    }
  }
}

export function toUserInfo(row: CustomerRow): UserInfo {
  return {
    id: row.id,
    mobile: hasMobile(row) ? row.mobile : '',
    avatar: row.avatar,
    nickname: row.nickname,
    signature: row.signature,
    balance: fenToYuan(row.balance_fen),
    income: fenToYuan(row.income_fen),
    withdrawal: fenToYuan(row.withdrawal_fen),
    wechatOpenid: row.wechat_openid ?? '',
    invitationCode: row.invitation_code,
    createTime: row.created_at,
    sex: row.sex,
  }
}
