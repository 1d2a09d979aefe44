// The day's statements of the payment providers compared with the mall's books, from the
// command line; the same comparison the daily job makes, printed.
import { PaymentFollowUp } from '../services/paymentFollowUp.js'
import { beijingDate, isDate, reconcileDay, reportText } from '../services/reconcile.js'
import type { AdminCommand } from './command.js'

const DAY_MS = 86_400_000
const SHOWN_MISMATCHES = 100

/** Every customer's running total against the sum of their ledger, which is their balance. */
export function balanceCheckText(mismatches: Array<{ customerId: number; balanceFen: number; ledgerFen: number }>): string {
  if (mismatches.length === 0) return 'balances: every customer’s balance equals the sum of their ledger'
  // Lists at most 100 customers, however many rows are passed in.
  const lines = mismatches.slice(0, SHOWN_MISMATCHES).map((m) => `  customer ${m.customerId}  balance_fen ${m.balanceFen}  ledger ${m.ledgerFen}  (the ledger holds)`)
  if (mismatches.length > SHOWN_MISMATCHES) lines.push(`  and more`)
  // The caller asks for one row more than is shown, so 101 rows mean 'over 100': the exact total
  // is not known then, and the heading doesn't claim one.
  return [`balances: ${mismatches.length > SHOWN_MISMATCHES ? `over ${SHOWN_MISMATCHES}` : mismatches.length} customer(s) whose balance_fen differs from the sum of their ledger`, ...lines].join('\n')
}

export const reconcileCommands: Record<string, AdminCommand> = {
  reconcile: {
    usage: '[YYYY-MM-DD] — compare the providers’ statement of the day (yesterday in Beijing time unless told) with the mall’s payments and refunds, and every customer’s balance with their ledger',
    async run(ctx, [date]) {
      // The day is taken off the clock before the conversion to a Beijing date. Beijing keeps no
      // summer time, so 24 hours earlier is the previous date there: at 01:00 on the 2nd this
      // gives the 1st, whatever the machine's own time zone.
      const billDate = date ?? beijingDate(Date.now() - DAY_MS)
      if (!isDate(billDate)) throw new Error('date expected as YYYY-MM-DD')
      // The callers pass the object first and the message second; the console reads better with
      // the message in front, so the two are swapped.
      const log = { warn: (o: object, m?: string) => console.warn(m ?? '', o), error: (o: object, m?: string) => console.error(m ?? '', o) }
      const followUp = new PaymentFollowUp(ctx.repos, ctx.services.payments, log)
      const report = reportText(await reconcileDay({ repos: ctx.repos, providers: ctx.services.payments, followUp }, billDate, { force: true }))
      // The balance check runs after the provider comparison, so if that throws, no balances are
      // printed. The + 1 is what lets balanceCheckText tell exactly 100 mismatches from more.
      return `${report}\n${balanceCheckText(await ctx.repos.balance.cacheMismatches(SHOWN_MISMATCHES + 1))}`
    },
  },
}
