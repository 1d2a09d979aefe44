// The chat's endpoints: a socket and four HTTP calls for customers (the login token), a
// socket and the desk's HTTP calls for staff (the console's session cookie, roles
// CHAT_ROLES). contract.ts describes them for the clients.
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { engineOf } from '../db/index.js'
import { ApiError, ok } from '../envelope.js'
import { originAllowed, sameSecret } from '../http.js'
import { csrfTokenOf } from '../repos/staff.js'
import { listenForChat, type ChatListener } from '../repos/chatBus.js'
import { CONSOLE_COOKIE } from '../routes/console/index.js'
import { storeStaffUpload } from '../routes/console/staffUpload.js'
import { UPLOAD_LIMITS } from '../routes/upload.js'
import {
  CHAT_ROLES,
  CUSTOMER_HTTP,
  CUSTOMER_SOCKET_PATH,
  MAX_QUICK_REPLIES,
  MAX_QUICK_REPLY_LENGTH,
  MSG_CHAT_FORBIDDEN,
  MSG_CHAT_NOT_FOUND,
  MSG_CHAT_SIGN_IN,
  MSG_CHAT_TOO_MANY,
  STAFF_HTTP,
  STAFF_HTTP_PREFIX,
  STAFF_SOCKET_PATH,
} from '../contract/chat.js'
import { watchChatSockets } from '../metrics.js'
import { ChatError, ChatService, positiveInt, type ChatActor } from './service.js'
import { serveSocket, socketRoomFor, type ChatLimits, type SocketContext } from './socket.js'
import { defaultOf } from '../settings.js'
import { hasControlCharacters } from '../textInput.js'

export type { ChatLimits } from './socket.js'

export interface ChatOptions {
  /** postgres://…: events cross to the other server processes */
  databaseUrl?: string
  /** the console's idle limit, which the staff socket's session check uses */
  staffIdleMs: number
  /** the sockets' limits; unnamed ones keep their defaults */
  limits?: Partial<ChatLimits>
}

const CSRF_HEADER = 'x-csrf-token'
// how often each process looks for messages stored but never pushed (PostgreSQL)
const CATCH_UP_EVERY_MS = 5_000
const MAX_FRAME_BYTES = 16 * 1024

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  helloTimeoutMs: defaultOf('CHAT_HELLO_TIMEOUT_MS'),
  socketsPerAddress: defaultOf('CHAT_SOCKETS_PER_ADDRESS'),
  socketsPerCustomer: defaultOf('CHAT_SOCKETS_PER_CUSTOMER'),
}

const bodyOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

export default async function chatRoutes(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  const limits = { ...DEFAULT_CHAT_LIMITS, ...opts.limits }
  const crossProcess = engineOf(app.db) === 'postgres' && !!opts.databaseUrl
  const hub = app.chatHub
  watchChatSockets(() => hub.openSockets())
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
  // sign-outs, password changes and disabled staff close their sockets at once
  app.repos.chat.serveSocketEnds((target) => service.endSockets(target))
  let catchUp: NodeJS.Timeout | undefined
  if (crossProcess) {
    const sweep = () =>
      void service.catchUp().then(
        () => (catchUp = setTimeout(sweep, CATCH_UP_EVERY_MS).unref()),
        (err: unknown) => {
          app.log.warn({ err }, 'chat catch-up failed')
          catchUp = setTimeout(sweep, CATCH_UP_EVERY_MS).unref()
        },
      )
    app.addHook('onListen', () => sweep())
  }
  app.addHook('onClose', async () => {
    clearTimeout(catchUp)
    await listener?.close()
    for (const p of hub.peers()) p.fail(null)
  })

  const sockets: SocketContext = { app, hub, service, limits }
  const tooMany = () => new ApiError(MSG_CHAT_TOO_MANY, 429, 429)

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
        if (!socketRoomFor(sockets, request)) throw tooMany()
      },
    },
    (socket, request) =>
      serveSocket(sockets, socket, request, async (hello) => {
        const token = typeof hello.token === 'string' ? hello.token : ''
        const customerId = await app.repos.sessions.customerOf(token)
        if (customerId === null) return null
        return { actor: { side: 'customer', customerId }, token, recheck: async () => (await app.repos.sessions.customerOf(token)) === customerId }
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
      if (request.ws && !socketRoomFor(sockets, request)) throw tooMany()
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
      serveSocket(sockets, socket, request, async () => ({
        actor: { side: 'staff', staffId },
        token,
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
