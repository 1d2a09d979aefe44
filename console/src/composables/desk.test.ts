/*
 * Pins how a fetched page of desk rows is reconciled with the rows already held, judged by lastSeq
 * alone.
 */
import { describe, expect, it } from 'vitest'
import type { DeskConversation } from '@contract/chat'
import { freshest } from './desk'

/**
 * The text is what tells two rows with the same id apart in the expectations below.
 */
const row = (id: number, lastSeq: number, text: string): DeskConversation => ({
  id,
  conversationID: String(id),
  customerId: id,
  lastSeq,
  customerReadSeq: 0,
  staffReadSeq: 0,
  unreadCount: 0,
  lastMessage: { conversationId: id, seq: lastSeq, sender: 'customer', kind: 'text', text, createdAtMs: lastSeq } as DeskConversation['lastMessage'],
  subject: null,
  waitingSinceMs: null,
  assignedStaffId: null,
  customer: { id, nickname: `客户${id}`, avatar: '', mobile: '' },
  assignedStaffName: null,
})

describe('a page of the desk list arriving after the socket moved on', () => {
  // Held seq 5 beats page seq 4, but at 5 against 5 the page's row wins, because the comparison is
  // strict. The page decides which rows appear and in what order.
  it.each<[string, DeskConversation[], DeskConversation[], string[]]>([
    ['keeps the row the socket brought further', [row(1, 4, '提问')], [row(1, 5, '回复')], ['回复']],
    ['takes the page where it is as new or newer', [row(1, 5, '回复'), row(2, 1, '新来的')], [row(1, 5, '旧的同一条')], ['回复', '新来的']],
    ['takes the page where the socket held nothing', [row(3, 2, '你好')], [], ['你好']],
  ])('%s', (_name, page, held, texts) => {
    expect(freshest(page, held).map((r) => (r.lastMessage as { text?: string }).text)).toEqual(texts)
  })
})
