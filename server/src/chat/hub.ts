// The sockets of this process and what reaches them. Each socket has one queue: every
// frame to it passes through the queue, and per conversation it holds the highest seq
// it was sent, so a message arrives once, after all the ones before it (a gap, from
// events that crossed on their way, is filled from the table first).
import type { ChatMessage, ConversationView, DeskConversation, ReadMarks, ServerFrame, Side } from '../contract/chat.js'
import { CLOSE_REPLACED, CLOSE_SESSION_ENDED, MAX_PAGE } from '../contract/chat.js'
import type { ChatRepo, SocketsToEnd } from '../repos/chat.js'

export interface Peer {
  side: Side
  /** the customer's or the staff member's id */
  actorId: number
  /** sessionKey of the session the socket signed in with */
  session: string
  /** closes the socket with a code and reason the client reads */
  close(code: number, reason: string): void
  /** the customer's own conversation; null for staff */
  conversationId: number | null
  /** per conversation, the highest seq this socket was sent */
  cursors: Map<number, number>
  send(frame: ServerFrame): void
  /** the socket failed beyond repair (its queue could not read the table) */
  fail(err: unknown): void
  queue: Promise<void>
}

export type ChatEvent =
  | { type: 'message'; message: ChatMessage; customerView: ConversationView | null; deskView: DeskConversation | null }
  | { type: 'read'; marks: ReadMarks; customerView: ConversationView | null; deskView: DeskConversation | null }
  | { type: 'conversation'; conversationId: number; customerView: ConversationView | null; deskView: DeskConversation | null }

const actorKey = (side: Side, id: number) => `${side}:${id}`

export class ChatHub {
  private readonly customers = new Map<number, Set<Peer>>()
  private readonly staff = new Set<Peer>()
  /** each customer's and staff member's sockets, oldest first */
  private readonly byActor = new Map<string, Peer[]>()
  /** per conversation, the highest seq of the message events this process dispatched, and when */
  private readonly seen = new Map<number, { seq: number; at: number }>()
  /** open sockets per client address, signed in or not */
  private readonly byAddress = new Map<string, number>()
  /** who else hears of each event dispatched here (the console's live numbers) */
  private readonly observers: ((event: ChatEvent) => void)[] = []
  private readonly endObservers: ((target: SocketsToEnd) => void)[] = []

  /** trackSeen: remember the events dispatched, for the catch-up across processes */
  constructor(
    private readonly repo: ChatRepo,
    private readonly trackSeen = false,
  ) {}

  get size(): number {
    let n = this.staff.size
    for (const set of this.customers.values()) n += set.size
    return n
  }

  /** Signed-in sockets of this process by side. */
  openSockets(): Record<Side, number> {
    return { customer: this.size - this.staff.size, staff: this.staff.size }
  }

  /** Counts a socket from `address` in, unless the address holds `max` already. */
  enter(address: string, max: number): boolean {
    const n = this.byAddress.get(address) ?? 0
    if (n >= max) return false
    this.byAddress.set(address, n + 1)
    return true
  }

  leave(address: string): void {
    const n = (this.byAddress.get(address) ?? 1) - 1
    if (n > 0) this.byAddress.set(address, n)
    else this.byAddress.delete(address)
  }

  /** Whether the address holds `max` sockets already. */
  full(address: string, max: number): boolean {
    return (this.byAddress.get(address) ?? 0) >= max
  }

  /** Takes a signed-in socket in; past `maxPerActor` sockets of its customer or staff member, the oldest are closed. */
  add(peer: Peer, maxPerActor = Infinity): void {
    const key = actorKey(peer.side, peer.actorId)
    const mine = this.byActor.get(key) ?? []
    this.byActor.set(key, mine)
    mine.push(peer)
    while (mine.length > maxPerActor) {
      const oldest = mine[0]
      this.remove(oldest)
      oldest.close(CLOSE_REPLACED, 'replaced')
    }
    if (peer.side === 'staff') return void this.staff.add(peer)
    const id = peer.conversationId as number
    let set = this.customers.get(id)
    if (!set) this.customers.set(id, (set = new Set()))
    set.add(peer)
  }

  /** Lets a socket go; nothing more is sent to it. Removing one twice is harmless. */
  remove(peer: Peer): void {
    const key = actorKey(peer.side, peer.actorId)
    const mine = this.byActor.get(key)
    const at = mine?.indexOf(peer) ?? -1
    if (mine && at >= 0) mine.splice(at, 1)
    if (mine?.length === 0) this.byActor.delete(key)
    if (peer.side === 'staff') return void this.staff.delete(peer)
    const id = peer.conversationId as number
    const set = this.customers.get(id)
    set?.delete(peer)
    if (set?.size === 0) this.customers.delete(id)
  }

  /** Hears of every end of sessions this process learns, its own or another's (the console's live lines end with them). */
  observeEnds(listener: (target: SocketsToEnd) => void): void {
    this.endObservers.push(listener)
  }

  /** Closes the sockets of sessions that ended: one session, or all of a person's but one. */
  end(target: SocketsToEnd): number {
    for (const listener of this.endObservers) listener(target)
    const candidates = target.id !== undefined ? [...(this.byActor.get(actorKey(target.side, target.id)) ?? [])] : this.peers().filter((p) => p.side === target.side)
    let n = 0
    for (const p of candidates) {
      if (target.session !== undefined && p.session !== target.session) continue
      if (target.except !== undefined && p.session === target.except) continue
      this.remove(p)
      p.close(CLOSE_SESSION_ENDED, 'session')
      n++
    }
    return n
  }

  /** Runs `task` after everything queued for the peer before it. */
  enqueue(peer: Peer, task: () => Promise<void> | void): void {
    peer.queue = peer.queue.then(task).catch((err: unknown) => peer.fail(err))
  }

  /** Sends the peer every message of the conversation after its cursor, up to `beforeSeq`. */
  async fill(peer: Peer, conversationId: number, beforeSeq?: number): Promise<void> {
    for (;;) {
      const after = peer.cursors.get(conversationId) ?? 0
      const page = await this.repo.page(conversationId, { afterSeq: after, beforeSeq, size: MAX_PAGE })
      for (const m of page) {
        peer.send({ t: 'message', message: m })
        peer.cursors.set(conversationId, m.seq)
      }
      if (page.length < MAX_PAGE) return
    }
  }

  private deliver(peer: Peer, message: ChatMessage): void {
    this.enqueue(peer, async () => {
      const id = message.conversationId
      const cursor = peer.cursors.get(id)
      if (cursor === undefined) {
        // a conversation the desk has not asked about: from this message on
        peer.cursors.set(id, message.seq)
        return peer.send({ t: 'message', message })
      }
      if (message.seq <= cursor) return
      if (message.seq > cursor + 1) await this.fill(peer, id, message.seq)
      peer.send({ t: 'message', message })
      peer.cursors.set(id, message.seq)
    })
  }

  private each(conversationId: number, fn: (peer: Peer) => void): void {
    for (const p of this.customers.get(conversationId) ?? []) fn(p)
    for (const p of this.staff) fn(p)
  }

  seenSeq(conversationId: number): number {
    return this.seen.get(conversationId)?.seq ?? 0
  }

  forgetSeenBefore(ms: number): void {
    for (const [id, s] of this.seen) if (s.at < ms) this.seen.delete(id)
  }

  /** Whether a socket here would be sent the conversation's messages. */
  follows(conversationId: number): boolean {
    return this.staff.size > 0 || this.customers.has(conversationId)
  }

  observe(fn: (event: ChatEvent) => void): void {
    this.observers.push(fn)
  }

  dispatch(event: ChatEvent): void {
    for (const fn of this.observers) fn(event)
    const id = event.type === 'message' ? event.message.conversationId : event.type === 'read' ? event.marks.conversationId : event.conversationId
    if (this.trackSeen && event.type === 'message' && event.message.seq > this.seenSeq(id)) this.seen.set(id, { seq: event.message.seq, at: Date.now() })
    const viewFor = (p: Peer) => (p.side === 'customer' ? event.customerView : event.deskView)
    this.each(id, (p) => {
      if (event.type === 'message') this.deliver(p, event.message)
      else if (event.type === 'read') {
        const marks = event.marks
        this.enqueue(p, () => p.send({ t: 'read', ...marks }))
      }
      const view = viewFor(p)
      if (view) this.enqueue(p, () => p.send({ t: 'conversation', conversation: view }))
    })
  }

  /** Catches up every socket that follows the conversation (or all of them) from the table. */
  resync(conversationId?: number): void {
    const peers = conversationId === undefined ? [...this.staff, ...[...this.customers.values()].flatMap((s) => [...s])] : [...(this.customers.get(conversationId) ?? []), ...this.staff]
    for (const p of peers) {
      const ids = conversationId === undefined ? [...p.cursors.keys()] : p.cursors.has(conversationId) ? [conversationId] : []
      for (const id of ids) this.enqueue(p, () => this.fill(p, id))
    }
  }

  /** Every peer, for closing them at shutdown. */
  peers(): Peer[] {
    return [...this.staff, ...[...this.customers.values()].flatMap((s) => [...s])]
  }
}
