// The merchant's side of orders from the command line: thin callers of the order service,
// which holds every rule (the console calls the same).
import { ORDER_STATUS_NAMES, PAY_TYPE_NAMES } from '../contract/console.js'
import { fenToYuan } from '../money.js'
import { COMMAND_LINE } from '../services/index.js'
import { refundText } from '../services/orders.js'
import { argsFor, shown, withServices, type AdminCommand } from './command.js'
import { isOrderStatus, ORDER_RECEIVED, ORDER_RETURN_AGREED, ORDER_SHIPPED } from '../contract/statuses.js'

/**
 * Joins the words from one position on, so a reason needs no quotes: with from 1, ['12', 'too',
 * 'late'] gives 'too late'. With no words left it gives an empty string, which the schema then
 * gets to judge.
 */
const text = (args: string[], from: number) => args.slice(from).join(' ').trim()
// what the usage calls each field
const NAMES = { id: 'order id', courier: 'courier', waybill: 'waybill', status: 'status (e.g. 2)' }
/**
 * Decodes the id through the console's orderGet schema, for commands that have no other argument
 * to decode; a missing id throws 'order id expected'.
 */
const order = (id: string | undefined) => argsFor('orderGet', { params: { id } }, NAMES).params.id
/**
 * A status without a name gives an empty string, so the listing prints the bare number instead of
 * 'undefined'.
 */
const statusName = (s: number) => ORDER_STATUS_NAMES[s as keyof typeof ORDER_STATUS_NAMES] ?? ''

export const orderCommands: Record<string, AdminCommand> = {
  orders: {
    usage: '[status] — the latest 50 orders, of one status when given (2 to ship, 21 returns to decide, 22 returns coming back)',
    async run({ repos }, [given]) {
      // Without an argument the status stays undefined, which means no filter.
      const { status } = argsFor('orderList', { input: { status: given } }, NAMES).input
      // A number can decode and still be no order status. It is refused in the same words as a
      // misfit, so a mistyped status isn't mistaken for one that has no orders.
      if (status !== undefined && !isOrderStatus(status)) throw new Error(`${NAMES.status} expected`)
      const page = await repos.orderList.page(status === undefined ? {} : { status }, { current: 1, size: 50, offset: 0 })
      if (page.records.length === 0) return 'no orders'
      // Waybills come from the order's detail, one read per row, so only rows whose status can
      // have one are looked up; the others get null. Promise.all keeps the order of its input, so
      // details[i] belongs to records[i] below.
      const details = await Promise.all(page.records.map((r) => (r.status === ORDER_RETURN_AGREED || r.status === ORDER_SHIPPED || r.status >= ORDER_RECEIVED ? repos.orderList.detail(r.id) : null)))
      return page.records
        .map((r, i) => {
          const d = details[i]
          // While a return is under way, the waybill that matters is the customer's, so it is
          // shown even before it exists, as '(none yet)'. Other rows show the shipping waybill if
          // there is one, and rows without a detail show nothing.
          const waybill = r.status === ORDER_RETURN_AGREED ? ` return waybill ${d?.afterSale.returnWaybill ? shown(d.afterSale.returnWaybill) : '(none yet)'}` : d?.shipWaybill ? ` waybill ${shown(d.shipWaybill)}` : ''
          // An order with no pay type prints no payment method; a type without a name prints its
          // number.
          const paid = r.payType ? ` ${PAY_TYPE_NAMES[r.payType] ?? r.payType}` : ''
          // fenToYuan gives a number, so 4980 fen would print as 49.8 without toFixed(2).
          return `${r.id}\t${r.orderNo}\t${r.status} ${statusName(r.status)}\t¥${fenToYuan(r.payFen).toFixed(2)}${paid}\t${r.mobile}\t${r.createdAt}${waybill}`
        })
        .join('\n')
    },
  },
  'order-ship': {
    usage: '<orderId> <courier> <waybill> — ship a paid order (2 → 3)',
    // Courier and waybill are one argument each, so a courier name with a space in it has to be
    // quoted.
    async run(ctx, [given, courierText, waybillText]) {
      const { params, input } = argsFor('orderShip', { params: { id: given }, input: { courier: courierText, waybill: waybillText } }, NAMES)
      const id = params.id
      // The reply prints the courier and waybill the service returns, not the words typed, so the
      // merchant sees what the order now holds.
      const { courier, waybill } = await withServices(ctx, (s) => s.orders.ship(COMMAND_LINE, id, input))
      return `order ${id}: shipped by ${courier}, waybill ${waybill}`
    },
  },
  'order-refund': {
    usage: "<orderId> — refund a paid order that is not shipped, on the customer's request (2 → 25)",
    async run(ctx, args) {
      const id = order(args[0])
      // A refund that the provider could not be sent yet is an outcome here, not an error: the
      // order has moved and refundText words it as pending, leaving the sending to refund-retry or
      // the server's jobs.
      return `order ${id}: ${refundText(await withServices(ctx, (s) => s.orders.refund(COMMAND_LINE, id))).en}`
    },
  },
  'order-reship': {
    usage: '<orderId> <courier> <waybill> — correct the courier and waybill of a shipped order',
    async run(ctx, [given, courierText, waybillText]) {
      const { params, input } = argsFor('orderReship', { params: { id: given }, input: { courier: courierText, waybill: waybillText } }, NAMES)
      const id = params.id
      const { courier, waybill } = await withServices(ctx, (s) => s.orders.changeShipping(COMMAND_LINE, id, input))
      return `order ${id}: now shipped by ${courier}, waybill ${waybill}`
    },
  },
  'return-agree': {
    usage: "<orderId> — agree to a return (21 → 22); the customer sends the goods back to the settings' 退货地址",
    async run(ctx, args) {
      const id = order(args[0])
      // The service returns the address the goods go to, and it is printed so that the merchant
      // can check what the customer is told.
      const to = await withServices(ctx, (s) => s.orders.agreeReturn(COMMAND_LINE, id))
      return `order ${id}: return agreed, to be sent to ${shown(to.name)} ${shown(to.mobile)} ${shown(to.address)}`
    },
  },
  'return-refuse': {
    usage: '<orderId> <reason…> — refuse a return with a reason the customer sees (21 → 23)',
    async run(ctx, args) {
      // Everything after the id is the reason, so it can be typed without quotes.
      const { params, input } = argsFor('returnRefuse', { params: { id: args[0] }, input: { reason: text(args, 1) } }, NAMES)
      const id = params.id
      const reason = await withServices(ctx, (s) => s.orders.refuseReturn(COMMAND_LINE, id, input.reason))
      return `order ${id}: return refused: ${reason}`
    },
  },
  'return-receive': {
    usage: '<orderId> [--no-restock] — the returned goods arrived: refund the order (22 with a return waybill → 25); they go back to stock unless --no-restock',
    async run(ctx, args) {
      const id = order(args[0])
      // The flag counts anywhere after the id; without it the goods go back to stock.
      const restock = !args.slice(1).includes('--no-restock')
      const outcome = await withServices(ctx, (s) => s.orders.receiveReturn(COMMAND_LINE, id, restock))
      return `order ${id}: ${refundText(outcome).en}${restock ? '' : ', the goods kept out of stock'}`
    },
  },
  'refund-retry': {
    usage: '— send the provider refunds that are still pending again, and give back payments taken after their order closed',
    async run(ctx) {
      // Refunds that fail come back as lines in r.failed and are printed under the two counts, so
      // one failure doesn't hide how the rest went.
      const r = await withServices(ctx, (s) => s.orders.retryRefunds())
      return [`${r.sent} of ${r.pending} pending refunds sent`, `${r.given} of ${r.late} late payments given back`, ...r.failed].join('\n')
    },
  },
}
