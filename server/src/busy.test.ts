/*
 * Provokes storage faults, such as a full disk or a busy database, and checks that clients get one
 * busy answer with code 503 while the log names the cause. The main app logs into an array in
 * memory and has two extra routes, one throwing whatever error a test has put in a shared
 * variable, the other failing after the request limit. For chat and payment, a repository method
 * on the running app is swapped for one that throws and put back in a finally block. The last test
 * leaves HTTP aside and checks the error for a database path that cannot exist.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeUrl } from './catalogue.js'
import { CUSTOMER_SOCKET_PATH } from './contract/chat.js'
import { openSeeded } from './db/seed.js'
import { makeApp, type TestApp } from './test/helper.js'
import { listen } from './test/listen.js'
import { openSocket } from './test/chatSocket.js'
import { addressOf, product, shopper } from './test/shop.js'
import { call } from './test/http.js'

const BUSY = '服务器繁忙，请稍后再试'
/**
 * With `nested` the code sits on the cause alone and the outer error has none, so such a case
 * passes only if the cause is looked at too.
 */
const fault = (code: string, nested = false) => {
  const err = Object.assign(new Error(`fault ${code}`), { code })
  return nested ? new Error('wrapped', { cause: err }) : err
}

let t: TestApp
/**
 * Never emptied between tests, so a test notes the length first and looks only at the slice after
 * it.
 */
const lines: Array<{ level: number; msg: string; code?: string }> = []
const FAULT_URL = routeUrl('api/test/fault')
/**
 * Read by the route at request time. Fastify takes no new routes once it is ready, so tests change
 * this variable instead.
 */
let throwing: Error = new Error('unset')

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several lines, and the split leaves an empty string after the last
      // newline, on which JSON.parse would throw.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as (typeof lines)[number])
      done()
    },
  })
  t = await makeApp({ logger: { level: 'info', stream }, requestTimeoutMs: 150 })
  t.app.post(FAULT_URL, { config: { access: 'public' } }, async () => {
    throw throwing
  })
  // Waits 300 ms, twice the app's 150 ms limit, so the busy answer has gone out before the fault
  // is thrown.
  t.app.post(routeUrl('api/test/late'), { config: { access: 'public' } }, async () => {
    await new Promise((r) => setTimeout(r, 300))
    throw fault('57014')
  })
})
afterAll(async () => t.close())

describe('busy answers', () => {
  it.each([
    ['a full disk', fault('ENOSPC'), 'ENOSPC'],
    ["SQLite's full database", fault('SQLITE_FULL'), 'SQLITE_FULL'],
    ["PostgreSQL's disk_full, as a cause", fault('53100', true), '53100'],
  ])('are given for %s, and the log names the cause', async (_, err, code) => {
    throwing = err
    const from = lines.length
    expect(await call(t.app, FAULT_URL)).toMatchObject({ code: 503, success: 0, message: BUSY })
    expect(lines.slice(from).find((l) => l.level === 50)).toMatchObject({ code, msg: `out of disk space (${code})` })
  })

  it('leave a failure after the time-out answered at warn, not as an error', async () => {
    const from = lines.length
    expect(await call(t.app, 'api/test/late')).toMatchObject({ code: 503, message: BUSY })
    // The answer comes at about 150 ms and the fault at about 300 ms, so this wait leaves time for
    // its log line to arrive.
    await new Promise((r) => setTimeout(r, 400))
    const after = lines.slice(from)
    // In pino's numbering 50 is error and 40 is warn.
    expect(after.filter((l) => l.level >= 50)).toEqual([])
    expect(after.some((l) => l.level === 40 && l.code === 'FAILED_AFTER_TIMEOUT')).toBe(true)
  })

  it('are given for a chat send the database could not take', async () => {
    const base = await listen(t.app)
    const me = await shopper(t.app)
    const append = t.app.repos.chat.append
    t.app.repos.chat.append = async () => {
      throw fault('57P01')
    }
    try {
      const s = await openSocket(base.replace(/^http/, 'ws') + CUSTOMER_SOCKET_PATH, { origin: base })
      s.send({ t: 'hello', token: me.token })
      await s.next((f) => f.t === 'welcome')
      s.send({ t: 'send', clientId: 'busy1', kind: 'text', text: '你好' })
      // The error carries the clientId of the send, so the client can tell which message was not
      // stored.
      expect(await s.next((f) => f.t === 'error')).toEqual({ t: 'error', message: BUSY, clientId: 'busy1' })
      await s.close()
    } finally {
      t.app.repos.chat.append = append
    }
  })
})

describe("the sandbox's confirm meeting a busy database", () => {
  // an app of its own, without the others' 150 ms request limit: on a loaded machine the
  // confirm and its notice can take longer than that and be answered busy themselves
  let own: TestApp
  beforeAll(async () => {
    own = await makeApp()
  })
  afterAll(async () => own.close())

  it('answers busy when its notice finds the database busy, and the order waits still', async () => {
    const me = await shopper(own.app)
    const { specId } = await product(own.app, { priceFen: 990, stock: 5 })
    const order = await call(own.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId: await addressOf(own.app, me.id), couponId: '' }, me)
    const prepared = await call(own.app, 'api/pay/orderPay', { orderId: order.data, payType: 2 }, me)
    const applyNotice = own.app.repos.payments.applyNotice
    own.app.repos.payments.applyNotice = async () => {
      throw fault('SQLITE_BUSY')
    }
    try {
      expect(await call(own.app, '/sandbox/pay/confirm', { provider: 'wechat', prepayId: prepared.data.prepayId }, me)).toMatchObject({ code: 503, success: 0, message: BUSY })
    } finally {
      own.app.repos.payments.applyNotice = applyNotice
    }
    // The same prepayId goes through once the method is back, so the failed confirm has not used
    // up the payment.
    expect(await call(own.app, '/sandbox/pay/confirm', { provider: 'wechat', prepayId: prepared.data.prepayId }, me)).toMatchObject({ success: 1 })
  })
})

it('names SQLite and DB_PATH when the database file would sit under a regular file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mall-dbpath-'))
  try {
    writeFileSync(join(dir, 'data'), 'not a folder')
    const path = join(dir, 'data', 'mall.db')
    // `data` is a regular file, so making a folder of that name fails with EEXIST.
    await expect(openSeeded({ dbPath: path })).rejects.toThrow(/^SQLite database .*mall\.db \(DB_PATH\) cannot be made: its folder cannot be made: EEXIST/)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
