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

const COLUMNS = ['id', 'dict_type as dictType', 'dict_code as dictCode', 'name', 'dict_value as dictValue', 'images', 'sort'] as const

export class DictRepo {
  constructor(private readonly db: Db) {}

  listByType(type: string): Promise<DictEntry[]> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()
  }

  findByCode(code: string): Promise<DictEntry | undefined> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_code', '=', code).executeTakeFirst()
  }
}
