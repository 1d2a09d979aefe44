/*
 * Starts a listening app and drives it over loopback sockets to check the connection limit per
 * address, its exemption for trusted proxies and the header timeout; addressMatcher is then
 * checked as a plain function. server() keeps the app in `t` and open() adds its sockets to
 * `sockets`, and the hook after each test empties both, so a test calls server() at most once.
 */
import { connect, type Socket } from 'node:net'
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppOptions } from './app.js'
import { addressMatcher } from './http.js'
import { makeApp, type TestApp } from './test/helper.js'
import { listen } from './test/listen.js'

let t: TestApp | undefined
const sockets: Socket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no socket is carried into the next
  // test.
  for (const s of sockets.splice(0)) s.destroy()
  await t?.close()
  // The addressMatcher cases start no app; with `t` cleared, the hook has nothing to close a
  // second time.
  t = undefined
})

async function server(opts: Partial<AppOptions>): Promise<number> {
  t = await makeApp(opts)
  return Number(new URL(await listen(t.app)).port)
}

/** A raw connection from `from` (a loopback address of its own), resolved once it is up. */
function open(port: number, from = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    sockets.push(socket)
    // Attached before the connection is up, so that a close right after the accept is not missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)))
    // An 'error' event without a listener throws; this one stays, while the reject listener below
    // is used up by the first error.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/**
 * True if `p` resolves within `ms`, false once the time is up; a rejection passes through.
 */
const settled = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))])

/** GET /healthz from `from`, resolving with the status and how long it took. */
function healthz(port: number, from: string): Promise<{ status: number; ms: number }> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    // `agent: false` opens a fresh connection, so the request counts as a new one from `from`.
    const req = request({ host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false }, (res) => {
      // Unless the body is consumed, 'end' never fires and the promise hangs.
      res.resume()
      res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }))
    })
    req.once('error', reject)
    req.end()
  })
}

describe('connections', () => {
  it('are held to a number per address, the extra ones closed at once; other addresses are served', async () => {
    const port = await server({ connectionsPerAddress: 5 })
    const conns = await Promise.all(Array.from({ length: 8 }, () => open(port)))
    const closedAtOnce = await Promise.all(conns.map((c) => settled(c.closed, 300)))
    // 8 opened against a limit of 5 leaves 3 closed.
    expect(closedAtOnce.filter(Boolean)).toHaveLength(3)
    expect(await healthz(port, '127.0.0.2')).toMatchObject({ status: 200 })
    // one of the five let go: the address may connect again
    conns.find((_, i) => !closedAtOnce[i])!.socket.destroy()
    // The server learns of the closed socket a little later, so its place is not free at once.
    await new Promise((r) => setTimeout(r, 50))
    expect(await healthz(port, '127.0.0.1')).toMatchObject({ status: 200 })
  })

  it('are not counted for a trusted proxy, which carries everyone', async () => {
    const port = await server({ connectionsPerAddress: 5, trustProxy: ['127.0.0.1'] })
    const conns = await Promise.all(Array.from({ length: 8 }, () => open(port)))
    expect(await Promise.all(conns.map((c) => settled(c.closed, 300)))).toEqual(Array(8).fill(false))
  })

  it('are closed when their headers do not arrive in time, whole or trickling; a prompt request is answered', async () => {
    const port = await server({ headersTimeoutMs: 400 })
    const silent = await open(port)
    const trickle = await open(port)
    // No blank line follows, so the headers stay unfinished.
    trickle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
    // A write every 100 ms never leaves the socket idle for 400 ms: only a limit on the total time
    // can close it.
    const tick = setInterval(() => trickle.socket.writable && trickle.socket.write('X-A: b\r\n'), 100)
    try {
      expect(await settled(silent.closed, 2000)).toBe(true)
      expect(await settled(trickle.closed, 2000)).toBe(true)
    } finally {
      clearInterval(tick)
    }
    expect(await healthz(port, '127.0.0.1')).toMatchObject({ status: 200 })
  })
})

describe('addressMatcher', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '192.168.1.9', true],
    [['2001:db8::/32'], '2001:db8::5', true],
    [['garbage'], '1.2.3.4', false],
  ])('%j matches %s: %s', (list, address, expected) => {
    // An IPv4-mapped address matches as its IPv4 form, and an unreadable entry matches nothing
    // instead of throwing.
    expect(addressMatcher(list)(address)).toBe(expected)
  })
})
