import { changed, inTransaction, type Db, type Trx } from '../db/index.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { lockCustomer } from './locks.js'
import { formatDateTime } from '../time.js'
import type { Address } from '../contract/schemas.js'

export type { Address }

/** What a customer writes; already checked. */
export interface AddressFields {
  consigneeUsername: string
  consigneeMobile: string
  provinceName: string
  cityName: string
  areasName: string
  address: string
  isDefault: boolean
}

export const MAX_ADDRESSES = 30

export type AddressWrite = { ok: true; id: number } | { ok: false; reason: 'missing' | 'full' }

const COLUMNS = ['id', 'consignee_username', 'consignee_mobile', 'province_name', 'city_name', 'areas_name', 'address', 'is_default'] as const

interface Row {
  id: number
  consignee_username: string
  consignee_mobile: string
  province_name: string
  city_name: string
  areas_name: string
  address: string
  is_default: number
}

function toAddress(r: Row): Address {
  return {
    id: r.id,
    consigneeUsername: r.consignee_username,
    consigneeMobile: r.consignee_mobile,
    provinceName: r.province_name,
    cityName: r.city_name,
    areasName: r.areas_name,
    address: r.address,
    isDefault: r.is_default,
  }
}

/**
 * A customer's shipping addresses. Every write first locks the customer's row (SQLite
 * runs one transaction at a time already), so the count limit and "one default" hold
 * for writes racing from any number of processes; a partial unique index backs the
 * latter in the database.
 */
export class AddressRepo {
  constructor(private readonly db: Db) {}

  /** Default first, then newest. */
  page(customerId: number, paging: Paging): Promise<PageResult<Address>> {
    const mine = this.db.selectFrom('address').where('customer_id', '=', customerId)
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(COLUMNS).orderBy('is_default', 'desc').orderBy('id', 'desc'),
      paging,
      toAddress,
    )
  }

  /** One of the customer's addresses; another customer's is not found. */
  async find(customerId: number, id: number): Promise<Address | null> {
    const row = await this.db.selectFrom('address').select(COLUMNS).where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
    return row ? toAddress(row) : null
  }

  async findDefault(customerId: number): Promise<Address | null> {
    const row = await this.db.selectFrom('address').select(COLUMNS).where('customer_id', '=', customerId).where('is_default', '=', 1).executeTakeFirst()
    return row ? toAddress(row) : null
  }

  /** A new address; the customer's first one is the default whatever was asked. */
  async add(customerId: number, f: AddressFields): Promise<AddressWrite> {
    return inTransaction(this.db, async (trx) => {
      await lockCustomer(trx, customerId)
      const { n } = await trx
        .selectFrom('address')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', customerId)
        .executeTakeFirstOrThrow()
      const count = Number(n)
      if (count >= MAX_ADDRESSES) return { ok: false, reason: 'full' } as const
      const isDefault = f.isDefault || count === 0
      if (isDefault) await clearDefault(trx, customerId)
      const now = formatDateTime()
      const { id } = await trx
        .insertInto('address')
        .values({ customer_id: customerId, ...columnsOf(f), is_default: isDefault ? 1 : 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, id } as const
    })
  }

  async update(customerId: number, id: number, f: AddressFields): Promise<AddressWrite> {
    return inTransaction(this.db, async (trx) => {
      await lockCustomer(trx, customerId)
      if (f.isDefault) await clearDefault(trx, customerId, id)
      const result = await trx
        .updateTable('address')
        .set({ ...columnsOf(f), is_default: f.isDefault ? 1 : 0, updated_at: formatDateTime() })
        .where('id', '=', id)
        .where('customer_id', '=', customerId)
        .executeTakeFirst()
      // nothing is left changed when the address is not the customer's
      if (changed(result) === 0) throw new Missing()
      return { ok: true, id } as const
    }).catch((err: unknown) => {
      if (err instanceof Missing) return { ok: false, reason: 'missing' } as const
      throw err
    })
  }

  /** Deletes one of the customer's addresses; false when there was none of that id. */
  async remove(customerId: number, id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('address').where('id', '=', id).where('customer_id', '=', customerId).executeTakeFirst()
    return changed(result) > 0
  }
}

class Missing extends Error {}

function columnsOf(f: AddressFields) {
  return {
    consignee_username: f.consigneeUsername,
    consignee_mobile: f.consigneeMobile,
    province_name: f.provinceName,
    city_name: f.cityName,
    areas_name: f.areasName,
    address: f.address,
  }
}

async function clearDefault(trx: Trx, customerId: number, except?: number): Promise<void> {
  await trx
    .updateTable('address')
    .set({ is_default: 0 })
    .where('customer_id', '=', customerId)
    .where('is_default', '=', 1)
    .$if(except !== undefined, (qb) => qb.where('id', '<>', except as number))
    .execute()
}

/** Holds the customer's row until the transaction ends, so the customer's writes queue. */
