// The merchant's side of the wallet: withdrawal applications to pay out or refuse, and
// the customers' feedback. A decision moves a pending application once; a refusal gives
// its amount back to the balance in the same transaction.
import { fenToYuan } from '../money.js'
import type { Decision } from '../repos/withdrawals.js'
import type { AdminCommand } from './index.js'

const MAX_REASON = 100
// a picture the detail screen shows: an address of this server or of a picture host
const PICTURE_ADDRESS = /^(https?:\/\/[^\s,]+|\/[^\s,]*)$/

function withdrawalId(arg: string | undefined): number {
  if (!arg || !/^\d{1,15}$/.test(arg) || Number(arg) < 1) throw new Error('withdrawal id expected')
  return Number(arg)
}

function decided(id: number, decision: Decision, what: string): string {
  if (decision === 'ok') return `withdrawal ${id}: ${what}`
  throw new Error(decision === 'missing' ? `withdrawal ${id}: no such withdrawal` : `withdrawal ${id}: refused, it was decided already`)
}

export const walletCommands: Record<string, AdminCommand> = {
  withdrawals: {
    usage: '— withdrawal applications waiting for a decision, oldest first',
    async run({ repos }) {
      const rows = await repos.withdrawals.pending()
      if (rows.length === 0) return 'no withdrawal is waiting'
      return rows
        .map((w) => `${w.id}  ${w.createdAt}  ${w.mobile}  ¥${fenToYuan(w.amountFen)} (fee ¥${fenToYuan(w.feeFen)}, pay ¥${fenToYuan(w.amountFen - w.feeFen)})  ${w.wayName} ${w.cashAccount} ${w.linkman} ${w.contactWay}`)
        .join('\n')
    },
  },
  'withdrawal-pay': {
    usage: '<withdrawalId> <voucher picture address…> — the money is paid out (1 → 2); the vouchers show on the record',
    async run({ repos }, [id, ...pictures]) {
      const n = withdrawalId(id)
      const voucher = pictures.flatMap((p) => p.split(',')).filter((p) => p !== '')
      if (voucher.length === 0) throw new Error('at least one voucher picture address expected')
      const bad = voucher.find((p) => !PICTURE_ADDRESS.test(p))
      if (bad) throw new Error(`not a picture address: ${bad}`)
      return decided(n, await repos.withdrawals.payOut(n, voucher), 'paid out')
    },
  },
  'withdrawal-refuse': {
    usage: '<withdrawalId> <reason…> — refuse with a reason the customer sees (1 → 3); the amount returns to the balance',
    async run({ repos }, [id, ...words]) {
      const n = withdrawalId(id)
      const reason = words.join(' ').trim()
      if (!reason) throw new Error('a reason expected')
      if ([...reason].length > MAX_REASON) throw new Error(`the reason is longer than ${MAX_REASON} characters`)
      return decided(n, await repos.withdrawals.refuse(n, reason), 'refused, the amount is back in the balance')
    },
  },
  feedback: {
    usage: '[count] — the latest feedback, 20 unless told',
    async run({ repos }, [count]) {
      const n = count === undefined ? 20 : /^\d{1,4}$/.test(count) && Number(count) > 0 ? Number(count) : NaN
      if (Number.isNaN(n)) throw new Error('count expected')
      const rows = await repos.feedback.latest(n)
      if (rows.length === 0) return 'no feedback yet'
      return rows.map((f) => `${f.id}  ${f.createdAt}  ${f.mobile}  联系方式: ${f.contact}\n    ${f.content.replace(/\s+/g, ' ')}`).join('\n')
    },
  },
}
