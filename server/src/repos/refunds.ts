import type { SelectQueryBuilder } from 'kysely'
import { changed, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { providerFor, RefundRefused, type PaymentProvider, type PaymentProviders, type ProviderName, type RefundRequest, type RefundStanding } from '../providers/payment.js'
import { formatDateTime } from '../time.js'
import type { RefundKind } from '../contract/consoleSchemas/orders.js'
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

export type { RefundKind }

/** A refund the provider gave up on, as the console lists it. */
export interface FailedRefund {
  kind: RefundKind
  /** the order refund's id, or the late payment's id */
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

/** The two tables of refunds share their statuses and columns; a late one is keyed by its payment. */
const TABLES = { order: { table: 'order_refund', key: 'id' }, late: { table: 'late_refund', key: 'payment_id' } } as const

/** The next number for a refund sent again: the provider ended the old one and would only answer it as it was. */
const nextRefundNo = (refundNo: string) => {
  const m = /^(.*)-(\d+)$/.exec(refundNo)
  return m ? `${m[1]}-${Number(m[2]) + 1}` : `${refundNo}-2`
}

/** What a provider is asked to give back (`amountFen`, all of it unless told) of the payment it took, or asked about. */
const refundRequest = (refundNo: string, p: { prepay_id: string; transaction_id: string | null; amount_fen: number }, amountFen = p.amount_fen): RefundRequest => ({
  refundNo,
  prepayId: p.prepay_id,
  transactionId: p.transaction_id ?? '',
  amountFen,
  totalFen: p.amount_fen,
})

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

  /** The refund of an order or of a late payment, with what its provider is asked to give back or about. */
  private async withPayment(kind: RefundKind, id: number): Promise<{ status: number; provider: string; live: number; request: RefundRequest } | undefined> {
    const r =
      kind === 'order'
        ? await this.db
            .selectFrom('order_refund as r')
            .innerJoin('payment as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.status', '=', PAYMENT_PAID))
            .select(['r.status', 'r.refund_no', 'r.amount_fen as refund_fen', 'p.provider', 'p.live', 'p.prepay_id', 'p.transaction_id', 'p.amount_fen'])
            .where('r.id', '=', id)
            .executeTakeFirst()
        : await this.db
            .selectFrom('late_refund as l')
            .innerJoin('payment as p', 'p.id', 'l.payment_id')
            .select(['l.status', 'l.refund_no', 'p.amount_fen as refund_fen', 'p.provider', 'p.live', 'p.prepay_id', 'p.transaction_id', 'p.amount_fen'])
            .where('l.payment_id', '=', id)
            .executeTakeFirst()
    return r && { status: r.status, provider: r.provider, live: r.live, request: refundRequest(r.refund_no, r, r.refund_fen) }
  }

  /** One conditional move of a refund from the given statuses; whether it moved. */
  private async moveTo(
    kind: RefundKind,
    id: number,
    from: number[],
    to: { status: number; providerRefundId?: string; reason?: string; vouchers?: string[] },
  ): Promise<boolean> {
    const ended = to.status === REFUND_DONE || to.status === REFUND_SETTLED
    const { table, key } = TABLES[kind]
    // both tables have these columns; the cast only picks one for the builder's types
    const r = await this.db
      .updateTable(table as 'order_refund')
      .set({
        status: to.status,
        ...(to.providerRefundId !== undefined ? { provider_refund_id: to.providerRefundId } : {}),
        ...(to.reason !== undefined ? { failure_reason: to.reason } : {}),
        ...(to.vouchers !== undefined ? { vouchers: JSON.stringify(to.vouchers) } : {}),
        ...(ended ? { done_at: formatDateTime() } : {}),
      })
      .where(key as 'id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst()
    return changed(r) > 0
  }

  /** Records what the provider answered about a refund it took: done, failed with its reason, or unknown and so sent again. */
  private async standing(kind: RefundKind, id: number, standing: RefundStanding): Promise<RefundProgress> {
    switch (standing.state) {
      case 'processing':
        return 'unchanged'
      case 'done':
        return (await this.moveTo(kind, id, [REFUND_SENT], { status: REFUND_DONE, providerRefundId: standing.refundId })) ? 'done' : 'unchanged'
      case 'failed':
        return (await this.moveTo(kind, id, [REFUND_SENT], { status: REFUND_FAILED, reason: standing.reason })) ? 'failed' : 'unchanged'
      case 'unknown':
        return (await this.moveTo(kind, id, [REFUND_SENT], { status: REFUND_PENDING })) ? 'pending' : 'unchanged'
    }
  }

  /** Hands a refund to its provider: taken and done, taken and in progress (followed by its notice or a query), or refused for good. */
  private async hand(kind: RefundKind, id: number, provider: PaymentProvider, request: RefundRequest): Promise<boolean> {
    let taken
    try {
      taken = await provider.refund(request)
    } catch (err) {
      if (!(err instanceof RefundRefused)) throw err
      await this.moveTo(kind, id, [REFUND_PENDING], { status: REFUND_FAILED, reason: err.message.slice(0, 500) })
      return false
    }
    await this.moveTo(kind, id, [REFUND_PENDING], { status: taken.processing ? REFUND_SENT : REFUND_DONE, providerRefundId: taken.refundId })
    return true
  }

  /**
   * Sends a pending refund to the provider that took its payment and records the
   * provider's number. Returns whether it is done; a provider that refuses or cannot be
   * reached leaves it pending for the next try, and one this process does not have
   * (`NotConfiguredHere`) for the server.
   */
  async send(providers: PaymentProviders, refundId: number): Promise<boolean> {
    const r = await this.withPayment('order', refundId)
    if (!r) return false
    if (r.status !== REFUND_PENDING) return r.status !== REFUND_FAILED
    return this.hand('order', refundId, providerFor(providers, r), r.request)
  }

  /**
   * Asks the provider how a refund it took stands, and records its end: done, or failed
   * with the provider's reason; one the provider does not know is sent again.
   */
  async follow(providers: PaymentProviders, refundId: number, kind: RefundKind = 'order'): Promise<RefundProgress> {
    const r = await this.withPayment(kind, refundId)
    if (!r || r.status !== REFUND_SENT) return 'unchanged'
    return this.standing(kind, refundId, await providerFor(providers, r).queryRefund(r.request))
  }

  /** The refunds the providers gave up on, of orders and of late payments, oldest first, for the 店主. */
  async failed(limit = 200): Promise<FailedRefund[]> {
    const ofOrders = await this.db
      .selectFrom('order_refund as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .innerJoin('customer as c', 'c.id', 'r.customer_id')
      .select(['r.id', 'r.order_id', 'o.order_no', 'c.mobile', 'r.provider', 'r.amount_fen', 'r.failure_reason', 'r.created_at'])
      .where('r.status', '=', REFUND_FAILED)
      .orderBy('r.id')
      .limit(limit)
      .execute()
    const late = await this.db
      .selectFrom('late_refund as l')
      .innerJoin('payment as p', 'p.id', 'l.payment_id')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin('customer as c', 'c.id', 'p.customer_id')
      .select(['l.payment_id as id', 'p.order_id', 'o.order_no', 'c.mobile', 'p.provider', 'p.amount_fen', 'l.failure_reason', 'l.created_at'])
      .where('l.status', '=', REFUND_FAILED)
      .orderBy('l.payment_id')
      .limit(limit)
      .execute()
    const listed = (kind: RefundKind) => (r: (typeof ofOrders)[number]): FailedRefund => ({
      kind,
      id: r.id,
      orderId: r.order_id,
      orderNo: r.order_no,
      mobile: r.mobile,
      provider: r.provider,
      amountFen: r.amount_fen,
      reason: r.failure_reason ?? '',
      createdAt: r.created_at,
    })
    return [...ofOrders.map(listed('order')), ...late.map(listed('late'))].sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id - b.id).slice(0, limit)
  }

  /** The refunds a provider gave up on, one count per table, for countsAtOnce. */
  failedCounts(): Record<RefundKind, SelectQueryBuilder<Database, any, { n: number }>> {
    const of = (table: (typeof TABLES)[RefundKind]['table']) => this.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', REFUND_FAILED)
    return { order: of(TABLES.order.table), late: of(TABLES.late.table) }
  }

  /** A failed refund as the 店主 acts on it: its order, amount, provider and reason; null when there is none. */
  async failedOne(kind: RefundKind, id: number): Promise<{ orderId: number; amountFen: number; provider: string; status: number; reason: string | null } | null> {
    if (kind === 'order') {
      const r = await this.byId(id)
      return r && { orderId: r.orderId, amountFen: r.amountFen, provider: r.provider, status: r.status, reason: r.failureReason }
    }
    const r = await this.db
      .selectFrom('late_refund as l')
      .innerJoin('payment as p', 'p.id', 'l.payment_id')
      .select(['p.order_id', 'p.amount_fen', 'p.provider', 'l.status', 'l.failure_reason'])
      .where('l.payment_id', '=', id)
      .executeTakeFirst()
    return r ? { orderId: r.order_id, amountFen: r.amount_fen, provider: r.provider, status: r.status, reason: r.failure_reason } : null
  }

  /**
   * A failed refund goes back to be sent again, under a new number: the provider ended the
   * old one and would only answer it as it was. Whether it was failed.
   */
  async retry(refundId: number, kind: RefundKind = 'order'): Promise<boolean> {
    const { table, key } = TABLES[kind]
    const r = await this.db
      .selectFrom(table as 'order_refund')
      .select('refund_no')
      .where(key as 'id', '=', refundId)
      .where('status', '=', REFUND_FAILED)
      .executeTakeFirst()
    if (!r) return false
    const moved = await this.db
      .updateTable(table as 'order_refund')
      .set({ status: REFUND_PENDING, refund_no: nextRefundNo(r.refund_no), provider_refund_id: null })
      .where(key as 'id', '=', refundId)
      .where('status', '=', REFUND_FAILED)
      .where('refund_no', '=', r.refund_no)
      .executeTakeFirst()
    return changed(moved) > 0
  }

  /** A failed refund the 店主 paid by other means, with the vouchers; whether it was failed. */
  settle(refundId: number, vouchers: string[], kind: RefundKind = 'order'): Promise<boolean> {
    return this.moveTo(kind, refundId, [REFUND_FAILED], { status: REFUND_SETTLED, vouchers })
  }

  /** Payments a provider took after their order was closed or paid another way, not yet given back; oldest first. */
  async latePaymentIds(limit = 100, afterId = 0): Promise<number[]> {
    const rows = await this.db
      .selectFrom('payment as p')
      .leftJoin('late_refund as l', 'l.payment_id', 'p.id')
      .select('p.id')
      .where('p.status', '=', PAYMENT_TO_REFUND)
      .where((eb) => eb.or([eb('l.status', 'is', null), eb('l.status', '=', REFUND_PENDING)]))
      .where('p.id', '>', afterId)
      .orderBy('p.id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /** Payments given back late that a provider took and has not finished, oldest first. */
  async sentLateIds(limit = 100, afterId = 0): Promise<number[]> {
    const rows = await this.db.selectFrom('late_refund').select('payment_id').where('status', '=', REFUND_SENT).where('payment_id', '>', afterId).orderBy('payment_id').limit(limit).execute()
    return rows.map((r) => r.payment_id)
  }

  /**
   * Gives such a payment back in full through its provider, followed to its end like an
   * order's refund. The refund number is fixed per payment until the 店主 sends a failed
   * one again, so sending it again (another sweep, another process) never pays twice.
   * Returns whether the provider took it.
   */
  async sendLate(providers: PaymentProviders, paymentId: number): Promise<boolean> {
    const p = await this.db.selectFrom('payment').select(['status', 'provider', 'live', 'prepay_id', 'transaction_id', 'amount_fen']).where('id', '=', paymentId).executeTakeFirst()
    if (!p || p.status !== PAYMENT_TO_REFUND) return false
    const provider = providerFor(providers, p)
    // a racing send may meet either of the row's two unique keys first: both mean it is there
    await this.db.insertInto('late_refund').values({ payment_id: paymentId, refund_no: `RL${paymentId}`, created_at: formatDateTime() }).onConflict((oc) => oc.doNothing()).execute()
    const row = await this.db.selectFrom('late_refund').select(['status', 'refund_no']).where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
    if (row.status !== REFUND_PENDING) return row.status !== REFUND_FAILED
    return this.hand('late', paymentId, provider, refundRequest(row.refund_no, p))
  }

  /** As `follow`, for a payment given back late. */
  followLate(providers: PaymentProviders, paymentId: number): Promise<RefundProgress> {
    return this.follow(providers, paymentId, 'late')
  }

  /**
   * Applies a provider's notice about one of our refunds (of an order, or of a payment
   * taken late), once: the refund is marked done when the money went back, also one marked
   * failed meanwhile; one the provider closed or gave up on is marked failed with its
   * reason, for the 店主 to send again or settle by other means.
   */
  async applyRefundNotice(n: { provider: ProviderName; refundNo: string; refundId: string; succeeded: boolean; reason?: string }): Promise<'applied' | 'repeat' | 'failed' | 'unknown'> {
    const ofOrder = await this.db.selectFrom('order_refund').select('id').where('refund_no', '=', n.refundNo).where('provider', '=', n.provider).executeTakeFirst()
    const late = ofOrder
      ? undefined
      : await this.db
          .selectFrom('late_refund as l')
          .innerJoin('payment as p', 'p.id', 'l.payment_id')
          .select('l.payment_id')
          .where('l.refund_no', '=', n.refundNo)
          .where('p.provider', '=', n.provider)
          .executeTakeFirst()
    const [kind, id]: [RefundKind, number] | [null, null] = ofOrder ? ['order', ofOrder.id] : late ? ['late', late.payment_id] : [null, null]
    if (kind === null) return 'unknown'
    if (n.succeeded) return (await this.moveTo(kind, id, [REFUND_PENDING, REFUND_SENT, REFUND_FAILED], { status: REFUND_DONE, providerRefundId: n.refundId })) ? 'applied' : 'repeat'
    await this.moveTo(kind, id, [REFUND_PENDING, REFUND_SENT], { status: REFUND_FAILED, reason: n.reason ?? 'failed at the provider' })
    return 'failed'
  }
}
