// A server process whose PostgreSQL restarts, freezes or is not there yet: the process
// stays up, the requests caught in it fail in the envelope as "busy", none hangs, and it
// serves again once the database is back. A cluster of its own, since these tests stop it.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MOBILE } from './db/seed.js'
import { MSG_BUSY, MSG_SERVER_ERROR } from './envelope.js'
import { testEngine } from './test/engine.js'
import { startServerProcess, type ServerProcess } from './test/listen.js'
import { startCluster, type PgCluster } from './test/postgres.js'
import { call, type Envelope } from './test/http.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// short limits, so a frozen database costs the test seconds
const LIMITS = { DB_STATEMENT_TIMEOUT_MS: '1000', DB_CONNECT_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '3000', LOGINS_PER_CLIENT_PER_MINUTE: '100000' }

/** Polls until `ok` holds; the time it took, or a failure after `withinMs`. */
async function until(ok: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now()
  for (;;) {
    if (await ok().catch(() => false)) return Date.now() - start
    if (Date.now() - start > withinMs) throw new Error(`not so within ${withinMs} ms`)
    await sleep(100)
  }
}

interface Outcome {
  answers: Envelope[]
  /** requests that got no envelope at all (a dropped connection, a body that is not JSON) */
  broken: string[]
}

/** Workers reading and writing the cart in a loop until stopped. */
function load(base: string, token: string, specId: number, workers = 8) {
  const outcome: Outcome = { answers: [], broken: [] }
  let running = true
  const loops = Array.from({ length: workers }, async (_, w) => {
    for (let i = 0; running; i++) {
      const write = (i + w) % 2 === 0
      try {
        const answer = write
          ? await call(base, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 1 }, { token })
          : await call(base, 'api/shoppingCar/findPage', { current: 1, size: 5 }, { token })
        outcome.answers.push(answer)
        // a cart line holds only so many units; start over
        if (write && answer.success === 0 && answer.code !== 503) await call(base, 'api/shoppingCar/removeMore', [], { token }).catch(() => undefined)
      } catch (err) {
        outcome.broken.push(err instanceof Error ? err.message : String(err))
      }
    }
  })
  return {
    async stop(): Promise<Outcome> {
      running = false
      await Promise.all(loops)
      return outcome
    },
  }
}

const failures = (o: Outcome) => o.answers.filter((a) => a.success !== 1 && a.code === 503)
// a refusal of the cart's own is an answer too; a server error is not
const serverErrors = (o: Outcome) => o.answers.filter((a) => a.success !== 1 && a.message === MSG_SERVER_ERROR)

describe.skipIf(testEngine !== 'postgres')('the server while its PostgreSQL goes away', () => {
  let cluster: PgCluster
  let server: ServerProcess
  let token = ''
  let specId = 0
  const database = () => ({ dbPath: '', databaseUrl: cluster.url('mall') })
  const serving = async () => (await call(server.base, 'api/shoppingCar/findPage', { current: 1, size: 5 }, { token })).success === 1
  const ready = async () => (await fetch(`${server.base}/readyz`)).status === 200

  beforeAll(async () => {
    cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    await admin.query('CREATE DATABASE mall')
    await admin.end()
    server = await startServerProcess(database(), LIMITS)
    token = (await call<string>(server.base, 'api/login', { account: DEMO_MOBILE, password: '123456', clientId: '' })).data
    const client = new pg.Client({ connectionString: cluster.url('mall') })
    await client.connect()
    specId = (await client.query<{ id: number }>('SELECT id FROM specification WHERE status = 1 AND stock > 50 ORDER BY id LIMIT 1')).rows[0].id
    await client.end()
  }, 90_000)

  afterAll(async () => {
    await server?.stop()
    await cluster?.stop()
  })

  it.each(['fast', 'immediate'] as const)('stays up through PostgreSQL stopped (`-m %s`) and started again under reads and writes, and serves again within seconds', async (mode) => {
    const running = load(server.base, token, specId)
    await sleep(500)
    // down for a moment the load cannot miss: a bare restart can fall between two requests
    await cluster.halt(mode)
    await sleep(400)
    await cluster.resume()
    // the database is back: the server takes requests again soon after
    await until(serving, 10_000)
    await sleep(300)
    const outcome = await running.stop()

    expect(server.alive()).toBe(true)
    // every request got an answer in the envelope; those the restart caught say "busy"
    expect(outcome.broken).toEqual([])
    expect(serverErrors(outcome)).toEqual([])
    expect(failures(outcome).length).toBeGreaterThan(0)
    expect(new Set(failures(outcome).map((a) => a.message))).toEqual(new Set([MSG_BUSY]))
    expect(outcome.answers.filter((a) => a.success === 1).length).toBeGreaterThan(0)
    expect(await ready()).toBe(true)
  }, 60_000)

  it('answers "busy" after the time limit while the database is frozen, never hangs, and serves once it thaws', async () => {
    const admin = new pg.Client({ connectionString: cluster.url() })
    await admin.connect()
    // warm the pool, so requests meet frozen connections as well as a frozen postmaster
    await Promise.all(Array.from({ length: 6 }, () => call(server.base, 'api/shoppingCar/findPage', { current: 1, size: 5 }, { token })))
    const backends = (await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = 'mall'")).rows.map((r) => r.pid)
    await admin.end()
    const frozen = [cluster.postmasterPid(), ...backends]
    expect(backends.length).toBeGreaterThan(0)
    for (const pid of frozen) process.kill(pid, 'SIGSTOP')
    let answers: Envelope[]
    let readiness: number
    try {
      // if the limits failed, these would wait for the thaw; the race gives up first
      const requests = Promise.all([
        ...Array.from({ length: 4 }, () => call(server.base, 'api/shoppingCar/findPage', { current: 1, size: 5 }, { token })),
        ...Array.from({ length: 4 }, () => call(server.base, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 1 }, { token })),
      ])
      const hung = sleep(20_000).then(() => 'hung' as const)
      const settled = await Promise.race([requests, hung])
      if (settled === 'hung') throw new Error('requests hung while the database was frozen')
      answers = settled
      readiness = (await fetch(`${server.base}/readyz`)).status
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT')
    }
    expect(answers.map((a) => [a.code, a.message])).toEqual(answers.map(() => [503, MSG_BUSY]))
    expect(readiness).toBe(503)
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200)

    await until(serving, 15_000)
    expect(server.alive()).toBe(true)
  }, 60_000)

  it('waits at start-up for a database that is down, logging each try, and starts once it is up', async () => {
    await cluster.halt('fast')
    let second: ServerProcess | undefined
    try {
      const tries = (text: string) => (text.match(/database not reachable yet/g) ?? []).length
      let resume: Promise<void> | undefined
      // the database comes back once the second process has tried twice
      second = await startServerProcess(database(), LIMITS, (text) => {
        if (!resume && tries(text) >= 2) resume = cluster.resume()
      })
      expect(resume).toBeDefined()
      await resume
      expect(tries(second.output())).toBeGreaterThanOrEqual(2)
      expect(second.alive()).toBe(true)
      expect((await fetch(`${second.base}/readyz`)).status).toBe(200)
    } finally {
      await second?.stop()
    }
    // the first process lived through the stop as well
    await until(serving, 10_000)
    expect(server.alive()).toBe(true)
  }, 60_000)
})
