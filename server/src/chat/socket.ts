// One chat socket, customer's or staff's: the sign-in by its first frame within a time
// limit, the frames in (in order) and out (through the peer's queue), the session checks.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { CUSTOMER_CHAT_CONTRACT } from '../contract/customerChatSchemas.js'
import { MSG_BAD_REQUEST, MSG_BUSY, MSG_SERVER_ERROR } from '../envelope.js'
import { decoder } from '../routes/endpoint.js'
import { isBusyFault, outOfSpace } from '../http.js'
import { clientOf } from '../routes/throttle.js'
import { CLOSE_BAD_FRAME, CLOSE_SESSION_ENDED, CLOSE_TOO_MANY, CLOSE_UNAUTHORISED, MAX_BACKLOG, MSG_CHAT_SIGN_IN, type ChatRole, type ClientFrame, type ServerFrame } from '../contract/chat.js'
import type { ChatHub, Peer } from './hub.js'
import { sessionKey } from '../repos/chat.js'
import { ChatError, positiveInt, seqOf, type ChatActor, type ChatService } from './service.js'

export interface ChatLimits {
  /** ms a socket has to sign in with its first frame */
  helloTimeoutMs: number
  /** sockets one client address may hold open in this process */
  socketsPerAddress: number
  /** sockets one customer or staff member may hold open in this process; a new one closes the oldest */
  socketsPerCustomer: number
}

export interface SignedIn {
  actor: ChatActor
  /** the token of the session the socket speaks for */
  token: string
  /** whether the session is still live */
  recheck: () => Promise<boolean>
}

export interface SocketContext {
  app: FastifyInstance
  hub: ChatHub
  service: ChatService
  limits: ChatLimits
}

const MAX_CURSORS = 100
// sessions are checked again this often on an open socket; ended sessions close their
// sockets at once, this catches the ones that expired or ended where no bus reaches
const RECHECK_MS = 60_000
// a socket that answers no ping for this long is gone
const PING_EVERY_MS = 30_000
// a reader this far behind is dropped rather than held in memory
const MAX_BUFFERED_BYTES = 1024 * 1024

// a frame's fields decoded by the same schemas as the customer's HTTP calls, refused as the chat refuses them
const refuse = (message: string | null) => new ChatError(message ?? MSG_BAD_REQUEST)
const FRAMES = {
  send: decoder(CUSTOMER_CHAT_CONTRACT.send.body, refuse),
  read: decoder(CUSTOMER_CHAT_CONTRACT.read.body, refuse),
  history: decoder(CUSTOMER_CHAT_CONTRACT.messages.body, refuse),
}

const bodyOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

/** Whether the request's address may open one more socket (checked at the upgrade too, to refuse early). */
export const socketRoomFor = (ctx: SocketContext, request: FastifyRequest) => !ctx.hub.full(clientOf(request), ctx.limits.socketsPerAddress)

/** Serves one socket until it closes. */
export function serveSocket(ctx: SocketContext, socket: WebSocket, request: FastifyRequest, authenticate: (hello: ClientFrame & { t: 'hello' }) => Promise<SignedIn | null>): void {
  const { app, hub, service, limits } = ctx
  const close = (code: number, reason = '') => {
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason)
  }
  const address = clientOf(request)
  // upgrades that came at once all passed the early check: the count here is exact
  if (!hub.enter(address, limits.socketsPerAddress)) return close(CLOSE_TOO_MANY, 'too many')

  // what the client is told of a failure: "busy" (worth a retry) when the server's state is to blame
  const failed = (err: unknown, what: string) => {
    if (!isBusyFault(err)) {
      request.log.error({ err }, what)
      return MSG_SERVER_ERROR
    }
    const full = outOfSpace(err)
    if (full) request.log.error({ err, code: full }, `${what}: out of disk space (${full})`)
    else request.log.warn({ err }, `${what}: database unavailable`)
    return MSG_BUSY
  }
  let actor: ChatActor | null = null
  let peer: Peer | null = null
  let inbound: Promise<void> = Promise.resolve()
  let alive = true
  let closed = false
  const send = (frame: ServerFrame) => {
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return socket.terminate()
    socket.send(JSON.stringify(frame))
  }
  const helloTimer = setTimeout(() => close(CLOSE_UNAUTHORISED, 'hello'), limits.helloTimeoutMs)
  let recheckTimer: NodeJS.Timeout | undefined
  const pingTimer = setInterval(() => {
    if (!alive) return socket.terminate()
    alive = false
    socket.ping()
  }, PING_EVERY_MS)
  socket.on('pong', () => (alive = true))
  socket.on('close', () => {
    closed = true
    hub.leave(address)
    clearTimeout(helloTimer)
    clearInterval(recheckTimer)
    clearInterval(pingTimer)
    if (peer) hub.remove(peer)
  })
  socket.on('error', () => socket.terminate())

  const handle = async (frame: ClientFrame): Promise<void> => {
    if (!actor) {
      if (frame.t !== 'hello') return close(CLOSE_UNAUTHORISED, 'hello')
      const who = await authenticate(frame)
      if (!who) {
        send({ t: 'error', message: MSG_CHAT_SIGN_IN })
        return close(CLOSE_UNAUTHORISED, 'sign in')
      }
      clearTimeout(helloTimer)
      actor = who.actor
      recheckTimer = setInterval(() => {
        who.recheck().then(
          (live) => {
            if (!live) close(CLOSE_SESSION_ENDED, 'session')
          },
          () => {},
        )
      }, RECHECK_MS)
      return welcome(frame, who)
    }
    const body = bodyOf(frame)
    switch (frame.t) {
      case 'ping':
        return send({ t: 'pong' })
      case 'send': {
        const clientId = typeof body.clientId === 'string' ? body.clientId : ''
        try {
          const { message, duplicate } = await service.send(actor, FRAMES.send(frame))
          return hub.enqueue(peer as Peer, () => send({ t: 'ack', clientId, message, duplicate }))
        } catch (err) {
          if (err instanceof ChatError) return send({ t: 'refused', clientId, message: err.message })
          return send({ t: 'error', message: failed(err, 'chat send failed'), clientId })
        }
      }
      case 'read':
        await service.read(actor, FRAMES.read(frame))
        return
      case 'history': {
        const reqId = typeof body.reqId === 'string' ? body.reqId.slice(0, 64) : ''
        const { conversationId, messages } = await service.history(actor, FRAMES.history(frame))
        return send({ t: 'history', reqId, conversationId, messages })
      }
      case 'watch': {
        if (actor.side !== 'staff') return
        const conversationId = await service.conversationFor(actor, positiveInt(body.conversationId))
        const seq = seqOf(body.seq) ?? 0
        const p = peer as Peer
        return hub.enqueue(p, async () => {
          if ((p.cursors.get(conversationId) ?? -1) < seq) p.cursors.set(conversationId, seq)
          await hub.fill(p, conversationId)
        })
      }
      default:
        return close(CLOSE_BAD_FRAME, 'frame')
    }
  }

  const welcome = async (hello: ClientFrame & { t: 'hello' }, who: SignedIn) => {
    const a = who.actor
    const p: Peer = {
      side: a.side,
      actorId: a.side === 'customer' ? a.customerId : a.staffId,
      session: sessionKey(who.token),
      close,
      conversationId: null,
      cursors: new Map(),
      send,
      queue: Promise.resolve(),
      fail: (err) => {
        if (err) request.log.error({ err }, 'chat socket failed')
        // the client connects again and catches up from its own cursor
        close(1011, 'retry')
      },
    }
    if (a.side === 'customer') {
      const view = await service.customerView(a.customerId)
      if (closed) return
      p.conversationId = view.id
      const since = seqOf(hello.since)
      // from the hello on, the queue sees every event; the backlog is read inside it
      hub.add(p, limits.socketsPerCustomer)
      peer = p
      send({ t: 'welcome', side: 'customer', conversation: view })
      hub.enqueue(p, async () => {
        if (since === undefined) {
          // nothing held: new messages from now on; older ones are history pages
          p.cursors.set(view.id, Math.max(view.lastSeq, p.cursors.get(view.id) ?? 0))
          const late = await app.repos.chat.page(view.id, { afterSeq: view.lastSeq, size: MAX_BACKLOG })
          for (const m of late) {
            send({ t: 'message', message: m })
            p.cursors.set(view.id, m.seq)
          }
          return
        }
        const messages = await app.repos.chat.page(view.id, { afterSeq: since, size: MAX_BACKLOG })
        const more = messages.length === MAX_BACKLOG
        send({ t: 'messages', conversationId: view.id, messages, more })
        p.cursors.set(view.id, messages.length ? messages[messages.length - 1].seq : since)
        if (more) await hub.fill(p, view.id)
      })
      return
    }
    const staff = await app.repos.staff.byId(a.staffId)
    const asked = new Map<number, number>()
    for (const [key, value] of Object.entries(bodyOf(hello.cursors)).slice(0, MAX_CURSORS)) {
      const id = positiveInt(key)
      const seq = seqOf(value)
      if (id !== undefined && seq !== undefined) asked.set(id, seq)
    }
    const known = await app.repos.chat.existing([...asked.keys()])
    if (closed) return
    // every cursor is in place before the socket hears of any event, so a message that
    // arrives while the backlogs are read is held back until its conversation's backlog
    // has gone out, and is not sent twice
    for (const [id, seq] of asked) if (known.has(id)) p.cursors.set(id, seq)
    hub.add(p, limits.socketsPerCustomer)
    peer = p
    send({ t: 'welcome', side: 'staff', staff: { id: a.staffId, name: staff?.name ?? '', role: (staff?.role ?? 'service') as ChatRole } })
    for (const [id, seq] of p.cursors) {
      hub.enqueue(p, async () => {
        const messages = await app.repos.chat.page(id, { afterSeq: seq, size: MAX_BACKLOG })
        const more = messages.length === MAX_BACKLOG
        send({ t: 'messages', conversationId: id, messages, more })
        const last = messages.length ? messages[messages.length - 1].seq : seq
        if (last > (p.cursors.get(id) ?? 0)) p.cursors.set(id, last)
        if (more) await hub.fill(p, id)
      })
    }
  }

  socket.on('message', (data, isBinary) => {
    if (isBinary) return close(CLOSE_BAD_FRAME, 'frame')
    let frame: ClientFrame
    try {
      frame = JSON.parse(data.toString()) as ClientFrame
    } catch {
      return close(CLOSE_BAD_FRAME, 'frame')
    }
    if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') return close(CLOSE_BAD_FRAME, 'frame')
    inbound = inbound
      .then(() => handle(frame))
      .catch((err: unknown) => {
        if (err instanceof ChatError) return send({ t: 'error', message: err.message })
        send({ t: 'error', message: failed(err, 'chat frame failed') })
      })
  })
}
