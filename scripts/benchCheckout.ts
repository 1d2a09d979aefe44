// Checkout under load on both engines: CUSTOMERS customers each create one order and pay
// it from the balance, CONCURRENCY at a time, against the embedded server on loopback,
// first on SQLite and then on a scratch PostgreSQL cluster (or DATABASE_URL). Prints
// orders per second, p50 and p99 of createOrder and orderPay, and the stock check: units
// sold + stock left = units at start.
import type { FastifyInstance } from 'fastify'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { issueToken } from '../server/src/auth.js'
import { isPostgresUrl } from '../server/src/db/index.js'
import { routeUrl } from '../server/src/catalogue.js'
import { listen, type Envelope } from '../server/src/test/listen.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'

const CUSTOMERS = Number(process.env.CUSTOMERS ?? 200)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 50)
// as many as run at once, so every connection the load uses is open before it is timed
const WARM_UP = CONCURRENCY
const UNITS_AT_START = 1000
const PRICE_FEN = 1990
const RUN = Date.now().toString(36)

interface Buyer {
  token: string
  addressId: number
  quantity: number
}

interface Row {
  engine: string
  ordersPerSecond: number
  create: [p50: number, p99: number]
  pay: [p50: number, p99: number]
  refused: number
  sold: number
  left: number
}

// One keep-alive connection per buyer running at once, opened during the warm-up, so
// what is timed is the checkout and not the opening of connections. (fetch opens extra
// connections when a caller sends its next request the moment an answer arrives.)
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })

function call<T>(base: string, path: string, body: object, token: string): Promise<Envelope<T>> {
  const url = new URL(base + routeUrl(path))
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), token } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Envelope<T>)
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Nearest-rank percentile of durations in ms. */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

async function product(app: FastifyInstance, name: string, stock: number): Promise<number> {
  const { id: categoryId } = await app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).orderBy('id').limit(1).executeTakeFirstOrThrow()
  const goodsId = await app.repos.goods.create({ categoryId, name, thumbnails: '', priceFen: PRICE_FEN, specifications: [{ name: '标准装', priceFen: PRICE_FEN, stock }] })
  return (await app.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id
}

async function buyers(app: FastifyInstance, n: number, tag: string): Promise<Buyer[]> {
  const out: Buyer[] = []
  for (let i = 0; i < n; i++) {
    // never a login number: the run's own, so a reused database (DATABASE_URL) takes new customers
    const id = await app.repos.customers.create({ mobile: `bench-${RUN}-${tag}-${i}`, passwordHash: 'x' })
    await app.repos.balance.credit(id, 1_000_000, 'adjust')
    const address = await app.repos.addresses.add(id, {
      consigneeUsername: `买家${i}`,
      consigneeMobile: '13912345678',
      provinceName: '浙江省',
      cityName: '杭州市',
      areasName: '西湖区',
      address: `文三路 ${i} 号`,
      isDefault: true,
    })
    if (!address.ok) throw new Error(address.reason)
    out.push({ token: await issueToken(app.db, id), addressId: address.id, quantity: (i % 3) + 1 })
  }
  return out
}

/** Each buyer creates and pays one order, `CONCURRENCY` buyers at a time. */
async function checkout(base: string, specId: number, list: Buyer[]) {
  const createMs: number[] = []
  const payMs: number[] = []
  let refused = 0
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(CONCURRENCY, list.length) }, async () => {
      while (next < list.length) {
        const b = list[next++]
        const t0 = performance.now()
        const order = await call<number>(base, 'api/order/createOrder', { specificationsId: specId, quantity: b.quantity, isGroup: '1', groupId: '', addressId: b.addressId, couponId: '' }, b.token)
        const t1 = performance.now()
        createMs.push(t1 - t0)
        if (!order.success) {
          refused++
          continue
        }
        const paid = await call(base, 'api/pay/orderPay', { orderId: order.data, payType: 3 }, b.token)
        payMs.push(performance.now() - t1)
        if (!paid.success) refused++
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  return { createMs: createMs.sort((a, b) => a - b), payMs: payMs.sort((a, b) => a - b), refused, seconds }
}

async function run(engine: string, database: { dbPath: string; databaseUrl?: string }, uploadDir: string, tag: string): Promise<Row> {
  const app = await buildApp({ ...database, uploadDir, logger: false, dbPoolSize: 20 })
  try {
    const base = await listen(app)
    const warmSpec = await product(app, '预热商品', 10_000)
    const specId = await product(app, '压测商品', UNITS_AT_START)
    const warm = await buyers(app, WARM_UP, `${tag}w`)
    const list = await buyers(app, CUSTOMERS, tag)
    await checkout(base, warmSpec, warm)
    const r = await checkout(base, specId, list)

    const { left } = await app.db.selectFrom('specification').select('stock as left').where('id', '=', specId).executeTakeFirstOrThrow()
    const soldRow = await app.db
      .selectFrom('order_line as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.quantity'), eb.lit(0)).as('sold'))
      .where('l.specification_id', '=', specId)
      .where('o.status', '=', 2)
      .executeTakeFirstOrThrow()
    const paidOrders = r.payMs.length - r.refused
    return {
      engine,
      ordersPerSecond: paidOrders / r.seconds,
      create: [percentile(r.createMs, 50), percentile(r.createMs, 99)],
      pay: [percentile(r.payMs, 50), percentile(r.payMs, 99)],
      refused: r.refused,
      sold: Number(soldRow.sold),
      left,
    }
  } finally {
    await app.close()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-checkout-'))
let cluster: PgCluster | undefined
const rows: Row[] = []
try {
  rows.push(await run('SQLite', { dbPath: join(dir, 'mall.db') }, join(dir, 'uploads'), '1'))
  let databaseUrl = process.env.DATABASE_URL
  if (!isPostgresUrl(databaseUrl)) {
    cluster = await startCluster()
    databaseUrl = cluster.url('postgres')
  }
  rows.push(await run('PostgreSQL', { dbPath: '', databaseUrl }, join(dir, 'uploads'), '2'))
} finally {
  await cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}

const ms = (v: number) => `${v.toFixed(1)} ms`
console.log(`\n${CUSTOMERS} customers, each one order paid from the balance, ${CONCURRENCY} at a time, loopback, node ${process.version}\n`)
console.log('| engine | orders/s | createOrder p50 | createOrder p99 | orderPay p50 | orderPay p99 | refused | sold + left = start |')
console.log('|---|---:|---:|---:|---:|---:|---:|---|')
let failed = false
for (const r of rows) {
  const holds = r.sold + r.left === UNITS_AT_START
  failed ||= !holds || r.refused > 0
  console.log(
    `| ${r.engine} | ${Math.round(r.ordersPerSecond)} | ${ms(r.create[0])} | ${ms(r.create[1])} | ${ms(r.pay[0])} | ${ms(r.pay[1])} | ${r.refused} | ${r.sold} + ${r.left} = ${r.sold + r.left} ${holds ? '✓' : `✗ (start ${UNITS_AT_START})`} |`,
  )
}
if (failed) process.exitCode = 1
