// The overview's figures: today's orders and sales, what waits for the merchant, and the
// last 30 days; a report over orders, withdrawals and feedback.
import { sql } from 'kysely'
import type { Overview } from '../contract/console.js'
import type { Db } from '../db/index.js'
import { ConsoleGoodsRepo } from './consoleGoods.js'
import { formatDateTime } from '../time.js'
import { RefundRepo } from './refunds.js'
import { countsAtOnce } from './paging.js'
import { ORDER_PAID, ORDER_RETURN_AGREED, ORDER_RETURN_APPLIED, WITHDRAWAL_PENDING } from '../contract/statuses.js'
import type { NavCounts } from '../contract/console.js'

const day = (d: Date) => formatDateTime(d).slice(0, 10)
// a calendar date stepped in UTC, whatever the server's zone
const utcDay = (d: Date) => d.toISOString().slice(0, 10)

interface DayFigures {
  orders: number
  salesFen: number
}

export class OverviewRepo {
  /**
   * The figures of days that have ended, kept once read: an order is paid, and a refund
   * made, at the time it happens, so no later write falls on a day already past. Today and
   * yesterday are read each time (a payment can land just after midnight by another
   * process's clock).
   */
  private readonly closedDays = new Map<string, DayFigures>()

  constructor(private readonly db: Db) {}

  /**
   * Orders paid and their sales by day, from `from` (a date) on; the days before `openFrom`
   * are ended. A day's sales are net of the refunds made that day, whenever their orders
   * were paid: what the shop took in that day.
   */
  private async paidByDay(from: string, openFrom: string): Promise<Map<string, DayFigures>> {
    const ended: string[] = []
    for (let d = new Date(`${from}T00:00:00Z`); utcDay(d) < openFrom; d.setUTCDate(d.getUTCDate() + 1)) ended.push(utcDay(d))
    // read from the first ended day not yet known (usually none: from the open days on)
    const sinceDay = ended.find((d) => !this.closedDays.has(d)) ?? openFrom
    const since = `${sinceDay} 00:00:00`
    const [paid, refunded] = await Promise.all([
      this.db
        .selectFrom('orders')
        .select([sql<string>`substr(paid_at, 1, 10)`.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('pay_fen').as('fen')])
        .where('paid_at', '>=', since)
        .groupBy(sql`substr(paid_at, 1, 10)`)
        .execute(),
      this.db
        .selectFrom('order_refund')
        .select([sql<string>`substr(created_at, 1, 10)`.as('day'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
        .where('created_at', '>=', since)
        .groupBy(sql`substr(created_at, 1, 10)`)
        .execute(),
    ])
    const byDay = new Map(paid.map((r) => [r.day, { orders: Number(r.n), salesFen: Number(r.fen ?? 0) }]))
    for (const r of refunded) {
      const d = byDay.get(r.day) ?? { orders: 0, salesFen: 0 }
      byDay.set(r.day, { ...d, salesFen: d.salesFen - Number(r.fen ?? 0) })
    }
    for (const d of ended) {
      if (d >= sinceDay) this.closedDays.set(d, byDay.get(d) ?? { orders: 0, salesFen: 0 })
      byDay.set(d, this.closedDays.get(d)!)
    }
    return byDay
  }

  private ordersOf(status: number) {
    return this.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', status)
  }

  private countOf(table: 'withdrawal' | 'feedback' | 'chat_conversation') {
    return this.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  }

  /** What waits for staff behind each navigation entry that shows a number. */
  async waitingCounts(): Promise<NavCounts> {
    const refunds = new RefundRepo(this.db).failedCounts()
    const n = await countsAtOnce(this.db, {
      orders: this.ordersOf(ORDER_PAID),
      returns: this.ordersOf(ORDER_RETURN_APPLIED),
      // a parcel on its way back waits for staff once its waybill is in
      returnsBack: this.ordersOf(ORDER_RETURN_AGREED).where('return_waybill', '<>', ''),
      // 退款异常: the refunds a provider gave up on, counted as the reconciliation counts them
      failedOrderRefunds: refunds.order,
      failedLateRefunds: refunds.late,
      withdrawals: this.countOf('withdrawal').where('status', '=', WITHDRAWAL_PENDING),
      chat: this.countOf('chat_conversation').where('waiting_since_ms', 'is not', null),
      feedback: this.countOf('feedback').where('handled_at', 'is', null),
    })
    return {
      orders: n.orders,
      afterSales: n.returns + n.returnsBack + n.failedOrderRefunds + n.failedLateRefunds,
      withdrawals: n.withdrawals,
      chat: n.chat,
      feedback: n.feedback,
    }
  }

  async figures(now = new Date()): Promise<Overview> {
    const today = day(now)
    const first = new Date(now)
    first.setDate(first.getDate() - 29)
    const from = `${day(first)} 00:00:00`
    const weekAgo = new Date(now)
    weekAgo.setDate(weekAgo.getDate() - 7)
    const yesterday = new Date(now)
    yesterday.setDate(yesterday.getDate() - 1)
    const goods = new ConsoleGoodsRepo(this.db)
    const refunds = new RefundRepo(this.db).failedCounts()
    // every count in one statement: the overview is opened often, by every member of staff
    const counted = goods.stockWarning().then((warning) => {
      const low = goods.lowStockCounts(warning)
      return countsAtOnce(this.db, {
        toShip: this.ordersOf(ORDER_PAID),
        returnsToDecide: this.ordersOf(ORDER_RETURN_APPLIED),
        returnsToReceive: this.ordersOf(ORDER_RETURN_AGREED),
        withdrawals: this.countOf('withdrawal').where('status', '=', WITHDRAWAL_PENDING),
        feedback: this.countOf('feedback').where('created_at', '>=', formatDateTime(weekAgo)),
        failedOrderRefunds: refunds.order,
        failedLateRefunds: refunds.late,
        lowStockShop: low.shop,
        lowStockOwn: low.own,
      })
    })
    const [byDay, n] = await Promise.all([this.paidByDay(from.slice(0, 10), day(yesterday)), counted])
    const waiting = {
      toShip: n.toShip,
      returnsToDecide: n.returnsToDecide,
      returnsToReceive: n.returnsToReceive,
      withdrawals: n.withdrawals,
      feedback: n.feedback,
      failedRefunds: n.failedOrderRefunds + n.failedLateRefunds,
      lowStock: n.lowStockShop + n.lowStockOwn,
    }
    const series = Array.from({ length: 30 }, (_, i) => {
      const d = new Date(first)
      d.setDate(first.getDate() + i)
      const date = day(d)
      return { date, ...(byDay.get(date) ?? { orders: 0, salesFen: 0 }) }
    })
    return { today: byDay.get(today) ?? { orders: 0, salesFen: 0 }, waiting, series, money: true }
  }
}

