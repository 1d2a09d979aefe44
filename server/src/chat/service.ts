// The chat's rules, the same over HTTP and the sockets: whose conversation a request may
// touch, what a message may hold, how often a customer may send; and the publishing of
// each change to this process's sockets and, on PostgreSQL, to the other processes'.
import { randomBytes } from 'node:crypto'
import type { ChatMessage, ConversationView, GoodsCard, OrderCard, ReadMarks, Side } from '../contract/chat.js'
import {
  MAX_PAGE,
  MAX_TEXT_LENGTH,
  MSG_CHAT_BAD_SEQ,
  MSG_CHAT_CLIENT_ID,
  MSG_CHAT_EMPTY,
  MSG_CHAT_GOODS,
  MSG_CHAT_NOT_FOUND,
  MSG_CHAT_ORDER,
  MSG_CHAT_PICTURE,
  MSG_CHAT_TOO_FREQUENT,
  MSG_CHAT_TOO_LONG,
  isClientId,
} from '../contract/chat.js'
import type { HistoryInput, ReadInput, SendInput } from '../contract/customerChatSchemas.js'
import type { ChatEvent, ChatHub } from './hub.js'
import type { Repos } from '../repos/index.js'
import type { Appended, SocketsToEnd } from '../repos/chat.js'
import { CHAT_CHANNEL, MAX_NOTIFY_BYTES } from '../repos/chatBus.js'
import { MINUTE_MS } from '../repos/rateLimits.js'
import { uploadName } from '../repos/uploads.js'
import { hasControlCharacters } from '../textInput.js'

export class ChatError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
    this.name = 'ChatError'
  }
}

export type ChatActor = { side: 'customer'; customerId: number } | { side: 'staff'; staffId: number }

export interface ChatServiceDeps {
  repos: Repos
  hub: ChatHub
  /** messages one customer may send in a minute */
  perMinute: () => number
  /** the picture store's public base address, if it has one */
  picturesPublicUrl: string | undefined
  /** PostgreSQL: events go to the other processes too */
  crossProcess: boolean
  /** a console change another process published on the chat's channel */
  onConsole?: (origin: string | undefined, alert: string) => void
}

/** A whole number from 1 up, or undefined for anything else. */
export function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** A whole number from 0 up, or undefined. */
export function seqOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

const PAGE_SIZE = 20

// how long after its id is taken a message has surely committed, and the events of the
// last moments that may still be on their way
export const CATCH_UP_WINDOW_MS = 20_000
const IN_FLIGHT_MS = 2_000

export class ChatService {
  /** names this process in what it publishes, so it skips its own events */
  readonly origin = randomBytes(8).toString('hex')
  /** the highest message id at each catch-up, oldest first */
  private marks: Array<{ at: number; maxId: number }> = []

  constructor(private readonly deps: ChatServiceDeps) {}

  private get repo() {
    return this.deps.repos.chat
  }

  /** The conversation a request names: a customer's own (whatever else they name), or any for staff. */
  async conversationFor(actor: ChatActor, named: number | null | undefined): Promise<number> {
    if (actor.side === 'customer') {
      const own = await this.repo.conversationOf(actor.customerId)
      if (named !== undefined && named !== null && named !== own) throw new ChatError(MSG_CHAT_NOT_FOUND, 404)
      return own
    }
    if (named === undefined || named === null || (await this.repo.ownerOf(named)) === null) throw new ChatError(MSG_CHAT_NOT_FOUND, 404)
    return named
  }

  async customerView(customerId: number): Promise<ConversationView> {
    const id = await this.repo.conversationOf(customerId)
    return (await this.repo.view(id, 'customer')) as ConversationView
  }

  async history(actor: ChatActor, body: HistoryInput): Promise<{ conversationId: number; messages: ChatMessage[] }> {
    const conversationId = await this.conversationFor(actor, body.conversationId)
    // 0 is no seq to page back from: the latest page
    const beforeSeq = body.beforeSeq || undefined
    const size = Math.min(MAX_PAGE, body.size || PAGE_SIZE)
    const messages = await this.repo.page(conversationId, { beforeSeq, afterSeq: body.afterSeq, size })
    return { conversationId, messages }
  }

  /** Stores a message (once per client id) and publishes it; refusals are ChatErrors. */
  async send(actor: ChatActor, body: SendInput): Promise<Appended> {
    const clientId = body.clientId
    if (!isClientId(clientId)) throw new ChatError(MSG_CHAT_CLIENT_ID)
    const conversationId = await this.conversationFor(actor, body.conversationId)
    const customerId = actor.side === 'customer' ? actor.customerId : ((await this.repo.ownerOf(conversationId)) as number)
    const sender: Side = actor.side
    const staffId = actor.side === 'staff' ? actor.staffId : null
    // a message sent again is answered with the stored one, and not counted again; it is
    // pushed again too, as its first answer (and maybe its push) may have been lost after
    // it was stored: sockets that have it skip it by its seq
    const again = await this.repo.sentBefore(conversationId, sender, staffId, clientId)
    if (again) {
      await this.publishMessage(again)
      return { message: again, duplicate: true }
    }
    const { kind, text, ref, card } = await this.content(actor, customerId, body)
    if (actor.side === 'customer' && !(await this.deps.repos.rateLimits.take(`chat:${actor.customerId}`, this.deps.perMinute(), MINUTE_MS))) {
      throw new ChatError(MSG_CHAT_TOO_FREQUENT, 429)
    }
    const result = await this.repo.append({ conversationId, sender, staffId, clientId, kind, body: text, refId: ref, card })
    await this.publishMessage(result.message)
    return result
  }

  private async content(actor: ChatActor, customerId: number, body: SendInput) {
    switch (body.kind) {
      case 'text': {
        const text = (body.text ?? '').trim()
        if (text === '') throw new ChatError(MSG_CHAT_EMPTY)
        if (hasControlCharacters(text, true)) throw new ChatError('不允许输入非法字符')
        if ([...text].length > MAX_TEXT_LENGTH) throw new ChatError(MSG_CHAT_TOO_LONG)
        return { kind: 'text' as const, text, ref: null, card: null }
      }
      case 'picture': {
        const address = body.picture ?? ''
        if (!(await this.ownsPicture(actor, address))) throw new ChatError(MSG_CHAT_PICTURE)
        return { kind: 'picture' as const, text: address, ref: null, card: null }
      }
      case 'goods': {
        const id = body.goodsId
        const card: GoodsCard | null = id === undefined ? null : await this.repo.goodsCard(id)
        if (!card) throw new ChatError(MSG_CHAT_GOODS)
        return { kind: 'goods' as const, text: '', ref: card.goodsId, card }
      }
      case 'order': {
        const id = body.orderId
        // only an order of the conversation's customer, whoever sends it
        const card: OrderCard | null = id === undefined ? null : await this.repo.orderCard(customerId, id)
        if (!card) throw new ChatError(MSG_CHAT_ORDER)
        return { kind: 'order' as const, text: '', ref: card.orderId, card }
      }
      default:
        throw new ChatError(MSG_CHAT_EMPTY)
    }
  }

  /** A picture the sender uploaded through the upload rules: a customer's own, or any staff member's. */
  private async ownsPicture(actor: ChatActor, address: string): Promise<boolean> {
    if (address === '' || address.length > 500) return false
    if (actor.side === 'customer') return this.deps.repos.uploads.ownedBy(actor.customerId, [address])
    const name = uploadName(address, this.deps.picturesPublicUrl)
    return name !== null && (await this.deps.repos.staff.uploadedNames([name])).has(name)
  }

  async read(actor: ChatActor, body: ReadInput): Promise<ReadMarks> {
    const conversationId = await this.conversationFor(actor, body.conversationId)
    const seq = body.seq
    if (seq === undefined) throw new ChatError(MSG_CHAT_BAD_SEQ)
    const before = await this.repo.marks(conversationId)
    const marks = (await this.repo.markRead(conversationId, actor.side, seq)) as ReadMarks
    const moved = actor.side === 'customer' ? marks.customerReadSeq !== before?.customerReadSeq : marks.staffReadSeq !== before?.staffReadSeq
    if (moved) await this.publish({ type: 'read', marks, ...(await this.views(conversationId)) })
    return marks
  }

  /** Tells both sides a conversation changed (its assignment), once the change is kept. */
  async announce(conversationId: number): Promise<void> {
    await this.publish({ type: 'conversation', conversationId, ...(await this.views(conversationId)) })
  }

  private async views(conversationId: number) {
    const [customerView, deskView] = await Promise.all([this.repo.view(conversationId, 'customer'), this.repo.deskView(conversationId)])
    return { customerView, deskView }
  }

  private async publishMessage(message: ChatMessage): Promise<void> {
    await this.publish({ type: 'message', message, ...(await this.views(message.conversationId)) })
  }

  /** To this process's sockets at once, and through NOTIFY to the others. */
  async publish(event: ChatEvent): Promise<void> {
    this.deps.hub.dispatch(event)
    if (!this.deps.crossProcess) return
    let payload = JSON.stringify({ origin: this.origin, event: slim(event) })
    const id = event.type === 'message' ? event.message.conversationId : event.type === 'read' ? event.marks.conversationId : event.conversationId
    // too large for NOTIFY: the others read it from the tables
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) payload = JSON.stringify({ origin: this.origin, poke: id })
    await this.repo.notify(CHAT_CHANNEL, payload)
  }

  /** Closes the sockets of ended sessions here and, through NOTIFY, in the other processes. */
  async endSockets(target: SocketsToEnd): Promise<void> {
    this.deps.hub.end(target)
    if (this.deps.crossProcess) await this.repo.notify(CHAT_CHANNEL, JSON.stringify({ origin: this.origin, end: target }))
  }

  /**
   * Pushes what was stored but never published: the process that stored it went down
   * between its COMMIT and its NOTIFY. Messages are found by id, from the highest id seen
   * CATCH_UP_WINDOW_MS ago (a message is numbered before its COMMIT, so a lower id may
   * commit after a higher one), and pushed if this process saw no event of them.
   */
  async catchUp(now = Date.now()): Promise<void> {
    const hub = this.deps.hub
    const maxId = await this.repo.lastMessageId()
    // the first look only sets the mark: what came before it, the sockets read at their hello
    if (this.marks.length === 0) return void this.marks.push({ at: now, maxId })
    while (this.marks.length > 1 && this.marks[1].at <= now - CATCH_UP_WINDOW_MS) this.marks.shift()
    const conversations = await this.repo.madeSince(this.marks[0].maxId, now - IN_FLIGHT_MS)
    this.marks.push({ at: now, maxId })
    hub.forgetSeenBefore(now - 2 * CATCH_UP_WINDOW_MS)
    for (const c of conversations) {
      const seen = hub.seenSeq(c.conversationId)
      if (c.lastSeq <= seen || !hub.follows(c.conversationId)) continue
      const missed = await this.repo.page(c.conversationId, { afterSeq: Math.max(seen, c.firstSeq - 1), size: MAX_PAGE })
      if (missed.length === 0) continue
      const views = await this.views(c.conversationId)
      missed.forEach((message, i) => {
        const last = i === missed.length - 1
        hub.dispatch({ type: 'message', message, customerView: last ? views.customerView : null, deskView: last ? views.deskView : null })
      })
    }
  }

  /** An event from another process, or the command line's news of ended sessions. */
  async received(payload: string): Promise<void> {
    let parsed: { origin?: string; event?: ChatEvent; poke?: number; end?: SocketsToEnd; console?: string }
    try {
      parsed = JSON.parse(payload) as typeof parsed
    } catch {
      return
    }
    if (typeof parsed.console === 'string') return this.deps.onConsole?.(parsed.origin, parsed.console)
    if (parsed.origin === this.origin) return
    if (parsed.end) return void this.deps.hub.end(parsed.end)
    if (parsed.event) return this.deps.hub.dispatch(restore(parsed.event))
    if (typeof parsed.poke === 'number') {
      this.deps.hub.resync(parsed.poke)
      const views = await this.views(parsed.poke)
      this.deps.hub.dispatch({ type: 'conversation', conversationId: parsed.poke, ...views })
    }
  }
}

// The last message rides in the event once, not in each view as well.
function slim(event: ChatEvent): ChatEvent {
  if (event.type !== 'message') return event
  const strip = <T extends { lastMessage: ChatMessage | null } | null>(v: T): T => (v && v.lastMessage?.id === event.message.id ? { ...v, lastMessage: null } : v)
  return { ...event, customerView: strip(event.customerView), deskView: strip(event.deskView) }
}

function restore(event: ChatEvent): ChatEvent {
  if (event.type !== 'message') return event
  const fill = <T extends { lastMessage: ChatMessage | null } | null>(v: T): T => (v && v.lastMessage === null ? { ...v, lastMessage: event.message } : v)
  return { ...event, customerView: fill(event.customerView), deskView: fill(event.deskView) }
}
