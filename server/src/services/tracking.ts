// An order's parcel as the courier reports it, for the console's order detail and the
// customer's. Answers are kept per waybill for a while, so opening an order again does
// not ask the service again; when the service cannot be asked, the last answer stands.
import { TrackingUnavailable, type TrackingEvent } from '../providers/tracking.js'
import type { OutsideServices } from '../providers/index.js'
import type { Repos } from '../repos/index.js'

export interface OrderTracking {
  courier: string
  waybill: string
  /** newest first */
  events: TrackingEvent[]
}

export interface TrackingLog {
  warn(obj: object, msg: string): void
}

/** null when parcels are not tracked here or the order has not been shipped. */
export async function orderTracking(
  ctx: { repos: Repos; services: Pick<OutsideServices, 'tracking'>; log?: TrackingLog },
  orderId: number,
  customerId: number | null,
  nowMs = Date.now(),
): Promise<OrderTracking | null> {
  const tracking = ctx.services.tracking
  if (!tracking) return null
  const { repos } = ctx
  const shipment = await repos.tracking.shipment(orderId, customerId)
  if (!shipment) return null
  const base = { courier: shipment.courier, waybill: shipment.waybill }
  const company = await repos.dict.trackingCode(shipment.courier)
  // a courier typed by hand, not on the list, cannot be asked about
  if (!company) return { ...base, events: [] }
  const cached = await repos.tracking.cached(company, shipment.waybill)
  if (cached && nowMs - cached.fetchedMs < tracking.cacheMs) return { ...base, events: cached.events }
  try {
    const events = await tracking.provider.events({ company, waybill: shipment.waybill, phone: shipment.phone })
    await repos.tracking.store(company, shipment.waybill, events, nowMs)
    return { ...base, events }
  } catch (err) {
    if (!(err instanceof TrackingUnavailable)) throw err
    ctx.log?.warn({ err: err.message, orderId }, 'parcel tracking not answered; the last answer stands')
    return { ...base, events: cached?.events ?? [] }
  }
}
