// A bad network on purpose, for testing the client: a share of the API calls
// (never static files, pictures or payment notices) fail the way phones see them
// fail. The fault happens before the handler runs, except the delay, after which the
// real answer follows; so a failed call has changed nothing on the server.
import type { FastifyInstance } from 'fastify'
import type { SettingsEnv } from './settings.js'

export const CHAOS_FAULTS = ['html500', 'notJson', 'delay', 'code700', 'drop'] as const
export type ChaosFault = (typeof CHAOS_FAULTS)[number]

const API_PREFIX = '/api/api/'
const DELAY_MIN_MS = 3000
const DELAY_MAX_MS = 8000

export interface ChaosOptions {
  /** share of API calls that fail, 0 to 1 */
  rate: number
  /** makes the sequence of faults repeatable; random when unset */
  seed?: number
  /** the kinds to draw from; all by default */
  faults?: readonly ChaosFault[]
  /** delay range in ms; 3–8 s by default */
  delayMs?: readonly [number, number]
}

/** The chaos switch: its rate may change while the server runs (the tests turn it off). */
export class Chaos {
  rate: number
  readonly faults: readonly ChaosFault[]
  readonly delayMs: readonly [number, number]
  /** API calls seen, and faults dealt by kind */
  readonly counts = { calls: 0, html500: 0, notJson: 0, delay: 0, code700: 0, drop: 0 }
  private state: number

  constructor(opts: ChaosOptions) {
    this.rate = opts.rate
    this.faults = opts.faults?.length ? opts.faults : CHAOS_FAULTS
    this.delayMs = opts.delayMs ?? [DELAY_MIN_MS, DELAY_MAX_MS]
    this.state = (opts.seed ?? Math.floor(Math.random() * 2 ** 32)) >>> 0
  }

  // mulberry32: small and repeatable from the seed
  private random(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }

  /** The fault for the next API call, or null to answer it normally. */
  draw(): { fault: ChaosFault; delayMs: number } | null {
    this.counts.calls++
    if (this.rate <= 0 || this.random() >= this.rate) return null
    const fault = this.faults[Math.floor(this.random() * this.faults.length)]
    const [min, max] = this.delayMs
    const delayMs = Math.round(min + this.random() * (max - min))
    this.counts[fault]++
    return { fault, delayMs }
  }
}

/** CHAOS and CHAOS_SEED; refused under NODE_ENV=production. */
export function chaosFromEnv(env: SettingsEnv): Chaos | undefined {
  const raw = env.CHAOS?.trim()
  if (!raw) return undefined
  const rate = Number(raw)
  if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new Error(`CHAOS must be a share between 0 and 1, not "${raw}"`)
  if (rate === 0) return undefined
  refuseInProduction(env.NODE_ENV)
  const seed = env.CHAOS_SEED?.trim() ? Number(env.CHAOS_SEED) : undefined
  if (seed !== undefined && !Number.isInteger(seed)) throw new Error(`CHAOS_SEED must be an integer, not "${env.CHAOS_SEED}"`)
  return new Chaos({ rate, seed })
}

function refuseInProduction(nodeEnv: string | undefined): void {
  if (nodeEnv === 'production') throw new Error('CHAOS is for testing only and refused when NODE_ENV=production')
}

export function registerChaos(app: FastifyInstance, chaos: Chaos, nodeEnv = process.env.NODE_ENV): void {
  refuseInProduction(nodeEnv)
  app.log.warn({ rate: chaos.rate }, 'CHAOS is on: API calls fail on purpose')
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(API_PREFIX)) return
    const dealt = chaos.draw()
    if (!dealt) return
    switch (dealt.fault) {
      case 'delay':
        await new Promise((done) => setTimeout(done, dealt.delayMs))
        return
      case 'html500':
        return reply.code(500).type('text/html; charset=utf-8').send('<html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1></body></html>')
      case 'notJson':
        // a body cut off on the way
        return reply.code(200).type('application/json; charset=utf-8').send('{"code":200,"success":1,"mess')
      case 'code700':
        return reply.code(200).send({ code: 700, success: 0, message: '请先登录', data: null })
      case 'drop':
        reply.hijack()
        request.raw.socket.destroy()
        return reply
    }
  })
}
