import type { ExpressionBuilder } from 'kysely'
import { changed, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { PaymentOrigin } from '../providers/payment.js'
import { ORDER_WAITING } from './orders.js'
import { PAYMENT_CLOSED, PAYMENT_OPEN } from './payments.js'

/** A provider payment the jobs ask about or close at the provider. */
export interface FollowedPayment {
  id: number
  orderId: number
  provider: string
  /** 1: a live provider took it */
  live: number
  prepayId: string
  status: number
  /** when its order stops taking payment (the provider's time_expire) */
  payDueMs: number
  queries: number
  queryDueMs: number | null
  closeTries: number
  closeDueMs: number | null
}

/**
 * The rows behind the payment queries and closes. Every step a job takes is claimed by
 * one conditional update of the time it is next due, so of any number of processes
 * running the jobs one takes each step, and a process that dies mid-way leaves the step
 * due again at that time.
 */
export class PaymentFollowUpRepo {
  constructor(private readonly db: Db) {}

  async byId(paymentId: number): Promise<FollowedPayment | null> {
    const r = await this.db
      .selectFrom('payment as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select(['p.id', 'p.order_id', 'p.provider', 'p.live', 'p.prepay_id', 'p.status', 'o.pay_due_ms', 'p.queries', 'p.query_due_ms', 'p.close_tries', 'p.close_due_ms'])
      .where('p.id', '=', paymentId)
      .executeTakeFirst()
    return r
      ? {
          id: r.id,
          orderId: r.order_id,
          provider: r.provider,
          live: r.live,
          prepayId: r.prepay_id,
          status: r.status,
          payDueMs: Number(r.pay_due_ms),
          queries: r.queries,
          queryDueMs: r.query_due_ms === null ? null : Number(r.query_due_ms),
          closeTries: r.close_tries,
          closeDueMs: r.close_due_ms === null ? null : Number(r.close_due_ms),
        }
      : null
  }

  /** Open payments of waiting orders, taken by these providers, due to be asked about; in id order. */
  async dueForQuery(providers: PaymentOrigin[], nowMs: number, afterId: number, limit: number): Promise<number[]> {
    if (providers.length === 0) return []
    const rows = await this.db
      .selectFrom('payment as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select('p.id')
      .where('p.status', '=', PAYMENT_OPEN)
      .where('p.query_due_ms', '<=', nowMs)
      .where((eb) => takenBy(eb, providers))
      .where('o.status', '=', ORDER_WAITING)
      .where('p.id', '>', afterId)
      .orderBy('p.id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /** Takes the query of an open payment that is due, moving its next one to `nextMs`; false: another run has it. */
  async claimQuery(p: FollowedPayment, nextMs: number): Promise<boolean> {
    const r = await this.db
      .updateTable('payment')
      .set((eb) => ({ query_due_ms: nextMs, queries: eb('queries', '+', 1) }))
      .where('id', '=', p.id)
      .where('status', '=', PAYMENT_OPEN)
      .where('query_due_ms', '=', p.queryDueMs)
      .executeTakeFirst()
    return changed(r) === 1
  }

  /** Asks no more about a payment (its provider cannot be asked from here). */
  async stopQueries(paymentId: number): Promise<void> {
    await this.db.updateTable('payment').set({ query_due_ms: null }).where('id', '=', paymentId).execute()
  }

  /** The provider closed the payment itself: so it is here, and nothing is left to close there. */
  async closedAtProvider(paymentId: number): Promise<void> {
    await this.db
      .updateTable('payment')
      .set({ status: PAYMENT_CLOSED, provider_closed: 1, query_due_ms: null })
      .where('id', '=', paymentId)
      .where('status', '=', PAYMENT_OPEN)
      .execute()
  }

  /** Closed payments of these providers not yet closed at the provider, whose try is due; in id order. */
  async dueForClose(providers: PaymentOrigin[], nowMs: number, afterId: number, limit: number): Promise<number[]> {
    if (providers.length === 0) return []
    const rows = await this.db
      .selectFrom('payment as p')
      .select('p.id')
      .where('p.status', '=', PAYMENT_CLOSED)
      .where('p.provider_closed', '=', 0)
      .where((eb) => takenBy(eb, providers))
      .where((eb) => eb.or([eb('p.close_due_ms', 'is', null), eb('p.close_due_ms', '<=', nowMs)]))
      .where('p.id', '>', afterId)
      .orderBy('p.id')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }

  /** Takes the close of a payment, its next try (should this one fail) at `retryMs`; false: another run has it. */
  async claimClose(p: FollowedPayment, retryMs: number): Promise<boolean> {
    const r = await this.db
      .updateTable('payment')
      .set((eb) => ({ close_due_ms: retryMs, close_tries: eb('close_tries', '+', 1) }))
      .where('id', '=', p.id)
      .where('status', '=', PAYMENT_CLOSED)
      .where('provider_closed', '=', 0)
      .where((eb) => (p.closeDueMs === null ? eb('close_due_ms', 'is', null) : eb('close_due_ms', '=', p.closeDueMs)))
      .executeTakeFirst()
    return changed(r) === 1
  }

  async markProviderClosed(paymentId: number): Promise<void> {
    await this.db.updateTable('payment').set({ provider_closed: 1 }).where('id', '=', paymentId).execute()
  }
}

/** Payments these providers took: each provider only its own kind's, live or sandbox. */
function takenBy(eb: ExpressionBuilder<Database & { p: Database['payment'] }, 'p'>, providers: PaymentOrigin[]) {
  return eb.or(providers.map((o) => eb.and([eb('p.provider', '=', o.provider), eb('p.live', '=', o.live)])))
}
