import type { Db } from '../db/index.js'

/** A category as the client reads it; a parent's `id` is its children's `parentId`. */
export interface Category {
  id: number
  parentId: number | null
  name: string
  code: string
  picture: string
  sort: number
}

export const categorySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    parentId: { type: ['integer', 'null'] },
    name: { type: 'string' },
    code: { type: 'string' },
    picture: { type: 'string' },
    sort: { type: 'integer' },
  },
} as const

export interface NewCategory {
  parentId?: number | null
  name: string
  code?: string
  picture?: string
  sort?: number
}

const COLUMNS = 'id, parent_id AS parentId, name, code, picture, sort'

export class CategoryRepo {
  constructor(private readonly db: Db) {}

  parents(): Category[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM category WHERE parent_id IS NULL AND status = 1 ORDER BY sort, id`).all() as Category[]
  }

  children(parentId: number): Category[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM category WHERE parent_id = ? AND status = 1 ORDER BY sort, id`).all(parentId) as Category[]
  }

  create(c: NewCategory): number {
    const result = this.db
      .prepare('INSERT INTO category (parent_id, name, code, picture, sort) VALUES (?, ?, ?, ?, ?)')
      .run(c.parentId ?? null, c.name, c.code ?? '', c.picture ?? '', c.sort ?? 0)
    return Number(result.lastInsertRowid)
  }
}
