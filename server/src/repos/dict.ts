/*
 * Reads dictionary entries by type or by code; both lookups share one column list whose aliases
 * already give the contract's field names, so rows go out unmapped.
 */
import type { Db } from '../db/index.js'
import type { DictEntry } from '../contract/schemas.js'

export type { DictEntry }

const COLUMNS = ['id', 'dict_type as dictType', 'dict_code as dictCode', 'name', 'dict_value as dictValue', 'images', 'sort'] as const

export class DictRepo {
  constructor(private readonly db: Db) {}

  listByType(type: string): Promise<DictEntry[]> {
    // The id settles equal `sort` values, keeping the order stable.
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()
  }

  findByCode(code: string): Promise<DictEntry | undefined> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_code', '=', code).executeTakeFirst()
  }
}
