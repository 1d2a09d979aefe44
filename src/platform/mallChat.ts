// The mall's own chat client: one socket to the embedded server while a customer is signed
// in, connecting again with growing pauses when it drops. It tells the app root of the three
// events the store listens to (and of its outbox), and gives the chat screen the calls to
// send, page back and mark as read. The screen reads what it shows from the store alone.
import { reactive } from 'vue'
import { config } from '@/config'
import {
  CUSTOMER_HTTP,
  CUSTOMER_SOCKET_PATH,
  type ChatMessage,
  type ClientFrame,
  type ConversationView,
  type SendBody,
  type ServerFrame,
} from '@contract/chat'
import type { ChatClient, ChatEvents, ChatStatus, PendingMessage } from './chat'
import { onEvent } from './events'
import { httpRequest } from './http'
import { succeeded, type Envelope } from './envelope'
import { ReconnectingSocket, type SocketLike } from './reconnectingSocket'

export type { ChatMessage, ChatStatus, ConversationView, PendingMessage, SocketLike }

export const MALL_CHAT_EVENTS: ChatEvents = {
  ready: 'sdkStateReady',
  messageReceived: 'onMessageReceived',
  conversationListUpdated: 'onConversationListUpdated',
  outboxUpdated: 'onOutboxUpdated',
}
/** The name the ready event carries while the socket is down. */
export const NOT_READY = 'sdkStateNotReady'

/** A message to send, without the id the client gives it. */
export type Outgoing = SendBody extends infer B ? (B extends SendBody ? Omit<B, 'clientId' | 'conversationId'> : never) : never

export interface MallChatOptions {
  /** the login token now ('' when signed out) */
  token: () => string
  /** ws(s)://…/api/chat/socket; from the API's address by default */
  socketUrl?: string
  /** the API root, ending in "/api/" */
  apiBase?: string
  createSocket?: (url: string) => SocketLike
  /** first pause before connecting again, ms; doubles up to maxDelayMs */
  minDelayMs?: number
  maxDelayMs?: number
  /** ms without a pong after which the socket counts as dead */
  pongWithinMs?: number
}

function defaultSocketUrl(apiBase: string): string {
  const url = new URL(apiBase, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.pathname = url.pathname.replace(/\/api\/?$/, '') + CUSTOMER_SOCKET_PATH
  url.search = ''
  return url.toString()
}

let serial = 0
export function newClientId(): string {
  const random = Math.random().toString(36).slice(2, 10)
  return `m${Date.now().toString(36)}${random}${(++serial).toString(36)}`
}

export class MallChat implements ChatClient {
  readonly events = MALL_CHAT_EVENTS
  /** the client's own state; the app learns it through the events */
  readonly state = reactive({
    status: 'signedOut' as ChatStatus,
    conversation: null as ConversationView | null,
    pending: [] as PendingMessage[],
  })

  private readonly handlers = new Map<string, Set<(payload: any) => void>>()
  private line: ReconnectingSocket | null = null
  private token = ''
  /** per conversation, the highest seq received */
  private readonly seen = new Map<number, number>()
  /** every conversation the server told of, by id; the customer's own is `state.conversation` */
  private readonly list = new Map<number, ConversationView>()
  private readMark = 0
  private readonly history = new Map<string, { resolve: (m: ChatMessage[]) => void; reject: (e: Error) => void }>()
  private started = false
  private readonly opts: Required<Omit<MallChatOptions, 'socketUrl'>> & { socketUrl: string }

  constructor(opts: MallChatOptions) {
    const apiBase = opts.apiBase ?? config.apiBase
    this.opts = {
      token: opts.token,
      apiBase,
      socketUrl: opts.socketUrl ?? defaultSocketUrl(apiBase),
      createSocket: opts.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
      minDelayMs: opts.minDelayMs ?? 1000,
      maxDelayMs: opts.maxDelayMs ?? 30_000,
      pongWithinMs: opts.pongWithinMs ?? 10_000,
    }
  }

  /** A handler of a state event (ready, list, outbox) is told the state now, so one that comes late misses nothing. */
  on(event: string, handler: (payload: any) => void): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
    const now = this.statePayload(event)
    if (now) handler(now)
  }

  private statePayload(event: string): object | null {
    const e = this.events
    if (event === e.ready) {
      const online = this.state.status === 'online'
      return { name: online ? e.ready : NOT_READY, status: this.state.status }
    }
    if (event === e.conversationListUpdated) return { name: event, data: this.listView() }
    if (event === e.outboxUpdated) return { name: event, data: this.state.pending.map((p) => ({ ...p })) }
    return null
  }

  off(event: string, handler: (payload: any) => void): void {
    this.handlers.get(event)?.delete(handler)
  }

  private emit(event: string, payload: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(payload)
      } catch (err) {
        console.error(`chat handler of "${event}" failed`, err)
      }
    }
  }

  /** Follows the sign-in from now on: connects while a customer is signed in. */
  start(): void {
    if (this.started) return
    this.started = true
    onEvent('update_user_info', () => this.refresh())
    onEvent('quitlogin', () => this.refresh())
    if (typeof window !== 'undefined') window.addEventListener('storage', () => this.refresh())
    this.refresh()
  }

  /** Connects, or disconnects, after the token changed. */
  refresh(): void {
    const token = this.opts.token()
    if (token === this.token && (this.line?.active || token === '')) return
    const changed = token !== this.token
    this.token = token
    if (changed) {
      this.drop()
      this.seen.clear()
      this.list.clear()
      this.readMark = 0
      this.state.conversation = null
      this.state.pending = []
      this.emitOutbox()
    }
    if (token === '') {
      this.setStatus('signedOut')
      if (changed) this.emitList()
      return
    }
    this.connect()
  }

  /** Connects at once, without waiting out the pause (the network came back, the screen opened). */
  reconnectNow(): void {
    if (this.token !== '') this.line?.retryNow()
  }

  private drop(): void {
    this.line?.shut()
    this.line = null
    this.failHistory()
  }

  private connect(): void {
    if (this.state.status === 'signedOut') this.setStatus('connecting')
    this.line ??= new ReconnectingSocket({
      url: this.opts.socketUrl,
      createSocket: this.opts.createSocket,
      minDelayMs: this.opts.minDelayMs,
      maxDelayMs: this.opts.maxDelayMs,
      pongWithinMs: this.opts.pongWithinMs,
      hello: () => {
        const own = this.state.conversation ? this.seen.get(this.state.conversation.id) : undefined
        return { t: 'hello', token: this.token, since: own && own > 0 ? own : undefined }
      },
      frame: (frame) => this.receive(frame),
      closed: () => {
        this.failHistory()
        this.setStatus('offline')
      },
    })
    this.line.open()
  }

  private write(frame: ClientFrame): boolean {
    return this.state.status === 'online' && !!this.line?.send(frame)
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'welcome': {
        if (frame.side !== 'customer') return
        const id = frame.conversation.id
        if (!this.seen.has(id)) this.seen.set(id, frame.conversation.lastSeq)
        this.state.conversation = frame.conversation
        this.setConversation(frame.conversation)
        this.setStatus('online')
        if (this.readMark > frame.conversation.customerReadSeq) this.write({ t: 'read', seq: this.readMark })
        // what was written while away goes out now, in the order it was written
        for (const p of this.state.pending) if (p.state === 'sending') this.write({ t: 'send', ...p.body })
        return
      }
      case 'messages':
        return this.arrived(frame.messages)
      case 'message':
        return this.arrived([frame.message])
      case 'ack':
        this.settle(frame.clientId)
        return this.arrived([frame.message])
      case 'refused': {
        const p = this.state.pending.find((x) => x.clientId === frame.clientId)
        if (p) {
          p.state = 'failed'
          p.reason = frame.message
          this.emitOutbox()
        }
        return
      }
      case 'error':
        // the server could not take it now: the next connection sends it again
        if (frame.clientId) setTimeout(() => this.resend(frame.clientId as string), 3000)
        return
      case 'read': {
        const c = this.list.get(frame.conversationId)
        if (c) this.setConversation({ ...c, customerReadSeq: Math.max(c.customerReadSeq, frame.customerReadSeq), staffReadSeq: Math.max(c.staffReadSeq, frame.staffReadSeq) })
        return
      }
      case 'conversation': {
        const c = this.list.get(frame.conversation.id)
        const next = { ...frame.conversation }
        // marks only move forward, whatever order the views came in
        if (c && c.id === next.id) next.staffReadSeq = Math.max(next.staffReadSeq, c.staffReadSeq)
        return this.setConversation(next)
      }
      case 'history': {
        const waiter = this.history.get(frame.reqId)
        this.history.delete(frame.reqId)
        waiter?.resolve(frame.messages)
        return
      }
      case 'pong':
        return
    }
  }

  private arrived(messages: ChatMessage[]): void {
    const fresh = messages.filter((m) => {
      if (m.seq <= (this.seen.get(m.conversationId) ?? 0)) return false
      this.seen.set(m.conversationId, m.seq)
      return true
    })
    if (fresh.length === 0) return
    for (const m of fresh) if (m.sender === 'customer') this.settle(m.clientId)
    this.emit(this.events.messageReceived, { name: this.events.messageReceived, data: fresh })
  }

  private settle(clientId: string): void {
    const i = this.state.pending.findIndex((p) => p.clientId === clientId)
    if (i < 0) return
    this.state.pending.splice(i, 1)
    this.emitOutbox()
  }

  private setStatus(status: ChatStatus): void {
    if (this.state.status === status) return
    this.state.status = status
    this.emit(this.events.ready, this.statePayload(this.events.ready))
  }

  private emitOutbox(): void {
    if (this.events.outboxUpdated) this.emit(this.events.outboxUpdated, this.statePayload(this.events.outboxUpdated))
  }

  private setConversation(view: ConversationView): void {
    if (this.state.conversation?.id === view.id) this.state.conversation = view
    this.list.set(view.id, view)
    this.emitList()
  }

  private listView() {
    return [...this.list.values()].map((v) => ({ ...v, conversationID: String(v.id), unreadCount: v.unreadCount }))
  }

  private emitList(): void {
    this.emit(this.events.conversationListUpdated, this.statePayload(this.events.conversationListUpdated))
  }

  private failHistory(): void {
    for (const w of this.history.values()) w.reject(new Error('offline'))
    this.history.clear()
  }

  /** Queues a message; it goes out now when online, else as soon as the socket is back. */
  send(body: Outgoing, preview?: string): PendingMessage {
    const clientId = newClientId()
    const full = { ...body, clientId } as SendBody
    const pending: PendingMessage = { clientId, body: full, preview, state: 'sending', createdAtMs: Date.now() }
    this.state.pending.push(pending)
    this.emitOutbox()
    this.write({ t: 'send', ...full })
    return pending
  }

  /** Sends a failed message again under its own id. */
  resend(clientId: string): void {
    const p = this.state.pending.find((x) => x.clientId === clientId)
    if (!p) return
    p.state = 'sending'
    p.reason = undefined
    this.emitOutbox()
    this.write({ t: 'send', ...p.body })
  }

  discard(clientId: string): void {
    this.settle(clientId)
  }

  /** Marks the customer's side read up to `seq`; sent once online. */
  markRead(seq: number): void {
    if (seq <= this.readMark) return
    this.readMark = seq
    const c = this.state.conversation
    if (c && seq <= c.customerReadSeq) return
    this.write({ t: 'read', seq })
  }

  /** The id the store knows the conversation by: from the socket, or asked over HTTP. */
  async conversationId(): Promise<string> {
    if (this.state.conversation) return String(this.state.conversation.id)
    const env = await this.post<ConversationView>(CUSTOMER_HTTP.conversation, {})
    return String(env.id)
  }

  private async post<T>(path: string, body: object): Promise<T> {
    const res = await httpRequest({
      url: this.opts.apiBase + path,
      method: 'POST',
      headers: { 'content-type': 'application/json', token: this.token || this.opts.token() },
      body: JSON.stringify(body),
    })
    const env = res.data as Envelope<T | null | undefined>
    if (res.status !== 200 || !succeeded(env) || env.data === undefined || env.data === null) throw new Error(`${path} answered no data`)
    return env.data
  }

  /** A page of messages before `beforeSeq` (or the latest), over HTTP, which works while the socket is still coming up. */
  async page(opts: { beforeSeq?: number; size?: number } = {}): Promise<ChatMessage[]> {
    const list = await this.post<ChatMessage[]>(CUSTOMER_HTTP.messages, { beforeSeq: opts.beforeSeq, size: opts.size ?? 20 })
    if (!Array.isArray(list)) throw new Error('history not loaded')
    return list
  }
}
