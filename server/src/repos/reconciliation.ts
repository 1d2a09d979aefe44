import type { ReconcileDiffKind } from '../contract/console.js'
import { changed, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import { REFUND_DONE } from './orderMoves.js'
import { PAYMENT_PAID, PAYMENT_TO_REFUND } from './payments.js'

/** The mall's side of one payment or refund, as the reconciliation compares it. */
export interface MallLine {
  /** the payment's id, for a payment */
  paymentId?: number
  orderNo: string
  prepayId: string
  refundNo?: string
  amountFen: number
  /** paid or given back: the money moved as far as the mall knows */
  settled: boolean
}

export interface SideTotals {
  payments: number
  paymentFen: number
  refunds: number
  refundFen: number
}


export interface ReconcileDiff {
  kind: ReconcileDiffKind
  /** null when the mall has no such payment at all */
  orderNo: string | null
  prepayId: string
  refundNo?: string
  mallFen: number | null
  providerFen: number | null
  /** what asking the provider then did about a payment the mall had not taken */
  settled?: string
}

export interface ReconcileRecord {
  billDate: string
  provider: string
  state: 'running' | 'done' | 'failed'
  summary: { provider: SideTotals; mall: SideTotals } | null
  diffs: ReconcileDiff[]
  error: string | null
  finishedAt: string | null
}

/** A Beijing day as the mall's local times bound it: [from, to). */
export interface DayBounds {
  from: string
  to: string
}

/**
 * The mall's books as a provider's statement is compared with them, and each day's
 * result. One row per day and provider; a run takes it by one conditional write, so two
 * processes never compare one day at once.
 */
export class ReconciliationRepo {
  constructor(private readonly db: Db) {}

  /** The payments the mall took through this provider within the day. */
  async paymentsOf(provider: string, day: DayBounds): Promise<MallLine[]> {
    const rows = await this.payments()
      .where('p.provider', '=', provider)
      // a statement lists what the live provider took, never its sandbox's
      .where('p.live', '=', 1)
      .where('p.status', 'in', [PAYMENT_PAID, PAYMENT_TO_REFUND])
      .where('p.paid_at', '>=', day.from)
      .where('p.paid_at', '<', day.to)
      .execute()
    return rows.map(toPaymentLine)
  }

  /** The mall's payments under these numbers, whatever their state or day. */
  async paymentsByNumber(provider: string, prepayIds: string[]): Promise<Map<string, MallLine>> {
    const out = new Map<string, MallLine>()
    for (const chunk of chunks(prepayIds)) {
      for (const r of await this.payments().where('p.provider', '=', provider).where('p.prepay_id', 'in', chunk).execute()) out.set(r.prepay_id, toPaymentLine(r))
    }
    return out
  }

  /** The refunds this provider took for the mall within the day: of orders, and of payments taken late. */
  async refundsOf(provider: string, day: DayBounds): Promise<MallLine[]> {
    const ofOrders = await this.orderRefunds().where('r.provider', '=', provider).where('p.live', '=', 1).where('r.status', '=', REFUND_DONE).where('r.done_at', '>=', day.from).where('r.done_at', '<', day.to).execute()
    const late = await this.lateRefunds().where('p.provider', '=', provider).where('p.live', '=', 1).where('l.done_at', '>=', day.from).where('l.done_at', '<', day.to).execute()
    return [...ofOrders, ...late].map(toRefundLine)
  }

  async refundsByNumber(provider: string, refundNos: string[]): Promise<Map<string, MallLine>> {
    const out = new Map<string, MallLine>()
    for (const chunk of chunks(refundNos)) {
      const rows = [...(await this.orderRefunds().where('r.provider', '=', provider).where('r.refund_no', 'in', chunk).execute()), ...(await this.lateRefunds().where('p.provider', '=', provider).where('l.refund_no', 'in', chunk).execute())]
      for (const r of rows) out.set(r.refund_no, toRefundLine(r))
    }
    return out
  }

  private payments() {
    return this.db.selectFrom('payment as p').innerJoin('orders as o', 'o.id', 'p.order_id').select(['p.id', 'p.prepay_id', 'p.amount_fen', 'p.status', 'o.order_no'])
  }

  private orderRefunds() {
    return this.db
      .selectFrom('order_refund as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      // the payment the refund goes back through
      .leftJoin('payment as p', (j) => j.onRef('p.order_id', '=', 'r.order_id').on('p.status', '=', PAYMENT_PAID))
      .select(['r.refund_no', 'r.amount_fen', 'o.order_no', 'p.prepay_id', 'r.done_at'])
  }

  private lateRefunds() {
    return this.db
      .selectFrom('late_refund as l')
      .innerJoin('payment as p', 'p.id', 'l.payment_id')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select(['l.refund_no', 'p.amount_fen', 'o.order_no', 'p.prepay_id', 'l.done_at'])
  }

  /**
   * Takes the day's comparison for this run: a day not yet compared, or one whose last
   * run failed or died at least `retryAfterMs` ago; `force` takes it whatever its state
   * (the command line, asked for one day). False: done already, or another run has it.
   */
  async claim(billDate: string, provider: string, nowMs: number, retryAfterMs: number, force = false): Promise<boolean> {
    const made = await this.db
      .insertInto('reconciliation')
      .values({ bill_date: billDate, provider, state: 'running', claimed_ms: nowMs })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (changed(made) === 1) return true
    const row = await this.db.selectFrom('reconciliation').select(['state', 'claimed_ms']).where('bill_date', '=', billDate).where('provider', '=', provider).executeTakeFirst()
    if (!row) return false
    if (!force && (row.state === 'done' || Number(row.claimed_ms) > nowMs - retryAfterMs)) return false
    const taken = await this.db
      .updateTable('reconciliation')
      .set({ state: 'running', claimed_ms: nowMs })
      .where('bill_date', '=', billDate)
      .where('provider', '=', provider)
      .where('claimed_ms', '=', row.claimed_ms)
      .executeTakeFirst()
    return changed(taken) === 1
  }

  async finish(r: Omit<ReconcileRecord, 'finishedAt'>): Promise<void> {
    await this.db
      .updateTable('reconciliation')
      .set({ state: r.state, summary_json: JSON.stringify(r.summary), diffs_json: JSON.stringify(r.diffs), error: r.error, finished_at: formatDateTime() })
      .where('bill_date', '=', r.billDate)
      .where('provider', '=', r.provider)
      .execute()
  }

  /** The days compared, newest first. */
  async days(limit: number): Promise<string[]> {
    const rows = await this.db.selectFrom('reconciliation').select('bill_date').groupBy('bill_date').orderBy('bill_date', 'desc').limit(limit).execute()
    return rows.map((r) => r.bill_date)
  }

  async ofDay(billDate: string): Promise<ReconcileRecord[]> {
    const rows = await this.db.selectFrom('reconciliation').selectAll().where('bill_date', '=', billDate).orderBy('provider').execute()
    return rows.map((r) => ({
      billDate: r.bill_date,
      provider: r.provider,
      state: r.state,
      summary: JSON.parse(r.summary_json) as ReconcileRecord['summary'],
      diffs: JSON.parse(r.diffs_json) as ReconcileDiff[],
      error: r.error,
      finishedAt: r.finished_at,
    }))
  }
}

function chunks<T>(all: T[], size = 500): T[][] {
  const out: T[][] = []
  for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size))
  return out
}

function toPaymentLine(r: { id: number; prepay_id: string; amount_fen: number; status: number; order_no: string }): MallLine {
  return { paymentId: r.id, orderNo: r.order_no, prepayId: r.prepay_id, amountFen: r.amount_fen, settled: r.status === PAYMENT_PAID || r.status === PAYMENT_TO_REFUND }
}

function toRefundLine(r: { refund_no: string; amount_fen: number; order_no: string; prepay_id: string | null; done_at: string | null }): MallLine {
  return { orderNo: r.order_no, prepayId: r.prepay_id ?? '', refundNo: r.refund_no, amountFen: r.amount_fen, settled: r.done_at !== null }
}
