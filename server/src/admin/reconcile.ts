// The day's statements of the payment providers compared with the mall's books, from the
// command line; the same comparison the daily job makes, printed.
import { PaymentFollowUp } from '../services/paymentFollowUp.js'
import { beijingDate, isDate, reconcileDay, reportText } from '../services/reconcile.js'
import type { AdminCommand } from './command.js'

const DAY_MS = 86_400_000

export const reconcileCommands: Record<string, AdminCommand> = {
  reconcile: {
    usage: '[YYYY-MM-DD] — compare the providers’ statement of the day (yesterday in Beijing time unless told) with the mall’s payments and refunds',
    async run(ctx, [date]) {
      const billDate = date ?? beijingDate(Date.now() - DAY_MS)
      if (!isDate(billDate)) throw new Error('date expected as YYYY-MM-DD')
      const log = { warn: (o: object, m?: string) => console.warn(m ?? '', o), error: (o: object, m?: string) => console.error(m ?? '', o) }
      const followUp = new PaymentFollowUp(ctx.repos, ctx.services.payments, log)
      return reportText(await reconcileDay({ repos: ctx.repos, providers: ctx.services.payments, followUp }, billDate, { force: true }))
    },
  },
}
