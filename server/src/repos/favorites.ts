import { changed, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export class FavoriteRepo {
  constructor(private readonly db: Db) {}

  /** Marks the goods; marking it again changes nothing. */
  async add(customerId: number, goodsId: number): Promise<void> {
    await this.db
      .insertInto('favorite')
      .values({ customer_id: customerId, goods_id: goodsId, created_at: formatDateTime() })
      .onConflict((oc) => oc.columns(['customer_id', 'goods_id']).doNothing())
      .execute()
  }

  /** Drops the customer's marks on these goods; returns how many there were. */
  async remove(customerId: number, goodsIds: number[]): Promise<number> {
    if (goodsIds.length === 0) return 0
    const result = await this.db.deleteFrom('favorite').where('customer_id', '=', customerId).where('goods_id', 'in', goodsIds).executeTakeFirst()
    return changed(result)
  }

  async has(customerId: number, goodsId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('favorite')
      .select('goods_id')
      .where('customer_id', '=', customerId)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst()
    return row !== undefined
  }
}
