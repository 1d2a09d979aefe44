import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { ChatMessage, ConversationView, DeskConversation, GoodsCard, MessageKind, OrderCard, QuickReply, ReadMarks, Side } from '../contract/chat.js'
import { engineOf, inTransaction, type Db, type Trx } from '../db/index.js'
import { CHAT_CHANNEL } from './chatBus.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../time.js'
import { isUniqueViolation } from './errors.js'
import { RECORD_ON } from '../contract/statuses.js'
import type { Role } from '../contract/statuses.js'

/**
 * `body` holds the text of a text message and the picture of a picture message. `refId` becomes
 * the conversation's subject when the kind is goods or order, and `card` is stored as given, so it
 * does not change when the product or order does.
 */
export interface NewMessage {
  conversationId: number
  sender: Side
  staffId: number | null
  clientId: string
  kind: MessageKind
  body: string
  refId: number | null
  card: GoodsCard | OrderCard | null
}

export interface Appended {
  message: ChatMessage
  /** stored before under the same client id: nothing new was written */
  duplicate: boolean
}

/**
 * Sockets whose session ended: of one side, of one person (`id`) or across all, of one
 * session (`session`) or all but one (`except`); sessions as the chat's session keys.
 */
export interface SocketsToEnd {
  side: Side
  id?: number
  session?: string
  except?: string
}

/** What names a chat socket's session in memory and between processes: never the token itself. */
export const sessionKey = (token: string) => createHash('sha256').update(`chat-session:${token}`).digest('hex')

/** Who signed out or lost their sessions, as the account and staff code says it. */
export type EndedSessions =
  | { side: 'customer'; customerId?: number; token?: string; exceptToken?: string }
  | { side: 'staff'; staffId?: number; token?: string; exceptToken?: string }

// the command line's session ends on SQLite, long after the server has read them
const SESSION_ENDS_KEPT_MS = 10 * 60_000

function endTargetOf(text: string): SocketsToEnd | null {
  try {
    const t = JSON.parse(text) as SocketsToEnd
    return t && (t.side === 'customer' || t.side === 'staff') ? t : null
  } catch {
    return null
  }
}

/**
 * Client ids are compared per sender key, so two staff members may use the same client id in one
 * conversation without being taken for a repeat: staff 7 gets `staff:7`, while a customer needs no
 * id because a conversation has one customer.
 */
const senderKeyOf = (sender: Side, staffId: number | null) => (sender === 'customer' ? 'customer' : `staff:${staffId}`)

const yuan = (fen: number) => fenToYuan(Number(fen)).toFixed(2)

type MessageRow = {
  id: number
  conversation_id: number
  seq: number
  sender: string
  staff_id: number | null
  staff_name: string | null
  client_id: string
  kind: string
  body: string
  card_json: string
  created_at: string
  created_at_ms: number
}

/**
 * The single `body` column is split by kind: a text message fills `text`, a picture message fills
 * `picture`, and for other kinds both stay empty and the card carries the content.
 */
function toMessage(r: MessageRow): ChatMessage {
  const kind = r.kind as MessageKind
  let card: GoodsCard | OrderCard | null = null
  try {
    // A message without a card was stored as the JSON text `null`, which parses back to null. Text
    // that does not parse gives null too, so one bad card does not make a whole page of messages
    // fail.
    card = JSON.parse(r.card_json) as GoodsCard | OrderCard | null
  } catch {
    card = null
  }
  return {
    id: Number(r.id),
    conversationId: Number(r.conversation_id),
    conversationID: String(r.conversation_id),
    seq: Number(r.seq),
    sender: r.sender as Side,
    staffId: r.staff_id === null ? null : Number(r.staff_id),
    staffName: r.staff_name ?? null,
    clientId: r.client_id,
    kind,
    text: kind === 'text' ? r.body : '',
    picture: kind === 'picture' ? r.body : '',
    card,
    createdAt: r.created_at,
    createdAtMs: Number(r.created_at_ms),
  }
}

type ConversationRow = {
  id: number
  customer_id: number
  last_seq: number
  customer_read_seq: number
  staff_read_seq: number
  waiting_since_ms: number | null
  subject_kind: string | null
  subject_id: number | null
  assigned_staff_id: number | null
}

/**
 * Shared by the single views and the desk list so that their rows all fit `ConversationRow`. The
 * names carry the prefix `c.`, so a query using them must alias the conversation table as `c`.
 */
const CONVERSATION_COLUMNS = [
  'c.id',
  'c.customer_id',
  'c.last_seq',
  'c.customer_read_seq',
  'c.staff_read_seq',
  'c.waiting_since_ms',
  'c.subject_kind',
  'c.subject_id',
  'c.assigned_staff_id',
] as const

/** Conversations, messages and read marks of the chat; the only SQL of the chat. */
export class ChatRepo {
  private socketEnder: ((target: SocketsToEnd) => Promise<void>) | null = null

  constructor(private readonly db: Db) {}

  /** Set by the chat of a serving process: it ends its own sockets and tells the other processes. */
  serveSocketEnds(ender: (target: SocketsToEnd) => Promise<void>): void {
    this.socketEnder = ender
  }

  /**
   * Closes the chat sockets of sessions that just ended, in every server process: call it
   * with the app's repositories once the change has committed. Without a chat here (the
   * command line) the news goes out over PostgreSQL, or on SQLite into session_end for the
   * server to read; a failure to tell is not the caller's: the sockets check their
   * sessions again within a minute anyway.
   */
  async endSockets(target: EndedSessions, now = Date.now()): Promise<void> {
    const sockets: SocketsToEnd =
      target.side === 'customer'
        ? { side: 'customer', id: target.customerId, session: target.token && sessionKey(target.token), except: target.exceptToken && sessionKey(target.exceptToken) }
        : { side: 'staff', id: target.staffId, session: target.token && sessionKey(target.token), except: target.exceptToken && sessionKey(target.exceptToken) }
    try {
      if (this.socketEnder) return await this.socketEnder(sockets)
      if (engineOf(this.db) === 'postgres') await this.notify(CHAT_CHANNEL, JSON.stringify({ end: sockets }))
      else await this.recordEnd(sockets, now)
    } catch {
      // see above
    }
  }

  private async recordEnd(sockets: SocketsToEnd, now: number): Promise<void> {
    await this.db.insertInto('session_end').values({ target: JSON.stringify(sockets), created_at_ms: now }).execute()
    // the server reads them within seconds; the one just written stays, so the next number
    // follows it (SQLite numbers a row after the highest one left)
    await this.db.deleteFrom('session_end').where('created_at_ms', '<', now - SESSION_ENDS_KEPT_MS).execute()
  }

  /** The last session end the command line wrote on SQLite (0 for none): where the server starts reading. */
  async lastSessionEnd(): Promise<number> {
    const top = await this.db.selectFrom('session_end').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirst()
    return Number(top?.id ?? 0)
  }

  /** The session ends the command line wrote on SQLite after `afterId`, oldest first. */
  async sessionEndsAfter(afterId: number): Promise<Array<{ id: number; target: SocketsToEnd | null }>> {
    const rows = await this.db.selectFrom('session_end').select(['id', 'target']).where('id', '>', afterId).orderBy('id').limit(100).execute()
    return rows.map((r) => ({ id: Number(r.id), target: endTargetOf(r.target) }))
  }

  /** Which of these conversations exist. */
  async existing(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set()
    const rows = await this.db.selectFrom('chat_conversation').select('id').where('id', 'in', [...ids]).execute()
    return new Set(rows.map((r) => Number(r.id)))
  }

  /** The highest message id so far (0 for none). */
  async lastMessageId(): Promise<number> {
    const top = await this.db.selectFrom('chat_message').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirst()
    return Number(top?.id ?? 0)
  }

  /**
   * Per conversation, the first and last seq of the messages with an id above `afterId`
   * that were made before `beforeMs`: what the catch-up compares with the events it saw.
   */
  async madeSince(afterId: number, beforeMs: number): Promise<Array<{ conversationId: number; firstSeq: number; lastSeq: number }>> {
    const rows = await this.db
      .selectFrom('chat_message')
      .select(['conversation_id', (eb) => eb.fn.min<number>('seq').as('first_seq'), (eb) => eb.fn.max<number>('seq').as('last_seq')])
      .where('id', '>', afterId)
      .where('created_at_ms', '<', beforeMs)
      .groupBy('conversation_id')
      .execute()
    return rows.map((r) => ({ conversationId: Number(r.conversation_id), firstSeq: Number(r.first_seq), lastSeq: Number(r.last_seq) }))
  }

  /**
   * The left join keeps messages without a staff member, such as a customer's, with a null
   * `staff_name`; an inner join would drop them.
   */
  private messages(db: Db | Trx = this.db) {
    return db
      .selectFrom('chat_message as m')
      .leftJoin('staff as s', 's.id', 'm.staff_id')
      .select(['m.id', 'm.conversation_id', 'm.seq', 'm.sender', 'm.staff_id', 's.name as staff_name', 'm.client_id', 'm.kind', 'm.body', 'm.card_json', 'm.created_at', 'm.created_at_ms'])
  }

  /** The customer's conversation id, made on first use. */
  async conversationOf(customerId: number): Promise<number> {
    const found = await this.db.selectFrom('chat_conversation').select('id').where('customer_id', '=', customerId).executeTakeFirst()
    if (found) return Number(found.id)
    // Two first requests of one customer may both find nothing and insert. The conflict clause
    // lets the second do nothing instead of failing, and since it then has no row to return, the
    // id is read again below.
    await this.db
      .insertInto('chat_conversation')
      .values({ customer_id: customerId, created_at: formatDateTime() })
      .onConflict((oc) => oc.column('customer_id').doNothing())
      .execute()
    const row = await this.db.selectFrom('chat_conversation').select('id').where('customer_id', '=', customerId).executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** The customer a conversation belongs to, or null when there is no such conversation. */
  async ownerOf(conversationId: number): Promise<number | null> {
    const row = await this.db.selectFrom('chat_conversation').select('customer_id').where('id', '=', conversationId).executeTakeFirst()
    return row ? Number(row.customer_id) : null
  }

  /**
   * Stores a message under the next seq of its conversation, unless the sender stored one
   * under this client id before: then that one is answered and nothing is written.
   */
  async sentBefore(conversationId: number, sender: Side, staffId: number | null, clientId: string): Promise<ChatMessage | null> {
    // Looks for the same three values that `append` uses to recognise a repeat: conversation,
    // sender key and client id.
    const row = await this.messages()
      .where('m.conversation_id', '=', conversationId)
      .where('m.sender_key', '=', senderKeyOf(sender, staffId))
      .where('m.client_id', '=', clientId)
      .executeTakeFirst()
    return row ? toMessage(row) : null
  }

  /**
   * Sending the same message again is harmless to the counters: a repeat is answered with the
   * stored message and `duplicate: true`. The repeat is caught twice, by the lookup before the
   * transaction and, when two sends overlap, by the unique key on the client id.
   */
  async append(m: NewMessage, now = Date.now()): Promise<Appended> {
    const senderKey = senderKeyOf(m.sender, m.staffId)
    const earlier = () =>
      this.messages().where('m.conversation_id', '=', m.conversationId).where('m.sender_key', '=', senderKey).where('m.client_id', '=', m.clientId).executeTakeFirst()
    const before = await earlier()
    if (before) return { message: toMessage(before), duplicate: true }
    try {
      const id = await inTransaction(this.db, async (trx) => {
        // the row lock on the conversation numbers its messages one after another
        const own = m.sender === 'customer' ? 'customer_read_seq' : 'staff_read_seq'
        // Expressions in SET read the row as it was before the update, so the counter and the
        // sender's read mark get the same new number: with `last_seq` 7, both become 8 and the
        // message is stored as seq 8. COALESCE keeps the first waiting time when a customer writes
        // several messages in a row, and a staff message clears it. An unknown conversation
        // updates no row, so this throws before any message is inserted.
        const counter = await trx
          .updateTable('chat_conversation')
          .set((eb) => ({
            last_seq: eb('last_seq', '+', 1),
            last_message_at_ms: now,
            // the sender has seen everything before their own message
            [own]: eb('last_seq', '+', 1),
            waiting_since_ms: m.sender === 'customer' ? sql<number>`COALESCE(waiting_since_ms, ${now})` : null,
            ...(m.kind === 'goods' || m.kind === 'order' ? { subject_kind: m.kind, subject_id: m.refId } : {}),
          }))
          .where('id', '=', m.conversationId)
          .returning('last_seq')
          .executeTakeFirstOrThrow()
        // This insert must stay in the transaction of the counter update. When it fails, on a
        // repeated client id for example, the counter, read mark and waiting time roll back with
        // it, and no seq is skipped.
        const row = await trx
          .insertInto('chat_message')
          .values({
            conversation_id: m.conversationId,
            seq: Number(counter.last_seq),
            sender: m.sender,
            staff_id: m.staffId,
            sender_key: senderKey,
            client_id: m.clientId,
            kind: m.kind,
            body: m.body,
            ref_id: m.refId,
            card_json: JSON.stringify(m.card),
            created_at: formatDateTime(new Date(now)),
            created_at_ms: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
      // The message is read back through the joined query because the insert returns just the id,
      // while the answer also needs the staff member's name.
      const stored = await this.messages().where('m.id', '=', id).executeTakeFirstOrThrow()
      return { message: toMessage(stored), duplicate: false }
    } catch (err) {
      // the same message sent twice at once: the other send stored it
      if (!isUniqueViolation(err, 'client_id')) throw err
      // The failed transaction is over by now, so this lookup runs outside it. If it still finds
      // no message, the violation had another cause and the first error is passed on.
      const other = await earlier()
      if (!other) throw err
      return { message: toMessage(other), duplicate: true }
    }
  }

  /** Messages of a conversation in seq order: after `afterSeq`, or the latest ones before `beforeSeq` (or the latest of all). */
  async page(conversationId: number, opts: { beforeSeq?: number; afterSeq?: number; size: number }): Promise<ChatMessage[]> {
    let q = this.messages().where('m.conversation_id', '=', conversationId)
    if (opts.afterSeq !== undefined) {
      // Going forward takes the oldest messages after the mark, so a reader catching up misses
      // none between pages: with seqs 1 to 10, `afterSeq` 4 and size 3 give 5, 6, 7.
      q = q.where('m.seq', '>', opts.afterSeq)
      if (opts.beforeSeq !== undefined) q = q.where('m.seq', '<', opts.beforeSeq)
      return (await q.orderBy('m.seq', 'asc').limit(opts.size).execute()).map(toMessage)
    }
    if (opts.beforeSeq !== undefined) q = q.where('m.seq', '<', opts.beforeSeq)
    // Going back must sort descending, or the limit would pick the oldest messages of the
    // conversation instead of the nearest ones. With seqs 1 to 10, `beforeSeq` 8 and size 3 read
    // 7, 6, 5, which are then reversed to 5, 6, 7.
    const rows = await q.orderBy('m.seq', 'desc').limit(opts.size).execute()
    return rows.reverse().map(toMessage)
  }

  /** Moves one side's read mark up to `seq` (never back, never past the last message). */
  async markRead(conversationId: number, side: Side, seq: number): Promise<ReadMarks | null> {
    const column = side === 'customer' ? 'customer_read_seq' : 'staff_read_seq'
    // The choice is made inside the UPDATE from the row's own values, so no mark read earlier can
    // go stale in between. With `last_seq` 10 and the mark at 6, a `seq` of 4 leaves 6, 8 gives 8
    // and 99 gives 10. An unknown conversation changes nothing, and `marks` then answers null.
    await this.db
      .updateTable('chat_conversation')
      .set({ [column]: sql<number>`CASE WHEN ${sql.ref(column)} >= ${seq} THEN ${sql.ref(column)} WHEN last_seq < ${seq} THEN last_seq ELSE ${seq} END` })
      .where('id', '=', conversationId)
      .execute()
    return this.marks(conversationId)
  }

  async marks(conversationId: number): Promise<ReadMarks | null> {
    const row = await this.db.selectFrom('chat_conversation').select(['id', 'customer_read_seq', 'staff_read_seq']).where('id', '=', conversationId).executeTakeFirst()
    return row ? { conversationId: Number(row.id), customerReadSeq: Number(row.customer_read_seq), staffReadSeq: Number(row.staff_read_seq) } : null
  }

  /** What `viewer` sees of a conversation: its unread count is of the other side's messages. */
  async view(conversationId: number, viewer: Side): Promise<ConversationView | null> {
    const row = await this.db.selectFrom('chat_conversation as c').select(CONVERSATION_COLUMNS).where('c.id', '=', conversationId).executeTakeFirst()
    if (!row) return null
    return (await this.views([row], viewer))[0]
  }

  /**
   * Builds the views of a whole page with two queries, however many rows there are, and returns
   * them in the order of `rows`, which keeps the desk's sorting.
   */
  private async views(rows: ConversationRow[], viewer: Side): Promise<ConversationView[]> {
    // Without this an empty page would produce an empty IN list, which PostgreSQL rejects.
    if (rows.length === 0) return []
    const other: Side = viewer === 'customer' ? 'staff' : 'customer'
    const ids = rows.map((r) => Number(r.id))
    const unread = new Map<number, number>()
    const last = new Map<number, ChatMessage>()
    // Messages of the viewer's own side are not counted. If the customer's mark is 5 and seqs 6 to
    // 8 are staff, customer, staff, the customer has 2 unread. A conversation with nothing unread
    // yields no group here and falls back to 0 below.
    const counts = await this.db
      .selectFrom('chat_message as m')
      .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
      .select(['m.conversation_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('m.conversation_id', 'in', ids)
      .where('m.sender', '=', other)
      .whereRef('m.seq', '>', viewer === 'customer' ? 'c.customer_read_seq' : 'c.staff_read_seq')
      .groupBy('m.conversation_id')
      .execute()
    for (const c of counts) unread.set(Number(c.conversation_id), Number(c.n))
    // The last message is the one whose seq equals the conversation's `last_seq`, so no sorting or
    // grouping is needed. A conversation without messages matches none and gets null.
    const lastRows = await this.messages()
      .innerJoin('chat_conversation as c', (j) => j.onRef('c.id', '=', 'm.conversation_id').onRef('c.last_seq', '=', 'm.seq'))
      .where('m.conversation_id', 'in', ids)
      .execute()
    for (const r of lastRows) last.set(Number(r.conversation_id), toMessage(r))
    return rows.map((r) => ({
      id: Number(r.id),
      conversationID: String(r.id),
      customerId: Number(r.customer_id),
      lastSeq: Number(r.last_seq),
      customerReadSeq: Number(r.customer_read_seq),
      staffReadSeq: Number(r.staff_read_seq),
      unreadCount: unread.get(Number(r.id)) ?? 0,
      lastMessage: last.get(Number(r.id)) ?? null,
      subject: r.subject_kind && r.subject_id !== null ? { kind: r.subject_kind as 'goods' | 'order', id: Number(r.subject_id) } : null,
      waitingSinceMs: r.waiting_since_ms === null ? null : Number(r.waiting_since_ms),
      assignedStaffId: r.assigned_staff_id === null ? null : Number(r.assigned_staff_id),
    }))
  }

  /** The desk's list: waiting ones first, longest waiting at the top, then by the latest message. */
  async deskPage(opts: { waitingOnly: boolean; staffId: number | null; page: number; size: number }): Promise<{ list: DeskConversation[]; total: number }> {
    // Conversations that were opened but never written in have `last_seq` 0 and stay off the list.
    let q = this.db.selectFrom('chat_conversation as c').where('c.last_seq', '>', 0)
    if (opts.waitingOnly) q = q.where('c.waiting_since_ms', 'is not', null)
    if (opts.staffId !== null) q = q.where('c.assigned_staff_id', '=', opts.staffId)
    // Query builders are immutable, so adding the count here leaves `q` usable for the page below.
    // Both share the same filters, and the total is taken before limit and offset.
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // The CASE places null waiting times last on either database, as their defaults for nulls
    // differ. Rows that are not waiting tie on the waiting time and so fall through to the latest
    // message, and the id settles what is still equal so that pages keep a fixed order. Pages
    // count from 1: page 3 of size 20 skips 40 rows.
    const rows = await q
      .select(CONVERSATION_COLUMNS)
      .orderBy(sql`CASE WHEN c.waiting_since_ms IS NULL THEN 1 ELSE 0 END`)
      .orderBy('c.waiting_since_ms', 'asc')
      .orderBy('c.last_message_at_ms', 'desc')
      .orderBy('c.id', 'desc')
      .limit(opts.size)
      .offset((opts.page - 1) * opts.size)
      .execute()
    return { list: await this.desk(rows), total }
  }

  /**
   * Unlike the list, this also finds a conversation that has no messages yet.
   */
  async deskView(conversationId: number): Promise<DeskConversation | null> {
    const row = await this.db.selectFrom('chat_conversation as c').select(CONVERSATION_COLUMNS).where('c.id', '=', conversationId).executeTakeFirst()
    return row ? (await this.desk([row]))[0] : null
  }

  /**
   * Adds customer and staff names to the staff-side views with one query per table instead of one
   * per conversation. A customer row that is not found gives empty strings, and a staff row that
   * is not found gives a null name, so the conversation is still listed.
   */
  private async desk(rows: ConversationRow[]): Promise<DeskConversation[]> {
    const views = await this.views(rows, 'staff')
    if (views.length === 0) return []
    const customers = await this.db
      .selectFrom('customer')
      .select(['id', 'nickname', 'avatar', 'mobile'])
      .where(
        'id',
        'in',
        views.map((v) => v.customerId),
      )
      .execute()
    const staffIds = views.map((v) => v.assignedStaffId).filter((id): id is number => id !== null)
    // The staff query is skipped when no conversation on the page is assigned, again to avoid an
    // empty IN list.
    const staff = staffIds.length ? await this.db.selectFrom('staff').select(['id', 'name']).where('id', 'in', staffIds).execute() : []
    const byId = new Map(customers.map((c) => [Number(c.id), c]))
    const names = new Map(staff.map((s) => [Number(s.id), s.name]))
    return views.map((v) => {
      const c = byId.get(v.customerId)
      return {
        ...v,
        customer: { id: v.customerId, nickname: c?.nickname ?? '', avatar: c?.avatar ?? '', mobile: c?.mobile ?? '' },
        assignedStaffName: v.assignedStaffId === null ? null : (names.get(v.assignedStaffId) ?? null),
      }
    })
  }

  /** Hands a conversation to a staff member, or back to everyone with null. */
  async assign(conversationId: number, staffId: number | null): Promise<boolean> {
    // The current assignee is not looked at, so the last call wins. False means there is no such
    // conversation.
    const r = await this.db.updateTable('chat_conversation').set({ assigned_staff_id: staffId }).where('id', '=', conversationId).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** A product card as the product is now; null for a product not on sale. */
  async goodsCard(goodsId: number): Promise<GoodsCard | null> {
    const g = await this.db.selectFrom('goods').select(['id', 'name', 'thumbnails', 'price_fen']).where('id', '=', goodsId).where('status', '=', RECORD_ON).executeTakeFirst()
    return g ? { goodsId: Number(g.id), name: g.name, picture: g.thumbnails, price: yuan(g.price_fen) } : null
  }

  /** An order card of one of this customer's orders; null for anyone else's. */
  async orderCard(customerId: number, orderId: number): Promise<OrderCard | null> {
    // The customer id is part of the lookup, so a foreign order and a missing one give the same
    // null.
    const o = await this.db.selectFrom('orders').select(['id', 'order_no', 'status', 'pay_fen']).where('id', '=', orderId).where('customer_id', '=', customerId).executeTakeFirst()
    if (!o) return null
    // The card shows the picture and title of the first line by id, and `lines` tells how many
    // there are. An order without lines gets empty strings and 0.
    const lines = await this.db.selectFrom('order_line').select(['goods_name', 'picture']).where('order_id', '=', orderId).orderBy('id').execute()
    return {
      orderId: Number(o.id),
      orderNo: o.order_no,
      status: Number(o.status),
      amount: yuan(o.pay_fen),
      picture: lines[0]?.picture ?? '',
      title: lines[0]?.goods_name ?? '',
      lines: lines.length,
    }
  }

  /** The customer's latest orders, as the desk shows them beside a conversation. */
  async recentOrders(customerId: number, limit: number) {
    const orders = await this.db.selectFrom('orders').select(['id', 'order_no', 'status', 'pay_fen', 'created_at']).where('customer_id', '=', customerId).orderBy('id', 'desc').limit(limit).execute()
    // `Promise.all` keeps the order of its input, so `cards[i]` belongs to `orders[i]`. Each card
    // costs up to two queries: a limit of 10 can mean 21 in all, so keep the limit small.
    const cards = await Promise.all(orders.map((o) => this.orderCard(customerId, Number(o.id))))
    return orders.map((o, i) => ({
      orderId: Number(o.id),
      orderNo: o.order_no,
      status: Number(o.status),
      amount: yuan(o.pay_fen),
      createdAt: o.created_at,
      picture: cards[i]?.picture ?? '',
      title: cards[i]?.title ?? '',
    }))
  }

  async customerProfile(customerId: number) {
    const c = await this.db.selectFrom('customer').select(['id', 'nickname', 'avatar', 'mobile', 'created_at', 'balance_fen']).where('id', '=', customerId).executeTakeFirst()
    return c ? { id: Number(c.id), nickname: c.nickname, avatar: c.avatar, mobile: c.mobile, createdAt: c.created_at, balance: yuan(c.balance_fen) } : null
  }

  /** Staff who can take conversations: enabled members of these roles. */
  async deskStaff(roles: readonly Role[]): Promise<Array<{ id: number; name: string; role: Role }>> {
    const rows = await this.db.selectFrom('staff').select(['id', 'name', 'role']).where('disabled', '=', 0).where('role', 'in', [...roles]).orderBy('id').execute()
    return rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role as Role }))
  }

  async quickReplies(): Promise<QuickReply[]> {
    const rows = await this.db.selectFrom('chat_quick_reply').select(['id', 'text']).orderBy('position').orderBy('id').execute()
    return rows.map((r) => ({ id: Number(r.id), text: r.text }))
  }

  async replaceQuickReplies(texts: readonly string[]): Promise<QuickReply[]> {
    // The new texts replace the whole list, with positions counted from 0 in the order given.
    // Deleting and inserting share a transaction, so a failed insert keeps the old replies. Rows
    // are made anew, so reply ids do not survive a save.
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('chat_quick_reply').execute()
      if (texts.length) await trx.insertInto('chat_quick_reply').values(texts.map((text, position) => ({ text, position }))).execute()
    })
    return this.quickReplies()
  }

  /** Tells the other server processes (PostgreSQL) of a chat event; see chatBus.ts. */
  async notify(channel: string, payload: string): Promise<void> {
    // The function form is used because a plain NOTIFY statement takes no bound parameters. The
    // payload's length is not checked here; PostgreSQL raises an error when it is too long.
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(this.db)
  }
}
