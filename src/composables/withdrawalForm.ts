// Rules of the withdrawal application that the screen applies before sending.
import type { WithdrawalAccount } from '@/common/api'

/** The first failing check's toast, or '' when the application may be sent. */
export function withdrawalCheck(amount: string, account: WithdrawalAccount | null): string {
  const value = Number(amount)
  if (amount.trim() === '' || !Number.isFinite(value) || value === 0) return '请输入提现金额'
  if (!Number.isInteger(value)) return '提现金额必须为整数'
  if (!account) return '请选择提现方式'
  return ''
}

/**
 * The account chosen without the customer: the first one when none is the
 * default (every flag 1), else the last one flagged 2 as default.
 */
export function preselectAccount(list: WithdrawalAccount[]): WithdrawalAccount | null {
  if (list.length === 0) return null
  if (list.every((a) => Number(a.isDefault) === 1)) return list[0]
  return list.filter((a) => Number(a.isDefault) === 2).at(-1) ?? null
}
