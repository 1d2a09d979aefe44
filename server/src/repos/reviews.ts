/*
 * Stores goods reviews and reads them back for two audiences: customers, who get the visible
 * reviews of one goods, and the console, which can filter across all goods and also sees hidden
 * ones. Each listing builds one filtered query and derives both the count and the rows from it, so
 * the total follows the same conditions as the page. Pictures live in a text column as a JSON
 * array, and an empty reply stands for no reply.
 */
import type { Db } from '../db/index.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { Review } from '../contract/schemas.js'
import type { ReviewRow } from '../contract/console.js'

export type { Review }

/**
 * An absent field does not narrow the list. For withPictures and notReplied, false is the same as
 * absent, while hidden: false asks for visible reviews only.
 */
export interface ReviewFilter {
  star?: number
  withPictures?: boolean
  notReplied?: boolean
  hidden?: boolean
  goodsId?: number
}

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
 * Text that does not parse, or parses to something other than an array, gives an empty list, so
 * one bad row cannot fail a whole page. Entries that are not strings are dropped: ["a.png",3]
 * gives ["a.png"].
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

  /** The goods' reviews customers see, newest first: hidden ones are neither listed nor counted. */
  async pageForGoods(goodsId: number, paging: Paging): Promise<PageResult<Review>> {
    // Kysely builders are immutable, so the count and the row query can both branch from this one
    // without affecting each other.
    const ofGoods = this.db.selectFrom('review').where('goods_id', '=', goodsId).where('hidden', '=', 0)
    return queryPage(
      ofGoods.select((eb) => eb.fn.countAll<number>().as('n')),
      ofGoods
        .select(['id', 'goods_id', 'avatar', 'nickname', 'star', 'created_at', 'content', 'pictures', 'reply'])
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
        ...(r.reply ? { reply: r.reply } : {}),
      }),
    )
  }

  /** Every review for the console, newest first, under its filters. */
  async consolePage(f: ReviewFilter, paging: Paging): Promise<PageResult<ReviewRow>> {
    // The left join keeps reviews that have no customer; their mobile comes out as "".
    let q = this.db.selectFrom('review as r').innerJoin('goods as g', 'g.id', 'r.goods_id').leftJoin('customer as c', 'c.id', 'r.customer_id')
    if (f.star !== undefined) q = q.where('r.star', '=', f.star)
    // A text comparison that relies on create writing exactly [] when there are no pictures.
    if (f.withPictures) q = q.where('r.pictures', '<>', '[]')
    if (f.notReplied) q = q.where('r.reply', '=', '')
    if (f.hidden !== undefined) q = q.where('r.hidden', '=', f.hidden ? 1 : 0)
    if (f.goodsId !== undefined) q = q.where('r.goods_id', '=', f.goodsId)
    return queryPage(
      q.select((eb) => eb.fn.countAll<number>().as('n')),
      q
        .select(['r.id', 'r.goods_id', 'g.name as goods_name', 'r.customer_id', 'c.mobile', 'r.nickname', 'r.star', 'r.content', 'r.pictures', 'r.created_at', 'r.reply', 'r.replied_at', 'r.hidden'])
        .orderBy('r.id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        goodsId: r.goods_id,
        goodsName: r.goods_name,
        customerId: r.customer_id,
        mobile: r.mobile ?? '',
        nickname: r.nickname,
        star: r.star,
        content: r.content,
        pictures: pictureList(r.pictures),
        createdAt: r.created_at,
        reply: r.reply,
        repliedAt: r.replied_at,
        hidden: r.hidden === 1,
      }),
    )
  }

  async byId(id: number): Promise<{ reply: string; hidden: boolean } | null> {
    const r = await this.db.selectFrom('review').select(['reply', 'hidden']).where('id', '=', id).executeTakeFirst()
    return r ? { reply: r.reply, hidden: r.hidden === 1 } : null
  }

  /** The merchant's one reply, replaced when written again; "" takes it away. */
  async setReply(id: number, reply: string, now = formatDateTime()): Promise<boolean> {
    // The time goes with the reply: clearing the text also nulls replied_at, and the review
    // matches notReplied again.
    const r = await this.db.updateTable('review').set({ reply, replied_at: reply ? now : null }).where('id', '=', id).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  async setHidden(id: number, hidden: boolean): Promise<boolean> {
    const r = await this.db.updateTable('review').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
    // False means no review has this id.
    return Number(r.numUpdatedRows) > 0
  }

  /**
   * Returns the new row's id. Omitted content is stored as "" and omitted ids as null.
   */
  async create(r: NewReview): Promise<number> {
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
