// Customers as staff look after them: an account disabled (its sessions end with it) or
// enabled again, a note of staff's own, and the balance adjusted by hand with a reason,
// a ledger row of its own kind.
import { RECORD_ON } from '../contract/statuses.js'
import { audited, blockText, existing, fieldError, lineText, ServiceError, type Actor, type ServiceContext } from './context.js'

const MAX_ADJUST_FEN = 1_000_000 * 100

export class CustomerService {
  constructor(private readonly ctx: ServiceContext) {}

  private customer(id: number) {
    return existing(this.ctx.repos.customers.findById(id), '客户不存在', `customer ${id}: no such customer`)
  }

  /** 停用 ends every session of the customer in the same transaction; the caller closes their chat sockets after it. */
  async setDisabled(actor: Actor, id: number, disabled: boolean): Promise<void> {
    const c = await this.customer(id)
    await audited(this.ctx, actor, { action: disabled ? 'customer.disable' : 'customer.enable', target: 'customer', targetId: id }, async (repos) => {
      await repos.customers.setDisabled(id, disabled)
      if (disabled) await repos.sessions.revokeAll(id)
      return { result: undefined, before: { mobile: c.mobile, disabled: c.status !== RECORD_ON }, after: { mobile: c.mobile, disabled } }
    })
  }

  async setNote(actor: Actor, id: number, raw: string): Promise<void> {
    const note = blockText(raw.trim(), 500, { zh: '备注', en: 'note' })
    const c = await this.customer(id)
    await audited(this.ctx, actor, { action: 'customer.note', target: 'customer', targetId: id }, async (repos) => {
      await repos.customers.setStaffNote(id, note)
      return { result: undefined, before: { mobile: c.mobile, note: c.staff_note }, after: { mobile: c.mobile, note } }
    })
  }

  /** 调整余额: up or down by hand, never below zero, the reason on the ledger row and in the audit log. */
  async adjustBalance(actor: Actor, id: number, amountFen: number, reasonText: string): Promise<number> {
    if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw fieldError('amountFen', '请填写调整金额（不能为0）', 'a non-zero whole amount of fen')
    if (Math.abs(amountFen) > MAX_ADJUST_FEN) throw fieldError('amountFen', '单次调整不能超过1000000元', `at most ${MAX_ADJUST_FEN} fen`)
    let reason: string
    try {
      reason = lineText(reasonText, 100, { zh: '调整原因', en: 'reason' })
    } catch (err) {
      if (err instanceof ServiceError) throw fieldError('reason', err.message, err.english)
      throw err
    }
    const c = await this.customer(id)
    return audited(this.ctx, actor, { action: 'customer.balance', target: 'customer', targetId: id }, async (repos) => {
      const before = await repos.balance.balance(id)
      const after = await repos.balance.adjustByStaff(id, amountFen, reason)
      if (after === null) throw fieldError('amountFen', `余额不足，最多可减少${(before / 100).toFixed(2)}元`, 'the balance cannot go below zero')
      return { result: after, before: { mobile: c.mobile, balanceFen: before }, after: { mobile: c.mobile, balanceFen: after, amountFen, reason } }
    })
  }
}
