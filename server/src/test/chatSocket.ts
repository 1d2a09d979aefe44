// A chat socket for tests and the benchmark: the frames it got, waiting for one, sending.
import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { CUSTOMER_SOCKET_PATH, STAFF_SOCKET_PATH, type ClientFrame, type ServerFrame } from '../contract/chat.js'
import type { Me } from '../contract/console.js'
import { merchantServices, COMMAND_LINE } from '../services/index.js'
import { post } from './http.js'

/**
 * A connected socket together with everything it has received. Frames stay in `frames` after
 * `next` has matched them, so a later call can find the same frame again unless it passes `from`;
 * taking frames.length before an action and passing it waits for what arrives afterwards.
 */
export interface TestSocket {
  ws: WebSocket
  frames: ServerFrame[]
  send(frame: ClientFrame): void
  /** the first frame from `from` on (an index into `frames`) that matches */
  next<T extends ServerFrame>(match: (f: ServerFrame) => f is T, opts?: { from?: number; timeoutMs?: number }): Promise<T>
  next(match: (f: ServerFrame) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<ServerFrame>
  closed: Promise<{ code: number; reason: string }>
  close(): Promise<void>
}

/**
 * Resolves once the connection is open and rejects if the upgrade is refused or the connection
 * fails first. A refusal carries the HTTP statusCode on the error, so a test can check it.
 */
export function openSocket(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers })
    const frames: ServerFrame[] = []
    const waiters = new Set<() => void>()
    ws.on('message', (data) => {
      frames.push(JSON.parse(data.toString()) as ServerFrame)
      // The frame is already stored when the waiters run, so their search includes it. They run
      // over a copy because a satisfied waiter removes itself from the set.
      for (const w of [...waiters]) w()
    })
    // Listening starts before the socket opens, so a close is recorded even if nobody is awaiting
    // it yet.
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.on('close', (code, reason) => done({ code, reason: reason.toString() })))
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { statusCode: res.statusCode })))
    ws.once('error', reject)
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (frame) => ws.send(JSON.stringify(frame)),
        next(match: (f: ServerFrame) => boolean, opts: { from?: number; timeoutMs?: number } = {}) {
          const from = opts.from ?? 0
          return new Promise<ServerFrame>((ok, fail) => {
            const check = () => {
              const found = frames.slice(from).find(match)
              if (!found) return false
              waiters.delete(check)
              clearTimeout(timer)
              ok(found)
              return true
            }
            // The timer must exist before the first check below, because a match there clears it
            // at once.
            const timer = setTimeout(() => {
              waiters.delete(check)
              fail(new Error(`no such frame; got ${JSON.stringify(frames.slice(from)).slice(0, 2000)}`))
            }, opts.timeoutMs ?? 5000)
            waiters.add(check)
            // Looks through the frames already received, since a matching one may have come before
            // this call and no later message need follow.
            check()
          }) as never
        },
        close: async () => {
          if (ws.readyState === ws.CLOSED) return
          ws.close()
          await closed
        },
      }),
    )
  })
}

/** The socket address of a path on a listening server. */
export const wsUrl = (base: string, path: string) => base.replace(/^http/, 'ws') + path

/** A customer's socket, signed in and welcomed, from the server's own page. */
export async function customerSocket(base: string, token: string, since?: number): Promise<TestSocket> {
  // The origin header is built from the server's own host, as a browser on its page would send it.
  const s = await openSocket(wsUrl(base, CUSTOMER_SOCKET_PATH), { origin: `http://${new URL(base).host}` })
  // When `since` is undefined, JSON.stringify leaves it out of the frame.
  s.send({ t: 'hello', token, since })
  await s.next((f) => f.t === 'welcome')
  return s
}

/** A staff member's socket on their console session, welcomed, with the cursors it holds. */
export async function staffSocket(base: string, session: { cookie: string }, cursors?: Record<string, number>): Promise<TestSocket> {
  const s = await openSocket(wsUrl(base, STAFF_SOCKET_PATH), { cookie: session.cookie, origin: `http://${new URL(base).host}` })
  s.send({ t: 'hello', cursors })
  // The welcome frame remains in `frames`, so indexes passed as `from` count it too.
  await s.next((f) => f.t === 'welcome')
  return s
}

export interface StaffSession {
  cookie: string
  csrf: string
  staffId: number
}

/** A staff member of the role, added and signed in through the console's own sign-in. */
export async function staffSession(app: FastifyInstance, account: string, role: 'owner' | 'operator' | 'service', origin: string): Promise<StaffSession> {
  // The account is added directly through the services, but the session comes from a real login
  // request, which supplies both the cookie and the csrf token. Anything but a 200 with the
  // console cookie throws with the response body.
  const password = 'chat-staff-pass-1'
  const staffId = await merchantServices({ repos: app.repos, services: app.services }).staff.add(COMMAND_LINE, { account, name: `客服${account}`, role, password })
  const res = await post(app, '/admin/api/login', { account, password }, { origin })
  const cookie = res.cookies.find((c) => c.name === 'mall_console')
  if (res.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${res.body}`)
  return { cookie: `mall_console=${cookie.value}`, csrf: (res.json().data as Me).csrfToken, staffId }
}

