// The server's metrics, in one registry read by `GET /metrics` (Prometheus text). Modules
// report through the small functions below and never touch prom-client themselves; what
// is read when scraped (database pools, open sockets) is handed in as a function.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { answerStatus, sameSecret } from './http.js'

export const registry = new Registry()
collectDefaultMetrics({ register: registry })

const httpDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern, method and status (for the API, the status its envelope stands for)',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

const providerCalls = new Histogram({
  name: 'provider_call_duration_seconds',
  help: 'Calls to payment providers and text-message services, by provider, operation and outcome',
  labelNames: ['provider', 'operation', 'outcome'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
})

const rateLimited = new Counter({
  name: 'rate_limit_refusals_total',
  help: 'Requests refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
  registers: [registry],
})

const sqliteBusy = new Counter({
  name: 'sqlite_busy_total',
  help: "SQLite statements that waited out busy_timeout for another process's lock and failed",
  registers: [registry],
})

const jobLastSuccess = new Gauge({ name: 'job_last_success_timestamp_seconds', help: 'When each job last finished without failing', labelNames: ['job'] as const, registers: [registry] })
const jobDuration = new Gauge({ name: 'job_last_duration_seconds', help: "How long each job's last run took", labelNames: ['job'] as const, registers: [registry] })
const jobItems = new Counter({ name: 'job_items_total', help: 'Items the jobs handled, by job and outcome (done, failed)', labelNames: ['job', 'outcome'] as const, registers: [registry] })
const jobFailures = new Counter({ name: 'job_failures_total', help: 'Job runs that failed as a whole', labelNames: ['job'] as const, registers: [registry] })

export interface PoolStats {
  inUse: number
  waiting: number
}

// the process's database and chat sockets, read when scraped (the last app built wins in tests)
let poolStats: (() => PoolStats) | undefined
let chatSockets: (() => Record<'customer' | 'staff', number>) | undefined

new Gauge({
  name: 'db_connections',
  help: 'Database connections in use, and requests waiting for one (SQLite: its one connection)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const stats = poolStats?.()
    if (!stats) return
    this.set({ state: 'in_use' }, stats.inUse)
    this.set({ state: 'waiting' }, stats.waiting)
  },
})

new Gauge({
  name: 'chat_sockets_open',
  help: 'Open chat sockets, by side',
  labelNames: ['side'] as const,
  registers: [registry],
  collect() {
    const counts = chatSockets?.()
    if (!counts) return
    for (const side of ['customer', 'staff'] as const) this.set({ side }, counts[side])
  },
})

/** The database whose connections the metrics show. */
export function watchDatabase(stats: () => PoolStats): void {
  poolStats = stats
}

/** The open chat sockets the metrics show. */
export function watchChatSockets(counts: () => Record<'customer' | 'staff', number>): void {
  chatSockets = counts
}

/** A request refused by a rate limit; `key` is the limit's counter, named before its first ':'. */
export function rateLimitRefused(key: string): void {
  rateLimited.inc({ limit: key.split(':')[0] })
}

/** A statement that failed on SQLite's lock. */
export function sqliteBusyFailed(): void {
  sqliteBusy.inc()
}

/** One run of a job: its time and, when it went through items, how many were done and failed. */
export function jobRan(job: string, seconds: number, items?: { done: number; failed: number }): void {
  jobLastSuccess.set({ job }, Date.now() / 1000)
  jobDuration.set({ job }, seconds)
  if (items) {
    jobItems.inc({ job, outcome: 'done' }, items.done)
    jobItems.inc({ job, outcome: 'failed' }, items.failed)
  }
}

export function jobFailed(job: string, seconds: number): void {
  jobDuration.set({ job }, seconds)
  jobFailures.inc({ job })
}

/** Records one call to an outside service. */
export function providerCalled(provider: string, operation: string, outcome: 'ok' | 'error', seconds: number): void {
  providerCalls.observe({ provider, operation, outcome }, seconds)
}

/**
 * The same service with each of its calls that answer a promise timed and counted under
 * `provider` (the synchronous ones, such as checking a notice's signature, stay as they are).
 */
export function timedCalls<T extends object>(provider: string, service: T): T {
  return new Proxy(service, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver)
      if (typeof value !== 'function' || typeof property !== 'string') return value
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args)
        if (!(result instanceof Promise)) return result
        const start = performance.now()
        const seconds = () => (performance.now() - start) / 1000
        return result.then(
          (answer: unknown) => {
            providerCalled(provider, property, 'ok', seconds())
            return answer
          },
          (err: unknown) => {
            providerCalled(provider, property, 'error', seconds())
            throw err
          },
        )
      }
    },
  })
}

/** The route a request matched, as its pattern ("/api/api/goods/:id"), never the raw address. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

/**
 * `GET /metrics` for the scraper holding `token`, and the request timing. Without a
 * token the route does not exist; a wrong one is refused without telling how it differs.
 */
export function registerMetrics(app: FastifyInstance, token: string | undefined): void {
  app.addHook('onError', (_request, _reply, error, done) => {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') sqliteBusyFailed()
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    httpDuration.observe({ route: routeOf(request), method: request.method, status: String(answerStatus(reply)) }, reply.elapsedTime / 1000)
    done()
  })
  if (!token) return
  app.get('/metrics', { config: { statusInHttp: true } }, async (request, reply) => {
    const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (!sent || !sameSecret(sent, token)) return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized\n')
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}
