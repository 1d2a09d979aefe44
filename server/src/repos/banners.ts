/*
 * Stores banners and reads back those whose status is 1; with any other status a banner is left
 * out of the list and undefined by id. The content comes only with the single read.
 */
import type { Db } from '../db/index.js'
import type { Banner, BannerDetail } from '../contract/schemas.js'

export type { Banner, BannerDetail }

export interface NewBanner {
  type: number
  objectId?: number | null
  title?: string
  picture: string
  content?: string
  sort?: number
}

const COLUMNS = ['id', 'type', 'object_id as objectId', 'title', 'picture'] as const

export class BannerRepo {
  constructor(private readonly db: Db) {}

  /**
   * Ties in sort go by id: ids 7, 3, 1 with sorts 0, 0, 5 come out as 3, 7, 1.
   */
  async list(): Promise<Banner[]> {
    return this.db.selectFrom('banner').select(COLUMNS).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  }

  async detail(id: number): Promise<BannerDetail | undefined> {
    return this.db.selectFrom('banner').select([...COLUMNS, 'content']).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  }

  /**
   * Sets no status, so the column's default decides whether the new banner shows.
   */
  async create(b: NewBanner): Promise<number> {
    const row = await this.db
      .insertInto('banner')
      .values({ type: b.type, object_id: b.objectId ?? null, title: b.title ?? '', picture: b.picture, content: b.content ?? '', sort: b.sort ?? 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
