/*
 * Finds which courier and waybill an order was shipped with, and keeps the tracking events for
 * that pair in a table. The table holds one row per company and waybill, which store replaces and
 * cached reads back. No age limit is applied here: cached returns the time of fetching with the
 * events, so the caller judges whether they are fresh enough.
 */
import type { Db } from '../db/index.js'
import type { TrackingEvent } from '../providers/tracking.js'

/** The tracking service's answers kept per waybill, shared by every server process. */
export class TrackingRepo {
  constructor(private readonly db: Db) {}

  /** The order's delivery as shipped: courier, waybill and the receiver's phone; null when not the customer's or not shipped. */
  async shipment(orderId: number, customerId: number | null): Promise<{ courier: string; waybill: string; phone: string } | null> {
    let q = this.db.selectFrom('orders').select(['ship_company', 'ship_waybill', 'consignee_mobile']).where('id', '=', orderId)
    // A null customerId drops the ownership condition and finds any customer's order, so pass null
    // only where that is intended.
    if (customerId !== null) q = q.where('customer_id', '=', customerId)
    const row = await q.executeTakeFirst()
    return row && row.ship_waybill ? { courier: row.ship_company, waybill: row.ship_waybill, phone: row.consignee_mobile } : null
  }

  async cached(company: string, waybill: string): Promise<{ events: TrackingEvent[]; fetchedMs: number } | null> {
    const row = await this.db.selectFrom('tracking_cache').select(['answer', 'fetched_ms']).where('company', '=', company).where('waybill', '=', waybill).executeTakeFirst()
    if (!row) return null
    try {
      const events: unknown = JSON.parse(row.answer)
      // Text that does not parse, or parses to something other than an array, counts as a miss.
      // The events inside the array are not checked.
      return Array.isArray(events) ? { events: events as TrackingEvent[], fetchedMs: Number(row.fetched_ms) } : null
    } catch {
      return null
    }
  }

  async store(company: string, waybill: string, events: TrackingEvent[], nowMs = Date.now()): Promise<void> {
    const answer = JSON.stringify(events)
    // A second answer for the same waybill overwrites the first along with its time, so the last
    // write stands.
    await this.db
      .insertInto('tracking_cache')
      .values({ company, waybill, answer, fetched_ms: nowMs })
      .onConflict((oc) => oc.columns(['company', 'waybill']).doUpdateSet({ answer, fetched_ms: nowMs }))
      .execute()
  }
}
