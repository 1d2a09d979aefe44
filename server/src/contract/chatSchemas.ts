// The chat's records as schemas: the messages, conversations and cards the sockets and the
// desk's calls carry. The server writes the desk's answers by them; the clients take their
// types from ./chat.ts, which names them (types only: no schema code reaches a bundle).
import { Type, type Static } from '@sinclair/typebox'
import type { Role } from './statuses.js'

const Str = () => Type.String()
const Int = () => Type.Integer()
const NullableInt = () => Type.Union([Type.Integer(), Type.Null()])
const NullableStr = () => Type.Union([Type.String(), Type.Null()])
const Named = <T extends string>() => Type.Unsafe<T>({ type: 'string' })

export type Side = 'customer' | 'staff'
export type MessageKind = 'text' | 'picture' | 'goods' | 'order'

/** What a product card shows, as it was when sent. */
export const GoodsCard = Type.Object({
  goodsId: Int(),
  name: Str(),
  picture: Str(),
  /** yuan, two decimals */
  price: Str(),
})
export type GoodsCard = Static<typeof GoodsCard>

/** What an order card shows, as it was when sent. */
export const OrderCard = Type.Object({
  orderId: Int(),
  orderNo: Str(),
  /** the order's status code (as in the app's order list) */
  status: Int(),
  /** the paid amount in yuan, two decimals */
  amount: Str(),
  /** the first line's picture and name, and how many lines the order has */
  picture: Str(),
  title: Str(),
  lines: Int(),
})
export type OrderCard = Static<typeof OrderCard>

export const ChatMessage = Type.Object({
  id: Int(),
  conversationId: Int(),
  /** the app's store groups messages by this text: String(conversationId) */
  conversationID: Str(),
  seq: Int(),
  sender: Named<Side>(),
  /** the staff member who sent it; null from the customer */
  staffId: NullableInt(),
  /** the staff member's display name; null from the customer */
  staffName: NullableStr(),
  clientId: Str(),
  kind: Named<MessageKind>(),
  /** the text of a text message; '' otherwise */
  text: Str(),
  /** the address of a picture message; '' otherwise */
  picture: Str(),
  /** the card of a goods or order message; null otherwise */
  card: Type.Union([GoodsCard, OrderCard, Type.Null()]),
  /** 'YYYY-MM-DD HH:MM:SS' */
  createdAt: Str(),
  createdAtMs: Type.Number(),
})
export type ChatMessage = Static<typeof ChatMessage>

/** What one side knows of a conversation. */
export const ConversationView = Type.Object({
  id: Int(),
  /** String(id), the key the app's store uses */
  conversationID: Str(),
  customerId: Int(),
  lastSeq: Int(),
  customerReadSeq: Int(),
  staffReadSeq: Int(),
  /** messages of the other side the viewer has not read */
  unreadCount: Int(),
  lastMessage: Type.Union([ChatMessage, Type.Null()]),
  /** the product or order the last card was about */
  subject: Type.Union([Type.Object({ kind: Named<'goods' | 'order'>(), id: Int() }), Type.Null()]),
  /** ms since epoch of the oldest customer message not yet answered; null when none waits */
  waitingSinceMs: Type.Union([Type.Number(), Type.Null()]),
  assignedStaffId: NullableInt(),
})
export type ConversationView = Static<typeof ConversationView>

/** The desk's row of a conversation: the view plus who the customer is. */
export const DeskConversation = Type.Object({
  ...ConversationView.properties,
  customer: Type.Object({ id: Int(), nickname: Str(), avatar: Str(), mobile: Str() }),
  assignedStaffName: NullableStr(),
})
export type DeskConversation = Static<typeof DeskConversation>

export const ReadMarks = Type.Object({ conversationId: Int(), customerReadSeq: Int(), staffReadSeq: Int() })
export type ReadMarks = Static<typeof ReadMarks>

export const DeskDetail = Type.Object({
  conversation: DeskConversation,
  customer: Type.Object({ id: Int(), nickname: Str(), avatar: Str(), mobile: Str(), createdAt: Str(), balance: Str() }),
  /** the customer's latest orders, newest first */
  orders: Type.Array(Type.Object({ orderId: Int(), orderNo: Str(), status: Int(), amount: Str(), createdAt: Str(), picture: Str(), title: Str() })),
  /** the product or order the conversation is about (its latest card), as it is now */
  subject: Type.Union([Type.Object({ kind: Type.Literal('goods'), card: GoodsCard }), Type.Object({ kind: Type.Literal('order'), card: OrderCard }), Type.Null()]),
})
export type DeskDetail = Static<typeof DeskDetail>

export const QuickReply = Type.Object({ id: Int(), text: Str() })
export type QuickReply = Static<typeof QuickReply>

/** A member who can take conversations. */
export const DeskMember = Type.Object({ id: Int(), name: Str(), role: Named<Role>() })
export type DeskMember = Static<typeof DeskMember>
