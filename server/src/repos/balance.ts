import { sql, type RawBuilder } from 'kysely'
import { engineOf, inTransaction, type Db } from '../db/index.js'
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
  | 'staff_adjust'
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

/** One move of a balance: who, why, and what it belongs to. */
export interface BalanceMove {
  customerId: number
  kind: LedgerKind
  orderId: number | null
  withdrawalId?: number | null
  /** the reason of a hand adjustment */
  note?: string
  at: string
}

/**
 * The only writer of `customer.balance_fen` once the ledger exists, for PostgreSQL: two
 * CTEs of one statement, `taken` moving the running total by `delta` (signed, an
 * expression that may read `from`) unless it would go below zero or `when` is false, and
 * `ledger` writing its row with the new total, which it returns as `balance_after_fen`.
 * The cache and its row thus change in one statement. The balance payment in payments.ts
 * splices these into its own one-statement payment, to keep that path at one round trip
 * with no transaction; the debit and credit below use them alone.
 */
export function balanceMoveCtes(move: BalanceMove, delta: RawBuilder<number>, from?: RawBuilder<unknown>, when: RawBuilder<boolean> = sql<boolean>`true`): RawBuilder<unknown> {
  return sql`taken AS (
      UPDATE customer SET balance_fen = customer.balance_fen + ${delta} ${from ? sql`FROM ${from}` : sql``}
      WHERE customer.id = ${move.customerId} AND customer.balance_fen + ${delta} >= 0 AND ${when}
      RETURNING customer.balance_fen, ${delta} AS amount_fen),
    ledger AS (
      INSERT INTO balance_ledger (customer_id, amount_fen, kind, order_id, withdrawal_id, note, balance_after_fen, created_at)
      SELECT ${move.customerId}, taken.amount_fen, ${move.kind}, ${move.orderId}, ${move.withdrawalId ?? null}, ${move.note ?? ''}, taken.balance_fen, ${move.at} FROM taken
      RETURNING balance_after_fen)`
}

/**
 * Moves a balance by `deltaFen` with its ledger row; the new balance, or null when it would
 * go below zero. On PostgreSQL one statement of `balanceMoveCtes`; SQLite cannot change
 * data inside a CTE, so there the update and the row are two statements of one transaction
 * (its single writer keeps anyone from seeing one without the other).
 */
async function moveBalance(db: Db, move: BalanceMove, deltaFen: number): Promise<number | null> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ balance_after_fen: number }>`WITH ${balanceMoveCtes(move, sql<number>`${deltaFen}::bigint`)} SELECT balance_after_fen FROM ledger`.execute(db)
    return rows[0] ? Number(rows[0].balance_after_fen) : null
  }
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('customer')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', deltaFen) }))
      .where('id', '=', move.customerId)
      .where(sql<boolean>`balance_fen + ${deltaFen} >= 0`)
      .returning('balance_fen')
      .executeTakeFirst()
    if (!row) return null
    await trx
      .insertInto('balance_ledger')
      .values({ customer_id: move.customerId, amount_fen: deltaFen, kind: move.kind, order_id: move.orderId, withdrawal_id: move.withdrawalId ?? null, note: move.note ?? '', balance_after_fen: row.balance_fen, created_at: move.at })
      .execute()
    return row.balance_fen
  })
}

/**
 * The customer's balance and its ledger. The balance is the sum of the ledger;
 * `customer.balance_fen` is its running total, kept as a cache that changes only through
 * `moveBalance` (or its CTEs), each time together with its ledger row, never below zero.
 */
export class BalanceRepo {
  constructor(private readonly db: Db) {}

  /** Adds to the balance; returns the new balance. */
  async credit(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null = null, withdrawalId: number | null = null): Promise<number> {
    if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new Error(`bad credit ${amountFen}`)
    const after = await moveBalance(this.db, { customerId, kind, orderId, withdrawalId, at: formatDateTime() }, amountFen)
    if (after === null) throw new Error(`no customer ${customerId}`)
    return after
  }

  /**
   * Staff's hand adjustment, up (positive) or down, with its reason on the ledger row; the
   * new balance, or null when it would go below zero.
   */
  async adjustByStaff(customerId: number, deltaFen: number, reason: string): Promise<number | null> {
    if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw new Error(`bad adjustment ${deltaFen}`)
    return moveBalance(this.db, { customerId, kind: 'staff_adjust', orderId: null, note: reason, at: formatDateTime() }, deltaFen)
  }

  /** Takes from the balance when it covers the amount; the new balance, or null when it is short. */
  async debit(customerId: number, amountFen: number, kind: LedgerKind, orderId: number | null = null, withdrawalId: number | null = null): Promise<number | null> {
    if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`bad debit ${amountFen}`)
    return moveBalance(this.db, { customerId, kind, orderId, withdrawalId, at: formatDateTime() }, -amountFen)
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
}
