import type { Db } from '../db/index.js'

/** A carousel banner: type 1 opens its own article, any other type the goods `objectId`. */
export interface Banner {
  id: number
  type: number
  objectId: number | null
  title: string
  picture: string
}

export interface BannerDetail extends Banner {
  content: string
}

export const bannerSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    objectId: { type: ['integer', 'null'] },
    title: { type: 'string' },
    picture: { type: 'string' },
  },
} as const

export const bannerDetailSchema = {
  type: 'object',
  properties: { ...bannerSchema.properties, content: { type: 'string' } },
} as const

export interface NewBanner {
  type: number
  objectId?: number | null
  title?: string
  picture: string
  content?: string
  sort?: number
}

const COLUMNS = 'id, type, object_id AS objectId, title, picture'

export class BannerRepo {
  constructor(private readonly db: Db) {}

  list(): Banner[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM banner WHERE status = 1 ORDER BY sort, id`).all() as Banner[]
  }

  detail(id: number): BannerDetail | undefined {
    return this.db.prepare(`SELECT ${COLUMNS}, content FROM banner WHERE id = ? AND status = 1`).get(id) as BannerDetail | undefined
  }

  create(b: NewBanner): number {
    const result = this.db
      .prepare('INSERT INTO banner (type, object_id, title, picture, content, sort) VALUES (?, ?, ?, ?, ?, ?)')
      .run(b.type, b.objectId ?? null, b.title ?? '', b.picture, b.content ?? '', b.sort ?? 0)
    return Number(result.lastInsertRowid)
  }
}
