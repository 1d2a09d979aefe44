/*
 * Keeps customers' payout accounts and carries their withdrawal applications from pending to paid
 * or refused. An application copies the account's details into its own row, so a later edit of the
 * account does not change where that application pays. Rules that fail inside a transaction are
 * thrown as Refused, which undoes the work done so far, and are turned into a plain result once
 * outside it. Both merchant decisions update a row only while it is still pending, then ask whyNot
 * for the reason when no row matched.
 */
import { changed, inTransaction, type Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { lockCustomer } from './locks.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo } from './balance.js'
import { percentToBp } from './rewards.js'
import type { WithdrawalWay, WithdrawalAccount, WithdrawalRecord } from '../contract/schemas.js'
import { sql } from 'kysely'
import type { WithdrawalRow } from '../contract/console.js'
import { WITHDRAWAL_PENDING, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED, type WithdrawalStatus } from '../contract/statuses.js'
import { RECORD_ON } from '../contract/statuses.js'

export { WITHDRAWAL_PENDING, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED }

export type { WithdrawalWay, WithdrawalAccount, WithdrawalRecord }

/** Dictionary entries: the fee in percent, and the smallest amount in yuan. */
export const FEE_RATE_CODE = 'WITHDRAWAL_COMM'
export const MIN_AMOUNT_CODE = 'WITHDRAWAL_MIN'
/** The smallest amount when the dictionary names none, in fen. */
export const DEFAULT_MIN_FEN = 100


/** What a customer writes for an account; already checked. */
export interface AccountFields {
  wayId: number
  cashAccount: string
  linkman: string
  contactWay: string
  /**
   * Stored as 2 for true and 1 for false in is_default.
   */
  isDefault: boolean
}

/**
 * 'missing' also covers an account that belongs to another customer; 'too-many' can come only from
 * adding, and 'no-way' from a payout way that is absent or not switched on.
 */
export type AccountWrite = { ok: true; id: number } | { ok: false; reason: 'missing' | 'no-way' | 'too-many' }

export type Application = { ok: true; id: number } | { ok: false; reason: 'account' | 'balance' }

/** A pending application as the merchant sees it. */
export interface PendingWithdrawal {
  id: number
  customerId: number
  mobile: string
  wayName: string
  cashAccount: string
  linkman: string
  contactWay: string
  amountFen: number
  /**
   * Recorded beside the amount, not added to it: apply debits amountFen alone.
   */
  feeFen: number
  createdAt: string
}

/**
 * 'decided' means the application exists but was no longer pending when the decision arrived.
 */
export type Decision = 'ok' | 'missing' | 'decided'

/**
 * Shows an account number with its middle hidden: enough to recognise, not to copy.
 * Lists only; the editor gets it whole.
 */
export function maskAccount(text: string): string {
  // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
  const chars = [...text]
  if (chars.length <= 2) return text
  // Eight characters or more keep the first three and last four, so "123456789012" shows as
  // "123****9012"; three to seven keep one at each end, so "abcde" shows as "a****e". The four
  // stars are fixed and do not tell the real length.
  const keep = chars.length >= 8 ? [3, 4] : [1, 1]
  return chars.slice(0, keep[0]).join('') + '****' + chars.slice(-keep[1]).join('')
}

/**
 * Thrown rather than returned inside inTransaction, because a normal return would commit what was
 * already written. The reason travels with it to the catch outside.
 */
class Refused extends Error {
  constructor(readonly reason: 'account' | 'balance' | 'missing' | 'too-many') {
    super(reason)
  }
}

/**
 * One row of accountQuery: the account's own columns with the name and logo of its payout way.
 */
interface AccountRow {
  id: number
  way_id: number
  name: string
  logo: string
  cash_account: string
  linkman: string
  contact_way: string
  is_default: number
}

/**
 * The default mark goes out as the stored 1 or 2, not as a boolean.
 */
const toAccount = (r: AccountRow, masked: boolean): WithdrawalAccount => ({
  id: r.id,
  pfWayId: r.way_id,
  name: r.name,
  logo: r.logo,
  cashAccount: masked ? maskAccount(r.cash_account) : r.cash_account,
  linkman: r.linkman,
  contactWay: r.contact_way,
  isDefault: r.is_default,
})

/**
 * Payout accounts and withdrawal applications. An application takes its amount from the
 * balance at once, by the ledger's conditional debit in the same transaction as the
 * application row, so applications racing from any number of processes never together
 * take more than the balance. Paying out or refusing moves a pending application once;
 * a refusal gives the amount back in the same transaction.
 */
export class WithdrawalRepo {
  constructor(private readonly db: Db) {}

  /**
   * Lists applications of all customers; an undefined status means every status. The sort puts
   * status 1 first by rising id and the rest after by falling id: with 3 and 7 in status 1 and 5
   * and 9 in others, the order is 3, 7, 9, 5.
   */
  async review(status: number | undefined, paging: Paging): Promise<PageResult<WithdrawalRow>> {
    let base = this.db.selectFrom('withdrawal as w').innerJoin('customer as c', 'c.id', 'w.customer_id')
    if (status !== undefined) base = base.where('w.status', '=', status)
    // The count and the rows are built from the same base query, so a filter added to base affects
    // the total and the page alike.
    return queryPage(
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      // the ones to decide oldest first, the decided newest first
      base.selectAll('w').select('c.mobile').orderBy(sql`CASE WHEN w.status = 1 THEN 0 ELSE 1 END`).orderBy(sql`CASE WHEN w.status = 1 THEN w.id ELSE -w.id END`),
      paging,
      (w) => ({
        id: w.id,
        customerId: w.customer_id,
        mobile: w.mobile,
        wayName: w.way_name,
        cashAccount: w.cash_account,
        linkman: w.linkman,
        contactWay: w.contact_way,
        amountFen: Number(w.amount_fen),
        feeFen: Number(w.fee_fen),
        status: w.status as WithdrawalStatus,
        remark: w.remark,
        refuseReason: w.refuse_reason,
        vouchers: w.transfer_voucher ? w.transfer_voucher.split(',').filter((v) => v !== '') : [],
        createdAt: w.created_at,
        decidedAt: w.decided_at,
      }),
    )
  }

  /**
   * Not limited to one customer; null means there is no such application.
   */
  async statusOf(id: number): Promise<number | null> {
    const row = await this.db.selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirst()
    return row?.status ?? null
  }

  ways(): Promise<WithdrawalWay[]> {
    // The id breaks ties between ways with the same sort value, which keeps the order stable.
    return this.db.selectFrom('withdrawal_way').select(['id', 'name', 'logo']).where('status', '=', RECORD_ON).orderBy('sort').orderBy('id').execute()
  }

  /** The customer's accounts, oldest first, numbers masked. */
  async accounts(customerId: number): Promise<WithdrawalAccount[]> {
    const rows = await this.accountQuery(customerId).orderBy('a.id').execute()
    return rows.map((r) => toAccount(r, true))
  }

  /** One of the customer's accounts, number whole; another customer's is not found. */
  async account(customerId: number, id: number): Promise<WithdrawalAccount | null> {
    const row = await this.accountQuery(customerId).where('a.id', '=', id).executeTakeFirst()
    return row ? toAccount(row, false) : null
  }

  /** A new account, unless the customer already keeps `max` of them. */
  async addAccount(customerId: number, f: AccountFields, max = Infinity): Promise<AccountWrite> {
    return this.writeAccount(customerId, f, null, max)
  }

  async updateAccount(customerId: number, id: number, f: AccountFields): Promise<AccountWrite> {
    // No max is passed, so a customer already at the limit can still edit what they have.
    return this.writeAccount(customerId, f, id)
  }

  async removeAccount(customerId: number, id: number): Promise<boolean> {
    // The customer is part of the condition, so another customer's account is left alone and
    // reported as false, like one that does not exist.
    const result = await this.db.deleteFrom('withdrawal_account').where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
    return changed(result) > 0
  }

  /** The fee rate in basis points and the smallest amount in fen, from the dictionary. */
  async terms(): Promise<{ feeBp: number; minFen: number }> {
    const rows = await this.db.selectFrom('dict_entry').select(['dict_code', 'dict_value']).where('dict_code', 'in', [FEE_RATE_CODE, MIN_AMOUNT_CODE]).execute()
    const value = (code: string) => rows.find((r) => r.dict_code === code)?.dict_value
    const min = value(MIN_AMOUNT_CODE)
    // The minimum must be one to nine digits after trimming and is read as whole yuan: "50" gives
    // 5000 fen, while "0.5", blank text or no entry gives DEFAULT_MIN_FEN. A fee rate for which
    // percentToBp yields null counts as no fee.
    return {
      feeBp: percentToBp(value(FEE_RATE_CODE)) ?? 0,
      minFen: min !== undefined && /^\d{1,9}$/.test(min.trim()) ? Number(min.trim()) * 100 : DEFAULT_MIN_FEN,
    }
  }

  /**
   * Applies for a withdrawal of the amount (already checked against the terms) to one of
   * the customer's accounts: the application and its debit together, or nothing.
   */
  async apply(customerId: number, accountId: number, amountFen: number, feeFen: number, remark: string): Promise<Application> {
    try {
      return await inTransaction(this.db, async (trx) => {
        // A second repo on trx makes this read part of the transaction. It returns the number
        // unmasked, which matters because it is copied into the application for the merchant to
        // pay to.
        const account = await new WithdrawalRepo(trx).account(customerId, accountId)
        if (!account) throw new Refused('account')
        const { id } = await trx
          .insertInto('withdrawal')
          .values({
            customer_id: customerId,
            account_id: account.id,
            way_name: account.name,
            cash_account: account.cashAccount,
            linkman: account.linkman,
            contact_way: account.contactWay,
            amount_fen: amountFen,
            fee_fen: feeFen,
            remark,
            created_at: formatDateTime(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The debit comes after the insert because it records the application's id. A null result
        // means the balance did not cover the amount, and throwing then removes the row just
        // inserted.
        if ((await new BalanceRepo(trx).debit(customerId, amountFen, 'withdrawal', null, id)) === null) throw new Refused('balance')
        return { ok: true, id } as const
      })
    } catch (err) {
      // Only the two reasons a caller can be told become a result; a database failure or anything
      // else is passed on.
      if (err instanceof Refused && (err.reason === 'account' || err.reason === 'balance')) return { ok: false, reason: err.reason }
      throw err
    }
  }

  /** The customer's applications, newest first. */
  page(customerId: number, paging: Paging): Promise<PageResult<WithdrawalRecord>> {
    const mine = this.db.selectFrom('withdrawal').where('customer_id', '=', customerId)
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(RECORD_COLUMNS).orderBy('id', 'desc'),
      paging,
      toRecord,
    )
  }

  async detail(customerId: number, id: number): Promise<WithdrawalRecord | null> {
    // Another customer's application gives null, just as an unknown id does.
    const row = await this.db.selectFrom('withdrawal').select(RECORD_COLUMNS).where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
    return row ? toRecord(row) : null
  }

  /** Applications waiting for the merchant, oldest first. */
  async pending(limit = 100): Promise<PendingWithdrawal[]> {
    // At most limit rows come back, starting from the lowest id, so later applications appear as
    // earlier ones are decided.
    const rows = await this.db
      .selectFrom('withdrawal as w')
      .innerJoin('customer as c', 'c.id', 'w.customer_id')
      .select(['w.id', 'w.customer_id', 'c.mobile', 'w.way_name', 'w.cash_account', 'w.linkman', 'w.contact_way', 'w.amount_fen', 'w.fee_fen', 'w.created_at'])
      .where('w.status', '=', WITHDRAWAL_PENDING)
      .orderBy('w.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      customerId: r.customer_id,
      mobile: r.mobile,
      wayName: r.way_name,
      cashAccount: r.cash_account,
      linkman: r.linkman,
      contactWay: r.contact_way,
      amountFen: r.amount_fen,
      feeFen: r.fee_fen,
      createdAt: r.created_at,
    }))
  }

  /** The merchant has paid a pending application out; the voucher pictures prove it. */
  async payOut(id: number, voucher: string[]): Promise<Decision> {
    // The pending condition sits in the update itself, so of two decisions made at once only one
    // changes the row. Voucher addresses are joined by commas and review splits them on commas, so
    // an address must not contain one.
    const result = await this.db
      .updateTable('withdrawal')
      .set({ status: WITHDRAWAL_PAID, transfer_voucher: voucher.join(','), decided_at: formatDateTime() })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_PENDING)
      .executeTakeFirst()
    return changed(result) > 0 ? 'ok' : this.whyNot(id)
  }

  /** The merchant refuses a pending application: its amount returns to the balance, once. */
  async refuse(id: number, reason: string): Promise<Decision> {
    // The status change and the credit commit together. If the credit throws, the application
    // stays pending and can be refused again.
    const moved = await inTransaction(this.db, async (trx) => {
      const row = await trx
        .updateTable('withdrawal')
        .set({ status: WITHDRAWAL_REFUSED, refuse_reason: reason, decided_at: formatDateTime() })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL_PENDING)
        .returning(['customer_id', 'amount_fen'])
        .executeTakeFirst()
      // Nothing was changed at this point, so returning instead of throwing is enough, and no
      // credit is given.
      if (!row) return false
      await new BalanceRepo(trx).credit(row.customer_id, row.amount_fen, 'withdrawal_refused', null, id)
      return true
    })
    return moved ? 'ok' : this.whyNot(id)
  }

  /**
   * Called only after a conditional update matched nothing: a row that exists must therefore have
   * been decided already.
   */
  private async whyNot(id: number): Promise<Decision> {
    const row = await this.db.selectFrom('withdrawal').select('id').where('id', '=', id).executeTakeFirst()
    return row ? 'decided' : 'missing'
  }

  /**
   * The way's status is not looked at, so an account stays visible after its way is switched off,
   * although writeAccount will not save one with such a way.
   */
  private accountQuery(customerId: number) {
    return this.db
      .selectFrom('withdrawal_account as a')
      .innerJoin('withdrawal_way as w', 'w.id', 'a.way_id')
      .select(['a.id', 'a.way_id', 'w.name', 'w.logo', 'a.cash_account', 'a.linkman', 'a.contact_way', 'a.is_default'])
      .where('a.customer_id', '=', customerId)
  }

  /**
   * Adds when id is null and edits that account otherwise, so both follow the same rules for the
   * way and the default.
   */
  private async writeAccount(customerId: number, f: AccountFields, id: number | null, max = Infinity): Promise<AccountWrite> {
    const way = await this.db.selectFrom('withdrawal_way').select('id').where('id', '=', f.wayId).where('status', '=', RECORD_ON).executeTakeFirst()
    if (!way) return { ok: false, reason: 'no-way' }
    try {
      return await inTransaction(this.db, async (trx) => {
        // one writer per customer at a time, so "one default" holds
        await lockCustomer(trx, customerId)
        if (f.isDefault) {
          // Takes the default mark (2) off the customer's other accounts before this one receives
          // it. Saving an account as not default leaves the others alone, so a customer may have
          // no default at all.
          let clear = trx.updateTable('withdrawal_account').set({ is_default: 1 }).where('customer_id', '=', customerId).where('is_default', '=', 2)
          if (id !== null) clear = clear.where('id', '<>', id)
          await clear.execute()
        }
        const now = formatDateTime()
        const values = { way_id: f.wayId, cash_account: f.cashAccount, linkman: f.linkman, contact_way: f.contactWay, is_default: f.isDefault ? 2 : 1, updated_at: now }
        // Counted under the customer lock, so two additions at once cannot both pass on the same
        // count. With a max of 5, a customer holding 4 may add one and a customer holding 5 is
        // refused.
        if (id === null && Number.isFinite(max)) {
          const held = await trx.selectFrom('withdrawal_account').select((eb) => eb.fn.countAll<number | string>().as('n')).where('customer_id', '=', customerId).executeTakeFirstOrThrow()
          if (Number(held.n) >= max) throw new Refused('too-many')
        }
        if (id === null) {
          const row = await trx
            .insertInto('withdrawal_account')
            .values({ ...values, customer_id: customerId, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          return { ok: true, id: row.id } as const
        }
        const result = await trx.updateTable('withdrawal_account').set(values).where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
        // Throwing also restores the default mark cleared above, so editing an account that is not
        // the customer's changes nothing.
        if (changed(result) === 0) throw new Refused('missing')
        return { ok: true, id } as const
      })
    } catch (err) {
      // Only 'too-many' and 'missing' are thrown in this transaction, so every other reason can
      // fold into 'missing'.
      if (err instanceof Refused) return { ok: false, reason: err.reason === 'too-many' ? 'too-many' : 'missing' }
      throw err
    }
  }
}

/**
 * Shared by page and detail so both select exactly what toRecord reads; a field added to the
 * record needs its column here too.
 */
const RECORD_COLUMNS = ['id', 'way_name', 'cash_account', 'created_at', 'amount_fen', 'status', 'refuse_reason', 'transfer_voucher'] as const

/**
 * Builds the customer's view: the way's name with the masked number, such as "Bank(123****9012)",
 * and the amount converted from fen to yuan. The vouchers stay one comma-joined text here, unlike
 * in review.
 */
function toRecord(r: { id: number; way_name: string; cash_account: string; created_at: string; amount_fen: number; status: number; refuse_reason: string; transfer_voucher: string }): WithdrawalRecord {
  return {
    id: r.id,
    name: `${r.way_name}(${maskAccount(r.cash_account)})`,
    createTime: r.created_at,
    price: fenToYuan(r.amount_fen),
    status: r.status,
    refuseReason: r.refuse_reason,
    transferVoucher: r.transfer_voucher,
  }
}
