// The merchant's side of the wallet from the command line: thin callers of the wallet
// service. Customer text (account fields, feedback) is printed with control characters escaped.
import { fenToYuan } from '../money.js'
import { COMMAND_LINE } from '../services/index.js'
import { argsFor, shown, withServices, type AdminCommand } from './command.js'

const NAMES = { id: 'withdrawal id', vouchers: 'voucher picture addresses' }

export const walletCommands: Record<string, AdminCommand> = {
  withdrawals: {
    usage: '— withdrawal applications waiting for a decision, oldest first',
    async run(ctx) {
      // Each row shows what to transfer as the amount less the fee: 10000 fen with a fee of 100
      // prints ¥100 (fee ¥1, pay ¥99).
      const rows = await withServices(ctx, (s) => s.wallet.pending())
      if (rows.length === 0) return 'no withdrawal is waiting'
      return rows
        .map(
          (w) =>
            `${w.id}  ${w.createdAt}  ${w.mobile}  ¥${fenToYuan(w.amountFen)} (fee ¥${fenToYuan(w.feeFen)}, pay ¥${fenToYuan(w.amountFen - w.feeFen)})  ${shown(w.wayName)} ${shown(w.cashAccount)} ${shown(w.linkman)} ${shown(w.contactWay)}`,
        )
        .join('\n')
    },
  },
  'withdrawal-pay': {
    usage: '<withdrawalId> <voucher picture address…> — the money is paid out (1 → 2); the vouchers show on the record',
    async run(ctx, [id, ...pictures]) {
      // Addresses may be separated by spaces, commas or both: 'a.png,b.png' and 'c.png' as two
      // arguments make three vouchers.
      const { params, input } = argsFor('withdrawalPay', { params: { id }, input: { vouchers: pictures.flatMap((p) => p.split(',')) } }, NAMES)
      const n = params.id
      await withServices(ctx, (s) => s.wallet.payOut(COMMAND_LINE, n, input.vouchers))
      return `withdrawal ${n}: paid out`
    },
  },
  'withdrawal-refuse': {
    usage: '<withdrawalId> <reason…> — refuse with a reason the customer sees (1 → 3); the amount returns to the balance',
    async run(ctx, [id, ...words]) {
      // All words after the id are joined with single spaces into the reason, so it needs no
      // quotes.
      const { params, input } = argsFor('withdrawalRefuse', { params: { id }, input: { reason: words.join(' ') } }, NAMES)
      const n = params.id
      await withServices(ctx, (s) => s.wallet.refuse(COMMAND_LINE, n, input.reason))
      return `withdrawal ${n}: refused, the amount is back in the balance`
    },
  },
  feedback: {
    usage: '[count] — the latest feedback, 20 unless told',
    async run(ctx, [count]) {
      // Takes one to four digits above zero, so 1 to 9999. '0', '-5', '2.5' and '10000' become NaN
      // and are refused on the next line, while a missing count means 20.
      const n = count === undefined ? 20 : /^\d{1,4}$/.test(count) && Number(count) > 0 ? Number(count) : NaN
      if (Number.isNaN(n)) throw new Error('count expected')
      const rows = await withServices(ctx, (s) => s.wallet.latestFeedback(n))
      if (rows.length === 0) return 'no feedback yet'
      // Line breaks inside the feedback become single spaces before shown sees the text, so each
      // entry keeps to two lines however it was typed.
      return rows.map((f) => `${f.id}  ${f.createdAt}  ${f.mobile}  联系方式: ${shown(f.contact)}\n    ${shown(f.content.replace(/\s+/g, ' '))}`).join('\n')
    },
  },
}
