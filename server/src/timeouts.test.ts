// Time limits towards the database and on each request: whatever is too slow is answered
// as "busy" in the envelope, and the server goes on serving.
import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { appOptionsFromEnv, buildApp, type AppOptions } from './app.js'
import { routeUrl } from './catalogue.js'
import { inTransaction } from './db/index.js'
import { MSG_BUSY } from './envelope.js'
import { freshDatabase, testEngine, type TestDatabase } from './test/engine.js'
import { product, shopper } from './test/shop.js'
import type { FastifyInstance } from 'fastify'
import { get, post } from './test/http.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The refusal travels inside the envelope: code 503 is in the body, while the slow request test
 * below expects HTTP status 200 around it.
 */
const BUSY = { code: 503, success: 0, message: MSG_BUSY, data: null }

let app: FastifyInstance | undefined
let database: TestDatabase | undefined
// The app is closed before its database is dropped, so nothing is still using the database when it
// goes. Both variables are then cleared, and the optional calls cover a test that was skipped or
// failed before either was set.
afterEach(async () => {
  await app?.close()
  await database?.drop()
  app = database = undefined
})

/**
 * Each test calls this once, since the module variables hold a single app and database for the
 * clean-up. The database is stored before the app is built, so it is dropped even if building
 * fails. Later spreads win: defaults from an empty environment, then the test database, then the
 * limits under test. Extra routes go in before the first request, because Fastify accepts none
 * once it is ready.
 */
async function start(overrides: Partial<AppOptions>, routes: (a: FastifyInstance) => void = () => {}) {
  database = await freshDatabase({ file: true })
  app = await buildApp({ ...appOptionsFromEnv({}), ...database.config, uploadDir: '/nonexistent', staticDir: undefined, logger: false, ...overrides })
  routes(app)
  return app
}

describe('a request that takes too long', () => {
  it('is answered "busy" once its time is up, and what the handler sends later is dropped', async () => {
    let finished = false
    const a = await start({ requestTimeoutMs: 150 }, (a) => {
      a.post(routeUrl('test/slow'), { config: { access: 'public' } }, async () => {
        await sleep(500)
        finished = true
        return { code: 200, success: 1, message: '成功', data: 'late' }
      })
    })
    const res = await post(a, 'test/slow', undefined)
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([200, BUSY, '1'])
    // The answer came after about 150 ms, so this wait ends near 650 ms, past the handler's own
    // 500 ms. By then its late return has happened and must have done no harm.
    await sleep(500)
    expect(finished).toBe(true)
    // the server serves on
    expect((await post(a, 'api/tDict/fineList', JSON.stringify('USER_CANCEL_REASON'))).json()).toMatchObject({ success: 1 })
  })
})

describe('/healthz and /readyz', () => {
  it('say the process lives and the database answers', async () => {
    const a = await start({})
    expect((await get(a, '/healthz')).statusCode).toBe(200)
    const ready = await get(a, '/readyz')
    expect([ready.statusCode, ready.json().data]).toEqual([200, { status: 'ready' }])
  })
})

describe.skipIf(testEngine !== 'sqlite')('SQLite busy_timeout', () => {
  it('answers a write "busy" when another connection holds the file longer than the wait', async () => {
    const a = await start({ dbBusyTimeoutMs: 100 })
    const me = await shopper(a)
    const { specId } = await product(a)
    // another process holding the write lock
    const other = new Database(database!.config.dbPath)
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. The shopper and the
    // product have to exist before this point, because creating them needs the same lock.
    other.exec('BEGIN IMMEDIATE')
    try {
      expect((await post(a, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 1 }, { token: me.token })).json()).toEqual(BUSY)
    } finally {
      // Released in finally, so a failed expectation does not leave the file locked during the
      // clean-up.
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await post(a, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 1 }, { token: me.token })).json()).toMatchObject({ success: 1 })
  })
})

describe.skipIf(testEngine !== 'postgres')('PostgreSQL time limits', () => {
  it.each<[string, Partial<AppOptions>, (a: FastifyInstance) => Promise<unknown>]>([
    ['a statement past statement_timeout', { dbStatementTimeoutMs: 200 }, (a) => sql`select pg_sleep(2)`.execute(a.db)],
    [
      'a transaction idle past idle_in_transaction_session_timeout',
      { dbIdleInTransactionTimeoutMs: 200 },
      (a) =>
        inTransaction(a.db, async (trx) => {
          // The transaction then sits 800 ms without a statement, four times the 200 ms limit.
          // PostgreSQL ends the session meanwhile, so the second select is the one that fails.
          await sql`select 1`.execute(trx)
          await sleep(800)
          await sql`select 1`.execute(trx)
        }),
    ],
  ])('answers %s "busy", and the pool serves on', async (_, limits, work) => {
    // The route uses the callback's own app parameter, as start has not returned yet when the
    // route is added.
    const a = await start({ ...limits, dbPoolSize: 2 }, (a) => {
      a.post(routeUrl('test/work'), { config: { access: 'public' } }, async () => {
        await work(a)
        return { code: 200, success: 1, message: '成功', data: null }
      })
    })
    expect((await post(a, 'test/work', undefined)).json()).toEqual(BUSY)
    // more requests than connections: a connection the limit ended is not handed out again
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(a, 'api/tDict/fineList', JSON.stringify('USER_CANCEL_REASON'))))
    expect(answers.map((r) => r.json().success)).toEqual([1, 1, 1, 1, 1, 1])
  })
})
