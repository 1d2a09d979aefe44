import { changed, type Db } from '../db/index.js'
import { providerFor, RefundRefused, type PaymentProviders, type ProviderName } from '../providers/payment.js'
import { formatDateTime } from '../time.js'
import { REFUND_DONE, REFUND_FAILED, REFUND_PENDING, REFUND_SENT, REFUND_SETTLED } from '../contract/statuses.js'
import { PAYMENT_PAID, PAYMENT_TO_REFUND } from './payments.js'

export interface RefundRecord {
  id: number
  orderId: number
  refundNo: string
  provider: string
  amountFen: number
  status: number
  providerRefundId: string | null
  failureReason: string | null
}

/** A refund the provider gave up on, as the console lists it. */
export interface FailedRefund {
  id: number
  orderId: number
  orderNo: string
  mobile: string
  provider: string
  amountFen: number
  reason: string
  createdAt: string
}

/** What became of a refund: sent on, confirmed, failed, or nothing new. */
export type RefundProgress = 'done' | 'sent' | 'failed' | 'pending' | 'unchanged'

/**
 * The refunds of orders (made by `OrderMoveRepo.refund`, one per order) and their
 * sending to the payment provider. The refund number is fixed per order and a provider
 * takes each number once, so sending a pending refund again never pays twice.
 */
export class RefundRepo {
  constructor(private readonly db: Db) {}

  byOrder(orderId: number): Promise<RefundRecord | null> {
    return this.recordWhere('order_id', orderId)
  }

  byId(id: number): Promise<RefundRecord | null> {
    return this.recordWhere('id', id)
  }

  private async recordWhere(column: 'id' | 'order_id', value: number): Promise<RefundRecord | null> {
    const r = await this.db
      .selectFrom('order_refund')
      .select(['id', 'order_id', 'refund_no', 'provider', 'amount_fen', 'status', 'provider_refund_id', 'failure_reason'])
      .where(column, '=', value)
      .executeTakeFirst()
    return r
      ? { id: r.id, orderId: r.order_id, refundNo: r.refund_no, provider: r.provider, amountFen: r.amount_fen, status: r.status, providerRefundId: r.provider_refund_id, failureReason: r.failure_reason }
      : null
  }

  /** Ids of the refunds still to be taken by their provider, oldest first. */
  pendingIds(limit = 100, afterId = 0): Promise<number[]> {
    return this.idsOf(REFUND_PENDING, limit, afterId)
  }

  /** Ids of the refunds a provider took and has not finished, oldest first. */
  sentIds(limit = 100, afterId = 0): Promise<number[]> {
    return this.idsOf(REFUND_SENT, limit, afterId)
  }

  private async idsOf(status: number, limit: number, afterId: number): Promise<number[]> {
    const rows = await this.db.selectFrom('order_refund').select('id').where('status', '=', status).where('id', '>', afterId).orderBy('id').limit(limit).execute()
    return rows.map((r) => r.id)
  }

  /** The refund, with the payment it gives back and the provider that took that payment. */
  private async withPayment(refundId: number) {
    return this.db
      .selectFrom('order_refund as r')
      .innerJoin('payment as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.status', '=', PAYMENT_PAID))
      .select(['r.status', 'r.refund_no', 'p.provider', 'p.live', 'r.amount_fen', 'p.prepay_id', 'p.transaction_id', 'p.amount_fen as paid_fen'])
      .where('r.id', '=', refundId)
      .executeTakeFirst()
  }

  /** One conditional move of a refund from the given statuses; whether it moved. */
  private async moveTo(refundId: number, from: number[], to: { status: number; providerRefundId?: string; reason?: string; vouchers?: string[] }): Promise<boolean> {
    const ended = to.status === REFUND_DONE || to.status === REFUND_SETTLED
    const r = await this.db
      .updateTable('order_refund')
      .set({
        status: to.status,
        ...(to.providerRefundId !== undefined ? { provider_refund_id: to.providerRefundId } : {}),
        ...(to.reason !== undefined ? { failure_reason: to.reason } : {}),
        ...(to.vouchers !== undefined ? { vouchers: JSON.stringify(to.vouchers) } : {}),
        ...(ended ? { done_at: formatDateTime() } : {}),
      })
      .where('id', '=', refundId)
      .where('status', 'in', from)
      .executeTakeFirst()
    return changed(r) > 0
  }

  /**
   * Sends a pending refund to the provider that took its payment and records the
   * provider's number. Returns whether it is done; a provider that refuses or cannot be
   * reached leaves it pending for the next try, and one this process does not have
   * (`NotConfiguredHere`) for the server.
   */
  async send(providers: PaymentProviders, refundId: number): Promise<boolean> {
    const r = await this.withPayment(refundId)
    if (!r) return false
    if (r.status !== REFUND_PENDING) return r.status !== REFUND_FAILED
    const request = { refundNo: r.refund_no, prepayId: r.prepay_id, transactionId: r.transaction_id ?? '', amountFen: r.amount_fen, totalFen: r.paid_fen }
    let taken
    try {
      taken = await providerFor(providers, r).refund(request)
    } catch (err) {
      if (!(err instanceof RefundRefused)) throw err
      await this.moveTo(refundId, [REFUND_PENDING], { status: REFUND_FAILED, reason: err.message.slice(0, 500) })
      return false
    }
    // taken but in progress: followed by its notice or by `follow`
    await this.moveTo(refundId, [REFUND_PENDING], { status: taken.processing ? REFUND_SENT : REFUND_DONE, providerRefundId: taken.refundId })
    return true
  }

  /**
   * Asks the provider how a refund it took stands, and records its end: done, or failed
   * with the provider's reason; one the provider does not know is sent again.
   */
  async follow(providers: PaymentProviders, refundId: number): Promise<RefundProgress> {
    const r = await this.withPayment(refundId)
    if (!r || r.status !== REFUND_SENT) return 'unchanged'
    const standing = await providerFor(providers, r).queryRefund({ refundNo: r.refund_no, prepayId: r.prepay_id, transactionId: r.transaction_id ?? '', amountFen: r.amount_fen, totalFen: r.paid_fen })
    switch (standing.state) {
      case 'processing':
        return 'unchanged'
      case 'done':
        return (await this.moveTo(refundId, [REFUND_SENT], { status: REFUND_DONE, providerRefundId: standing.refundId })) ? 'done' : 'unchanged'
      case 'failed':
        return (await this.moveTo(refundId, [REFUND_SENT], { status: REFUND_FAILED, reason: standing.reason })) ? 'failed' : 'unchanged'
      case 'unknown':
        return (await this.moveTo(refundId, [REFUND_SENT], { status: REFUND_PENDING })) ? 'pending' : 'unchanged'
    }
  }

  /** The refunds the providers gave up on, oldest first, for the 店主. */
  async failed(limit = 200): Promise<FailedRefund[]> {
    const rows = await this.db
      .selectFrom('order_refund as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('customer as c', 'c.id', 'r.customer_id')
      .select(['r.id', 'r.order_id', 'o.order_no', 'c.mobile', 'r.provider', 'r.amount_fen', 'r.failure_reason', 'r.created_at'])
      .where('r.status', '=', REFUND_FAILED)
      .orderBy('r.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ id: r.id, orderId: r.order_id, orderNo: r.order_no, mobile: r.mobile, provider: r.provider, amountFen: r.amount_fen, reason: r.failure_reason ?? '', createdAt: r.created_at }))
  }

  async failedCount(): Promise<number> {
    const row = await this.db.selectFrom('order_refund').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', REFUND_FAILED).executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * A failed refund goes back to be sent again, under a new number: the provider ended the
   * old one and would only answer it as it was. Whether it was failed.
   */
  async retry(refundId: number): Promise<boolean> {
    const r = await this.db.selectFrom('order_refund').select('refund_no').where('id', '=', refundId).where('status', '=', REFUND_FAILED).executeTakeFirst()
    if (!r) return false
    const m = /^(.*)-(\d+)$/.exec(r.refund_no)
    const next = m ? `${m[1]}-${Number(m[2]) + 1}` : `${r.refund_no}-2`
    const moved = await this.db
      .updateTable('order_refund')
      .set({ status: REFUND_PENDING, refund_no: next, provider_refund_id: null })
      .where('id', '=', refundId)
      .where('status', '=', REFUND_FAILED)
      .where('refund_no', '=', r.refund_no)
      .executeTakeFirst()
    return changed(moved) > 0
  }

  /** A failed refund the 店主 paid by other means, with the vouchers; whether it was failed. */
  settle(refundId: number, vouchers: string[]): Promise<boolean> {
    return this.moveTo(refundId, [REFUND_FAILED], { status: REFUND_SETTLED, vouchers })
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
  async applyRefundNotice(n: { provider: ProviderName; refundNo: string; refundId: string; succeeded: boolean; reason?: string }): Promise<'applied' | 'repeat' | 'failed' | 'unknown'> {
    const now = formatDateTime()
    const ofOrder = await this.db.selectFrom('order_refund').select('id').where('refund_no', '=', n.refundNo).where('provider', '=', n.provider).executeTakeFirst()
    if (ofOrder) {
      // the money came back after all, also for one marked failed meanwhile
      if (n.succeeded) return (await this.moveTo(ofOrder.id, [REFUND_PENDING, REFUND_SENT, REFUND_FAILED], { status: REFUND_DONE, providerRefundId: n.refundId })) ? 'applied' : 'repeat'
      await this.moveTo(ofOrder.id, [REFUND_PENDING, REFUND_SENT], { status: REFUND_FAILED, reason: n.reason ?? 'failed at the provider' })
      return 'failed'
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
