import type { Db } from '../db/index.js'

export const UPLOADS_PREFIX = '/uploads/'

// Only names this server made: no dots, slashes or other names.
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The stored name an upload address names, or null for any other address. */
export function uploadName(address: string): string | null {
  if (!address.startsWith(UPLOADS_PREFIX)) return null
  const name = address.slice(UPLOADS_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** Who uploaded which picture, so a customer can attach only their own. */
export class UploadRepo {
  constructor(private readonly db: Db) {}

  async record(name: string, customerId: number, bytes: number, now = Date.now()): Promise<void> {
    await this.db.insertInto('upload').values({ name, customer_id: customerId, bytes, created_at_ms: now }).execute()
  }

  /**
   * Whether every address is a picture this customer uploaded: what a profile picture,
   * review or return may carry besides pictures the server draws. An empty list is.
   */
  async ownedBy(customerId: number, addresses: readonly string[]): Promise<boolean> {
    const names = new Set<string>()
    for (const address of addresses) {
      const name = uploadName(address)
      if (name === null) return false
      names.add(name)
    }
    if (names.size === 0) return true
    const row = await this.db
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('name', 'in', [...names])
      .executeTakeFirstOrThrow()
    return Number(row.n) === names.size
  }
}
