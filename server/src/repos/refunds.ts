import { changed, type Db } from '../db/index.js'
import { providerFor, type PaymentProviders, type ProviderName } from '../providers/payment.js'
import { formatDateTime } from '../time.js'
import { REFUND_DONE, REFUND_PENDING } from './orderMoves.js'
import { PAYMENT_PAID, PAYMENT_TO_REFUND } from './payments.js'

export interface RefundRecord {
  id: number
  orderId: number
  refundNo: string
  provider: string
  amountFen: number
  status: number
  providerRefundId: string | null
}

/**
 * The refunds of orders (made by `OrderMoveRepo.refund`, one per order) and their
 * sending to the payment provider. The refund number is fixed per order and a provider
 * takes each number once, so sending a pending refund again never pays twice.
 */
export class RefundRepo {
  constructor(private readonly db: Db) {}

  async byOrder(orderId: number): Promise<RefundRecord | null> {
    const r = await this.db
      .selectFrom('order_refund')
      .select(['id', 'order_id', 'refund_no', 'provider', 'amount_fen', 'status', 'provider_refund_id'])
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    return r ? { id: r.id, orderId: r.order_id, refundNo: r.refund_no, provider: r.provider, amountFen: r.amount_fen, status: r.status, providerRefundId: r.provider_refund_id } : null
  }

  /** Ids of the refunds still to be taken by their provider, oldest first. */
  async pendingIds(limit = 100, afterId = 0): Promise<number[]> {
    const rows = await this.db.selectFrom('order_refund').select('id').where('status', '=', REFUND_PENDING).where('id', '>', afterId).orderBy('id').limit(limit).execute()
    return rows.map((r) => r.id)
  }

  /**
   * Sends a pending refund to the provider that took its payment and records the
   * provider's number. Returns whether it is done; a provider that refuses or cannot be
   * reached leaves it pending for the next try, and one this process does not have
   * (`NotConfiguredHere`) for the server.
   */
  async send(providers: PaymentProviders, refundId: number): Promise<boolean> {
    const r = await this.db
      .selectFrom('order_refund as r')
      .innerJoin('payment as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.status', '=', PAYMENT_PAID))
      .select(['r.status', 'r.refund_no', 'p.provider', 'p.live', 'r.amount_fen', 'p.prepay_id', 'p.transaction_id', 'p.amount_fen as paid_fen'])
      .where('r.id', '=', refundId)
      .executeTakeFirst()
    if (!r) return false
    if (r.status === REFUND_DONE) return true
    const { refundId: providerRefundId } = await providerFor(providers, r).refund({
      refundNo: r.refund_no,
      prepayId: r.prepay_id,
      transactionId: r.transaction_id ?? '',
      amountFen: r.amount_fen,
      totalFen: r.paid_fen,
    })
    await this.db
      .updateTable('order_refund')
      .set({ status: REFUND_DONE, provider_refund_id: providerRefundId, done_at: formatDateTime() })
      .where('id', '=', refundId)
      .where('status', '=', REFUND_PENDING)
      .execute()
    return true
  }

  /** Payments a provider took after their order was closed or paid another way, not yet given back; oldest first. */
  async latePaymentIds(limit = 100, afterId = 0): Promise<number[]> {
    const rows = await this.db
      .selectFrom('payment as p')
      .leftJoin('late_refund as l', 'l.payment_id', 'p.id')
      .select('p.id')
      .where('p.status', '=', PAYMENT_TO_REFUND)
      .where('l.done_at', 'is', null)
      .where('p.id', '>', afterId)
      .orderBy('p.id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /**
   * Gives such a payment back in full through its provider. The refund number is fixed
   * per payment, so sending it again (another sweep, another process) never pays twice.
   * Returns whether it is done.
   */
  async sendLate(providers: PaymentProviders, paymentId: number): Promise<boolean> {
    const p = await this.db.selectFrom('payment').select(['status', 'provider', 'live', 'prepay_id', 'transaction_id', 'amount_fen']).where('id', '=', paymentId).executeTakeFirst()
    if (!p || p.status !== PAYMENT_TO_REFUND) return false
    const provider = providerFor(providers, p)
    const refundNo = `RL${paymentId}`
    // a racing send may meet either of the row's two unique keys first: both mean it is there
    await this.db.insertInto('late_refund').values({ payment_id: paymentId, refund_no: refundNo, created_at: formatDateTime() }).onConflict((oc) => oc.doNothing()).execute()
    const row = await this.db.selectFrom('late_refund').select('done_at').where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
    if (row.done_at !== null) return true
    const { refundId } = await provider.refund({ refundNo, prepayId: p.prepay_id, transactionId: p.transaction_id ?? '', amountFen: p.amount_fen, totalFen: p.amount_fen })
    await this.db
      .updateTable('late_refund')
      .set({ provider_refund_id: refundId, done_at: formatDateTime() })
      .where('payment_id', '=', paymentId)
      .where('done_at', 'is', null)
      .execute()
    return true
  }

  /**
   * Applies a provider's notice about one of our refunds (of an order, or of a payment
   * taken late), once: a pending refund is marked done when the money went back. A
   * refund the provider closed or gave up on is left as it is ('failed'), for the
   * merchant to handle with the provider.
   */
  async applyRefundNotice(n: { provider: ProviderName; refundNo: string; refundId: string; succeeded: boolean }): Promise<'applied' | 'repeat' | 'failed' | 'unknown'> {
    const now = formatDateTime()
    const ofOrder = await this.db.selectFrom('order_refund').select('id').where('refund_no', '=', n.refundNo).where('provider', '=', n.provider).executeTakeFirst()
    if (ofOrder) {
      if (!n.succeeded) return 'failed'
      const done = await this.db
        .updateTable('order_refund')
        .set({ status: REFUND_DONE, provider_refund_id: n.refundId, done_at: now })
        .where('id', '=', ofOrder.id)
        .where('status', '=', REFUND_PENDING)
        .executeTakeFirst()
      return changed(done) > 0 ? 'applied' : 'repeat'
    }
    const late = await this.db
      .selectFrom('late_refund as l')
      .innerJoin('payment as p', 'p.id', 'l.payment_id')
      .select('l.payment_id')
      .where('l.refund_no', '=', n.refundNo)
      .where('p.provider', '=', n.provider)
      .executeTakeFirst()
    if (!late) return 'unknown'
    if (!n.succeeded) return 'failed'
    const done = await this.db
      .updateTable('late_refund')
      .set({ provider_refund_id: n.refundId, done_at: now })
      .where('payment_id', '=', late.payment_id)
      .where('done_at', 'is', null)
      .executeTakeFirst()
    return changed(done) > 0 ? 'applied' : 'repeat'
  }
}
