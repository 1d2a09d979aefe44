// One client without an account against a server process of its own, on loopback, with
// lowered limits: COUNT chat socket upgrades that never sign in (each reopened as soon as
// it is closed) and SLOW connections trickling half a request header, from 127.0.0.1 for
// DURATION_S seconds; meanwhile another client (127.0.0.2) asks /healthz every 200 ms.
// Prints what the flood got and the other client's answer times; exits 1 unless every
// /healthz was answered 200 within a second.
//   npx tsx scripts/floodChat.ts            (COUNT=2000 SLOW=500 DURATION_S=10)
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { CUSTOMER_SOCKET_PATH } from '../server/src/contract/chat.js'
import { startServerProcess } from '../server/src/test/listen.js'

const COUNT = Math.min(20_000, Number(process.env.COUNT ?? 2000))
const SLOW = Math.min(5_000, Number(process.env.SLOW ?? 500))
const DURATION_S = Math.min(60, Number(process.env.DURATION_S ?? 10))
const LIMITS = {
  CONNECTIONS_PER_ADDRESS: '50',
  HEADERS_TIMEOUT_MS: '2000',
  CHAT_HELLO_TIMEOUT_MS: '2000',
  CHAT_SOCKETS_PER_ADDRESS: '20',
  CHAT_SOCKETS_PER_CUSTOMER: '5',
}
const ATTACKER = '127.0.0.1'
const OTHER = '127.0.0.2'

function healthz(port: number): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/healthz', localAddress: OTHER, agent: false, timeout: 5000 }, (res) => {
      res.resume()
      res.once('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }))
    })
    req.once('timeout', () => req.destroy())
    req.once('error', () => resolve({ ok: false, ms: performance.now() - started }))
    req.end()
  })
}

const dir = mkdtempSync(join(tmpdir(), 'mall-flood-'))
const server = await startServerProcess({ dbPath: join(dir, 'mall.db') }, { ...LIMITS, UPLOAD_DIR: join(dir, 'uploads') })
const port = Number(new URL(server.base).port)
const stopAt = Date.now() + DURATION_S * 1000
let upgrades = 0
let opened = 0
let peakOpen = 0
let open = 0
let refused = 0
let trickled = 0
let trickleCut = 0
const closeCodes = new Map<number, number>()
const slow = new Set<Socket>()

const upgrade = () => {
  if (Date.now() >= stopAt) return
  upgrades++
  const ws = new WebSocket(`ws://127.0.0.1:${port}${CUSTOMER_SOCKET_PATH}`, { localAddress: ATTACKER, headers: { origin: server.base } })
  let wasOpen = false
  ws.on('open', () => {
    wasOpen = true
    opened++
    peakOpen = Math.max(peakOpen, ++open)
  })
  ws.on('unexpected-response', (_req, res) => {
    res.resume()
    ws.terminate()
  })
  ws.on('error', () => {})
  ws.on('close', (code) => {
    if (wasOpen) {
      open--
      closeCodes.set(code, (closeCodes.get(code) ?? 0) + 1)
    } else refused++
    setTimeout(upgrade, 10)
  })
}

const trickle = () => {
  if (Date.now() >= stopAt) return
  trickled++
  const s = connect({ port, host: '127.0.0.1', localAddress: ATTACKER })
  slow.add(s)
  s.on('error', () => {})
  s.once('connect', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'))
  const drip = setInterval(() => s.writable && s.write('X-Pad: 1\r\n'), 500)
  s.once('close', () => {
    clearInterval(drip)
    slow.delete(s)
    trickleCut++
    setTimeout(trickle, 10)
  })
}

const started = Date.now()
for (let i = 0; i < COUNT; i++) upgrade()
for (let i = 0; i < SLOW; i++) trickle()
const answers: Array<{ ok: boolean; ms: number }> = []
while (Date.now() < stopAt) {
  answers.push(await healthz(port))
  await new Promise((r) => setTimeout(r, 200))
}
for (const s of slow) s.destroy()
await server.stop()
rmSync(dir, { recursive: true, force: true })

const times = answers.map((a) => a.ms).sort((a, b) => a - b)
const worst = times.at(-1) ?? NaN
const failed = answers.filter((a) => !a.ok).length
const codes = [...closeCodes].map(([code, n]) => `${code}×${n}`).join(', ')
console.log(`limits: ${Object.entries(LIMITS).map(([k, v]) => `${k}=${v}`).join(' ')}`)
console.log(`from ${ATTACKER} for ${((Date.now() - started) / 1000).toFixed(1)} s: ${upgrades} chat upgrades (${COUNT} at a time, never signing in), ${opened} opened, at most ${peakOpen} open at once, ${refused} refused or cut; closed by the server with ${codes || 'none'}`)
console.log(`  and ${trickled} connections trickling half a header, ${trickleCut} of them cut off`)
console.log(`${OTHER}: ${answers.length} × /healthz, ${failed} failed, median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms`)
const served = failed === 0 && worst < 1000
console.log(served ? 'the other client was served in under a second throughout' : 'the other client was NOT served in time')
process.exit(served ? 0 : 1)
