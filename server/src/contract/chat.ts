// The chat between customers and the mall's staff, shared by the server, the app's chat
// client and the console's service desk. Plain types and constants, no Node imports, so a
// browser bundle can import it as it is.
//
// Transport: one WebSocket per client, JSON text frames, each an object with a type `t`.
//
// Customer socket: CUSTOMER_SOCKET_PATH. The first frame is `hello` with the login token
// (never in the address, so it stays out of logs). Without a valid token the server sends
// `error` and closes with CLOSE_UNAUTHORISED.
//
// Staff socket: STAFF_SOCKET_PATH, under /admin so the console's session cookie is sent
// with the upgrade. The session is checked at the upgrade (roles CHAT_ROLES); the first
// frame is still `hello` (without a token).
//
// Both sockets check the Origin header: the page must come from the server's own host or
// from one of ALLOWED_ORIGINS.
//
// Delivery: every message of a conversation has a sequence number `seq` (1, 2, 3, … in the
// order the server stored them). A client says in `hello` up to which seq it has what it
// shows (`since` for the customer, `cursors` per conversation for staff); the server then
// sends every later message (`messages`) and from then on each new one (`message`) exactly
// once and in seq order on that socket. A message is sent with the client's own id
// `clientId` (1…64 of A-Z a-z 0-9 _ -): sending it again, after a dropped connection for
// instance, stores nothing new and answers `ack` with the message stored the first time.
// A client that lost its socket before the `ack` simply sends the same frame again.
//
// Read marks: each side has a read mark per conversation, the highest seq it has read.
// `read` moves it forward (never back); both sides are told with `read`. Sending a message
// moves the sender's side's mark up to that message.

import type { ChatMessage, ConversationView, DeskConversation, DeskDetail, DeskMember, GoodsCard, MessageKind, OrderCard, QuickReply, ReadMarks, Side } from './chatSchemas.js'
import { fillPath } from './console.js'
import { STAFF_ROLES, type Role } from './statuses.js'

export const CUSTOMER_SOCKET_PATH = '/api/chat/socket'
export const STAFF_SOCKET_PATH = '/admin/api/chat/socket'
/** Customer HTTP endpoints: POST with the login token in the "token" header, answers in the app's envelope; their schemas are in ./customerChatSchemas.ts. */
export const CUSTOMER_HTTP = {
  /** body {} → ConversationView */
  conversation: 'api/chat/conversation',
  /** body { conversationId?, beforeSeq?, afterSeq?, size? } → ChatMessage[] (ascending seq) */
  messages: 'api/chat/messages',
  /** body SendBody (conversationId optional: the customer's own) → ChatMessage */
  send: 'api/chat/send',
  /** body { conversationId?, seq } → ReadMarks */
  read: 'api/chat/read',
} as const
/** Staff HTTP endpoints, under /admin/api/: DESK_ENDPOINTS below. */
export const STAFF_HTTP_PREFIX = '/admin/api/chat/'

export const CLOSE_UNAUTHORISED = 4401
export const CLOSE_FORBIDDEN = 4403
/** a frame that is not JSON of a known type, or too large */
export const CLOSE_BAD_FRAME = 4400
/** the session ended (signed out, expired, disabled) */
export const CLOSE_SESSION_ENDED = 4001
/** the same customer or staff member opened more sockets than allowed: the oldest gives way */
export const CLOSE_REPLACED = 4008
/** the address holds as many sockets as it may */
export const CLOSE_TOO_MANY = 4029

/** A text message's longest length, in characters. */
export const MAX_TEXT_LENGTH = 1000
/** The largest page of messages one request returns. */
export const MAX_PAGE = 100
/** Messages sent after `hello` at most; older ones are fetched as history pages. */
export const MAX_BACKLOG = 200
/** Seconds between the client's pings that keep a socket open through proxies. */
export const PING_SECONDS = 25

export type ChatRole = Role
/** The staff roles that may use the service desk (店主 and 客服). */
export const CHAT_ROLES: readonly ChatRole[] = [STAFF_ROLES.owner, STAFF_ROLES.service]

export type { ChatMessage, ConversationView, DeskConversation, DeskDetail, DeskMember, GoodsCard, MessageKind, OrderCard, QuickReply, ReadMarks, Side }

export type SendBody =
  | { clientId: string; conversationId?: number; kind: 'text'; text: string }
  | { clientId: string; conversationId?: number; kind: 'picture'; picture: string }
  | { clientId: string; conversationId?: number; kind: 'goods'; goodsId: number }
  | { clientId: string; conversationId?: number; kind: 'order'; orderId: number }

// ---- frames from a client ----------------------------------------------------------------

export type ClientFrame =
  /** customer: `token` required; `since` the highest seq the client holds (0 or absent: send the latest page). Staff: `cursors` { [conversationId]: seq } of conversations it shows. */
  | { t: 'hello'; token?: string; since?: number; cursors?: Record<string, number> }
  | ({ t: 'send' } & SendBody)
  | { t: 'read'; conversationId?: number; seq: number }
  /** a page of older messages (beforeSeq) or newer ones (afterSeq); answered with `history` carrying the same reqId */
  | { t: 'history'; reqId: string; conversationId?: number; beforeSeq?: number; afterSeq?: number; size?: number }
  /** staff only: also deliver this conversation's new messages from `seq` on (a conversation the desk opened) */
  | { t: 'watch'; conversationId: number; seq: number }
  | { t: 'ping' }

// ---- frames from the server --------------------------------------------------------------

export type ServerFrame =
  /** after a good hello; the customer's own conversation, or the staff member */
  | { t: 'welcome'; side: 'customer'; conversation: ConversationView }
  | { t: 'welcome'; side: 'staff'; staff: { id: number; name: string; role: ChatRole } }
  /** messages after `since` / a cursor, in seq order (possibly none) */
  | { t: 'messages'; conversationId: number; messages: ChatMessage[]; more: boolean }
  /** one new message, in seq order after every one before it */
  | { t: 'message'; message: ChatMessage }
  /** the stored message of a `send` (the first one stored under its clientId) */
  | { t: 'ack'; clientId: string; message: ChatMessage; duplicate: boolean }
  /** a `send` the server will never store; sending it again does not help */
  | { t: 'refused'; clientId: string; message: string }
  | ({ t: 'read' } & ReadMarks)
  /** the conversation changed: a new message, a read mark, a hand-over; for the customer, their own only */
  | { t: 'conversation'; conversation: ConversationView }
  | { t: 'history'; reqId: string; conversationId: number; messages: ChatMessage[] }
  | { t: 'pong' }
  /** the server could not take a frame just now; with `clientId`, that send may be sent again later */
  | { t: 'error'; message: string; clientId?: string }

// ---- staff HTTP, under STAFF_HTTP_PREFIX --------------------------------------------------
//
// Session cookie as for the console; every POST/PUT carries the console's CSRF token in the
// x-csrf-token header. Answers are the console's envelope { code, success, message, data }
// with the real HTTP status. Roles: CHAT_ROLES.
//
//   GET  conversations?waiting=1&mine=1&page&size  → Page<DeskConversation>
//        waiting first, the longest waiting at the top, then the latest message first;
//        waiting=1 only those waiting for an answer; mine=1 only those handed to me
//   GET  conversations/:id                         → DeskDetail
//   GET  conversations/:id/messages?beforeSeq&afterSeq&size → ChatMessage[] (ascending seq)
//   POST conversations/:id/messages   SendBody (without conversationId) → ChatMessage
//   POST conversations/:id/read       { seq }            → ReadMarks
//   POST conversations/:id/assign     { staffId|null }   → DeskConversation (hand to a member, or release)
//   GET  staff                                         → the members who can take conversations
//   POST upload                       multipart "file" → { url } (the upload rules of the console)
//   GET  quick-replies                                 → QuickReply[]
//   PUT  quick-replies                { texts: string[] } → QuickReply[] (the whole list, in order)
//
// A staff member sends a product card with kind 'goods' and an order card (of that
// customer's orders only) with kind 'order'.

/** The desk's HTTP endpoints under STAFF_HTTP_PREFIX, each open to CHAT_ROLES; their schemas are in ./deskSchemas.ts. */
export const DESK_ENDPOINTS = {
  conversations: { method: 'GET', path: 'conversations', roles: CHAT_ROLES },
  conversation: { method: 'GET', path: 'conversations/:id', roles: CHAT_ROLES },
  messages: { method: 'GET', path: 'conversations/:id/messages', roles: CHAT_ROLES },
  send: { method: 'POST', path: 'conversations/:id/messages', roles: CHAT_ROLES },
  read: { method: 'POST', path: 'conversations/:id/read', roles: CHAT_ROLES },
  assign: { method: 'POST', path: 'conversations/:id/assign', roles: CHAT_ROLES },
  staff: { method: 'GET', path: 'staff', roles: CHAT_ROLES },
  upload: { method: 'POST', path: 'upload', roles: CHAT_ROLES },
  quickReplies: { method: 'GET', path: 'quick-replies', roles: CHAT_ROLES },
  quickRepliesSave: { method: 'PUT', path: 'quick-replies', roles: CHAT_ROLES },
} as const satisfies Record<string, { method: 'GET' | 'POST' | 'PUT'; path: string; roles: readonly ChatRole[] }>

export type DeskEndpointName = keyof typeof DESK_ENDPOINTS

/** The full path of a desk endpoint with its conversation filled in. */
export function deskPath(name: DeskEndpointName, id?: number): string {
  return fillPath(STAFF_HTTP_PREFIX, DESK_ENDPOINTS[name].path, { id })
}

export const MAX_QUICK_REPLIES = 50
export const MAX_QUICK_REPLY_LENGTH = 200

// ---- texts -----------------------------------------------------------------------------

export const MSG_CHAT_SIGN_IN = '请先登录'
export const MSG_CHAT_FORBIDDEN = '无权访问'
export const MSG_CHAT_TOO_MANY = '操作过于频繁，请稍后再试'
export const MSG_CHAT_NOT_FOUND = '会话不存在'
export const MSG_CHAT_EMPTY = '请输入内容'
export const MSG_CHAT_TOO_LONG = `消息不能超过${MAX_TEXT_LENGTH}个字`
export const MSG_CHAT_PICTURE = '图片无效，请重新上传'
export const MSG_CHAT_GOODS = '商品不存在'
export const MSG_CHAT_ORDER = '订单不存在'
export const MSG_CHAT_CLIENT_ID = '消息编号无效'
export const MSG_CHAT_TOO_FREQUENT = '发送过于频繁，请稍后再试'
/** a read mark that is not a seq */
export const MSG_CHAT_BAD_SEQ = '请求参数有误'
export const MSG_CHAT_PAGE_SIZE = '每页数量有误'

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value)
}
