// Where the console's numbers change: a customer's payment, refund, return, withdrawal
// or feedback, once it was taken, and any change a staff member made. Each signals the
// live line after its answer is written, so the counts read see what it committed.
import type { FastifyInstance } from 'fastify'
import { CONSOLE_PREFIX, type AlertKind } from './contract/console.js'
import { ENDPOINTS, routeUrl, type Operation } from './contract/endpoints.js'

/** customer operations that move a number, and the alert each is */
const CUSTOMER: Partial<Record<Operation, AlertKind | null>> = {
  orderPay: null,
  applyRefund: 'refund',
  applyReturn: 'refund',
  fillBill: null,
  cancelReturn: null,
  customerReceive: null,
  withdrawalapply: 'withdrawal',
  feekbackinsert: null,
}
const BY_URL = new Map(Object.entries(CUSTOMER).map(([op, alert]) => [routeUrl(ENDPOINTS[op as Operation].path), alert]))
const PAY_NOTICES = '/api/pay/notify/'

export function registerLiveSignals(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url.split('?')[0]
    const alert = BY_URL.get(url)
    if (alert !== undefined) {
      // the customer API answers its refusals with 200: only a success moved anything
      if (typeof payload === 'string' && payload.includes('"success":1')) app.consoleLive.changed(alert ?? undefined)
    } else if (url.startsWith(PAY_NOTICES)) {
      if (reply.statusCode < 300) app.consoleLive.changed()
    } else if (url.startsWith(CONSOLE_PREFIX) && request.method !== 'GET' && reply.statusCode < 300) {
      app.consoleLive.changed()
    }
    return payload
  })
}
