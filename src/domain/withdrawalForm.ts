// Rules of the withdrawal application that the screen applies before sending.
import type { WithdrawalAccount } from '@/common/api'
import { toFen } from '@/common/money'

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

/**
 * What "全部提现" fills in: the largest whole amount the balance covers, since
 * only whole amounts may be applied for (931.79 → "931"); "" without a balance.
 */
export function wholeAmount(balance: string): string {
  if (balance.trim() === '' || !Number.isFinite(Number(balance))) return ''
  return String(Math.max(0, Math.floor(toFen(balance) / 100)))
}
