import type { Db } from '../db/index.js'
import type { DictEntry } from '../contract/schemas.js'

export interface DictValue {
  code: string
  name: string
  value: string
  images: string
}

export type { DictEntry }

/** The home's notice line, set in the console; empty, the home shows none. */
export const HOME_NOTICE_CODE = 'HOME_NOTICE'

const COLUMNS = ['id', 'dict_type as dictType', 'dict_code as dictCode', 'name', 'dict_value as dictValue', 'images', 'sort'] as const

export class DictRepo {
  constructor(private readonly db: Db) {}

  async values(codes: readonly string[]): Promise<DictValue[]> {
    if (codes.length === 0) return []
    const rows = await this.db.selectFrom('dict_entry').select(['dict_code', 'name', 'dict_value', 'images']).where('dict_code', 'in', [...codes]).execute()
    return rows.map((r) => ({ code: r.dict_code ?? '', name: r.name, value: r.dict_value, images: r.images }))
  }

  /** Sets a SYSTEM entry's value (or picture), making the entry when the database has none. */
  async setSystem(code: string, name: string, change: { value?: string; images?: string }): Promise<void> {
    await this.db
      .insertInto('dict_entry')
      .values({ dict_type: 'SYSTEM', dict_code: code, name, dict_value: change.value ?? '', images: change.images ?? '', sort: 0 })
      .onConflict((oc) => oc.column('dict_code').doUpdateSet({ ...(change.value !== undefined ? { dict_value: change.value } : {}), ...(change.images !== undefined ? { images: change.images } : {}) }))
      .execute()
  }

  async couriers(): Promise<string[]> {
    return (await this.db.selectFrom('dict_entry').select('name').where('dict_type', '=', 'COURIER_COMPANY').orderBy('sort').orderBy('id').execute()).map((r) => r.name)
  }

  listByType(type: string): Promise<DictEntry[]> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()
  }

  findByCode(code: string): Promise<DictEntry | undefined> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_code', '=', code).executeTakeFirst()
  }
}
