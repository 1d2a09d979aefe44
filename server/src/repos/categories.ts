/*
 * Lists the shop's categories as two levels, the ones without a parent and the ones under a given
 * parent, and adds new ones. Both reads build on one base query, which leaves out rows whose
 * status is not 1 and sorts by `sort`, then id.
 */
import type { Db } from '../db/index.js'
import type { Category } from '../contract/schemas.js'

export type { Category }

export interface NewCategory {
  parentId?: number | null
  name: string
  code?: string
  picture?: string
  sort?: number
}

export class CategoryRepo {
  constructor(private readonly db: Db) {}

  private list() {
    return this.db
      .selectFrom('category')
      .select(['id', 'parent_id as parentId', 'name', 'code', 'picture', 'sort'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
  }

  async parents(): Promise<Category[]> {
    return this.list().where('parent_id', 'is', null).execute()
  }

  async children(parentId: number): Promise<Category[]> {
    return this.list().where('parent_id', '=', parentId).execute()
  }

  async create(c: NewCategory): Promise<number> {
    // Left-out fields are stored as an empty string, or 0 for `sort`. The status is not set here,
    // so it comes from the column's default.
    const row = await this.db
      .insertInto('category')
      .values({ parent_id: c.parentId ?? null, name: c.name, code: c.code ?? '', picture: c.picture ?? '', sort: c.sort ?? 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
