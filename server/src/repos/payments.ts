import { sql, type QueryCreator } from 'kysely'
import { changed, engineOf, inTransaction, type Db, type Trx } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { formatDateTime } from '../time.js'
import { isUniqueViolation } from './errors.js'
import { BalanceRepo, balanceMoveCtes } from './balance.js'
import { enterGroup, paidStatus } from './groups.js'
import { ORDER_PAID, ORDER_WAITING } from './orders.js'
import { PAYMENT_OPEN, PAYMENT_PAID, PAYMENT_CLOSED, PAYMENT_TO_REFUND, PAY_TYPES, type PaymentMethod } from '../contract/statuses.js'

export { PAYMENT_OPEN, PAYMENT_PAID, PAYMENT_CLOSED, PAYMENT_TO_REFUND, PAY_TYPES, type PaymentMethod }



export interface OpenPayment {
  id: number
  orderId: number
  customerId: number
  provider: string
  prepayId: string
  amountFen: number
  status: number
  /** 1: a live provider took it; 0: a sandbox */
  live: number
}

/** A provider's word that a payment went through, after its signature was checked. */
export interface PaidNotice {
  provider: 'wechat' | 'alipay'
  prepayId: string
  transactionId: string
  amountFen: number
  /** whether the provider that vouches for it is a live one: a sandbox never moves a live payment, nor the reverse */
  live: boolean
}

/** applied: the order is paid now; repeat: this very notice was applied before; refund: paid too late, the money is owed back. */
export type NoticeOutcome = 'applied' | 'repeat' | 'refund' | 'unknown' | 'amount' | 'conflict'

export type BalancePayment = 'paid' | 'not-waiting' | 'short'

const COLUMNS = ['id', 'order_id', 'customer_id', 'provider', 'prepay_id', 'amount_fen', 'status', 'transaction_id', 'live'] as const

function toPayment(r: { id: number; order_id: number; customer_id: number; provider: string; prepay_id: string; amount_fen: number; status: number; live: number }): OpenPayment {
  return { id: r.id, orderId: r.order_id, customerId: r.customer_id, provider: r.provider, prepayId: r.prepay_id, amountFen: r.amount_fen, status: r.status, live: r.live }
}

class Short extends Error {}

/**
 * The one move of an order to paid, for every way of paying: from waiting only (and,
 * when given, of this customer and before this time), by one conditional update. An
 * ordinary order becomes paid (2); a group order waits in its group (9) until the group
 * fills, which moves all its members to paid in this same transaction. Null when the
 * order was not waiting.
 */
export async function markPaid(
  trx: Trx,
  p: { orderId: number; payType: number; nowMs: number; customerId?: number; dueAfterMs?: number },
): Promise<{ payFen: number } | null> {
  let move = trx
    .updateTable('orders')
    .set({ status: paidStatus, pay_type: p.payType, paid_at: formatDateTime(new Date(p.nowMs)) })
    .where('id', '=', p.orderId)
    .where('status', '=', ORDER_WAITING)
  if (p.customerId !== undefined) move = move.where('customer_id', '=', p.customerId)
  if (p.dueAfterMs !== undefined) move = move.where('pay_due_ms', '>', p.dueAfterMs)
  const order = await move.returning(['pay_fen', 'is_group', 'customer_id', 'group_id']).executeTakeFirst()
  if (!order) return null
  if (order.is_group === 1) await enterGroup(trx, { id: p.orderId, customerId: order.customer_id, groupId: order.group_id }, p.nowMs)
  return { payFen: order.pay_fen }
}

/**
 * Payments of orders. An order is paid once: its status moves from waiting to paid by
 * one conditional statement, and a partial unique index allows one applied payment per
 * order. Every notice and every balance payment runs in one transaction.
 */
export class PaymentRepo {
  constructor(private readonly db: Db) {}

  /**
   * The order's open payment with this provider, made now unless one is open already,
   * so repeated taps pay through one number at the provider.
   */
  async open(p: { orderId: number; customerId: number; provider: 'wechat' | 'alipay'; live: boolean; amountFen: number; prepayId: string; queryDueMs?: number }): Promise<OpenPayment | null> {
    await this.db
      .insertInto('payment')
      .values({
        order_id: p.orderId,
        customer_id: p.customerId,
        provider: p.provider,
        prepay_id: p.prepayId,
        amount_fen: p.amountFen,
        status: PAYMENT_OPEN,
        created_at: formatDateTime(),
        live: p.live ? 1 : 0,
        // asked about at its provider then, should its notice not have come
        query_due_ms: p.queryDueMs ?? null,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const row = await this.db
      .selectFrom('payment')
      .select(COLUMNS)
      .where('order_id', '=', p.orderId)
      .where('provider', '=', p.provider)
      .where('status', '=', PAYMENT_OPEN)
      .executeTakeFirst()
    // none when the order was closed in between
    return row ? toPayment(row) : null
  }

  /** Closes an open payment, so the next one of its order and provider can be opened. */
  async closeOpen(paymentId: number): Promise<void> {
    await this.db.updateTable('payment').set({ status: PAYMENT_CLOSED }).where('id', '=', paymentId).where('status', '=', PAYMENT_OPEN).execute()
  }

  /** Whether any payment of this mall was taken by a live provider. */
  async holdsLive(): Promise<boolean> {
    return (await this.db.selectFrom('payment').select('id').where('live', '=', 1).limit(1).executeTakeFirst()) !== undefined
  }

  async byPrepayId(provider: string, prepayId: string): Promise<OpenPayment | null> {
    const row = await this.db.selectFrom('payment').select(COLUMNS).where('prepay_id', '=', prepayId).where('provider', '=', provider).executeTakeFirst()
    return row ? toPayment(row) : null
  }

  /**
   * Applies a provider's notice once. The order moves to paid only from waiting; a
   * notice for an order that was closed or paid another way keeps the money on record
   * as owed back. The same notice again changes nothing.
   */
  async applyNotice(n: PaidNotice): Promise<NoticeOutcome> {
    try {
      return await this.applyNoticeOnce(n)
    } catch (err) {
      // the provider's transaction number is already another payment's: not this payment's notice
      if (isUniqueViolation(err, 'transaction_id')) return 'conflict'
      throw err
    }
  }

  private applyNoticeOnce(n: PaidNotice): Promise<NoticeOutcome> {
    return inTransaction(this.db, async (trx) => {
      const payment = await trx.selectFrom('payment').select(COLUMNS).where('prepay_id', '=', n.prepayId).where('provider', '=', n.provider).executeTakeFirst()
      // a sandbox's notice never moves a live payment, nor a live provider's a sandbox one
      if (!payment || payment.live !== (n.live ? 1 : 0)) return 'unknown'
      if (payment.amount_fen !== n.amountFen) return 'amount'
      const settled = (status: number, transactionId: string | null): NoticeOutcome | null =>
        status === PAYMENT_PAID || status === PAYMENT_TO_REFUND ? (transactionId === n.transactionId ? 'repeat' : 'conflict') : null
      const before = settled(payment.status, payment.transaction_id)
      if (before) return before

      const nowMs = Date.now()
      const now = formatDateTime(new Date(nowMs))
      const paid = await markPaid(trx, { orderId: payment.order_id, payType: PAY_TYPES[n.provider], nowMs })
      if (paid) {
        // also a payment closed because the customer started over elsewhere: they paid this one
        const applied = await trx
          .updateTable('payment')
          .set({ status: PAYMENT_PAID, transaction_id: n.transactionId, paid_at: now })
          .where('id', '=', payment.id)
          .where('status', 'in', [PAYMENT_OPEN, PAYMENT_CLOSED])
          .executeTakeFirst()
        // the order's row is held from here on, so nothing else can have settled the payment
        if (changed(applied) !== 1) throw new Error(`payment ${payment.id} of a waiting order was settled meanwhile`)
        await trx.updateTable('payment').set({ status: PAYMENT_CLOSED }).where('order_id', '=', payment.order_id).where('status', '=', PAYMENT_OPEN).execute()
        return 'applied'
      }
      const owed = await trx
        .updateTable('payment')
        .set({ status: PAYMENT_TO_REFUND, transaction_id: n.transactionId, paid_at: now })
        .where('id', '=', payment.id)
        .where('status', 'in', [PAYMENT_OPEN, PAYMENT_CLOSED])
        .executeTakeFirst()
      if (changed(owed) > 0) return 'refund'
      // a parallel notice settled it in the meantime
      const after = await trx.selectFrom('payment').select(['status', 'transaction_id']).where('id', '=', payment.id).executeTakeFirstOrThrow()
      return settled(after.status, after.transaction_id) ?? 'conflict'
    })
  }

  /**
   * Pays the customer's waiting order from the balance, in one transaction: the order
   * moves to paid only from waiting and before its due time, and the balance is taken
   * only when it covers the amount; either refusal leaves both as they were.
   */
  async payByBalance(customerId: number, orderId: number, nowMs = Date.now()): Promise<BalancePayment> {
    if (engineOf(this.db) === 'postgres' && !this.db.isTransaction) {
      const alone = await this.payPlainByBalance(customerId, orderId, nowMs)
      if (alone !== null) return alone
    }
    try {
      return await inTransaction(this.db, async (trx): Promise<BalancePayment> => {
        const now = formatDateTime(new Date(nowMs))
        const order = await markPaid(trx, { orderId, payType: PAY_TYPES.balance, nowMs, customerId, dueAfterMs: nowMs })
        if (!order) return 'not-waiting'
        // an order of free goods is paid with nothing taken
        if (order.payFen > 0 && (await new BalanceRepo(trx).debit(customerId, order.payFen, 'order_pay', orderId)) === null) throw new Short()
        const paid = {
          order_id: orderId,
          customer_id: customerId,
          provider: 'balance',
          prepay_id: `balance-${orderId}`,
          amount_fen: order.payFen,
          status: PAYMENT_PAID,
          created_at: now,
          paid_at: now,
        }
        // the order's open provider payments close as it is paid
        const closeOpen = (db: QueryCreator<Database>) => db.updateTable('payment').set({ status: PAYMENT_CLOSED }).where('order_id', '=', orderId).where('status', '=', PAYMENT_OPEN)
        if (engineOf(trx) === 'postgres') {
          // one statement: the closing sees the rows as they were before it, never the payment written beside it
          await trx.with('closed', closeOpen).insertInto('payment').values(paid).execute()
        } else {
          await trx.insertInto('payment').values(paid).execute()
          await closeOpen(trx).execute()
        }
        return 'paid'
      })
    } catch (err) {
      if (err instanceof Short) return 'short'
      throw err
    }
  }
  /**
   * On PostgreSQL, a plain (not group) order paid from the balance in one statement, so
   * atomic without a transaction: the same moves as the transaction below (the order to
   * paid, the debit and its ledger row, the payment written, the open ones closed). A
   * balance too short fails the statement (a division by zero), so nothing of it stays.
   * Null when the order was not a waiting plain one: the transaction then says why.
   * The debit and its ledger row are balanceMoveCtes, the one writer of the balance,
   * spliced in rather than called, so this stays one round trip without a transaction.
   */
  private async payPlainByBalance(customerId: number, orderId: number, nowMs: number): Promise<BalancePayment | null> {
    const now = formatDateTime(new Date(nowMs))
    try {
      const { rows } = await sql<{ pay_fen: number }>`
        WITH paid AS (
          UPDATE orders SET status = ${ORDER_PAID}, pay_type = ${PAY_TYPES.balance}, paid_at = ${now}
          WHERE id = ${orderId} AND customer_id = ${customerId} AND status = ${ORDER_WAITING} AND pay_due_ms > ${nowMs} AND is_group = 0
          RETURNING pay_fen),
        ${balanceMoveCtes({ customerId, kind: 'order_pay', orderId, at: now }, sql<number>`-paid.pay_fen`, sql`paid`, sql<boolean>`paid.pay_fen > 0`)},
        closed AS (
          UPDATE payment SET status = ${PAYMENT_CLOSED} WHERE order_id = ${orderId} AND status = ${PAYMENT_OPEN} AND EXISTS (SELECT 1 FROM paid)),
        made AS (
          INSERT INTO payment (order_id, customer_id, provider, prepay_id, amount_fen, status, created_at, paid_at)
          SELECT ${orderId}, ${customerId}, 'balance', ${`balance-${orderId}`}, paid.pay_fen, ${PAYMENT_PAID}, ${now}, ${now} FROM paid)
        -- an order of free goods is paid with nothing taken
        SELECT paid.pay_fen, 1 / (CASE WHEN paid.pay_fen = 0 OR EXISTS (SELECT 1 FROM taken) THEN 1 ELSE 0 END) AS covered FROM paid`.execute(this.db)
      return rows.length > 0 ? 'paid' : null
    } catch (err) {
      if (typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '22012') return 'short'
      throw err
    }
  }

}
