import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export class FavoriteRepo {
  constructor(private readonly db: Db) {}

  /** Marks the goods; marking it again changes nothing. */
  add(customerId: number, goodsId: number): void {
    this.db.prepare('INSERT OR IGNORE INTO favorite (customer_id, goods_id, created_at) VALUES (?, ?, ?)').run(customerId, goodsId, formatDateTime())
  }

  /** Drops the customer's marks on these goods; returns how many there were. */
  remove(customerId: number, goodsIds: number[]): number {
    const drop = this.db.prepare('DELETE FROM favorite WHERE customer_id = ? AND goods_id = ?')
    return this.db.transaction(() => goodsIds.reduce((n, id) => n + drop.run(customerId, id).changes, 0))()
  }

  has(customerId: number, goodsId: number): boolean {
    return this.db.prepare('SELECT 1 FROM favorite WHERE customer_id = ? AND goods_id = ?').get(customerId, goodsId) !== undefined
  }
}
