// API throughput on both engines: the product detail and the search, each on SQLite and
// on a scratch PostgreSQL cluster, beside a bare Fastify route answering a constant, all
// in one run on loopback. Prints requests per second and p99 latency per target and the
// ratio to the bare route. DURATION (s) and CONNECTIONS change the load; DATABASE_URL
// runs PostgreSQL on an existing server instead of a scratch cluster.
//
// PROCESSES=1,2,4 measures instead the product detail and the search on PostgreSQL served
// by that many server processes sharing one port, each with its own pool (DB_POOL_SIZE),
// and prints each count's requests per second beside one process's, with the database's
// transactions per request.
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { routeUrl } from '../server/src/catalogue.js'
import type { Db } from '../server/src/db/index.js'
import type { PgCluster } from '../server/src/test/postgres.js'
import { BENCH_CONNECTIONS_PER_ADDRESS, postgresUrl, serveAsWorker, startWorkers } from './benchServers.js'

const DURATION = Number(process.env.DURATION ?? 10)
const PROCESSES = (process.env.PROCESSES ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? (PROCESSES.length ? 100 : 50))
// the load comes from worker threads, so the server has its threads to itself
const WORKERS = Number(process.env.WORKERS ?? Math.max(2, ...PROCESSES))
const POOL_SIZE = Number(process.env.DB_POOL_SIZE ?? 20)

interface Row {
  target: string
  rps: number
  p99: number
  errors: number
  xacts?: number
}

async function base(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

async function load(target: string, url: string, body: object, db?: Db): Promise<Row> {
  const before = db && (await committed(db))
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: DURATION,
    workers: WORKERS,
  })
  const row: Row = { target, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
  // the count's own reads are two transactions; nothing else runs meanwhile
  if (db && before !== undefined) row.xacts = ((await committed(db)) - before - 2) / result.requests.total
  return row
}

/** Transactions the database has committed so far (statements outside BEGIN count one each). */
async function committed(db: Db): Promise<number> {
  // the statistics collector publishes counts after a moment
  await new Promise((r) => setTimeout(r, 1200))
  const { rows } = await sql<{ n: number }>`SELECT xact_commit::float8 AS n FROM pg_stat_database WHERE datname = current_database()`.execute(db)
  return Number(rows[0].n)
}

// a known product on sale and a keyword that finds a page of goods
const DETAIL = { id: 1 }
const SEARCH = { keyword: '苹果', current: 1, size: 10, sortOrderVOS: [{ column: 'buyNum', sorts: 'desc' }] }
const TARGETS: Array<[name: string, path: string, body: object]> = [
  ['goods/getById', 'api/goods/getById', DETAIL],
  ['goods/searchList', 'api/goods/searchList', SEARCH],
]

/** Prepares the database once: migrations, demo data, statistics as a running mall has them. */
async function prepared(databaseUrl: string, dir: string): Promise<FastifyInstance> {
  const app = await buildApp({ dbPath: '', databaseUrl, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: 2 })
  // autovacuum analyses a freshly seeded database within a minute; without statistics the
  // planner takes the demo tables for empty ones
  await sql`ANALYZE`.execute(app.db)
  return app
}

async function benchEngines(dir: string): Promise<void> {
  let pg: PgCluster | undefined
  const rows: Row[] = []
  try {
    const bare = Fastify({ logger: false })
    bare.post('/bare', async () => ({ code: 200, success: true, message: '操作成功', data: null }))
    const bareUrl = await base(bare)
    await load('warm-up', `${bareUrl}/bare`, {})
    rows.push(await load('bare Fastify route', `${bareUrl}/bare`, {}))
    await bare.close()

    const { url: databaseUrl, cluster: started } = await postgresUrl()
    pg = started
    const engines: Array<[string, { dbPath: string; databaseUrl?: string }]> = [
      ['SQLite', { dbPath: join(dir, 'mall.db') }],
      ['PostgreSQL', { dbPath: '', databaseUrl }],
    ]
    for (const [engine, database] of engines) {
      if (database.databaseUrl) await (await prepared(database.databaseUrl, dir)).close()
      const app = await buildApp({ ...database, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: POOL_SIZE, connectionsPerAddress: BENCH_CONNECTIONS_PER_ADDRESS })
      const url = await base(app)
      const db = database.databaseUrl ? app.db : undefined
      await load('warm-up', url + routeUrl('api/goods/getById'), DETAIL)
      for (const [name, path, body] of TARGETS) rows.push(await load(`${name} · ${engine}`, url + routeUrl(path), body, db))
      await app.close()
    }
  } finally {
    await pg?.stop()
  }

  const bareRps = rows[0].rps
  console.log(`\n${CONNECTIONS} connections, ${DURATION} s each, loopback, node ${process.version}\n`)
  console.log('| target | requests/s | p99 latency | of bare route | transactions/request | errors |')
  console.log('|---|---:|---:|---:|---:|---:|')
  for (const r of rows) {
    console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} ms | ${((r.rps / bareRps) * 100).toFixed(0)} % | ${r.xacts === undefined ? '' : r.xacts.toFixed(2)} | ${r.errors} |`)
  }
  const sqliteOf = (name: string) => rows.find((r) => r.target === `${name} · SQLite`)!.rps
  for (const [name] of TARGETS) {
    console.log(`${name}: PostgreSQL at ${((rows.find((r) => r.target === `${name} · PostgreSQL`)!.rps / sqliteOf(name)) * 100).toFixed(0)} % of SQLite`)
  }
}

async function benchProcesses(dir: string): Promise<void> {
  const { url: databaseUrl, cluster: pg } = await postgresUrl()
  const rows: Array<Row & { processes: number }> = []
  try {
    const setup = await prepared(databaseUrl, dir)
    try {
      for (const n of PROCESSES) {
        const servers = await startWorkers(n, databaseUrl)
        try {
          await load('warm-up', servers.base + routeUrl('api/goods/getById'), DETAIL)
          for (const [name, path, body] of TARGETS) rows.push({ ...(await load(name, servers.base + routeUrl(path), body, setup.db)), processes: n })
        } finally {
          await servers.stop()
        }
      }
    } finally {
      await setup.close()
    }
  } finally {
    await pg?.stop()
  }

  console.log(`\nPostgreSQL, ${CONNECTIONS} connections, ${DURATION} s each, ${POOL_SIZE} connections to the database per process, loopback, node ${process.version}\n`)
  console.log(`| target | processes | requests/s | p99 latency | of ${PROCESSES[0]} | transactions/request | errors |`)
  console.log('|---|---:|---:|---:|---:|---:|---:|')
  for (const r of rows) {
    const one = rows.find((o) => o.target === r.target && o.processes === PROCESSES[0])!
    console.log(`| ${r.target} | ${r.processes} | ${Math.round(r.rps)} | ${r.p99} ms | ${(r.rps / one.rps).toFixed(2)} × | ${r.xacts?.toFixed(2) ?? ''} | ${r.errors} |`)
  }
}

if (cluster.isWorker) {
  await serveAsWorker(POOL_SIZE)
} else {
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-api-'))
  try {
    if (PROCESSES.length) await benchProcesses(dir)
    else await benchEngines(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
