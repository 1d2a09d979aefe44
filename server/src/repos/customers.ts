import { randomInt } from 'node:crypto'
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

// No 0/O/1/I: the code is read aloud and typed by hand.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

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
    mobile: row.mobile,
    avatar: row.avatar,
    nickname: row.nickname,
    signature: row.signature,
    balance: fenToYuan(row.balance_fen),
    income: fenToYuan(row.income_fen),
    withdrawal: fenToYuan(row.withdrawal_fen),
    wechatOpenid: row.wechat_openid ?? '',
    invitationCode: row.invitation_code,
    createTime: row.created_at,
  }
}
