import type { Db } from '../db/index.js'
import { queryPage, type PageResult, type Paging } from '../paging.js'
import { formatDateTime } from '../time.js'

/** A review as the client reads it. */
export interface Review {
  id: number
  goodsId: number
  avatar: string
  nickname: string
  star: number
  createTime: string
  content: string
  urlList: string[]
}

export const reviewSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    goodsId: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    star: { type: 'integer' },
    createTime: { type: 'string' },
    content: { type: 'string' },
    urlList: { type: 'array', items: { type: 'string' } },
  },
} as const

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

interface Row {
  id: number
  goods_id: number
  avatar: string
  nickname: string
  star: number
  created_at: string
  content: string
  pictures: string
}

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
  pageForGoods(goodsId: number, paging: Paging): PageResult<Review> {
    return queryPage<Row, Review>(
      this.db,
      {
        count: 'SELECT count(*) AS n FROM review WHERE goods_id = ?',
        list: `SELECT id, goods_id, avatar, nickname, star, created_at, content, pictures FROM review
               WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      },
      [goodsId],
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

  create(r: NewReview): number {
    const result = this.db
      .prepare(
        `INSERT INTO review (goods_id, specification_id, customer_id, order_id, nickname, avatar, star, content, pictures, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.goodsId,
        r.specificationId ?? null,
        r.customerId ?? null,
        r.orderId ?? null,
        r.nickname,
        r.avatar,
        r.star,
        r.content ?? '',
        JSON.stringify(r.pictures ?? []),
        r.createdAt ?? formatDateTime(),
      )
    return Number(result.lastInsertRowid)
  }
}
