// The service desk's bookkeeping: the list in the server's order, messages kept once by
// their seq, and the few texts a row shows.
import type { ChatMessage, DeskConversation, GoodsCard, OrderCard } from '@contract/chat'

export type DeskFilter = 'all' | 'waiting' | 'mine'

/** A staff message on its way, shown until the server answers; `failed` says why it did not go. */
export interface DeskPending {
  clientId: string
  conversationId: number
  body: { kind: 'text'; text: string } | { kind: 'picture'; picture: string } | { kind: 'order'; orderId: number }
  failed: string
}

export const nameOf = (c: { nickname: string; mobile: string }) => c.nickname || c.mobile

/** As the server lists them: waiting ones first, the longest waiting at the top, then the latest message first. */
export function deskOrder(a: DeskConversation, b: DeskConversation): number {
  const aw = a.waitingSinceMs
  const bw = b.waitingSinceMs
  if ((aw === null) !== (bw === null)) return aw === null ? 1 : -1
  if (aw !== null && bw !== null && aw !== bw) return aw - bw
  const at = a.lastMessage?.createdAtMs ?? 0
  const bt = b.lastMessage?.createdAtMs ?? 0
  return bt - at || b.id - a.id
}

export function belongs(row: DeskConversation, filter: DeskFilter, staffId: number): boolean {
  if (row.lastSeq === 0) return false
  if (filter === 'waiting') return row.waitingSinceMs !== null
  if (filter === 'mine') return row.assignedStaffId === staffId
  return true
}

/** The row put in (or taken out of) the list as it now stands, in order. */
export function upsert(list: DeskConversation[], row: DeskConversation, filter: DeskFilter, staffId: number): DeskConversation[] {
  const rest = list.filter((r) => r.id !== row.id)
  if (belongs(row, filter, staffId)) rest.push(row)
  return rest.sort(deskOrder)
}

/**
 * A page of the list as the server answered it, except the rows the socket has brought
 * further meanwhile: a list asked for before a message was stored may arrive after it.
 */
export function freshest(page: readonly DeskConversation[], held: readonly DeskConversation[]): DeskConversation[] {
  const byId = new Map(held.map((r) => [r.id, r]))
  return page.map((r) => {
    const known = byId.get(r.id)
    return known && known.lastSeq > r.lastSeq ? known : r
  })
}

/** Both lists as one, each seq once (a message that came twice, by the socket and by a page, shows once). */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  if (incoming.length === 0) return held as ChatMessage[]
  const bySeq = new Map<number, ChatMessage>()
  for (const m of held) bySeq.set(m.seq, m)
  for (const m of incoming) bySeq.set(m.seq, m)
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq)
}

export function isOrderCard(card: GoodsCard | OrderCard | null): card is OrderCard {
  return !!card && 'orderId' in card
}

/** One line for the list: what the last message was. */
export function preview(m: ChatMessage | null): string {
  if (!m) return ''
  const who = m.sender === 'staff' ? '我方：' : ''
  switch (m.kind) {
    case 'text':
      return who + m.text
    case 'picture':
      return `${who}[图片]`
    case 'goods':
      return `${who}[商品] ${(m.card as GoodsCard | null)?.name ?? ''}`
    case 'order':
      return `${who}[订单] ${(m.card as OrderCard | null)?.orderNo ?? ''}`
  }
}

export function waitingText(sinceMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - sinceMs) / 60_000))
  if (minutes < 1) return '刚刚提问'
  if (minutes < 60) return `已等待 ${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `已等待 ${hours} 小时 ${minutes % 60} 分钟`
  return `已等待 ${Math.floor(hours / 24)} 天`
}

/** 14:05 today, 03-01 14:05 before. */
export function shortTime(ms: number, nowMs = Date.now()): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  return d.toDateString() === new Date(nowMs).toDateString() ? time : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`
}

/** A message id of the desk's own, kept for sending the same message again. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return `desk-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`
}
