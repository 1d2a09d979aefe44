import type { Db } from '../db/index.js'

/** A dictionary entry as the client reads it. */
export interface DictEntry {
  id: number
  dictType: string
  dictCode: string | null
  name: string
  dictValue: string
  images: string
  sort: number
}

export const dictEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    dictType: { type: 'string' },
    dictCode: { type: ['string', 'null'] },
    name: { type: 'string' },
    dictValue: { type: 'string' },
    images: { type: 'string' },
    sort: { type: 'integer' },
  },
} as const

const COLUMNS = 'id, dict_type AS dictType, dict_code AS dictCode, name, dict_value AS dictValue, images, sort'

export class DictRepo {
  constructor(private readonly db: Db) {}

  listByType(type: string): DictEntry[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM dict_entry WHERE dict_type = ? ORDER BY sort, id`).all(type) as DictEntry[]
  }

  findByCode(code: string): DictEntry | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM dict_entry WHERE dict_code = ?`).get(code) as DictEntry | undefined
  }
}
