// The chat's endpoints: a socket and four HTTP calls for customers (the login token), a
// socket and the desk's HTTP calls for staff (the console's session cookie, roles
// CHAT_ROLES). contract.ts describes them for the clients.
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { engineOf } from '../db/index.js'
import type { Static, StaticDecode } from '@sinclair/typebox'
import { ApiError } from '../envelope.js'
import { originAllowed } from '../http.js'
import { listenForChat, type ChatListener } from '../repos/chatBus.js'
import { schemaPost } from '../routes/endpoint.js'
import { staffContext, staffGuard } from '../routes/staffApi.js'
import { UPLOAD_LIMITS } from '../routes/upload.js'
import {
  CHAT_ROLES,
  CUSTOMER_HTTP,
  CUSTOMER_SOCKET_PATH,
  MSG_CHAT_FORBIDDEN,
  MSG_CHAT_SIGN_IN,
  MSG_CHAT_TOO_MANY,
  STAFF_SOCKET_PATH,
} from '../contract/chat.js'
import { CUSTOMER_CHAT_CONTRACT } from '../contract/customerChatSchemas.js'
import { watchChatSockets } from '../metrics.js'
import { deskRoutes } from './deskRoutes.js'
import { ChatError, ChatService, type ChatActor } from './service.js'
import { serveSocket, socketRoomFor, type ChatLimits, type SocketContext } from './socket.js'
import { defaultOf } from '../settings.js'

export type { ChatLimits } from './socket.js'

export interface ChatOptions {
  /** postgres://…: events cross to the other server processes */
  databaseUrl?: string
  /** the console's idle limit, which the staff socket's session check uses */
  staffIdleMs: number
  /** the sockets' limits; unnamed ones keep their defaults */
  limits?: Partial<ChatLimits>
}

// how often each process looks for messages stored but never pushed (PostgreSQL)
const CATCH_UP_EVERY_MS = 5_000
// how often the server reads the sessions the command line ended (SQLite, which has no channel)
export const SESSION_ENDS_EVERY_MS = 2_000
const MAX_FRAME_BYTES = 16 * 1024

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  helloTimeoutMs: defaultOf('CHAT_HELLO_TIMEOUT_MS'),
  socketsPerAddress: defaultOf('CHAT_SOCKETS_PER_ADDRESS'),
  socketsPerCustomer: defaultOf('CHAT_SOCKETS_PER_CUSTOMER'),
}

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
    onConsole: (origin, alert) => app.consoleLive.received(origin, alert),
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
  const loops: Array<() => void> = []
  if (crossProcess) loops.push(repeat(app, CATCH_UP_EVERY_MS, 'chat catch-up failed', () => service.catchUp()))
  if (engineOf(app.db) === 'sqlite') {
    // what the command line ended from the start on: no socket is older than that
    let seen = 0
    app.addHook('onReady', async () => void (seen = await app.repos.chat.lastSessionEnd()))
    const read = async () => {
      for (const e of await app.repos.chat.sessionEndsAfter(seen)) {
        seen = e.id
        if (e.target) hub.end(e.target)
      }
    }
    loops.push(repeat(app, SESSION_ENDS_EVERY_MS, 'session ends not read', read))
  }
  app.addHook('onClose', async () => {
    for (const stop of loops) stop()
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

  // the customer's calls, by the customer API's mechanism: bodies decoded and answers written by their schemas
  type CustomerCalls = typeof CUSTOMER_CHAT_CONTRACT
  const customerCall = <K extends keyof CustomerCalls>(
    call: K,
    handler: (actor: ChatActor & { side: 'customer' }, body: StaticDecode<CustomerCalls[K]['body']>) => Promise<Static<CustomerCalls[K]['answer']>>,
  ) =>
    schemaPost<CustomerCalls[K]['body'], CustomerCalls[K]['answer']>(
      app,
      routeUrl(CUSTOMER_HTTP[call]),
      CUSTOMER_CHAT_CONTRACT[call],
      async (body, request) => {
        try {
          return await handler({ side: 'customer', customerId: request.customerId as number }, body)
        } catch (err) {
          if (err instanceof ChatError) throw new ApiError(err.message)
          throw err
        }
      },
      { config: { access: 'member' } },
    )

  customerCall('conversation', async (actor) => service.customerView(actor.customerId))
  customerCall('messages', async (actor, body) => (await service.history(actor, body)).messages)
  customerCall('send', async (actor, body) => (await service.send(actor, body)).message)
  customerCall('read', async (actor, body) => service.read(actor, body))

  // ---- staff ----------------------------------------------------------------------------

  await app.register(async (desk) => {
    await staffContext(desk)
    await desk.register(multipart, { limits: UPLOAD_LIMITS })
    desk.addHook(
      'onRequest',
      staffGuard(app, {
        idleMs: opts.staffIdleMs,
        signIn: MSG_CHAT_SIGN_IN,
        forbidden: MSG_CHAT_FORBIDDEN,
        // a socket takes its room from its address before its session is looked up
        afterOrigin: (request) => {
          if (request.ws && !socketRoomFor(sockets, request)) throw tooMany()
        },
      }),
    )

    desk.get(STAFF_SOCKET_PATH, { websocket: true, config: { staffRoles: CHAT_ROLES } }, (socket, request) => {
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

    deskRoutes(desk, service)
  })
}

/** Runs `work` once the server listens and again `ms` after each run ends, until it closes; the stopper. */
function repeat(app: FastifyInstance, ms: number, failed: string, work: () => Promise<void>): () => void {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const next = () => {
    if (!stopped) timer = setTimeout(run, ms).unref()
  }
  const run = () =>
    void work().then(next, (err: unknown) => {
      if (!stopped) app.log.warn({ err }, failed)
      next()
    })
  app.addHook('onListen', () => run())
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
