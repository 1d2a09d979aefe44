import { sql, type QueryCreator } from 'kysely'
import { engineOf, inTransaction, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { formatDateTime } from '../time.js'

/**
 * Why a balance moved: the opening figure, an order paid or refunded, a hand adjustment,
 * a rebate or commission an order earned and its reversal on refund, a withdrawal applied
 * for and its return when refused.
 */
export type LedgerKind =
  | 'opening'
  | 'order_pay'
  | 'order_refund'
  | 'adjust'
  | 'rebate'
  | 'commission'
  | 'rebate_reversal'
  | 'commission_reversal'
  | 'withdrawal'
  | 'withdrawal_refused'

/** What the customer earned: rewards less their reversals. */
export const INCOME_KINDS: readonly LedgerKind[] = ['rebate', 'commission', 'rebate_reversal', 'commission_reversal']
/** What left for withdrawals: applications less the refused ones. */
export const WITHDRAWAL_KINDS: readonly LedgerKind[] = ['withdrawal', 'withdrawal_refused']

/** The wallet's three figures, all sums of the ledger, in fen. */
export interface LedgerFigures {
  balanceFen: number
  incomeFen: number
  withdrawalFen: number
}

export interface LedgerEntry {
  amountFen: number
  kind: LedgerKind
  orderId: number | null
  balanceAfterFen: number
  createdAt: string
}

/**
 * The customer's balance and its ledger. `customer.balance_fen` is the running total; it
 * changes here and in the balance payment's one statement on PostgreSQL (PaymentRepo),
 * each time together with its ledger row, atomically, by a conditional statement that
 * never takes it below zero.
 */
export class BalanceRepo {
  constructor(private readonly db: Db) {}

  /** Adds to the balance; returns the new balance. */
  async credit(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null = null, withdrawalId: number | null = null): Promise<number> {
    if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new Error(`bad credit ${amountFen}`)
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .updateTable('customer')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', amountFen) }))
        .where('id', '=', customerId)
        .returning('balance_fen')
        .executeTakeFirstOrThrow()
      await new BalanceRepo(trx).record(customerId, amountFen, kind, orderId, row.balance_fen, withdrawalId)
      return row.balance_fen
    })
  }

  /** Takes from the balance when it covers the amount; the new balance, or null when it is short. */
  async debit(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null = null, withdrawalId: number | null = null): Promise<number | null> {
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`bad debit ${amountFen}`)
    const take = (db: QueryCreator<Database>) =>
      db
        .updateTable('customer')
        .set((eb) => ({ balance_fen: eb('balance_fen', '-', amountFen) }))
        .where('id', '=', customerId)
        .where('balance_fen', '>=', amountFen)
        .returning('balance_fen')
    if (engineOf(this.db) === 'postgres') {
      // the debit and its ledger row in one statement: one round trip, and atomic without a transaction of its own
      const row = await this.db
        .with('taken', take)
        .insertInto('balance_ledger')
        .columns(['customer_id', 'amount_fen', 'kind', 'order_id', 'withdrawal_id', 'balance_after_fen', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('taken')
            .select((x) => [
              x.val(customerId).as('customer_id'),
              x.val(-amountFen).as('amount_fen'),
              x.val(kind).as('kind'),
              x.val(orderId).as('order_id'),
              x.val(withdrawalId).as('withdrawal_id'),
              'taken.balance_fen',
              x.val(formatDateTime()).as('created_at'),
            ]),
        )
        .returning('balance_after_fen')
        .executeTakeFirst()
      return row?.balance_after_fen ?? null
    }
    return inTransaction(this.db, async (trx) => {
      const row = await take(trx).executeTakeFirst()
      if (!row) return null
      await new BalanceRepo(trx).record(customerId, -amountFen, kind, orderId, row.balance_fen, withdrawalId)
      return row.balance_fen
    })
  }

  /**
   * Takes as much of the amount as the balance holds, never below zero; returns what it
   * took. For taking back money that may have been spent meanwhile.
   */
  async debitUpTo(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null = null): Promise<number> {
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`bad debit ${amountFen}`)
    return inTransaction(this.db, async (trx) => {
      const repo = new BalanceRepo(trx)
      // a parallel change between the read and the debit only makes the debit retry
      for (;;) {
        const take = Math.min(amountFen, await repo.balance(customerId))
        if (take <= 0) return 0
        if ((await repo.debit(customerId, take, kind, orderId)) !== null) return take
      }
    })
  }

  /** Balance, income and withdrawn, summed from the ledger. */
  async figures(customerId: number): Promise<LedgerFigures> {
    const rows = await this.db
      .selectFrom('balance_ledger')
      .select(['kind', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')])
      .where('customer_id', '=', customerId)
      .groupBy('kind')
      .execute()
    const figures: LedgerFigures = { balanceFen: 0, incomeFen: 0, withdrawalFen: 0 }
    for (const r of rows) {
      const fen = Number(r.fen)
      figures.balanceFen += fen
      if (INCOME_KINDS.includes(r.kind as LedgerKind)) figures.incomeFen += fen
      if (WITHDRAWAL_KINDS.includes(r.kind as LedgerKind)) figures.withdrawalFen -= fen
    }
    return figures
  }

  async balance(customerId: number): Promise<number> {
    const row = await this.db.selectFrom('customer').select('balance_fen').where('id', '=', customerId).executeTakeFirst()
    return row?.balance_fen ?? 0
  }

  /**
   * Customers whose running total differs from the sum of their ledger, each with both
   * figures: none when the books hold. For the daily reconciliation.
   */
  async cacheMismatches(limit = 100): Promise<Array<{ customerId: number; balanceFen: number; ledgerFen: number }>> {
    const sums = this.db.selectFrom('balance_ledger').select(['customer_id', (eb) => eb.fn.sum<number | string>('amount_fen').as('fen')]).groupBy('customer_id').as('l')
    const rows = await this.db
      .selectFrom('customer as c')
      .leftJoin(sums, 'l.customer_id', 'c.id')
      .select(['c.id', 'c.balance_fen', 'l.fen'])
      .where(sql<boolean>`c.balance_fen <> coalesce(l.fen, 0)`)
      .orderBy('c.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ customerId: r.id, balanceFen: r.balance_fen, ledgerFen: Number(r.fen ?? 0) }))
  }

  /** The customer's ledger, oldest first. */
  async ledger(customerId: number): Promise<LedgerEntry[]> {
    const rows = await this.db
      .selectFrom('balance_ledger')
      .select(['amount_fen', 'kind', 'order_id', 'balance_after_fen', 'created_at'])
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ amountFen: r.amount_fen, kind: r.kind as LedgerKind, orderId: r.order_id, balanceAfterFen: r.balance_after_fen, createdAt: r.created_at }))
  }

  private async record(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null, balanceAfterFen: number, withdrawalId: number | null): Promise<void> {
    await this.db
      .insertInto('balance_ledger')
      .values({ customer_id: customerId, amount_fen: amountFen, kind, order_id: orderId, withdrawal_id: withdrawalId, balance_after_fen: balanceAfterFen, created_at: formatDateTime() })
      .execute()
  }
}
