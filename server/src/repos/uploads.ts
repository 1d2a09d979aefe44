import type { Db } from '../db/index.js'

export const UPLOADS_PREFIX = '/uploads/'

// Only names this server made: no dots, slashes or other names.
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * The stored name an upload address names, or null for any other address: /uploads/<name>,
 * and <publicUrl>/<name> when the pictures are served from a public base address.
 */
export function uploadName(address: string, publicUrl?: string): string | null {
  let name: string
  if (address.startsWith(UPLOADS_PREFIX)) name = address.slice(UPLOADS_PREFIX.length)
  else if (publicUrl && address.startsWith(`${publicUrl}/`)) name = address.slice(publicUrl.length + 1)
  else return null
  return STORED_NAME.test(name) ? name : null
}

/** Who uploaded which picture, so a customer can attach only their own. */
export class UploadRepo {
  private publicUrl: string | undefined

  constructor(private readonly db: Db) {}

  /** Addresses under this base name uploads too (the picture store serves them there). */
  acceptAddressesUnder(publicUrl: string | undefined): void {
    this.publicUrl = publicUrl
  }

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
      const name = uploadName(address, this.publicUrl)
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
