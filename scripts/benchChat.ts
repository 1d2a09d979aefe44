// The chat under load: CUSTOMERS customers and STAFF staff members connected to server
// processes of their own, each customer sending a message every PERIOD_S seconds for
// DURATION_S seconds, and one staff member (by conversation) answering each message.
// Prints p50/p99 from send to arrival at the other side (customer → every staff socket,
// staff → customer) and the server's memory per idle socket (RSS once the customers'
// sockets have signed in, before anyone sends, minus before they connected, over the sockets), on SQLite with one process, on PostgreSQL with one, and
// on PostgreSQL with two processes, customers and staff split between them (a scratch
// cluster, or DATABASE_URL).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { buildApp, appOptionsFromEnv } from '../server/src/app.js'
import { issueToken } from '../server/src/auth.js'
import { CUSTOMER_SOCKET_PATH, STAFF_SOCKET_PATH, type ServerFrame } from '../server/src/contract/chat.js'
import { isPostgresUrl, type DatabaseConfig } from '../server/src/db/index.js'
import { COMMAND_LINE, merchantServices } from '../server/src/services/index.js'
import { startServerProcess, type ServerProcess } from '../server/src/test/listen.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'

const CUSTOMERS = Number(process.env.CUSTOMERS ?? 2000)
const STAFF = Number(process.env.STAFF ?? 20)
const PERIOD_S = Number(process.env.PERIOD_S ?? 10)
const DURATION_S = Number(process.env.DURATION_S ?? 40)
const PASSWORD = 'bench-desk-pass-1'

interface Row {
  setup: string
  toStaff: number[]
  toCustomer: number[]
  sent: number
  lost: number
  perConnectionKb: number
  rssMb: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

/** RSS of a process and its children (tsx runs the server in a child of its own). */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  let kb = m ? Number(m[1]) : 0
  let children: string[] = []
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    children = []
  }
  for (const c of children) kb += rssKb(Number(c))
  return kb
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Client {
  ws: WebSocket
  onFrame(fn: (f: ServerFrame) => void): void
}

function connect(url: string, headers: Record<string, string>, hello: object): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers })
    const handlers: Array<(f: ServerFrame) => void> = []
    let welcomed = false
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as ServerFrame
      if (!welcomed && f.t === 'welcome') {
        welcomed = true
        resolve({ ws, onFrame: (fn) => handlers.push(fn) })
      }
      for (const h of handlers) h(f)
    })
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify(hello)))
  })
}

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))))
  return out
}

/** Customers with tokens and signed-out staff, written through an app on the same database. */
async function seed(database: DatabaseConfig, dir: string): Promise<{ tokens: string[]; accounts: string[] }> {
  const app = await buildApp({ ...appOptionsFromEnv({}), ...database, uploadDir: join(dir, 'uploads'), staticDir: undefined, logger: false })
  try {
    const run = Date.now().toString(36)
    const tokens: string[] = []
    for (let i = 0; i < CUSTOMERS; i++) {
      const id = await app.repos.customers.create({ mobile: `16${String(Date.now() % 1e4).padStart(4, '0')}${String(i).padStart(5, '0')}`, passwordHash: 'x' })
      tokens.push(await issueToken(app.db, id))
    }
    const accounts: string[] = []
    const services = merchantServices({ repos: app.repos, services: app.services })
    for (let i = 0; i < STAFF; i++) {
      const account = `bench${run}${i}`
      await services.staff.add(COMMAND_LINE, { account, name: `客服${i}`, role: 'service', password: PASSWORD })
      accounts.push(account)
    }
    return { tokens, accounts }
  } finally {
    await app.close()
  }
}

async function signIn(base: string, account: string): Promise<string> {
  const res = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ account, password: PASSWORD }) })
  if (res.status !== 200) throw new Error(`staff sign-in failed: ${res.status} ${await res.text()}`)
  return (res.headers.get('set-cookie') ?? '').split(';')[0]
}

async function run(setup: string, database: DatabaseConfig, processCount: number, dir: string): Promise<Row> {
  const { tokens, accounts } = await seed(database, dir)
  const env = {
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
    DB_POOL_SIZE: '20',
    // the limits count clients by address, and every client of the bench is on loopback
    LOGINS_PER_CLIENT_PER_MINUTE: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
    CHAT_SOCKETS_PER_ADDRESS: '100000',
  }
  const servers: ServerProcess[] = []
  try {
    for (let i = 0; i < processCount; i++) servers.push(await startServerProcess(database, env))
    await sleep(1000)
    const sentAt = new Map<string, number>()
    // messages sent while timing: only their arrivals count
    const timed = new Set<string>()
    const toStaff: number[] = []
    const toCustomer: number[] = []
    let measuring = false
    const baseOf = (i: number) => servers[i % servers.length].base
    const ws = (base: string, path: string) => base.replace(/^http/, 'ws') + path

    const staff = await inBatches(accounts.length, 10, async (i) => {
      const base = baseOf(i)
      const cookie = await signIn(base, accounts[i])
      const c = await connect(ws(base, STAFF_SOCKET_PATH), { cookie, origin: base }, { t: 'hello' })
      let n = 0
      c.onFrame((f) => {
        if (f.t !== 'message') return
        const m = f.message
        if (m.sender === 'customer') {
          const t0 = sentAt.get(m.clientId)
          if (timed.has(m.clientId) && t0 !== undefined) toStaff.push(performance.now() - t0)
          // the member this conversation falls to answers it
          if (m.conversationId % accounts.length === i) {
            const clientId = `r${i}x${++n}`
            sentAt.set(clientId, performance.now())
            if (timed.has(m.clientId)) timed.add(clientId)
            c.ws.send(JSON.stringify({ t: 'send', clientId, conversationId: m.conversationId, kind: 'text', text: '收到，马上为您处理' }))
          }
        }
      })
      return c
    })

    const customer = async (i: number) => {
      const base = baseOf(i)
      const c = await connect(ws(base, CUSTOMER_SOCKET_PATH), { origin: base }, { t: 'hello', token: tokens[i] })
      c.onFrame((f) => {
        if (f.t === 'message' && f.message.sender === 'staff') {
          const t0 = sentAt.get(f.message.clientId)
          if (timed.has(f.message.clientId) && t0 !== undefined) toCustomer.push(performance.now() - t0)
        }
      })
      return c
    }
    // the first connections warm the server up (code loaded, pools filled); memory is counted from there
    const WARM = Math.min(100, Math.floor(tokens.length / 10))
    const customers = await inBatches(WARM, 100, customer)
    await sleep(1500)
    const before = servers.map((s) => rssKb(s.pid))
    customers.push(...(await inBatches(tokens.length - WARM, 100, (k) => customer(WARM + k))))
    await sleep(2000)
    const after = servers.map((s) => rssKb(s.pid))
    const perConnectionKb = (after.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0)) / (customers.length - WARM)

    // each customer sends every PERIOD_S, spread evenly over the period
    let sent = 0
    let timedSent = 0
    const timers: NodeJS.Timeout[] = []
    const stopAt = Date.now() + DURATION_S * 1000
    customers.forEach((c, i) => {
      let k = 0
      const fire = () => {
        if (Date.now() >= stopAt) return
        const clientId = `b${i}x${++k}`
        sentAt.set(clientId, performance.now())
        if (measuring) {
          timed.add(clientId)
          timedSent++
        }
        c.ws.send(JSON.stringify({ t: 'send', clientId, kind: 'text', text: `第${k}个问题：什么时候发货？` }))
        sent++
      }
      timers.push(
        setTimeout(
          () => {
            fire()
            timers.push(setInterval(fire, PERIOD_S * 1000))
          },
          (i / customers.length) * PERIOD_S * 1000,
        ),
      )
    })
    // the first period warms up: every connection has sent once before timing starts
    await sleep(PERIOD_S * 1000)
    measuring = true
    await sleep(Math.max(0, stopAt - Date.now()) + 3000)
    for (const t of timers) clearInterval(t)
    const expected = timedSent * staff.length + timedSent
    const rss = servers.map((s) => rssKb(s.pid))
    for (const c of [...customers, ...staff]) c.ws.terminate()
    toStaff.sort((a, b) => a - b)
    toCustomer.sort((a, b) => a - b)
    return {
      setup,
      toStaff,
      toCustomer,
      sent,
      // timed arrivals that never came: at each staff socket, and each reply at its customer
      lost: Math.max(0, expected - toStaff.length - toCustomer.length),
      perConnectionKb,
      rssMb: rss.reduce((a, b) => a + b, 0) / 1024,
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-chat-'))
let cluster: PgCluster | undefined
const rows: Row[] = []
try {
  rows.push(await run('SQLite, 1 process', { dbPath: join(dir, 'mall.db') }, 1, dir))
  let databaseUrl = process.env.DATABASE_URL
  if (!isPostgresUrl(databaseUrl)) {
    cluster = await startCluster()
    databaseUrl = cluster.url('postgres')
  }
  rows.push(await run('PostgreSQL, 1 process', { dbPath: '', databaseUrl }, 1, dir))
  rows.push(await run('PostgreSQL, 2 processes', { dbPath: '', databaseUrl }, 2, dir))
} finally {
  await cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}

const ms = (v: number) => `${v.toFixed(1)} ms`
console.log(`\n${CUSTOMERS} customers and ${STAFF} staff connected, each customer sending every ${PERIOD_S} s for ${DURATION_S} s (the first ${PERIOD_S} s untimed), one staff reply per message; loopback, node ${process.version}\n`)
console.log('| setup | customer → staff p50 | p99 | staff → customer p50 | p99 | arrivals timed | missing | memory per idle socket | server RSS |')
console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|')
for (const r of rows) {
  console.log(
    `| ${r.setup} | ${ms(percentile(r.toStaff, 50))} | ${ms(percentile(r.toStaff, 99))} | ${ms(percentile(r.toCustomer, 50))} | ${ms(percentile(r.toCustomer, 99))} | ${r.toStaff.length + r.toCustomer.length} | ${r.lost} | ${r.perConnectionKb.toFixed(1)} KB | ${r.rssMb.toFixed(0)} MB |`,
  )
}
