import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export type CartChange =
  | { ok: true; id: number; quantity: number }
  | { ok: false; reason: 'no-specification' | 'withdrawn' | 'stock' | 'not-in-cart' | 'below-one' }

interface SpecRow {
  id: number
  goods_id: number
  stock: number
  spec_status: number
  goods_status: number
}

export class CartRepo {
  constructor(private readonly db: Db) {}

  /**
   * Changes the customer's line of this specification by `delta` pieces, creating the
   * line on the first add. Growth is checked against the stock and refused for goods
   * that are withdrawn; lowering a line is always allowed down to one piece.
   */
  change(customerId: number, specificationId: number, delta: number): CartChange {
    return this.db.transaction((): CartChange => {
      const spec = this.db
        .prepare(
          `SELECT s.id, s.goods_id, s.stock, s.status AS spec_status, g.status AS goods_status
           FROM specification s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`,
        )
        .get(specificationId) as SpecRow | undefined
      if (!spec) return { ok: false, reason: 'no-specification' }
      const line = this.db.prepare('SELECT id, quantity FROM cart_item WHERE customer_id = ? AND specification_id = ?').get(customerId, specificationId) as
        | { id: number; quantity: number }
        | undefined
      const quantity = (line?.quantity ?? 0) + delta
      if (delta > 0) {
        if (spec.goods_status !== 1 || spec.spec_status !== 1) return { ok: false, reason: 'withdrawn' }
        if (quantity > spec.stock) return { ok: false, reason: 'stock' }
      } else {
        if (!line) return { ok: false, reason: 'not-in-cart' }
        if (quantity < 1) return { ok: false, reason: 'below-one' }
      }
      const now = formatDateTime()
      if (line) {
        this.db.prepare('UPDATE cart_item SET quantity = ?, updated_at = ? WHERE id = ?').run(quantity, now, line.id)
        return { ok: true, id: line.id, quantity }
      }
      const result = this.db
        .prepare('INSERT INTO cart_item (customer_id, goods_id, specification_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(customerId, spec.goods_id, specificationId, quantity, now, now)
      return { ok: true, id: Number(result.lastInsertRowid), quantity }
    })()
  }
}
