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

const COLUMNS = ['id', 'type', 'object_id as objectId', 'title', 'picture'] as const

export class BannerRepo {
  constructor(private readonly db: Db) {}

  async list(): Promise<Banner[]> {
    return this.db.selectFrom('banner').select(COLUMNS).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  }

  async detail(id: number): Promise<BannerDetail | undefined> {
    return this.db.selectFrom('banner').select([...COLUMNS, 'content']).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  }

  async create(b: NewBanner): Promise<number> {
    const row = await this.db
      .insertInto('banner')
      .values({ type: b.type, object_id: b.objectId ?? null, title: b.title ?? '', picture: b.picture, content: b.content ?? '', sort: b.sort ?? 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
