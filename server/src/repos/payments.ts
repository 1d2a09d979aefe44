import { changed, inTransaction, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo } from './balance.js'
import { ORDER_PAID, ORDER_WAITING } from './orders.js'

export const PAYMENT_OPEN = 1
export const PAYMENT_PAID = 2
export const PAYMENT_CLOSED = 3
/** the provider took the money after the order had been closed or paid otherwise */
export const PAYMENT_TO_REFUND = 4

/** The order's `pay_type` for each way of paying. */
export const PAY_TYPES = { alipay: 1, wechat: 2, balance: 3 } as const
export type PaymentMethod = keyof typeof PAY_TYPES

export interface OpenPayment {
  id: number
  orderId: number
  customerId: number
  provider: string
  prepayId: string
  amountFen: number
  status: number
}

/** A provider's word that a payment went through, after its signature was checked. */
export interface PaidNotice {
  provider: 'wechat' | 'alipay'
  prepayId: string
  transactionId: string
  amountFen: number
}

/** applied: the order is paid now; repeat: this very notice was applied before; refund: paid too late, the money is owed back. */
export type NoticeOutcome = 'applied' | 'repeat' | 'refund' | 'unknown' | 'amount' | 'conflict'

export type BalancePayment = 'paid' | 'not-waiting' | 'short'

const COLUMNS = ['id', 'order_id', 'customer_id', 'provider', 'prepay_id', 'amount_fen', 'status', 'transaction_id'] as const

function toPayment(r: { id: number; order_id: number; customer_id: number; provider: string; prepay_id: string; amount_fen: number; status: number }): OpenPayment {
  return { id: r.id, orderId: r.order_id, customerId: r.customer_id, provider: r.provider, prepayId: r.prepay_id, amountFen: r.amount_fen, status: r.status }
}

class Short extends Error {}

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
  async open(p: { orderId: number; customerId: number; provider: 'wechat' | 'alipay'; amountFen: number; prepayId: string }): Promise<OpenPayment | null> {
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
    return inTransaction(this.db, async (trx) => {
      const payment = await trx.selectFrom('payment').select(COLUMNS).where('prepay_id', '=', n.prepayId).where('provider', '=', n.provider).executeTakeFirst()
      if (!payment) return 'unknown'
      if (payment.amount_fen !== n.amountFen) return 'amount'
      const settled = (status: number, transactionId: string | null): NoticeOutcome | null =>
        status === PAYMENT_PAID || status === PAYMENT_TO_REFUND ? (transactionId === n.transactionId ? 'repeat' : 'conflict') : null
      const before = settled(payment.status, payment.transaction_id)
      if (before) return before

      const now = formatDateTime()
      const paid = await trx
        .updateTable('orders')
        .set({ status: ORDER_PAID, pay_type: PAY_TYPES[n.provider], paid_at: now })
        .where('id', '=', payment.order_id)
        .where('status', '=', ORDER_WAITING)
        .executeTakeFirst()
      if (changed(paid) > 0) {
        const applied = await trx
          .updateTable('payment')
          .set({ status: PAYMENT_PAID, transaction_id: n.transactionId, paid_at: now })
          .where('id', '=', payment.id)
          .where('status', '=', PAYMENT_OPEN)
          .executeTakeFirst()
        // closing an order closes its payments in the same transaction, so this cannot miss
        if (changed(applied) !== 1) throw new Error(`payment ${payment.id} of a waiting order was not open`)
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
    try {
      return await inTransaction(this.db, async (trx): Promise<BalancePayment> => {
        const now = formatDateTime(new Date(nowMs))
        const order = await trx
          .updateTable('orders')
          .set({ status: ORDER_PAID, pay_type: PAY_TYPES.balance, paid_at: now })
          .where('id', '=', orderId)
          .where('customer_id', '=', customerId)
          .where('status', '=', ORDER_WAITING)
          .where('pay_due_ms', '>', nowMs)
          .returning('pay_fen')
          .executeTakeFirst()
        if (!order) return 'not-waiting'
        // an order of free goods is paid with nothing taken
        if (order.pay_fen > 0 && (await new BalanceRepo(trx).debit(customerId, order.pay_fen, 'order_pay', orderId)) === null) throw new Short()
        await trx
          .insertInto('payment')
          .values({
            order_id: orderId,
            customer_id: customerId,
            provider: 'balance',
            prepay_id: `balance-${orderId}`,
            amount_fen: order.pay_fen,
            status: PAYMENT_PAID,
            created_at: now,
            paid_at: now,
          })
          .execute()
        await trx.updateTable('payment').set({ status: PAYMENT_CLOSED }).where('order_id', '=', orderId).where('status', '=', PAYMENT_OPEN).execute()
        return 'paid'
      })
    } catch (err) {
      if (err instanceof Short) return 'short'
      throw err
    }
  }
}
