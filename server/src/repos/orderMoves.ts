import type { Updateable } from 'kysely'
import { changed, inTransaction, type Db, type Trx } from '../db/index.js'
import type { OrderTable } from '../db/schema.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo } from './balance.js'
import { RewardRepo } from './rewards.js'
import {
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_PAID,
  ORDER_RECEIVED,
  ORDER_REFUNDED,
  ORDER_RETURN_AGREED,
  ORDER_RETURN_APPLIED,
  ORDER_RETURN_REFUSED,
  ORDER_SHIPPED,
  ORDER_WAITING,
  giveBackUnpaid,
  returnStock,
} from './orders.js'
import { PAY_TYPES, PAYMENT_PAID } from './payments.js'
import { REFUND_PENDING, REFUND_DONE } from '../contract/statuses.js'

export { REFUND_PENDING, REFUND_DONE }


/** missing: no such order of this customer; status: the order is not in a stage the move starts from. */
export type MoveRefusal = 'missing' | 'status'
export type Move = { ok: true } | { ok: false; reason: MoveRefusal }

/** A refund just made. Balance refunds are done; a provider's is pending until it is sent. */
export interface MadeRefund {
  id: number
  orderId: number
  provider: string
  amountFen: number
  status: number
}

/** Where the customer sends a return: 收件人, 联系电话, 地址. */
export interface ReturnAddress {
  name: string
  mobile: string
  address: string
}

export type RefundMove = { ok: true; refund: MadeRefund } | { ok: false; reason: MoveRefusal | 'payment' }

export interface ReviewLine {
  specificationId: number
  goodsId: number
  star: number
  content: string
  pictures: string[]
}

export type ReviewMove = { ok: true; reviews: number } | { ok: false; reason: MoveRefusal | 'lines' }

export interface TimedMoves {
  /** shipped orders become received this long after shipment */
  receiveAfterMs: number
  /** received orders become completed this long after receipt */
  completeAfterMs: number
}

/** Where a refund goes from: a paid order not yet shipped, or a return whose parcel is on its way back. */
export type RefundSource = 'paid' | 'returned'

class Refused<R extends string> extends Error {
  constructor(readonly reason: R) {
    super(reason)
  }
}

const MOVED_COLUMNS = ['id', 'customer_id', 'order_no', 'is_group', 'pay_fen', 'pay_type'] as const

/**
 * Every move of an order after its creation. Each is one conditional update from the
 * statuses it may start from (and, for a customer, of their own order only), in one
 * transaction with what follows from it; the affected row decides, so of two requests
 * at once one moves the order and the other is refused with nothing changed.
 */
export class OrderMoveRepo {
  constructor(private readonly db: Db) {}

  /** The customer cancels an unpaid order: stock and coupon come back. Cancelled already (a repeat whose answer was lost, or closed when due): done. */
  cancel(customerId: number, orderId: number, nowMs = Date.now()): Promise<Move> {
    return this.run(
      async (trx) => {
        const row = await this.move(trx, orderId, customerId, [ORDER_WAITING], { status: ORDER_CANCELLED, closed_at: formatDateTime(new Date(nowMs)) }, nowMs)
        await giveBackUnpaid(trx, orderId, row.is_group === 1)
      },
      () => this.reached(orderId, customerId, ORDER_CANCELLED),
    )
  }

  /** The merchant ships a paid order. */
  ship(orderId: number, company: string, waybill: string, nowMs = Date.now()): Promise<Move> {
    return this.run(async (trx) => {
      await this.move(trx, orderId, null, [ORDER_PAID], { status: ORDER_SHIPPED, ship_company: company, ship_waybill: waybill, shipped_at: formatDateTime(new Date(nowMs)) }, nowMs)
    })
  }

  /** The customer confirms receipt of a shipped order (also after a refused return). Received already: done. */
  receive(customerId: number, orderId: number, nowMs = Date.now()): Promise<Move> {
    return this.run(
      async (trx) => {
        await this.move(trx, orderId, customerId, [ORDER_SHIPPED, ORDER_RETURN_REFUSED], { status: ORDER_RECEIVED, received_at: formatDateTime(new Date(nowMs)) }, nowMs)
      },
      () => this.reached(orderId, customerId, ORDER_RECEIVED),
    )
  }

  /** The customer asks to return a delivered order. */
  applyReturn(customerId: number, orderId: number, a: { reason: string; explain: string; pictures: string[] }, nowMs = Date.now()): Promise<Move> {
    return this.run(async (trx) => {
      await this.move(
        trx,
        orderId,
        customerId,
        [ORDER_SHIPPED, ORDER_RETURN_REFUSED],
        {
          status: ORDER_RETURN_APPLIED,
          refund_reason: a.reason,
          refund_explain: a.explain,
          return_pictures: JSON.stringify(a.pictures),
          refuse_reason: '',
          return_applied_at: formatDateTime(new Date(nowMs)),
        },
        nowMs,
      )
    })
  }

  /** The customer withdraws a return the merchant has not decided: the order is shipped again. Withdrawn already: done. */
  cancelReturn(customerId: number, orderId: number, nowMs = Date.now()): Promise<Move> {
    return this.run(
      async (trx) => {
        await this.move(trx, orderId, customerId, [ORDER_RETURN_APPLIED], { status: ORDER_SHIPPED }, nowMs)
      },
      () => this.reached(orderId, customerId, ORDER_SHIPPED, true),
    )
  }

  /** The merchant agrees to a return: the customer sends the goods back, to the address given. */
  agreeReturn(orderId: number, to: ReturnAddress, nowMs = Date.now()): Promise<Move> {
    return this.run(async (trx) => {
      await this.move(trx, orderId, null, [ORDER_RETURN_APPLIED], { status: ORDER_RETURN_AGREED, return_to_name: to.name, return_to_mobile: to.mobile, return_to_address: to.address }, nowMs)
    })
  }

  /**
   * The merchant corrects the courier and waybill of an order on its way (also one shipped
   * again after a refused return). The timed receipt still counts from the shipment.
   */
  changeShipping(orderId: number, company: string, waybill: string): Promise<Move> {
    return this.run(async (trx) => {
      const r = await trx
        .updateTable('orders')
        .set({ ship_company: company, ship_waybill: waybill })
        .where('id', '=', orderId)
        .where('status', 'in', [ORDER_SHIPPED, ORDER_RETURN_REFUSED])
        .executeTakeFirst()
      if (changed(r) === 0) throw new Refused(await this.refusal(trx, orderId, null))
    })
  }

  /** The merchant refuses a return; the order counts as shipped again, from now. */
  refuseReturn(orderId: number, reason: string, nowMs = Date.now()): Promise<Move> {
    return this.run(async (trx) => {
      await this.move(trx, orderId, null, [ORDER_RETURN_APPLIED], { status: ORDER_RETURN_REFUSED, refuse_reason: reason }, nowMs)
    })
  }

  /** The customer enters the return parcel's courier and waybill, once, after the merchant agreed. */
  fillBill(customerId: number, orderId: number, company: string, waybill: string): Promise<Move> {
    return this.run(async (trx) => {
      const r = await trx
        .updateTable('orders')
        .set({ return_company: company, return_waybill: waybill })
        .where('id', '=', orderId)
        .where('customer_id', '=', customerId)
        .where('status', '=', ORDER_RETURN_AGREED)
        .where('return_waybill', '=', '')
        .executeTakeFirst()
      if (changed(r) === 0) throw new Refused(await this.refusal(trx, orderId, customerId))
    })
  }

  /**
   * Refunds the order the way it was paid, once: the move to refunded, the stock back
   * (for a return, unless `restock` is false: goods that came back unfit to sell), the
   * refund's record (one per order) and, for a balance payment, the ledger credit, all in
   * one transaction. A provider refund is left pending for `RefundRepo.send`,
   * which runs after this commits, so no provider call holds the order's row.
   */
  async refund(orderId: number, source: RefundSource, who: { customerId: number | null; reason?: string; restock?: boolean }, nowMs = Date.now()): Promise<RefundMove> {
    try {
      return await inTransaction(this.db, async (trx) => {
        const now = formatDateTime(new Date(nowMs))
        const set: Updateable<OrderTable> = { status: ORDER_REFUNDED, refunded_at: now, moved_at_ms: nowMs }
        if (who.reason !== undefined) set.refund_reason = who.reason
        let q = trx
          .updateTable('orders')
          .set(set)
          .where('id', '=', orderId)
          .where('status', '=', source === 'paid' ? ORDER_PAID : ORDER_RETURN_AGREED)
        // the goods come back before the money does
        if (source === 'returned') q = q.where('return_waybill', '<>', '')
        if (who.customerId !== null) q = q.where('customer_id', '=', who.customerId)
        const row = await q.returning(MOVED_COLUMNS).executeTakeFirst()
        if (!row) throw new Refused(await this.refusal(trx, orderId, who.customerId))

        // goods never sent always go back; returned ones unless the merchant keeps them out
        if (source === 'paid' || who.restock !== false) await returnStock(trx, orderId, row.is_group === 1)
        const paid = await trx.selectFrom('payment').select(['provider', 'amount_fen']).where('order_id', '=', orderId).where('status', '=', PAYMENT_PAID).executeTakeFirst()
        const provider = paid?.provider ?? (row.pay_type === PAY_TYPES.balance ? 'balance' : null)
        if (provider === null) throw new Refused('payment')
        const amountFen = paid?.amount_fen ?? row.pay_fen
        const done = provider === 'balance' || amountFen === 0
        const made = await trx
          .insertInto('order_refund')
          .values({
            order_id: orderId,
            refund_no: `RF${row.order_no}`,
            customer_id: row.customer_id,
            provider,
            amount_fen: amountFen,
            status: done ? REFUND_DONE : REFUND_PENDING,
            created_at: now,
            done_at: done ? now : null,
          })
          .returning(['id', 'status'])
          .executeTakeFirstOrThrow()
        if (provider === 'balance' && amountFen > 0) await new BalanceRepo(trx).credit(row.customer_id, amountFen, 'order_refund', orderId)
        await new RewardRepo(trx).onRefunded(orderId)
        return { ok: true as const, refund: { id: made.id, orderId, provider, amountFen, status: made.status } }
      })
    } catch (err) {
      if (err instanceof Refused) return { ok: false, reason: err.reason as MoveRefusal | 'payment' }
      throw err
    }
  }

  /**
   * The customer reviews every line of a received order at once; the order is then
   * completed. Each review carries the reviewer's name and picture as they are now.
   */
  async review(customerId: number, orderId: number, entries: ReviewLine[], nowMs = Date.now()): Promise<ReviewMove> {
    try {
      return await inTransaction(this.db, async (trx) => {
        const now = formatDateTime(new Date(nowMs))
        await this.move(trx, orderId, customerId, [ORDER_RECEIVED], { status: ORDER_COMPLETED, completed_at: now }, nowMs)
        const lines = await trx.selectFrom('order_line').select(['id', 'goods_id', 'specification_id']).where('order_id', '=', orderId).orderBy('id').execute()
        if (entries.length !== lines.length) throw new Refused('lines')
        const left = [...entries]
        const paired = lines.map((line) => {
          const i = left.findIndex((e) => e.specificationId === line.specification_id && e.goodsId === line.goods_id)
          if (i < 0) throw new Refused('lines')
          return { line, entry: left.splice(i, 1)[0] }
        })
        const me = await trx.selectFrom('customer').select(['nickname', 'avatar']).where('id', '=', customerId).executeTakeFirstOrThrow()
        await trx
          .insertInto('review')
          .values(
            paired.map(({ line, entry }) => ({
              goods_id: line.goods_id,
              specification_id: line.specification_id,
              customer_id: customerId,
              order_id: orderId,
              order_line_id: line.id,
              nickname: me.nickname,
              avatar: me.avatar,
              star: entry.star,
              content: entry.content,
              pictures: JSON.stringify(entry.pictures),
              created_at: now,
            })),
          )
          .execute()
        await this.completed(trx, orderId)
        return { ok: true as const, reviews: paired.length }
      })
    } catch (err) {
      if (err instanceof Refused) return { ok: false, reason: err.reason as MoveRefusal | 'lines' }
      throw err
    }
  }

  /**
   * The moves time makes, as malls do: shipped orders nobody confirmed become received,
   * received orders nobody reviewed become completed. For one customer (their readers
   * call it) or for all (the sweeper). Returns how many orders this call moved.
   */
  async advanceDue(t: TimedMoves, nowMs = Date.now(), customerId?: number): Promise<{ received: number; completed: number }> {
    let receivable = this.db
      .updateTable('orders')
      .set({ status: ORDER_RECEIVED, received_at: formatDateTime(new Date(nowMs)), moved_at_ms: nowMs })
      .where('status', 'in', [ORDER_SHIPPED, ORDER_RETURN_REFUSED])
      .where('moved_at_ms', '<=', nowMs - t.receiveAfterMs)
    if (customerId !== undefined) receivable = receivable.where('customer_id', '=', customerId)
    const received = changed(await receivable.executeTakeFirst())

    const cutoff = nowMs - t.completeAfterMs
    let due = this.db.selectFrom('orders').select('id').where('status', '=', ORDER_RECEIVED).where('moved_at_ms', '<=', cutoff).orderBy('moved_at_ms').limit(200)
    if (customerId !== undefined) due = due.where('customer_id', '=', customerId)
    let completed = 0
    for (const { id } of await due.execute()) {
      const moved = await inTransaction(this.db, async (trx) => {
        const r = await trx
          .updateTable('orders')
          .set({ status: ORDER_COMPLETED, completed_at: formatDateTime(new Date(nowMs)), moved_at_ms: nowMs })
          .where('id', '=', id)
          .where('status', '=', ORDER_RECEIVED)
          .where('moved_at_ms', '<=', cutoff)
          .executeTakeFirst()
        if (changed(r) === 0) return false
        await this.completed(trx, id)
        return true
      })
      if (moved) completed++
    }
    return { received, completed }
  }

  /**
   * An order has just been completed, which no later move undoes: its rewards are
   * credited, and it counts toward the customer's consumption and the goods' sales.
   */
  private async completed(trx: Trx, orderId: number): Promise<void> {
    // the rebate rate is that of the level the customer held before this order
    await new RewardRepo(trx).onCompleted(orderId)
    const order = await trx.selectFrom('orders').select(['customer_id', 'pay_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    await trx
      .updateTable('customer')
      .set((eb) => ({ consumption_fen: eb('consumption_fen', '+', order.pay_fen) }))
      .where('id', '=', order.customer_id)
      .execute()
    const sold = await trx.selectFrom('order_line').select(['goods_id', (eb) => eb.fn.sum<number>('quantity').as('units')]).where('order_id', '=', orderId).groupBy('goods_id').execute()
    for (const { goods_id, units } of sold) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ buy_num: eb('buy_num', '+', Number(units)) }))
        .where('id', '=', goods_id)
        .execute()
    }
  }

  /** The move itself; throws Refused when the order is not in one of `from` (or not the customer's). */
  private async move(trx: Trx, orderId: number, customerId: number | null, from: number[], set: Updateable<OrderTable>, nowMs: number) {
    let q = trx
      .updateTable('orders')
      .set({ ...set, moved_at_ms: nowMs })
      .where('id', '=', orderId)
      .where('status', 'in', from)
    if (customerId !== null) q = q.where('customer_id', '=', customerId)
    const row = await q.returning(MOVED_COLUMNS).executeTakeFirst()
    if (!row) throw new Refused(await this.refusal(trx, orderId, customerId))
    return row
  }

  private async refusal(trx: Trx, orderId: number, customerId: number | null): Promise<MoveRefusal> {
    let q = trx.selectFrom('orders').select('id').where('id', '=', orderId)
    if (customerId !== null) q = q.where('customer_id', '=', customerId)
    return (await q.executeTakeFirst()) ? 'status' : 'missing'
  }

  /** Whether the customer's order already stands where the move leads (for a withdrawn return: shipped after a return was applied). */
  private async reached(orderId: number, customerId: number, status: number, afterReturn = false): Promise<boolean> {
    let q = this.db.selectFrom('orders').select('id').where('id', '=', orderId).where('customer_id', '=', customerId).where('status', '=', status)
    if (afterReturn) q = q.where('return_applied_at', 'is not', null).where('return_applied_at', '<>', '')
    return (await q.executeTakeFirst()) !== undefined
  }

  /** Runs a move; `reached` turns a refusal by status into success when the order is already where the move leads, so a repeat is answered as the first was. */
  private async run(fn: (trx: Trx) => Promise<void>, reached?: () => Promise<boolean>): Promise<Move> {
    try {
      await inTransaction(this.db, fn)
      return { ok: true }
    } catch (err) {
      if (!(err instanceof Refused)) throw err
      if (err.reason === 'status' && reached && (await reached())) return { ok: true }
      return { ok: false, reason: err.reason as MoveRefusal }
    }
  }
}
