import type { Db } from '../db/index.js'
import type { DictEntry } from '../contract/schemas.js'
import type { ReturnAddress } from './orderMoves.js'

/** The SYSTEM entry holding where returns are sent, as JSON of 收件人, 联系电话 and 地址. */
export const RETURN_ADDRESS_CODE = 'RETURN_ADDRESS'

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

  /** Where returns are sent; null until the 店主 gave all three. */
  async returnAddress(): Promise<ReturnAddress | null> {
    const [entry] = await this.values([RETURN_ADDRESS_CODE])
    if (!entry?.value) return null
    try {
      const a = JSON.parse(entry.value) as Partial<ReturnAddress>
      return typeof a.name === 'string' && typeof a.mobile === 'string' && typeof a.address === 'string' && a.name && a.mobile && a.address ? { name: a.name, mobile: a.mobile, address: a.address } : null
    } catch {
      return null
    }
  }

  setReturnAddress(a: ReturnAddress): Promise<void> {
    return this.setSystem(RETURN_ADDRESS_CODE, '退货地址', { value: JSON.stringify({ name: a.name, mobile: a.mobile, address: a.address }) })
  }

  async couriers(): Promise<string[]> {
    return (await this.db.selectFrom('dict_entry').select('name').where('dict_type', '=', 'COURIER_COMPANY').orderBy('sort').orderBy('id').execute()).map((r) => r.name)
  }

  /** The courier's code at the tracking service; "" when it has none or is not on the list. */
  async trackingCode(courier: string): Promise<string> {
    const row = await this.db.selectFrom('dict_entry').select('tracking_code').where('dict_type', '=', 'COURIER_COMPANY').where('name', '=', courier).executeTakeFirst()
    return row?.tracking_code ?? ''
  }

  listByType(type: string): Promise<DictEntry[]> {
    // The id settles equal `sort` values, keeping the order stable.
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_type', '=', type).orderBy('sort').orderBy('id').execute()
  }

  findByCode(code: string): Promise<DictEntry | undefined> {
    return this.db.selectFrom('dict_entry').select(COLUMNS).where('dict_code', '=', code).executeTakeFirst()
  }
}
