import { randomBytes, randomInt } from 'node:crypto'
import type { Updateable } from 'kysely'
import { changed, type Db } from '../db/index.js'
import type { CustomerRow, CustomerTable } from '../db/schema.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo, type LedgerFigures } from './balance.js'
import { isUniqueViolation } from './errors.js'
import type { UserInfo } from '../contract/schemas.js'
import { sql } from 'kysely'
import type { CustomerDetail, CustomerRowView } from '../contract/console.js'
import type { PageResult, Paging } from '../paging.js'
import { likePattern, queryLongPage } from './paging.js'
import { RECORD_OFF, RECORD_ON } from '../contract/statuses.js'

/** A customer as the console shows them, without their orders (the order list's). */
export type CustomerProfile = Omit<CustomerDetail, 'orders'>

export type { UserInfo }

export type { CustomerRow }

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

// a code is taken between check and insert only by a parallel registration: a few tries are plenty
const INVITATION_CODE_TRIES = 8

export class CustomerRepo {
  constructor(private readonly db: Db) {}

  private async levelNames(): Promise<{ name: string; threshold: number }[]> {
    const rows = await this.db.selectFrom('membership_level').select(['name', 'threshold_fen']).orderBy('threshold_fen').execute()
    return rows.map((r) => ({ name: r.name, threshold: Number(r.threshold_fen) }))
  }

  async page(keyword: string | undefined, paging: Paging): Promise<PageResult<CustomerRowView>> {
    let base = this.db.selectFrom('customer as c')
    if (keyword) {
      const pattern = likePattern(keyword)
      base = base.where((eb) => eb.or([sql<boolean>`${sql.ref('c.mobile')} LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`${sql.ref('c.nickname')} LIKE ${pattern} ESCAPE '\\'`]))
    }
    const levels = await this.levelNames()
    return queryLongPage(this.db, base, base.selectAll('c').orderBy('c.id', 'desc'), paging, (c) => toCustomer(c, levels))
  }

  async profile(id: number): Promise<CustomerProfile | null> {
    const c = await this.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) return null
    const [levels, referee, team, ledger] = await Promise.all([
      this.levelNames(),
      c.referee_id === null ? undefined : this.db.selectFrom('customer').select(['id', 'mobile', 'nickname']).where('id', '=', c.referee_id).executeTakeFirst(),
      this.db.selectFrom('customer').select(['id', 'mobile', 'nickname', 'created_at']).where('referee_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
      this.db
        .selectFrom('balance_ledger as l')
        .leftJoin('orders as o', 'o.id', 'l.order_id')
        .selectAll('l')
        .select('o.order_no')
        .where('l.customer_id', '=', id)
        .orderBy('l.id', 'desc')
        .limit(200)
        .execute(),
    ])
    return {
      ...toCustomer(c, levels),
      invitationCode: c.invitation_code,
      staffNote: c.staff_note,
      referee: referee ?? null,
      team: team.map((t) => ({ id: t.id, mobile: t.mobile, nickname: t.nickname, createdAt: t.created_at })),
      ledger: ledger.map((l) => ({ id: l.id, amountFen: Number(l.amount_fen), kind: l.kind, orderId: l.order_id, orderNo: l.order_no ?? null, note: l.note, balanceAfterFen: Number(l.balance_after_fen), createdAt: l.created_at })),
    }
  }

  /** Disables or enables the account; false for no such customer. */
  async setDisabled(id: number, disabled: boolean): Promise<boolean> {
    const r = await this.db.updateTable('customer').set({ status: disabled ? RECORD_OFF : RECORD_ON }).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async setStaffNote(id: number, note: string): Promise<boolean> {
    const r = await this.db.updateTable('customer').set({ staff_note: note }).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  findByMobile(mobile: string): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customer').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }

  findById(id: number): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The profile with the wallet's figures summed from the ledger. */
  async info(id: number): Promise<UserInfo | null> {
    const row = await this.findById(id)
    if (!row) return null
    return toUserInfo(row, await new BalanceRepo(this.db).figures(id))
  }

  create(c: NewCustomer): Promise<number> {
    return this.insert(c)
  }

  findByOpenid(openid: string): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customer').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()
  }

  findByInvitationCode(code: string): Promise<CustomerRow | undefined> {
    return this.db.selectFrom('customer').selectAll().where('invitation_code', '=', code).executeTakeFirst()
  }

  /**
   * A customer known only by a WeChat open id: no number and no password to log in with.
   * When a parallel login of the same open id made the account first, that one's id.
   * Not for use inside a transaction: on PostgreSQL the refused insert would end it.
   */
  async createWechat(c: { openid: string; nickname: string; avatar: string }): Promise<number> {
    try {
      return await this.insert({ mobile: NO_MOBILE_PREFIX + randomBytes(12).toString('hex'), passwordHash: '', nickname: c.nickname, avatar: c.avatar }, c.openid)
    } catch (err) {
      if (!isUniqueViolation(err, 'wechat_openid')) throw err
      const existing = await this.findByOpenid(c.openid)
      if (!existing) throw err
      return existing.id
    }
  }

  /** Binds the open id unless the customer has one already; false when it had. */
  async bindWechat(id: number, openid: string): Promise<boolean> {
    const result = await this.db.updateTable('customer').set({ wechat_openid: openid }).where('id', '=', id).where('wechat_openid', 'is', null).executeTakeFirst()
    return changed(result) === 1
  }

  /** Forgets the customer's WeChat, so that it signs nobody in until bound again. */
  async unbindWechat(id: number): Promise<void> {
    await this.db.updateTable('customer').set({ wechat_openid: null }).where('id', '=', id).execute()
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('customer').set({ password_hash: passwordHash }).where('id', '=', id).execute()
  }

  async updateProfile(id: number, change: ProfileChange): Promise<void> {
    // only the four named fields, whatever else the object carries
    const set: Updateable<CustomerTable> = {}
    if (change.nickname !== undefined) set.nickname = change.nickname
    if (change.sex !== undefined) set.sex = change.sex
    if (change.signature !== undefined) set.signature = change.signature
    if (change.avatar !== undefined) set.avatar = change.avatar
    if (Object.keys(set).length) await this.db.updateTable('customer').set(set).where('id', '=', id).execute()
  }

  async touchLogin(id: number): Promise<void> {
    await this.db.updateTable('customer').set({ last_login_at: formatDateTime() }).where('id', '=', id).execute()
  }

  /** A code no customer has yet; `create` still copes with one taken in the meantime. */
  async newInvitationCode(): Promise<string> {
    for (;;) {
      const code = randomInvitationCode()
      const taken = await this.db.selectFrom('customer').select('id').where('invitation_code', '=', code).executeTakeFirst()
      if (!taken) return code
    }
  }

  private async insert(c: NewCustomer, wechatOpenid: string | null = null): Promise<number> {
    const row = {
      mobile: c.mobile,
      password_hash: c.passwordHash,
      nickname: c.nickname ?? '',
      avatar: c.avatar ?? '',
      wechat_openid: wechatOpenid,
      referee_id: c.refereeId ?? null,
      created_at: formatDateTime(),
    }
    if (c.invitationCode !== undefined) {
      return (await this.db.insertInto('customer').values({ ...row, invitation_code: c.invitationCode }).returning('id').executeTakeFirstOrThrow()).id
    }
    // a code taken between the check and the insert skips the row (no error, which would
    // end an outer PostgreSQL transaction), and the next code is tried
    for (let attempt = 1; attempt <= INVITATION_CODE_TRIES; attempt++) {
      const inserted = await this.db
        .insertInto('customer')
        .values({ ...row, invitation_code: await this.newInvitationCode() })
        .onConflict((oc) => oc.column('invitation_code').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (inserted) return inserted.id
    }
    throw new Error('no free invitation code')
  }
}

function randomInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)]
  return code
}

export function toUserInfo(row: CustomerRow, figures: LedgerFigures): UserInfo {
  return {
    id: row.id,
    mobile: hasMobile(row) ? row.mobile : '',
    avatar: row.avatar,
    nickname: row.nickname,
    signature: row.signature,
    balance: fenToYuan(figures.balanceFen),
    income: fenToYuan(figures.incomeFen),
    withdrawal: fenToYuan(figures.withdrawalFen),
    wechatOpenid: row.wechat_openid ?? '',
    invitationCode: row.invitation_code,
    createTime: row.created_at,
    sex: row.sex,
  }
}

function toCustomer(
  c: { id: number; mobile: string; nickname: string; avatar: string; balance_fen: number; consumption_fen: number; status: number; created_at: string; last_login_at: string | null },
  levels: { name: string; threshold: number }[],
): CustomerRowView {
  const consumption = Number(c.consumption_fen)
  return {
    id: c.id,
    mobile: c.mobile,
    nickname: c.nickname,
    avatar: c.avatar,
    balanceFen: Number(c.balance_fen),
    consumptionFen: consumption,
    level: levels.filter((l) => l.threshold <= consumption).at(-1)?.name ?? '',
    disabled: c.status !== RECORD_ON,
    createdAt: c.created_at,
    lastLoginAt: c.last_login_at,
  }
}
