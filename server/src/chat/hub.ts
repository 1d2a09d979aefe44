// The sockets of this process and what reaches them. Each socket has one queue: every
// frame to it passes through the queue, and per conversation it holds the highest seq
// it was sent, so a message arrives once, after all the ones before it (a gap, from
// events that crossed on their way, is filled from the table first).
import type { ChatMessage, ConversationView, DeskConversation, ReadMarks, ServerFrame, Side } from '../contract/chat.js'
import { MAX_PAGE } from '../contract/chat.js'
import type { ChatRepo } from '../repos/chat.js'

export interface Peer {
  side: Side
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

export class ChatHub {
  private readonly customers = new Map<number, Set<Peer>>()
  private readonly staff = new Set<Peer>()

  constructor(private readonly repo: ChatRepo) {}

  get size(): number {
    let n = this.staff.size
    for (const set of this.customers.values()) n += set.size
    return n
  }

  add(peer: Peer): void {
    if (peer.side === 'staff') return void this.staff.add(peer)
    const id = peer.conversationId as number
    let set = this.customers.get(id)
    if (!set) this.customers.set(id, (set = new Set()))
    set.add(peer)
  }

  remove(peer: Peer): void {
    if (peer.side === 'staff') return void this.staff.delete(peer)
    const id = peer.conversationId as number
    const set = this.customers.get(id)
    set?.delete(peer)
    if (set?.size === 0) this.customers.delete(id)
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

  dispatch(event: ChatEvent): void {
    const id = event.type === 'message' ? event.message.conversationId : event.type === 'read' ? event.marks.conversationId : event.conversationId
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
