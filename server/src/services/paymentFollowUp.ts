// Payments followed up at their provider, for when a notice never comes or an order closes
// while its payment is still open there. A payment found paid is applied by the very
// path its notice takes (once, whichever comes first); one paid after its order closed is
// a late payment, given back in full by the refund job.
import { liveMark, NotConfiguredHere, providerFor, type PaymentOrigin, type PaymentProvider, type PaymentProviders, type PaymentState } from '../providers/payment.js'
import type { Repos } from '../repos/index.js'
import type { NoticeOutcome } from '../repos/payments.js'
import type { FollowedPayment } from '../repos/paymentFollowUp.js'
import { drain, type DrainResult } from './refundQueue.js'

/** Time from one query to the next, by how many were made: about 2, 5, 10, then every 30 minutes. */
export const QUERY_GAPS_MS = [120_000, 300_000, 600_000, 1_800_000] as const
/** A failed close is tried again after 1, 2, 4… minutes, at most an hour apart. */
const CLOSE_RETRY_BASE_MS = 60_000
const CLOSE_RETRY_MAX_MS = 3_600_000

export interface FollowUpLog {
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

type Step = 'queryPayment' | 'closePayment'

export class PaymentFollowUp {
  constructor(
    private readonly repos: Repos,
    private readonly providers: PaymentProviders,
    private readonly log: FollowUpLog,
  ) {}

  /** The provider that took a payment, when this process has it and it can take this step. */
  private providerOf(payment: PaymentOrigin, step: Step): PaymentProvider | null {
    try {
      const p = providerFor(this.providers, payment)
      return typeof p[step] === 'function' ? p : null
    } catch (err) {
      if (err instanceof NotConfiguredHere) return null
      throw err
    }
  }

  /** The providers here that can take the step, as the payments they took record them. */
  private able(step: Step): PaymentOrigin[] {
    return Object.values(this.providers)
      .filter((p): p is PaymentProvider => !!p && typeof p[step] === 'function')
      .map((p) => ({ provider: p.name, live: liveMark(p) }))
  }

  /** Asks about every open payment that is due, each on its own. */
  queryDue(nowMs = Date.now()): Promise<DrainResult> {
    const names = this.able('queryPayment')
    return drain(
      (after, limit) => this.repos.paymentFollowUp.dueForQuery(names, nowMs, after, limit),
      (id) => this.queryOne(id, nowMs),
    )
  }

  /** One due query: false when another run took it or it was no longer due. */
  async queryOne(paymentId: number, nowMs = Date.now()): Promise<boolean> {
    const p = await this.repos.paymentFollowUp.byId(paymentId)
    if (!p || p.queryDueMs === null || p.queryDueMs > nowMs) return false
    const provider = this.providerOf(p, 'queryPayment')
    if (!provider) {
      await this.repos.paymentFollowUp.stopQueries(p.id)
      return false
    }
    const gap = QUERY_GAPS_MS[Math.min(p.queries, QUERY_GAPS_MS.length - 1)]
    if (!(await this.repos.paymentFollowUp.claimQuery(p, nowMs + gap))) return false
    const state = await provider.queryPayment!(p.prepayId)
    if (state.state === 'paid') await this.apply(provider, p, state)
    else if (state.state === 'closed') await this.repos.paymentFollowUp.closedAtProvider(p.id)
    // open, or not at the provider yet: asked again at the next gap
    return true
  }

  /** Closes at their provider the closed payments that are due, each on its own. */
  closeDue(nowMs = Date.now()): Promise<DrainResult> {
    const names = this.able('closePayment')
    return drain(
      (after, limit) => this.repos.paymentFollowUp.dueForClose(names, nowMs, after, limit),
      (id) => this.closeOne(id, nowMs),
    )
  }

  /**
   * One close at the provider. Refused because the customer paid it first, the payment is
   * applied as its notice would be (a late payment when its order has closed). A provider
   * out of reach throws, and the close is tried again later.
   */
  async closeOne(paymentId: number, nowMs = Date.now()): Promise<boolean> {
    const p = await this.repos.paymentFollowUp.byId(paymentId)
    if (!p || (p.closeDueMs !== null && p.closeDueMs > nowMs)) return false
    const provider = this.providerOf(p, 'closePayment')
    if (!provider) return false
    const retry = Math.min(CLOSE_RETRY_BASE_MS * 2 ** p.closeTries, CLOSE_RETRY_MAX_MS)
    if (!(await this.repos.paymentFollowUp.claimClose(p, nowMs + retry))) return false
    const outcome = await provider.closePayment!(p.prepayId)
    if (outcome === 'paid') {
      const state = await provider.queryPayment?.(p.prepayId)
      if (state?.state !== 'paid') throw new Error(`${p.provider} refused to close payment ${p.id} as paid, but its query says ${state?.state ?? 'nothing'}`)
      await this.apply(provider, p, state)
    } else if (outcome === 'absent' && nowMs < p.payDueMs) {
      // Alipay makes the trade only when the customer opens the cashier, which they may
      // still do until the trade's time is up: close it again then
      return true
    }
    await this.repos.paymentFollowUp.markProviderClosed(p.id)
    return true
  }

  /**
   * Asks the provider about one payment now, whatever its schedule, and applies it when
   * paid (the daily reconciliation, for a payment the statement has and the mall lacks).
   */
  async settle(paymentId: number): Promise<NoticeOutcome | PaymentState['state'] | 'unavailable'> {
    const p = await this.repos.paymentFollowUp.byId(paymentId)
    const provider = p && this.providerOf(p, 'queryPayment')
    if (!p || !provider) return 'unavailable'
    const state = await provider.queryPayment!(p.prepayId)
    if (state.state !== 'paid') return state.state
    return this.apply(provider, p, state)
  }

  /** The notice's own path: the provider's word that the payment went through. */
  private async apply(provider: PaymentProvider, p: FollowedPayment, state: Extract<PaymentState, { state: 'paid' }>): Promise<NoticeOutcome> {
    const outcome = await this.repos.payments.applyNotice({ provider: provider.name, prepayId: p.prepayId, transactionId: state.transactionId, amountFen: state.amountFen, live: liveMark(provider) === 1 })
    if (outcome === 'refund') this.log.warn({ provider: provider.name, prepayId: p.prepayId }, 'paid after the order was closed or paid otherwise: to refund')
    else if (outcome !== 'applied' && outcome !== 'repeat') this.log.error({ provider: provider.name, prepayId: p.prepayId, outcome }, 'the provider reports the payment paid, but it cannot be applied')
    return outcome
  }
}
