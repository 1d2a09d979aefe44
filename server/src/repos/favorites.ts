/*
 * Stores which goods a customer has marked as favourites, one row for a customer and goods pair.
 * Marking and unmarking can both be repeated without error. The listing joins the marks to the
 * goods table, so names, prices and status are the current ones, not copies from when the mark was
 * made.
 */
import { changed, type Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { FavoriteCard } from '../contract/schemas.js'
import { RECORD_ON } from '../contract/statuses.js'

export type { FavoriteCard }

export class FavoriteRepo {
  constructor(private readonly db: Db) {}

  /** Marks the goods; marking it again changes nothing. */
  async add(customerId: number, goodsId: number): Promise<void> {
    // A repeated mark keeps its first created_at, so the goods do not move up the list.
    await this.db
      .insertInto('favorite')
      .values({ customer_id: customerId, goods_id: goodsId, created_at: formatDateTime() })
      .onConflict((oc) => oc.columns(['customer_id', 'goods_id']).doNothing())
      .execute()
  }

  /** Drops the customer's marks on these goods; returns how many there were. */
  async remove(customerId: number, goodsIds: number[]): Promise<number> {
    // PostgreSQL rejects an empty IN list, so no goods means no statement.
    if (goodsIds.length === 0) return 0
    const result = await this.db.deleteFrom('favorite').where('customer_id', '=', customerId).where('goods_id', 'in', goodsIds).executeTakeFirst()
    return changed(result)
  }

  /** The customer's favourites, newest first, withdrawn goods included. */
  page(customerId: number, paging: Paging): Promise<PageResult<FavoriteCard>> {
    const mine = this.db.selectFrom('favorite as f').innerJoin('goods as g', 'g.id', 'f.goods_id').where('f.customer_id', '=', customerId)
    // Count and rows share one base, so the total fits the list. In the result delFlag is 1 for
    // goods on sale and 0 otherwise, and tagsList carries the goods name.
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(['g.id', 'g.status', 'g.thumbnails', 'g.tags', 'g.name', 'g.price_fen']).orderBy('f.created_at', 'desc').orderBy('g.id', 'desc'),
      paging,
      (r) => ({ goodsId: r.id, delFlag: r.status === RECORD_ON ? 1 : 0, thumbnails: r.thumbnails, tags: r.tags, tagsList: r.name, price: fenToYuan(r.price_fen) }),
    )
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
