import { sql } from 'kysely'
import { changed, inTransaction, type Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { OfferedCoupon, UsableCoupon, HeldCoupon } from '../contract/schemas.js'
import { HELD_USABLE, HELD_EXPIRED } from '../contract/statuses.js'
import { HELD_USED } from '../contract/statuses.js'
import { RECORD_ON as ON, RECORD_OFF as OFF } from '../contract/statuses.js'

export { HELD_USABLE, HELD_EXPIRED }

export interface CouponFields {
  name: string
  thresholdFen: number
  discountFen: number
  startTime: string
  endTime: string
  stock: number | null
  offered: boolean
}

export interface CouponRecord extends CouponFields {
  id: number
  /** as the console shows it: 已过期 once its end has passed, whether offered or not */
  state: 'notStarted' | 'offered' | 'withdrawn' | 'expired'
  received: number
  used: number
}

export type { OfferedCoupon, UsableCoupon, HeldCoupon }

export interface NewCoupon {
  name: string
  favorableFen: number
  thresholdFen?: number
  stock?: number | null
  startTime: string
  endTime: string
  sort?: number
}

export type ReceiveOutcome = 'ok' | 'missing' | 'not-started' | 'ended' | 'held' | 'sold-out'

export class CouponRepo {
  constructor(private readonly db: Db) {}

  async records(now = formatDateTime()): Promise<CouponRecord[]> {
    const rows = await this.db
      .selectFrom('coupon as c')
      .selectAll('c')
      .select((eb) => eb.selectFrom('customer_coupon as h').select((e) => e.fn.countAll<number>().as('n')).whereRef('h.coupon_id', '=', 'c.id').as('received'))
      .select((eb) =>
        eb
          .selectFrom('customer_coupon as h')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('h.coupon_id', '=', 'c.id')
          .where('h.status', '=', HELD_USED)
          .as('used'),
      )
      .orderBy('c.id', 'desc')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      thresholdFen: Number(r.threshold_fen),
      discountFen: Number(r.favorable_fen),
      startTime: r.start_time,
      endTime: r.end_time,
      stock: r.stock === null ? null : Number(r.stock),
      offered: r.status === ON,
      state: r.end_time <= now ? ('expired' as const) : r.start_time > now ? ('notStarted' as const) : r.status === ON ? ('offered' as const) : ('withdrawn' as const),
      received: Number(r.received ?? 0),
      used: Number(r.used ?? 0),
    }))
  }

  async record(id: number): Promise<CouponRecord | null> {
    return (await this.records()).find((c) => c.id === id) ?? null
  }

  /** A new coupon; `sort` places it among the offered ones (the seeds' order), 0 unless told. */
  async add(f: CouponFields, sort = 0): Promise<number> {
    const row = await this.db
      .insertInto('coupon')
      .values({
        name: f.name,
        favorable_fen: f.discountFen,
        threshold_fen: f.thresholdFen,
        stock: f.stock,
        start_time: f.startTime,
        end_time: f.endTime,
        status: f.offered ? ON : OFF,
        sort,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Rewrites a coupon no customer holds, in one statement with that check; false once one does. */
  async replaceUncollected(id: number, f: CouponFields): Promise<boolean> {
    const r = await this.db
      .updateTable('coupon')
      .set({ name: f.name, favorable_fen: f.discountFen, threshold_fen: f.thresholdFen, stock: f.stock, start_time: f.startTime, end_time: f.endTime, status: f.offered ? ON : OFF })
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('customer_coupon as h').select('h.id').whereRef('h.coupon_id', '=', 'coupon.id'))))
      .executeTakeFirst()
    return changed(r) > 0
  }

  /** A later end and more copies: added to what is left (so copies collected meanwhile stay counted), set where there was no limit, or no limit. */
  async extend(id: number, endTime: string, copies: { add: number } | { unlimited: true }): Promise<void> {
    await this.db
      .updateTable('coupon')
      .set((eb) => ({
        end_time: endTime,
        ...('add' in copies ? { stock: eb('stock', '+', copies.add) } : { stock: null }),
      }))
      .where('id', '=', id)
      .execute()
  }

  async setOffered(id: number, offered: boolean): Promise<boolean> {
    return changed(await this.db.updateTable('coupon').set({ status: offered ? ON : OFF }).where('id', '=', id).executeTakeFirst()) > 0
  }

  /** The coupons on offer now, marked for the customer when one is given. */
  async offered(customerId: number | null, now = formatDateTime()): Promise<OfferedCoupon[]> {
    const rows = await this.db
      .selectFrom('coupon as c')
      .select(['c.id', 'c.name', 'c.favorable_fen', 'c.threshold_fen', 'c.start_time', 'c.end_time'])
      .$if(customerId !== null, (qb) =>
        qb.select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('customer_coupon as h')
                .select('h.id')
                .whereRef('h.coupon_id', '=', 'c.id')
                .where('h.customer_id', '=', customerId as number),
            )
            .as('held'),
        ),
      )
      .where('c.status', '=', ON)
      .where('c.start_time', '<=', now)
      .where('c.end_time', '>', now)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      favorablePrice: fenToYuan(r.favorable_fen),
      threshold: fenToYuan(r.threshold_fen),
      startTime: r.start_time,
      endTime: r.end_time,
      // 0/1 on SQLite, a boolean on PostgreSQL
      type: r.held ? 1 : 0,
    }))
  }

  /**
   * Gives the customer one copy of the coupon: once per customer, while copies last.
   * The unique line per customer and coupon settles duplicates, and the copy is taken
   * by a conditional decrement in the same transaction, so requests racing from any
   * number of processes never hand out more than the stock.
   */
  async receive(customerId: number, couponId: number, now = formatDateTime()): Promise<ReceiveOutcome> {
    return inTransaction(this.db, async (trx): Promise<ReceiveOutcome> => {
      const c = await trx.selectFrom('coupon').select(['stock', 'start_time', 'end_time', 'status']).where('id', '=', couponId).executeTakeFirst()
      if (!c || c.status !== ON) return 'missing'
      if (c.start_time > now) return 'not-started'
      if (c.end_time <= now) return 'ended'
      const line = await trx
        .insertInto('customer_coupon')
        .values({ customer_id: customerId, coupon_id: couponId, received_at: now })
        .onConflict((oc) => oc.columns(['customer_id', 'coupon_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!line) return 'held'
      // an unlimited coupon's row is left alone, so its collections never queue on it
      if (c.stock === null) return 'ok'
      const taken = await trx
        .updateTable('coupon')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', couponId)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
        .executeTakeFirst()
      if (changed(taken) > 0) return 'ok'
      // taken back in this transaction, so it also holds inside a caller's transaction
      await trx.deleteFrom('customer_coupon').where('id', '=', line.id).execute()
      return 'sold-out'
    })
  }

  /**
   * The customer's unused coupons that an order of this subtotal can use now: started,
   * not ended, still offered, threshold reached, and taking off less than the subtotal
   * (an order always leaves something to pay). Largest saving first.
   */
  async usable(customerId: number, subtotalFen: number, now = formatDateTime()): Promise<UsableCoupon[]> {
    const rows = await this.db
      .selectFrom('customer_coupon as h')
      .innerJoin('coupon as c', 'c.id', 'h.coupon_id')
      .select(['c.id', 'c.name', 'c.favorable_fen', 'c.threshold_fen', 'c.end_time'])
      .where('h.customer_id', '=', customerId)
      .where('h.status', '=', HELD_USABLE)
      .where('c.status', '=', ON)
      .where('c.start_time', '<=', now)
      .where('c.end_time', '>', now)
      .where('c.threshold_fen', '<=', subtotalFen)
      .where('c.favorable_fen', '<', subtotalFen)
      .orderBy('c.favorable_fen', 'desc')
      .orderBy('c.end_time')
      .orderBy('c.id')
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name, favorablePrice: fenToYuan(r.favorable_fen), threshold: fenToYuan(r.threshold_fen), endTime: r.end_time }))
  }

  /**
   * The customer's coupons not spent yet, page by page: usable ones first (soonest to
   * end first), then those past their end or withdrawn, as expired. A spent coupon is
   * gone from the list; closing its unpaid order gives it back.
   */
  held(customerId: number, paging: Paging, now = formatDateTime()): Promise<PageResult<HeldCoupon>> {
    const mine = this.db.selectFrom('customer_coupon as h').innerJoin('coupon as c', 'c.id', 'h.coupon_id').where('h.customer_id', '=', customerId).where('h.status', '=', HELD_USABLE)
    const expired = sql<number>`CASE WHEN c.status = 1 AND c.end_time > ${now} THEN ${HELD_USABLE} ELSE ${HELD_EXPIRED} END`
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine
        .select(['c.id', 'c.name', 'c.favorable_fen', 'c.threshold_fen', 'c.end_time', expired.as('state')])
        .orderBy('state')
        .orderBy('c.end_time')
        .orderBy('c.id'),
      paging,
      (r) => ({ id: r.id, name: r.name, favorablePrice: fenToYuan(r.favorable_fen), threshold: fenToYuan(r.threshold_fen), endTime: r.end_time, status: Number(r.state) }),
    )
  }

  /** An offered coupon, as the seeds and tests make one: no threshold and no limit unless told. */
  create(c: NewCoupon): Promise<number> {
    const { name, favorableFen, startTime, endTime } = c
    return this.add({ name, discountFen: favorableFen, thresholdFen: c.thresholdFen ?? 0, stock: c.stock ?? null, startTime, endTime, offered: true }, c.sort)
  }
}
