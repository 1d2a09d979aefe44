/*
 * Stores banners in one table and serves them in two shapes. The record methods read and write
 * whole rows whatever their status, turning the status column into a `visible` flag and back,
 * while `list` and `detail` return just the rows whose status is ON, so a hidden banner is absent
 * there. Both listings order by `sort`, with the id settling ties.
 */
import { changed, type Db } from '../db/index.js'
import type { Banner, BannerDetail } from '../contract/schemas.js'
import { RECORD_ON as ON, RECORD_OFF as OFF } from '../contract/statuses.js'

export interface BannerFields {
  type: 1 | 2
  objectId: number | null
  title: string
  picture: string
  content: string
  sort: number
  visible: boolean
}

export interface BannerRecord extends BannerFields {
  id: number
}

export type { Banner, BannerDetail }

export interface NewBanner {
  type: number
  objectId?: number | null
  title?: string
  picture: string
  content?: string
  sort?: number
}

/**
 * Shared by `list` and `detail`; the alias makes the rows come back with `objectId`, so they need
 * no mapping. `content` is left out here and added by `detail` alone.
 */
const COLUMNS = ['id', 'type', 'object_id as objectId', 'title', 'picture'] as const

export class BannerRepo {
  constructor(private readonly db: Db) {}

  /**
   * Any stored type other than 1 is reported as 2, which keeps the result within the declared
   * union.
   */
  async records(): Promise<BannerRecord[]> {
    const rows = await this.db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({
      id: r.id,
      type: r.type === 1 ? 1 : 2,
      objectId: r.object_id,
      title: r.title,
      picture: r.picture,
      content: r.content,
      sort: Number(r.sort),
      visible: r.status === ON,
    }))
  }

  async record(id: number): Promise<BannerRecord | null> {
    return (await this.records()).find((b) => b.id === id) ?? null
  }

  private bannerColumns(f: BannerFields) {
    return { type: f.type, object_id: f.objectId, title: f.title, picture: f.picture, content: f.content, sort: f.sort, status: f.visible ? ON : OFF }
  }

  async add(f: BannerFields): Promise<number> {
    return (await this.db.insertInto('banner').values(this.bannerColumns(f)).returning('id').executeTakeFirstOrThrow()).id
  }

  /**
   * Replaces all the editable columns, so the caller must pass the full set of fields; false when
   * no row has this id.
   */
  async update(id: number, f: BannerFields): Promise<boolean> {
    return changed(await this.db.updateTable('banner').set(this.bannerColumns(f)).where('id', '=', id).executeTakeFirst()) > 0
  }

  async remove(id: number): Promise<boolean> {
    return changed(await this.db.deleteFrom('banner').where('id', '=', id).executeTakeFirst()) > 0
  }

  async list(): Promise<Banner[]> {
    return this.db.selectFrom('banner').select(COLUMNS).where('status', '=', ON).orderBy('sort').orderBy('id').execute()
  }

  async detail(id: number): Promise<BannerDetail | undefined> {
    return this.db.selectFrom('banner').select([...COLUMNS, 'content']).where('id', '=', id).where('status', '=', ON).executeTakeFirst()
  }

  /**
   * Writes no status, so the column's default decides whether the new banner is shown.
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
