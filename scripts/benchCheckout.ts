// Checkout under load on both engines: CUSTOMERS customers each create one order and pay
// it from the balance, CONCURRENCY at a time, against the embedded server on loopback,
// first on SQLite and then on a scratch PostgreSQL cluster (or DATABASE_URL). All of them
// buy one product (a flash sale) unless PRODUCTS spreads them over more; each product
// starts with STOCK units (default: enough for every customer, at least 1000), so a
// smaller STOCK sells out. Prints paid orders per second, p50 and p99 of createOrder and
// orderPay, the orders refused as sold out, and the stock check: units sold + stock left
// = units at start, with no order refused while its units were left.
//
// PROCESSES=1,2,4 runs the checkout on PostgreSQL alone, served by that many server
// processes sharing one port (DB_POOL_SIZE connections each), and prints each count's
// orders per second beside the first count's.
import type { FastifyInstance } from 'fastify'
import cluster from 'node:cluster'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { issueToken } from '../server/src/auth.js'
import { routeUrl } from '../server/src/catalogue.js'
import { orderRefusal } from '../server/src/routes/orders.js'
import type { Envelope } from '../server/src/test/http.js'
import { listen } from '../server/src/test/listen.js'
import type { PgCluster } from '../server/src/test/postgres.js'
import { BENCH_CONNECTIONS_PER_ADDRESS, postgresUrl, serveAsWorker, startWorkers } from './benchServers.js'
import { ORDER_PAID, PAY_TYPES } from '../server/src/contract/statuses.js'

const CUSTOMERS = Number(process.env.CUSTOMERS ?? 200)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 50)
const PRODUCTS = Math.max(1, Number(process.env.PRODUCTS ?? 1))
const PROCESSES = (process.env.PROCESSES ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
const POOL_SIZE = Number(process.env.DB_POOL_SIZE ?? 20)
// as many as run at once, so every connection the load uses is open before it is timed
const WARM_UP = CONCURRENCY
// a customer buys 1 to 3 units
const UNITS_AT_START = Number(process.env.STOCK ?? Math.max(1000, Math.ceil((3 * CUSTOMERS) / PRODUCTS)))
const PRICE_FEN = 1990
const RUN = Date.now().toString(36)
const SOLD_OUT = orderRefusal({ reason: 'stock' })

interface Buyer {
  token: string
  addressId: number
  specId: number
  quantity: number
}

interface Row {
  engine: string
  ordersPerSecond: number
  paid: number
  create: [p50: number, p99: number]
  pay: [p50: number, p99: number]
  soldOut: number
  /** refusals other than sold out, and failed payments, with the first message */
  failed: number
  firstFailure: string
  sold: number
  left: number
  start: number
  /** sold-out refusals of an order whose units were still there at the end */
  wronglyRefused: number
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
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

async function product(app: FastifyInstance, name: string, stock: number): Promise<number> {
  const { id: categoryId } = await app.db.selectFrom('category').select('id').where('parent_id', 'is not', null).orderBy('id').limit(1).executeTakeFirstOrThrow()
  const goodsId = await app.repos.goods.create({ categoryId, name, thumbnails: '', priceFen: PRICE_FEN, specifications: [{ name: '标准装', priceFen: PRICE_FEN, stock }] })
  return (await app.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id
}

async function buyers(app: FastifyInstance, n: number, tag: string, specIds: number[]): Promise<Buyer[]> {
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
    out.push({ token: await issueToken(app.db, id), addressId: address.id, specId: specIds[i % specIds.length], quantity: (i % 3) + 1 })
  }
  return out
}

/** Each buyer creates and pays one order, `CONCURRENCY` buyers at a time. */
async function checkout(base: string, list: Buyer[]) {
  const createMs: number[] = []
  const payMs: number[] = []
  const soldOut: Buyer[] = []
  const failures: string[] = []
  let paid = 0
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(CONCURRENCY, list.length) }, async () => {
      while (next < list.length) {
        const b = list[next++]
        const t0 = performance.now()
        const order = await call<number>(base, 'api/order/createOrder', { specificationsId: b.specId, quantity: b.quantity, isGroup: '1', groupId: '', addressId: b.addressId, couponId: '' }, b.token)
        const t1 = performance.now()
        createMs.push(t1 - t0)
        if (!order.success) {
          // sold out is the sale's end, not a fault; it never reaches payment
          if (order.message === SOLD_OUT) soldOut.push(b)
          else failures.push(`createOrder: ${order.message}`)
          continue
        }
        const payment = await call(base, 'api/pay/orderPay', { orderId: order.data, payType: PAY_TYPES.balance }, b.token)
        payMs.push(performance.now() - t1)
        if (payment.success) paid++
        else failures.push(`orderPay: ${payment.message}`)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  return { createMs: createMs.sort((a, b) => a - b), payMs: payMs.sort((a, b) => a - b), paid, soldOut, failures, seconds }
}

/**
 * One checkout on `base`, the data made through `app` (the same database): warm-up
 * buyers on a product of their own, then the timed buyers on the sale's products.
 */
async function run(engine: string, app: FastifyInstance, base: string, tag: string): Promise<Row> {
  const warmSpec = await product(app, '预热商品', 10_000)
  const specIds: number[] = []
  for (let p = 0; p < PRODUCTS; p++) specIds.push(await product(app, `压测商品 ${p + 1}`, UNITS_AT_START))
  const warm = await buyers(app, WARM_UP, `${tag}w`, [warmSpec])
  const list = await buyers(app, CUSTOMERS, tag, specIds)
  await checkout(base, warm)
  const r = await checkout(base, list)

  const stock = await app.db.selectFrom('specification').select(['id', 'stock']).where('id', 'in', specIds).execute()
  const leftOf = new Map(stock.map((s) => [s.id, s.stock]))
  const soldRow = await app.db
    .selectFrom('order_line as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('l.quantity'), eb.lit(0)).as('sold'))
    .where('l.specification_id', 'in', specIds)
    .where('o.status', '=', ORDER_PAID)
    .executeTakeFirstOrThrow()
  return {
    engine,
    ordersPerSecond: r.paid / r.seconds,
    paid: r.paid,
    create: [percentile(r.createMs, 50), percentile(r.createMs, 99)],
    pay: [percentile(r.payMs, 50), percentile(r.payMs, 99)],
    soldOut: r.soldOut.length,
    failed: r.failures.length,
    firstFailure: r.failures[0] ?? '',
    sold: Number(soldRow.sold),
    left: stock.reduce((sum, s) => sum + s.stock, 0),
    start: UNITS_AT_START * PRODUCTS,
    // no order gives stock back here, so stock left at the end was there at the refusal too
    wronglyRefused: r.soldOut.filter((b) => (leftOf.get(b.specId) ?? 0) >= b.quantity).length,
  }
}

async function benchEngines(dir: string): Promise<Row[]> {
  let pg: PgCluster | undefined
  const rows: Row[] = []
  const inProcess = async (engine: string, database: { dbPath: string; databaseUrl?: string }, tag: string) => {
    const app = await buildApp({ ...database, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: POOL_SIZE, connectionsPerAddress: BENCH_CONNECTIONS_PER_ADDRESS })
    try {
      rows.push(await run(engine, app, await listen(app), tag))
    } finally {
      await app.close()
    }
  }
  try {
    await inProcess('SQLite', { dbPath: join(dir, 'mall.db') }, '1')
    const { url, cluster: started } = await postgresUrl()
    pg = started
    await inProcess('PostgreSQL', { dbPath: '', databaseUrl: url }, '2')
  } finally {
    await pg?.stop()
  }
  return rows
}

async function benchProcesses(dir: string): Promise<Row[]> {
  const { url, cluster: pg } = await postgresUrl()
  const rows: Row[] = []
  try {
    // the data is made here; the server processes only serve
    const setup = await buildApp({ dbPath: '', databaseUrl: url, uploadDir: join(dir, 'uploads'), logger: false, dbPoolSize: 4 })
    try {
      for (const n of PROCESSES) {
        const servers = await startWorkers(n, url)
        try {
          rows.push(await run(`PostgreSQL · ${n} process${n === 1 ? '' : 'es'}`, setup, servers.base, `p${n}`))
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
  return rows
}

function report(rows: Row[]): void {
  const ms = (v: number) => (Number.isNaN(v) ? '–' : `${v.toFixed(1)} ms`)
  const sale = PRODUCTS === 1 ? 'one product' : `${PRODUCTS} products`
  console.log(`\n${CUSTOMERS} customers, each one order of ${sale} (${UNITS_AT_START} units each at start) paid from the balance, ${CONCURRENCY} at a time, loopback, node ${process.version}\n`)
  console.log('| run | paid orders/s | paid | createOrder p50 | createOrder p99 | orderPay p50 | orderPay p99 | sold out | failed | sold + left = start |')
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---|')
  let failed = false
  for (const r of rows) {
    const holds = r.sold + r.left === r.start && r.wronglyRefused === 0
    failed ||= !holds || r.failed > 0
    const check = `${r.sold} + ${r.left} = ${r.sold + r.left} ${holds ? '✓' : `✗ (start ${r.start}, ${r.wronglyRefused} refused while in stock)`}`
    console.log(`| ${r.engine} | ${Math.round(r.ordersPerSecond)} | ${r.paid} | ${ms(r.create[0])} | ${ms(r.create[1])} | ${ms(r.pay[0])} | ${ms(r.pay[1])} | ${r.soldOut} | ${r.failed} | ${check} |`)
  }
  for (const r of rows) if (r.firstFailure) console.log(`${r.engine}: first failure: ${r.firstFailure}`)
  if (PROCESSES.length) for (const r of rows.slice(1)) console.log(`${r.engine}: ${(r.ordersPerSecond / rows[0].ordersPerSecond).toFixed(2)} × of ${rows[0].engine}`)
  else if (rows.length === 2) console.log(`PostgreSQL at ${((rows[1].ordersPerSecond / rows[0].ordersPerSecond) * 100).toFixed(0)} % of SQLite`)
  if (failed) process.exitCode = 1
}

if (cluster.isWorker) {
  await serveAsWorker(POOL_SIZE)
} else {
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-checkout-'))
  try {
    report(PROCESSES.length ? await benchProcesses(dir) : await benchEngines(dir))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
