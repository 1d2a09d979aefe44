// The chat's endpoints: a socket and four HTTP calls for customers (the login token), a
// socket and the desk's HTTP calls for staff (the console's session cookie, roles
// CHAT_ROLES). contract.ts describes them for the clients.
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { routeUrl } from '../catalogue.js'
import { engineOf } from '../db/index.js'
import { ApiError, MSG_SERVER_ERROR, ok } from '../envelope.js'
import { originAllowed, sameSecret } from '../http.js'
import { csrfTokenOf } from '../repos/staff.js'
import { listenForChat, type ChatListener } from '../repos/chatBus.js'
import { CONSOLE_COOKIE } from '../routes/console/index.js'
import { storeStaffUpload } from '../routes/console/staffUpload.js'
import { UPLOAD_LIMITS } from '../routes/upload.js'
import {
  CHAT_ROLES,
  CLOSE_BAD_FRAME,
  CLOSE_SESSION_ENDED,
  CLOSE_UNAUTHORISED,
  CUSTOMER_HTTP,
  CUSTOMER_SOCKET_PATH,
  MAX_BACKLOG,
  MAX_QUICK_REPLIES,
  MAX_QUICK_REPLY_LENGTH,
  MSG_CHAT_FORBIDDEN,
  MSG_CHAT_NOT_FOUND,
  MSG_CHAT_SIGN_IN,
  STAFF_HTTP,
  STAFF_HTTP_PREFIX,
  STAFF_SOCKET_PATH,
  type ChatRole,
  type ClientFrame,
  type ServerFrame,
} from '../contract/chat.js'
import { ChatHub, type Peer } from './hub.js'
import { watchChatSockets } from '../metrics.js'
import { ChatError, ChatService, positiveInt, seqOf, type ChatActor } from './service.js'
import { hasControlCharacters } from '../textInput.js'

export interface ChatOptions {
  /** postgres://…: events cross to the other server processes */
  databaseUrl?: string
  /** the console's idle limit, which the staff socket's session check uses */
  staffIdleMs: number
}

const CSRF_HEADER = 'x-csrf-token'
const MAX_FRAME_BYTES = 16 * 1024
const HELLO_WITHIN_MS = 10_000
// sessions are checked again this often on an open socket
const RECHECK_MS = 60_000
// a socket that answers no ping for this long is gone
const PING_EVERY_MS = 30_000
// a reader this far behind is dropped rather than held in memory
const MAX_BUFFERED_BYTES = 1024 * 1024

const bodyOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

export default async function chatRoutes(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const hub = new ChatHub(app.repos.chat)
  watchChatSockets(() => {
    const open = { customer: 0, staff: 0 }
    for (const peer of hub.peers()) open[peer.side]++
    return open
  })
  const crossProcess = engineOf(app.db) === 'postgres' && !!opts.databaseUrl
  const service = new ChatService({
    repos: app.repos,
    hub,
    perMinute: () => app.settings.limits.chatMessagesPerCustomerPerMinute,
    picturesPublicUrl: app.services.pictures.publicUrl,
    crossProcess,
  })
  let listener: ChatListener | null = null
  if (crossProcess) {
    listener = listenForChat(
      opts.databaseUrl as string,
      (payload) => void service.received(payload).catch((err: unknown) => app.log.error({ err }, 'chat event failed')),
      () => hub.resync(),
      app.log,
    )
  }
  app.addHook('onClose', async () => {
    await listener?.close()
    for (const p of hub.peers()) p.fail(null)
  })

  /** Serves one socket: frames in arrive in order, frames out go through the peer's queue. */
  const serve = (socket: WebSocket, request: FastifyRequest, authenticate: (hello: ClientFrame & { t: 'hello' }) => Promise<{ actor: ChatActor; recheck: () => Promise<boolean> } | null>) => {
    let actor: ChatActor | null = null
    let peer: Peer | null = null
    let inbound: Promise<void> = Promise.resolve()
    let alive = true
    const send = (frame: ServerFrame) => {
      if (socket.readyState !== socket.OPEN) return
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return socket.terminate()
      socket.send(JSON.stringify(frame))
    }
    const close = (code: number, reason = '') => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason)
    }
    const helloTimer = setTimeout(() => close(CLOSE_UNAUTHORISED, 'hello'), HELLO_WITHIN_MS)
    let recheckTimer: NodeJS.Timeout | undefined
    const pingTimer = setInterval(() => {
      if (!alive) return socket.terminate()
      alive = false
      socket.ping()
    }, PING_EVERY_MS)
    socket.on('pong', () => (alive = true))
    socket.on('close', () => {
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
        return welcome(frame)
      }
      const body = bodyOf(frame)
      switch (frame.t) {
        case 'ping':
          return send({ t: 'pong' })
        case 'send': {
          const clientId = typeof body.clientId === 'string' ? body.clientId : ''
          try {
            const { message, duplicate } = await service.send(actor, body)
            return hub.enqueue(peer as Peer, () => send({ t: 'ack', clientId, message, duplicate }))
          } catch (err) {
            if (err instanceof ChatError) return send({ t: 'refused', clientId, message: err.message })
            request.log.error({ err }, 'chat send failed')
            return send({ t: 'error', message: MSG_SERVER_ERROR, clientId })
          }
        }
        case 'read':
          await service.read(actor, body)
          return
        case 'history': {
          const reqId = typeof body.reqId === 'string' ? body.reqId.slice(0, 64) : ''
          const { conversationId, messages } = await service.history(actor, body)
          return send({ t: 'history', reqId, conversationId, messages })
        }
        case 'watch': {
          if (actor.side !== 'staff') return
          const conversationId = await service.conversationFor(actor, body.conversationId)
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

    const welcome = async (hello: ClientFrame & { t: 'hello' }) => {
      const a = actor as ChatActor
      const p: Peer = {
        side: a.side,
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
        p.conversationId = view.id
        const since = seqOf(hello.since)
        // from the hello on, the queue sees every event; the backlog is read inside it
        hub.add(p)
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
      hub.add(p)
      peer = p
      send({ t: 'welcome', side: 'staff', staff: { id: a.staffId, name: staff?.name ?? '', role: (staff?.role ?? 'service') as ChatRole } })
      const cursors = bodyOf(hello.cursors)
      for (const [key, value] of Object.entries(cursors).slice(0, 100)) {
        const id = positiveInt(key)
        const seq = seqOf(value)
        if (id === undefined || seq === undefined) continue
        if ((await app.repos.chat.ownerOf(id)) === null) continue
        hub.enqueue(p, async () => {
          const messages = await app.repos.chat.page(id, { afterSeq: seq, size: MAX_BACKLOG })
          send({ t: 'messages', conversationId: id, messages, more: messages.length === MAX_BACKLOG })
          p.cursors.set(id, messages.length ? messages[messages.length - 1].seq : seq)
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
          request.log.error({ err }, 'chat frame failed')
          send({ t: 'error', message: MSG_SERVER_ERROR })
        })
    })
  }

  // ---- customers ------------------------------------------------------------------------

  app.get(
    CUSTOMER_SOCKET_PATH,
    {
      websocket: true,
      // an upgrade refused is told by its status; the token comes in the first frame
      config: { access: 'public', statusInHttp: true },
      onRequest: async (request) => {
        if (!originAllowed(request, app.settings.allowedOrigins, false)) {
          request.log.info({ code: 'CHAT_FOREIGN_ORIGIN' }, 'socket refused')
          throw new ApiError(MSG_CHAT_FORBIDDEN, 403, 403)
        }
      },
    },
    (socket, request) =>
      serve(socket, request, async (hello) => {
        const token = typeof hello.token === 'string' ? hello.token : ''
        const customerId = await app.repos.sessions.customerOf(token)
        if (customerId === null) return null
        return { actor: { side: 'customer', customerId }, recheck: async () => (await app.repos.sessions.customerOf(token)) === customerId }
      }),
  )

  const customerCall = (path: string, handler: (actor: ChatActor, body: Record<string, unknown>) => Promise<unknown>) =>
    app.post(routeUrl(path), { config: { access: 'member' } }, async (request) => {
      const actor: ChatActor = { side: 'customer', customerId: request.customerId as number }
      try {
        return ok(await handler(actor, bodyOf(request.body)))
      } catch (err) {
        if (err instanceof ChatError) throw new ApiError(err.message)
        throw err
      }
    })

  customerCall(CUSTOMER_HTTP.conversation, async (actor) => service.customerView((actor as { customerId: number }).customerId))
  customerCall(CUSTOMER_HTTP.messages, async (actor, body) => (await service.history(actor, body)).messages)
  customerCall(CUSTOMER_HTTP.send, async (actor, body) => (await service.send(actor, body)).message)
  customerCall(CUSTOMER_HTTP.read, async (actor, body) => service.read(actor, body))

  // ---- staff ----------------------------------------------------------------------------

  await app.register(async (desk) => {
    await desk.register(cookie)
    await desk.register(multipart, { limits: UPLOAD_LIMITS })
    desk.decorateRequest('staff', null)
    desk.decorateRequest('staffToken', null)
    const refuse = (message: string, status: number) => new ApiError(message, status, status)

    desk.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const unsafe = request.method !== 'GET' && request.method !== 'HEAD'
      // a browser names the page's origin on every change and every socket
      if ((unsafe || request.ws) && !originAllowed(request, app.settings.allowedOrigins, true)) {
        request.log.info({ code: 'CHAT_FOREIGN_ORIGIN' }, 'request refused')
        throw refuse(MSG_CHAT_FORBIDDEN, 403)
      }
      const token = request.cookies[CONSOLE_COOKIE]
      const session = await app.repos.staff.resolve(token, opts.staffIdleMs)
      if (!session || !token) throw refuse(MSG_CHAT_SIGN_IN, 401)
      if (!CHAT_ROLES.includes(session.staff.role)) throw refuse(MSG_CHAT_FORBIDDEN, 403)
      if (unsafe) {
        const sent = request.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !sameSecret(sent, csrfTokenOf(token))) throw refuse('页面已过期，请刷新后重试', 403)
      }
      request.staff = session.staff
      request.staffToken = token
    })

    desk.get(STAFF_SOCKET_PATH, { websocket: true }, (socket, request) => {
      const token = request.staffToken as string
      const staffId = (request.staff as { id: number }).id
      serve(socket, request, async () => ({
        actor: { side: 'staff', staffId },
        recheck: async () => {
          const s = await app.repos.staff.resolve(token, opts.staffIdleMs)
          return s !== null && s.staff.id === staffId && CHAT_ROLES.includes(s.staff.role)
        },
      }))
    })

    const staffActor = (request: FastifyRequest): ChatActor => ({ side: 'staff', staffId: (request.staff as { id: number }).id })
    const call =
      (handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          return ok(await handler(request, reply))
        } catch (err) {
          if (err instanceof ChatError) throw refuse(err.message, err.status)
          throw err
        }
      }
    const url = (path: string) => STAFF_HTTP_PREFIX + path
    const conversationParam = async (request: FastifyRequest) => service.conversationFor(staffActor(request), (request.params as { id?: string }).id)
    const query = (request: FastifyRequest) => bodyOf(request.query)

    desk.get(
      url(STAFF_HTTP.conversations),
      call(async (request) => {
        const q = query(request)
        const page = positiveInt(q.page) ?? 1
        const size = Math.min(100, positiveInt(q.size) ?? 20)
        const { list, total } = await app.repos.chat.deskPage({ waitingOnly: q.waiting === '1', staffId: q.mine === '1' ? (request.staff as { id: number }).id : null, page, size })
        return { list, total, page, size }
      }),
    )

    desk.get(
      url(STAFF_HTTP.conversation),
      call(async (request) => {
        const id = await conversationParam(request)
        const conversation = await app.repos.chat.deskView(id)
        if (!conversation) throw new ChatError(MSG_CHAT_NOT_FOUND, 404)
        const customer = await app.repos.chat.customerProfile(conversation.customerId)
        const orders = await app.repos.chat.recentOrders(conversation.customerId, 10)
        let subject = null
        if (conversation.subject?.kind === 'goods') {
          const card = await app.repos.chat.goodsCard(conversation.subject.id)
          subject = card ? { kind: 'goods' as const, card } : null
        } else if (conversation.subject?.kind === 'order') {
          const card = await app.repos.chat.orderCard(conversation.customerId, conversation.subject.id)
          subject = card ? { kind: 'order' as const, card } : null
        }
        return { conversation, customer, orders, subject }
      }),
    )

    desk.get(
      url(STAFF_HTTP.messages),
      call(async (request) => {
        const id = await conversationParam(request)
        return (await service.history(staffActor(request), { ...query(request), conversationId: id })).messages
      }),
    )

    desk.post(
      url(STAFF_HTTP.messages),
      call(async (request) => {
        const id = await conversationParam(request)
        return (await service.send(staffActor(request), { ...bodyOf(request.body), conversationId: id })).message
      }),
    )

    desk.post(
      url(STAFF_HTTP.read),
      call(async (request) => {
        const id = await conversationParam(request)
        return service.read(staffActor(request), { ...bodyOf(request.body), conversationId: id })
      }),
    )

    desk.post(
      url(STAFF_HTTP.assign),
      call(async (request) => {
        const id = await conversationParam(request)
        const raw = bodyOf(request.body).staffId
        let staffId: number | null = null
        if (raw !== null && raw !== undefined) {
          staffId = positiveInt(raw) ?? null
          const member = staffId === null ? null : await app.repos.staff.byId(staffId)
          if (!member || member.disabled || !CHAT_ROLES.includes(member.role)) throw new ChatError('该员工不能接待会话')
        }
        await service.assign(id, staffId)
        return app.repos.chat.deskView(id)
      }),
    )

    desk.get(
      url(STAFF_HTTP.staff),
      call(async () => app.repos.chat.deskStaff(CHAT_ROLES)),
    )

    desk.post(
      url(STAFF_HTTP.upload),
      call(async (request) => {
        return { url: await storeStaffUpload(app, request, (request.staff as { id: number }).id) }
      }),
    )

    desk.get(
      url(STAFF_HTTP.quickReplies),
      call(async () => app.repos.chat.quickReplies()),
    )

    desk.put(
      url(STAFF_HTTP.quickReplies),
      call(async (request) => {
        const texts = bodyOf(request.body).texts
        if (!Array.isArray(texts) || texts.length > MAX_QUICK_REPLIES) throw new ChatError(`快捷回复最多${MAX_QUICK_REPLIES}条`)
        const clean: string[] = []
        for (const t of texts) {
          const text = typeof t === 'string' ? t.trim() : ''
          if (text === '' || [...text].length > MAX_QUICK_REPLY_LENGTH) throw new ChatError(`快捷回复为1至${MAX_QUICK_REPLY_LENGTH}个字`)
          if (hasControlCharacters(text, true)) throw new ChatError('不允许输入非法字符')
          clean.push(text)
        }
        return app.repos.chat.replaceQuickReplies(clean)
      }),
    )
  })
}
