import type { Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../time.js'

/** A coupon of the coupon centre; `type` 1 when this customer already holds it. */
export interface OfferedCoupon {
  id: number
  name: string
  favorablePrice: number
  threshold: number
  startTime: string
  endTime: string
  type: number
}

export const offeredCouponSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    favorablePrice: { type: 'number' },
    threshold: { type: 'number' },
    startTime: { type: 'string' },
    endTime: { type: 'string' },
    type: { type: 'integer' },
  },
} as const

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

interface Row {
  id: number
  name: string
  favorable_fen: number
  threshold_fen: number
  start_time: string
  end_time: string
  held: number
}

interface CouponRow {
  id: number
  stock: number | null
  start_time: string
  end_time: string
  status: number
}

export class CouponRepo {
  constructor(private readonly db: Db) {}

  /** The coupons on offer now, marked for the customer when one is given. */
  offered(customerId: number | null, now = formatDateTime()): OfferedCoupon[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.name, c.favorable_fen, c.threshold_fen, c.start_time, c.end_time,
           EXISTS (SELECT 1 FROM customer_coupon h WHERE h.coupon_id = c.id AND h.customer_id = ?) AS held
         FROM coupon c WHERE c.status = 1 AND c.start_time <= ? AND c.end_time > ? ORDER BY c.sort, c.id`,
      )
      .all(customerId, now, now) as Row[]
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      favorablePrice: fenToYuan(r.favorable_fen),
      threshold: fenToYuan(r.threshold_fen),
      startTime: r.start_time,
      endTime: r.end_time,
      type: r.held ? 1 : 0,
    }))
  }

  /** Gives the customer one copy of the coupon: once per customer, while copies last. */
  receive(customerId: number, couponId: number, now = formatDateTime()): ReceiveOutcome {
    return this.db.transaction((): ReceiveOutcome => {
      const c = this.db.prepare('SELECT id, stock, start_time, end_time, status FROM coupon WHERE id = ?').get(couponId) as CouponRow | undefined
      if (!c || c.status !== 1) return 'missing'
      if (c.start_time > now) return 'not-started'
      if (c.end_time <= now) return 'ended'
      if (this.db.prepare('SELECT 1 FROM customer_coupon WHERE customer_id = ? AND coupon_id = ?').get(customerId, couponId)) return 'held'
      if (c.stock !== null) {
        const taken = this.db.prepare('UPDATE coupon SET stock = stock - 1 WHERE id = ? AND stock > 0').run(couponId).changes
        if (taken === 0) return 'sold-out'
      }
      this.db.prepare('INSERT INTO customer_coupon (customer_id, coupon_id, received_at) VALUES (?, ?, ?)').run(customerId, couponId, now)
      return 'ok'
    })()
  }

  create(c: NewCoupon): number {
    const result = this.db
      .prepare('INSERT INTO coupon (name, favorable_fen, threshold_fen, stock, start_time, end_time, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.name, c.favorableFen, c.thresholdFen ?? 0, c.stock ?? null, c.startTime, c.endTime, c.sort ?? 0)
    return Number(result.lastInsertRowid)
  }
}
