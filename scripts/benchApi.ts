// API throughput on both engines: the product detail and the search, each on SQLite and
// on a scratch PostgreSQL cluster, beside a bare Fastify route answering a constant, all
// in one run on loopback. Prints requests per second and p99 latency per target and the
// ratio to the bare route. DURATION (s) and CONNECTIONS change the load; DATABASE_URL
// runs PostgreSQL on an existing server instead of a scratch cluster.
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { routeUrl } from '../server/src/catalogue.js'
import { isPostgresUrl } from '../server/src/db/index.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'

const DURATION = Number(process.env.DURATION ?? 10)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50)
const WORKERS = Number(process.env.WORKERS ?? 2)

interface Row {
  target: string
  rps: number
  p99: number
  errors: number
}

async function base(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

async function load(target: string, url: string, body: object): Promise<Row> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: DURATION,
    // the load comes from worker threads, so the server has this thread to itself
    workers: WORKERS,
  })
  return { target, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

// a known product on sale and a keyword that finds a page of goods
const DETAIL = { id: 1 }
const SEARCH = { keyword: '苹果', current: 1, size: 10, sortOrderVOS: [{ column: 'buyNum', sorts: 'desc' }] }

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-api-'))
let cluster: PgCluster | undefined
const rows: Row[] = []
try {
  const bare = Fastify({ logger: false })
  bare.post('/bare', async () => ({ code: 200, success: true, message: '操作成功', data: null }))
  const bareUrl = await base(bare)
  await load('warm-up', `${bareUrl}/bare`, {})
  rows.push(await load('bare Fastify route', `${bareUrl}/bare`, {}))
  await bare.close()

  let databaseUrl = process.env.DATABASE_URL
  if (!isPostgresUrl(databaseUrl)) {
    cluster = await startCluster()
    databaseUrl = cluster.url('postgres')
  }
  const engines: Array<[string, { dbPath: string; databaseUrl?: string }]> = [
    ['SQLite', { dbPath: join(dir, 'mall.db') }],
    ['PostgreSQL', { dbPath: '', databaseUrl }],
  ]
  for (const [engine, database] of engines) {
    const app = await buildApp({ ...database, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: 20 })
    const url = await base(app)
    await load('warm-up', url + routeUrl('api/goods/getById'), DETAIL)
    rows.push(await load(`goods/getById · ${engine}`, url + routeUrl('api/goods/getById'), DETAIL))
    rows.push(await load(`goods/searchList · ${engine}`, url + routeUrl('api/goods/searchList'), SEARCH))
    await app.close()
  }
} finally {
  await cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}

const bareRps = rows[0].rps
console.log(`\n${CONNECTIONS} connections, ${DURATION} s each, loopback, node ${process.version}\n`)
console.log('| target | requests/s | p99 latency | of bare route | errors |')
console.log('|---|---:|---:|---:|---:|')
for (const r of rows) {
  console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} ms | ${((r.rps / bareRps) * 100).toFixed(0)} % | ${r.errors} |`)
}
