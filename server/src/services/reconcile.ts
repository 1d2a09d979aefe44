// Each day's statement of every payment provider compared with the mall's payments and
// refunds of that day: money the provider took that the mall has not (then settled by
// asking the provider, as a lost notice is), money the mall counts that the provider
// never took, amounts that differ, refunds on one side only. The result is kept per day
// and provider, for the console's 对账 and the command line.
import { fenToYuan } from '../money.js'
import type { PaymentProvider, PaymentProviders, Statement, StatementLine } from '../providers/payment.js'
import type { Repos } from '../repos/index.js'
import type { DayBounds, MallLine, ReconcileDiff, ReconcileRecord, SideTotals } from '../repos/reconciliation.js'
import { formatDateTime } from '../time.js'
import type { PaymentFollowUp } from './paymentFollowUp.js'

const DAY_MS = 86_400_000
const BEIJING_MS = 8 * 3600_000
/** WeChat Pay makes the day's statement from 9 o'clock and advises fetching it after 10 */
export const STATEMENT_READY_HOUR = 10
/** a failed or abandoned run of a day is tried again this long after */
export const RECONCILE_RETRY_MS = 3600_000

/** The Beijing date (YYYY-MM-DD) of an instant. */
export function beijingDate(ms: number): string {
  return new Date(ms + BEIJING_MS).toISOString().slice(0, 10)
}

export function isDate(text: string): boolean {
  return /^\d{4}-\d\d-\d\d$/.test(text) && beijingDate(Date.parse(`${text}T00:00:00+08:00`)) === text
}

/** The Beijing day in the mall's own local times, which its records are written in. */
export function dayBounds(billDate: string): DayBounds {
  const start = Date.parse(`${billDate}T00:00:00+08:00`)
  return { from: formatDateTime(new Date(start)), to: formatDateTime(new Date(start + DAY_MS)) }
}

const total = (lines: Array<{ amountFen: number }>) => lines.reduce((n, l) => n + l.amountFen, 0)
const totals = (payments: Array<{ amountFen: number }>, refunds: Array<{ amountFen: number }>): SideTotals => ({
  payments: payments.length,
  paymentFen: total(payments),
  refunds: refunds.length,
  refundFen: total(refunds),
})

export interface ReconcileDeps {
  repos: Repos
  providers: PaymentProviders
  followUp: PaymentFollowUp
}

/** Compares one provider's statement of the day with the mall's books and keeps the result. */
export async function reconcileProvider(d: ReconcileDeps, provider: PaymentProvider, billDate: string): Promise<ReconcileRecord> {
  const base = { billDate, provider: provider.name }
  let statement: Statement
  try {
    statement = await provider.statement!(billDate)
  } catch (err) {
    const failed = { ...base, state: 'failed' as const, summary: null, diffs: [], error: err instanceof Error ? err.message : String(err) }
    await d.repos.reconciliation.finish(failed)
    return { ...failed, finishedAt: formatDateTime() }
  }
  const { summary, diffs } = await compare(d, provider, billDate, statement)
  const done = { ...base, state: 'done' as const, summary, diffs, error: null }
  await d.repos.reconciliation.finish(done)
  return { ...done, finishedAt: formatDateTime() }
}

async function compare(d: ReconcileDeps, provider: PaymentProvider, billDate: string, statement: Statement) {
  const { reconciliation: books } = d.repos
  const day = dayBounds(billDate)
  const mallPayments = await books.paymentsOf(provider.name, day)
  const mallRefunds = await books.refundsOf(provider.name, day)
  const diffs: ReconcileDiff[] = []

  const known = await books.paymentsByNumber(provider.name, statement.payments.map((l) => l.prepayId))
  for (const line of statement.payments) {
    const m = known.get(line.prepayId)
    if (!m?.settled) diffs.push(await providerOnly(d, line, m))
    else if (m.amountFen !== line.amountFen) diffs.push({ kind: 'amount', orderNo: m.orderNo, prepayId: line.prepayId, mallFen: m.amountFen, providerFen: line.amountFen })
  }
  const listed = new Set(statement.payments.map((l) => l.prepayId))
  for (const m of mallPayments) {
    if (listed.has(m.prepayId) || (await onAnotherDay(provider, m))) continue
    diffs.push({ kind: 'mall_only', orderNo: m.orderNo, prepayId: m.prepayId, mallFen: m.amountFen, providerFen: null })
  }

  const knownRefunds = await books.refundsByNumber(provider.name, statement.refunds.map((l) => l.refundNo ?? ''))
  for (const line of statement.refunds) {
    const m = knownRefunds.get(line.refundNo ?? '')
    if (!m) diffs.push({ kind: 'refund_provider_only', orderNo: (known.get(line.prepayId) ?? (await books.paymentsByNumber(provider.name, [line.prepayId])).get(line.prepayId))?.orderNo ?? null, prepayId: line.prepayId, refundNo: line.refundNo, mallFen: null, providerFen: line.amountFen })
    else if (m.amountFen !== line.amountFen) diffs.push({ kind: 'refund_amount', orderNo: m.orderNo, prepayId: line.prepayId, refundNo: line.refundNo, mallFen: m.amountFen, providerFen: line.amountFen })
  }
  const listedRefunds = new Set(statement.refunds.map((l) => l.refundNo))
  for (const m of mallRefunds) {
    if (!listedRefunds.has(m.refundNo)) diffs.push({ kind: 'refund_mall_only', orderNo: m.orderNo, prepayId: m.prepayId, refundNo: m.refundNo, mallFen: m.amountFen, providerFen: null })
  }
  return { summary: { provider: totals(statement.payments, statement.refunds), mall: totals(mallPayments, mallRefunds) }, diffs }
}

/** Paid at the provider, not in the mall: a payment of ours is asked about and applied as its notice would be. */
async function providerOnly(d: ReconcileDeps, line: StatementLine, m: MallLine | undefined): Promise<ReconcileDiff> {
  const diff: ReconcileDiff = { kind: 'provider_only', orderNo: m?.orderNo ?? null, prepayId: line.prepayId, mallFen: m?.amountFen ?? null, providerFen: line.amountFen }
  if (m?.paymentId === undefined) return diff
  try {
    diff.settled = await d.followUp.settle(m.paymentId)
  } catch (err) {
    diff.settled = `query failed: ${err instanceof Error ? err.message : String(err)}`
  }
  return diff
}

/**
 * A payment the mall took just after midnight may stand in the day before's statement:
 * the provider's own word that it is paid, for this amount, clears it.
 */
async function onAnotherDay(provider: PaymentProvider, m: MallLine): Promise<boolean> {
  if (!provider.queryPayment) return false
  try {
    const state = await provider.queryPayment(m.prepayId)
    return state.state === 'paid' && state.amountFen === m.amountFen
  } catch {
    return false
  }
}

/** Compares every provider that gives statements, for the day; each provider's result on its own. */
export async function reconcileDay(d: ReconcileDeps, billDate: string, opts: { force: boolean; nowMs?: number } = { force: true }): Promise<ReconcileRecord[]> {
  const nowMs = opts.nowMs ?? Date.now()
  const out: ReconcileRecord[] = []
  for (const provider of Object.values(d.providers)) {
    if (!provider?.statement) continue
    if (!(await d.repos.reconciliation.claim(billDate, provider.name, nowMs, RECONCILE_RETRY_MS, opts.force))) continue
    out.push(await reconcileProvider(d, provider, billDate))
  }
  return out
}

/** The daily job: yesterday's statements, once they are ready. */
export function reconcileYesterday(d: ReconcileDeps, nowMs = Date.now()): Promise<ReconcileRecord[]> {
  if (new Date(nowMs + BEIJING_MS).getUTCHours() < STATEMENT_READY_HOUR) return Promise.resolve([])
  return reconcileDay(d, beijingDate(nowMs - DAY_MS), { force: false, nowMs })
}

const yuan = (fen: number | null) => (fen === null ? '—' : `¥${fenToYuan(fen)}`)

/** The result as the command line prints it. */
export function reportText(records: ReconcileRecord[]): string {
  if (records.length === 0) return 'nothing to reconcile: no payment provider here gives statements'
  return records
    .map((r) => {
      const head = `${r.billDate} ${r.provider}: ${r.state === 'failed' ? `statement not fetched: ${r.error}` : r.diffs.length === 0 ? 'the statement and the mall agree' : `${r.diffs.length} difference(s)`}`
      if (!r.summary) return head
      const side = (name: string, t: SideTotals) => `  ${name.padEnd(9)} ${t.payments} payments ${yuan(t.paymentFen)}, ${t.refunds} refunds ${yuan(t.refundFen)}`
      const rows = r.diffs.map((x) => `  ${x.kind.padEnd(21)} order ${x.orderNo ?? '—'}  ${x.refundNo ?? x.prepayId}  mall ${yuan(x.mallFen)}  provider ${yuan(x.providerFen)}${x.settled ? `  (queried: ${x.settled})` : ''}`)
      return [head, side('provider', r.summary.provider), side('mall', r.summary.mall), ...rows].join('\n')
    })
    .join('\n')
}
