/*
 * Stores goods reviews and reads them back a page at a time. Pictures are kept as JSON text in one
 * column: `create` serializes the list and the page mapping parses it again, dropping what is not
 * a string. Paging itself is left to `queryPage`.
 */
import type { Db } from '../db/index.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { Review } from '../contract/schemas.js'

export type { Review }

export interface NewReview {
  goodsId: number
  specificationId?: number | null
  customerId?: number | null
  orderId?: number | null
  nickname: string
  avatar: string
  star: number
  content?: string
  pictures?: string[]
  createdAt?: string
}

/**
 * Unparsable text or a non-array gives an empty list, so one bad row cannot fail a whole page;
 * `["a.jpg",3]` gives `["a.jpg"]`.
 */
function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export class ReviewRepo {
  constructor(private readonly db: Db) {}

  /** The goods' reviews, newest first. */
  async pageForGoods(goodsId: number, paging: Paging): Promise<PageResult<Review>> {
    // Kysely builders are immutable, so the count and the list both extend this one filter and
    // cover the same goods.
    const ofGoods = this.db.selectFrom('review').where('goods_id', '=', goodsId)
    // The descending id settles equal creation times, which keeps rows from shifting between
    // pages.
    return queryPage(
      ofGoods.select((eb) => eb.fn.countAll<number>().as('n')),
      ofGoods
        .select(['id', 'goods_id', 'avatar', 'nickname', 'star', 'created_at', 'content', 'pictures'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        goodsId: r.goods_id,
        avatar: r.avatar,
        nickname: r.nickname,
        star: r.star,
        createTime: r.created_at,
        content: r.content,
        urlList: pictureList(r.pictures),
      }),
    )
  }

  async create(r: NewReview): Promise<number> {
    // Absent ids are stored as null, absent content as an empty string and absent pictures as
    // `[]`, which parses back to an empty list.
    const row = await this.db
      .insertInto('review')
      .values({
        goods_id: r.goodsId,
        specification_id: r.specificationId ?? null,
        customer_id: r.customerId ?? null,
        order_id: r.orderId ?? null,
        nickname: r.nickname,
        avatar: r.avatar,
        star: r.star,
        content: r.content ?? '',
        pictures: JSON.stringify(r.pictures ?? []),
        created_at: r.createdAt ?? formatDateTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
