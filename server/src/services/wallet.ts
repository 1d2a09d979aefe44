// The merchant's side of the wallet: withdrawal applications paid out or refused, once
// each (a refusal gives the amount back to the balance in the same transaction), and the
// customers' feedback.
import type { FeedbackEntry } from '../repos/feedback.js'
import type { PendingWithdrawal } from '../repos/withdrawals.js'
import { audited, notFound, ServiceError, type Actor, type ServiceContext } from './context.js'
import { readReason } from './orders.js'
import { checkedVouchers } from './pictures.js'
import { WITHDRAWAL_PAID, WITHDRAWAL_PENDING, WITHDRAWAL_REFUSED } from '../contract/statuses.js'


export class WalletService {
  constructor(private readonly ctx: ServiceContext) {}

  pending(): Promise<PendingWithdrawal[]> {
    return this.ctx.repos.withdrawals.pending()
  }

  private async decided(id: number): Promise<never> {
    const status = await this.ctx.repos.withdrawals.statusOf(id)
    if (status === null) throw notFound('提现申请不存在', `withdrawal ${id}: no such withdrawal`)
    throw new ServiceError('该提现申请已处理', `withdrawal ${id}: refused, it was decided already`, 409)
  }

  /**
   * The money is paid out; the voucher pictures show on the customer's record. On the
   * console they must be pictures staff uploaded; the command line may name any address.
   */
  async payOut(actor: Actor, id: number, vouchers: readonly string[]): Promise<void> {
    const list = await checkedVouchers(this.ctx, actor, vouchers)
    const ok = await audited(this.ctx, actor, { action: 'withdrawal.pay', target: 'withdrawal', targetId: id }, async (repos) => {
      const decision = await repos.withdrawals.payOut(id, list)
      return decision === 'ok' ? { result: true, before: { status: WITHDRAWAL_PENDING }, after: { status: WITHDRAWAL_PAID, vouchers: list } } : { result: false }
    })
    if (!ok) await this.decided(id)
  }

  async refuse(actor: Actor, id: number, reasonText: string): Promise<string> {
    const reason = readReason(reasonText)
    const ok = await audited(this.ctx, actor, { action: 'withdrawal.refuse', target: 'withdrawal', targetId: id }, async (repos) => {
      const decision = await repos.withdrawals.refuse(id, reason)
      return decision === 'ok' ? { result: true, before: { status: WITHDRAWAL_PENDING }, after: { status: WITHDRAWAL_REFUSED, reason } } : { result: false }
    })
    if (!ok) await this.decided(id)
    return reason
  }

  latestFeedback(count: number): Promise<FeedbackEntry[]> {
    return this.ctx.repos.feedback.latest(count)
  }
}
