// Parcel tracking through Kuaidi100's real-time query (实时快递查询): a form POST of the
// account's customer id, the query as JSON and its sign, the upper-case MD5 of the query,
// the key and the customer id. The key never leaves this process but inside that digest.
import { createHash } from 'node:crypto'
import { parseEndpoint, requireSettings } from './endpoint.js'
import { defaultOf, type SettingsEnv } from '../settings.js'

export interface TrackingSettings {
  key: string
  customer: string
  /** scheme and host of the query API */
  baseUrl: string
  cacheMinutes: number
}

export interface TrackingEvent {
  /** 'YYYY-MM-DD HH:MM:SS' as the courier reported it */
  time: string
  context: string
}

export interface TrackingQuery {
  /** the courier's code at Kuaidi100 */
  company: string
  waybill: string
  /** the receiver's or sender's phone, for the couriers that ask for one */
  phone?: string
}

export interface TrackingProvider {
  /** newest first; none while the courier has nothing on the waybill yet */
  events(q: TrackingQuery): Promise<TrackingEvent[]>
}

/** The service could not be asked or refused the account: not the same as no events. */
export class TrackingUnavailable extends Error {
  override name = 'TrackingUnavailable'
}

const TIMEOUT_MS = 10_000
/** couriers that answer only with a phone number beside the waybill */
const NEEDS_PHONE = new Set(['shunfeng', 'shunfengkuaiyun'])
/** 查询无结果: nothing scanned yet on this waybill */
const NO_RESULT = '500'

/** undefined when neither the key nor the customer is set: parcels are then not tracked. */
export function trackingFromEnv(env: SettingsEnv): TrackingSettings | undefined {
  if (!env.KUAIDI100_KEY?.trim() && !env.KUAIDI100_CUSTOMER?.trim()) return undefined
  const s = requireSettings(env, 'Parcel tracking', ['KUAIDI100_KEY', 'KUAIDI100_CUSTOMER'])
  const { protocol, host } = parseEndpoint('KUAIDI100_BASE_URL', env.KUAIDI100_BASE_URL?.trim() || defaultOf('KUAIDI100_BASE_URL'))
  const minutes = Number(env.KUAIDI100_CACHE_MIN?.trim() || defaultOf('KUAIDI100_CACHE_MIN'))
  return { key: s.KUAIDI100_KEY, customer: s.KUAIDI100_CUSTOMER, baseUrl: `${protocol}://${host}`, cacheMinutes: minutes }
}

export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase()
}

export function createKuaidi100(s: TrackingSettings): TrackingProvider {
  return {
    async events(q) {
      const query: Record<string, string> = { com: q.company, num: q.waybill }
      if (q.phone && NEEDS_PHONE.has(q.company)) query.phone = q.phone
      const param = JSON.stringify(query)
      const form = new URLSearchParams({ customer: s.customer, sign: kuaidi100Sign(param, s.key, s.customer), param })
      let answer: unknown
      try {
        const res = await fetch(new URL('/poll/query.do', s.baseUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        answer = await res.json()
      } catch (err) {
        const cause = err instanceof Error ? ((err.cause as { code?: string } | undefined)?.code ?? err.message) : String(err)
        throw new TrackingUnavailable(`Kuaidi100 could not be asked: ${cause}`)
      }
      const a = (answer ?? {}) as { result?: unknown; returnCode?: unknown; message?: unknown; status?: unknown; data?: unknown }
      if (a.result === false) {
        if (String(a.returnCode) === NO_RESULT) return []
        throw new TrackingUnavailable(`Kuaidi100 refused the query: ${String(a.returnCode)} ${String(a.message ?? '')}`)
      }
      if (String(a.status) !== '200' || !Array.isArray(a.data)) throw new TrackingUnavailable(`Kuaidi100 answered without events: ${String(a.message ?? '')}`)
      return a.data
        .filter((e): e is { time: unknown; ftime?: unknown; context: unknown } => typeof e === 'object' && e !== null)
        .map((e) => ({ time: String(e.ftime ?? e.time ?? ''), context: String(e.context ?? '') }))
        .filter((e) => e.context !== '')
    },
  }
}
