// The merchant's side of orders: shipping, returns and refunds. Each command goes through
// the same repository moves as the API, so it is refused from any status the move does
// not start from, and a refund is paid once however often it is asked for.
import { fenToYuan } from '../money.js'
import type { MadeRefund, Move } from '../repos/orderMoves.js'
import type { AdminCommand, AdminContext } from './index.js'

const STATUS_NAMES: Record<number, string> = {
  1: '待付款',
  2: '待发货',
  3: '已发货',
  4: '待评价',
  5: '交易成功',
  6: '已取消',
  9: '拼团中',
  21: '退货待处理',
  22: '已同意退货',
  23: '已拒绝退货',
  25: '已退款',
}

const PAY_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '余额' }

function orderId(arg: string | undefined): number {
  if (!arg || !/^\d{1,15}$/.test(arg) || Number(arg) < 1) throw new Error('order id expected')
  return Number(arg)
}

async function statusOf(ctx: AdminContext, id: number): Promise<string> {
  const status = await ctx.repos.orders.status(id)
  return status === null ? 'no such order' : `${status} ${STATUS_NAMES[status] ?? ''}`.trim()
}

/** The move's line, or a readable refusal naming the order's status. */
async function done(ctx: AdminContext, id: number, move: Move, what: string): Promise<string> {
  if (move.ok) return `order ${id}: ${what}`
  if (move.reason === 'missing') throw new Error(`order ${id}: no such order`)
  throw new Error(`order ${id}: refused, the order is ${await statusOf(ctx, id)}`)
}

/** Sends a provider refund at once; one the provider did not take stays pending for refund-retry. */
async function paidBack({ repos, services }: AdminContext, refund: MadeRefund): Promise<string> {
  const amount = `¥${fenToYuan(refund.amountFen).toFixed(2)}`
  if (refund.status !== 1) return `${amount} back to the balance`
  try {
    await repos.refunds.send(services.payments, refund.id)
    return `${amount} back through ${refund.provider}`
  } catch (err) {
    return `${amount} through ${refund.provider} pending (${err instanceof Error ? err.message : String(err)}); run refund-retry`
  }
}

async function refund(ctx: AdminContext, id: number, source: 'paid' | 'returned'): Promise<string> {
  const made = await ctx.repos.orderMoves.refund(id, source, { customerId: null })
  if (!made.ok) {
    if (made.reason === 'payment') throw new Error(`order ${id}: no applied payment on record to refund`)
    if (made.reason === 'missing') throw new Error(`order ${id}: no such order`)
    const status = await ctx.repos.orders.status(id)
    const hint = source === 'returned' && status === 22 ? ' (the customer has not entered the return waybill yet)' : ''
    throw new Error(`order ${id}: refused, the order is ${await statusOf(ctx, id)}${hint}`)
  }
  return `order ${id}: refunded, ${await paidBack(ctx, made.refund)}`
}

const text = (args: string[], from: number) => args.slice(from).join(' ').trim()

export const orderCommands: Record<string, AdminCommand> = {
  orders: {
    usage: '[status] — the latest 50 orders, of one status when given (2 to ship, 21 returns to decide, 22 returns coming back)',
    async run({ db }, [status]) {
      let q = db
        .selectFrom('orders as o')
        .innerJoin('customer as c', 'c.id', 'o.customer_id')
        .select(['o.id', 'o.order_no', 'o.status', 'o.pay_fen', 'o.pay_type', 'o.created_at', 'c.mobile', 'o.ship_waybill', 'o.return_waybill'])
        .orderBy('o.id', 'desc')
        .limit(50)
      if (status !== undefined) {
        if (!/^\d{1,2}$/.test(status)) throw new Error('status expected, e.g. 2')
        q = q.where('o.status', '=', Number(status))
      }
      const rows = await q.execute()
      if (rows.length === 0) return 'no orders'
      return rows
        .map((r) => {
          const waybill = r.status === 22 ? ` return waybill ${r.return_waybill || '(none yet)'}` : r.ship_waybill ? ` waybill ${r.ship_waybill}` : ''
          const paid = r.pay_type ? ` ${PAY_NAMES[r.pay_type] ?? r.pay_type}` : ''
          return `${r.id}\t${r.order_no}\t${r.status} ${STATUS_NAMES[r.status] ?? ''}\t¥${fenToYuan(r.pay_fen).toFixed(2)}${paid}\t${r.mobile}\t${r.created_at}${waybill}`
        })
        .join('\n')
    },
  },
  'order-ship': {
    usage: '<orderId> <courier> <waybill> — ship a paid order (2 → 3)',
    async run(ctx, args) {
      const id = orderId(args[0])
      const courier = args[1]?.trim()
      const waybill = args[2]?.trim()
      if (!courier || !waybill) throw new Error('courier and waybill number expected')
      if (!/^[A-Za-z0-9-]{4,30}$/.test(waybill)) throw new Error('waybill number: 4 to 30 letters, digits or "-"')
      return done(ctx, id, await ctx.repos.orderMoves.ship(id, courier, waybill), `shipped by ${courier}, waybill ${waybill}`)
    },
  },
  'order-refund': {
    usage: '<orderId> — refund a paid order that is not shipped, on the customer\'s request (2 → 25)',
    run: (ctx, args) => refund(ctx, orderId(args[0]), 'paid'),
  },
  'return-agree': {
    usage: '<orderId> — agree to a return (21 → 22); the customer sends the goods back',
    async run(ctx, args) {
      const id = orderId(args[0])
      return done(ctx, id, await ctx.repos.orderMoves.agreeReturn(id), 'return agreed')
    },
  },
  'return-refuse': {
    usage: '<orderId> <reason…> — refuse a return with a reason the customer sees (21 → 23)',
    async run(ctx, args) {
      const id = orderId(args[0])
      const reason = text(args, 1)
      if (!reason) throw new Error('a reason expected')
      if ([...reason].length > 100) throw new Error('the reason: at most 100 characters')
      return done(ctx, id, await ctx.repos.orderMoves.refuseReturn(id, reason), `return refused: ${reason}`)
    },
  },
  'return-receive': {
    usage: '<orderId> — the returned goods arrived: refund the order (22 with a return waybill → 25)',
    run: (ctx, args) => refund(ctx, orderId(args[0]), 'returned'),
  },
  'refund-retry': {
    usage: '— send the provider refunds that are still pending again, and give back payments taken after their order closed',
    async run({ repos, services }) {
      const providers = services.payments
      const ids = await repos.refunds.pendingIds(1000)
      let sent = 0
      const failed: string[] = []
      for (const id of ids) {
        try {
          if (await repos.refunds.send(providers, id)) sent++
        } catch (err) {
          failed.push(`refund ${id}: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
      const late = await repos.refunds.latePaymentIds(1000)
      let given = 0
      for (const id of late) {
        try {
          if (await repos.refunds.sendLate(providers, id)) given++
        } catch (err) {
          failed.push(`late payment ${id}: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
      return [`${sent} of ${ids.length} pending refunds sent`, `${given} of ${late.length} late payments given back`, ...failed].join('\n')
    },
  },
}
