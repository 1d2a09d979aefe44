/*
 * Keeps a tree of categories in one table, where a null `parent_id` marks a top-level category.
 * The record methods handle rows of any status and translate it to and from `visible`; `parents`
 * and `children` build on one private query that admits rows with status ON and returns them by
 * `sort`, then id. Removal is refused while goods or child categories still refer to the row.
 */
import { changed, type Db } from '../db/index.js'
import type { Category } from '../contract/schemas.js'
import { randomBytes } from 'node:crypto'
import { RECORD_ON as ON, RECORD_OFF as OFF } from '../contract/statuses.js'

export interface CategoryRecord {
  id: number
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
  goodsCount: number
}

export interface CategoryFields {
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
}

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

  /**
   * The goods are counted by a subquery per category, so a category without goods still appears,
   * with 0. Goods of any status count, but only those directly in the category: a parent whose
   * goods all sit in its children shows 0.
   */
  async records(): Promise<CategoryRecord[]> {
    const rows = await this.db
      .selectFrom('category as c')
      .select(['c.id', 'c.parent_id', 'c.name', 'c.picture', 'c.sort', 'c.status'])
      .select((eb) => eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.category_id', '=', 'c.id').as('goods'))
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      name: r.name,
      picture: r.picture,
      sort: Number(r.sort),
      visible: r.status === ON,
      goodsCount: Number(r.goods ?? 0),
    }))
  }

  async record(id: number): Promise<CategoryRecord | null> {
    return (await this.records()).find((c) => c.id === id) ?? null
  }

  /**
   * A top-level category gets a generated code, "c" followed by the 12 hex digits of 6 random
   * bytes; a child gets an empty one.
   */
  async add(f: CategoryFields): Promise<number> {
    const row = await this.db
      .insertInto('category')
      .values({
        parent_id: f.parentId,
        name: f.name,
        picture: f.picture,
        sort: f.sort,
        status: f.visible ? ON : OFF,
        // the category browser finds a parent tab by a code unique among parents
        code: f.parentId === null ? `c${randomBytes(6).toString('hex')}` : '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async update(id: number, f: CategoryFields): Promise<boolean> {
    const r = await this.db
      .updateTable('category')
      .set({ parent_id: f.parentId, name: f.name, picture: f.picture, sort: f.sort, status: f.visible ? ON : OFF })
      .where('id', '=', id)
      .executeTakeFirst()
    return changed(r) > 0
  }

  /** Removes a category with no goods and no children; false otherwise. */
  async remove(id: number): Promise<boolean> {
    // Both conditions belong to the DELETE itself, so there is no separate check beforehand whose
    // answer could go stale. False also covers an id that does not exist.
    const r = await this.db
      .deleteFrom('category')
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('goods').select('id').whereRef('goods.category_id', '=', 'category.id'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('category as k').select('k.id').whereRef('k.parent_id', '=', 'category.id'))))
      .executeTakeFirst()
    return changed(r) > 0
  }

  /**
   * Returns an unexecuted query, so the callers can add their parent condition before running it.
   */
  private list() {
    return this.db
      .selectFrom('category')
      .select(['id', 'parent_id as parentId', 'name', 'code', 'picture', 'sort'])
      .where('status', '=', ON)
      .orderBy('sort')
      .orderBy('id')
  }

  /**
   * Needs `is null`, since in SQL a comparison with `= NULL` matches no row.
   */
  async parents(): Promise<Category[]> {
    return this.list().where('parent_id', 'is', null).execute()
  }

  async children(parentId: number): Promise<Category[]> {
    return this.list().where('parent_id', '=', parentId).execute()
  }

  /**
   * Unlike `add`, stores the code as given, or empty, and leaves the status to the column's
   * default.
   */
  async create(c: NewCategory): Promise<number> {
    const row = await this.db
      .insertInto('category')
      .values({ parent_id: c.parentId ?? null, name: c.name, code: c.code ?? '', picture: c.picture ?? '', sort: c.sort ?? 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
