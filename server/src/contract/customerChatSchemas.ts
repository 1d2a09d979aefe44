// What the customer's chat calls over HTTP (CUSTOMER_HTTP in ./chat.ts) take and answer, as
// schemas: the server decodes each body by them before the handler and writes the answer by
// them, as for every call of the customer API. A misfit is refused with the message the chat
// gives for that field; a body that is not an object at all, as a malformed request.
import { Type, type StaticDecode } from '@sinclair/typebox'
import {
  MSG_CHAT_BAD_SEQ,
  MSG_CHAT_CLIENT_ID,
  MSG_CHAT_EMPTY,
  MSG_CHAT_GOODS,
  MSG_CHAT_NOT_FOUND,
  MSG_CHAT_ORDER,
  MSG_CHAT_PAGE_SIZE,
  MSG_CHAT_PICTURE,
  type CUSTOMER_HTTP,
} from './chat.js'
import { ChatMessage, ConversationView, ReadMarks } from './chatSchemas.js'
import { Id, OptionalId, Whole } from './wire.js'

/** the customer's own conversation: absent, null or "" name it, any other id is refused */
const Conversation = () => OptionalId(MSG_CHAT_NOT_FOUND)

export const CUSTOMER_CHAT_CONTRACT = {
  conversation: { body: Type.Object({}), answer: ConversationView },
  messages: {
    body: Type.Object({ conversationId: Conversation(), beforeSeq: Whole(MSG_CHAT_BAD_SEQ), afterSeq: Whole(MSG_CHAT_BAD_SEQ), size: Whole(MSG_CHAT_PAGE_SIZE) }),
    answer: Type.Array(ChatMessage),
  },
  send: {
    body: Type.Object({
      conversationId: Conversation(),
      clientId: Type.String({ message: MSG_CHAT_CLIENT_ID }),
      kind: Type.Union([Type.Literal('text'), Type.Literal('picture'), Type.Literal('goods'), Type.Literal('order')], { message: MSG_CHAT_EMPTY }),
      text: Type.Optional(Type.String({ message: MSG_CHAT_EMPTY })),
      picture: Type.Optional(Type.String({ message: MSG_CHAT_PICTURE })),
      goodsId: Type.Optional(Id(MSG_CHAT_GOODS)),
      orderId: Type.Optional(Id(MSG_CHAT_ORDER)),
    }),
    answer: ChatMessage,
  },
  read: { body: Type.Object({ conversationId: Conversation(), seq: Whole(MSG_CHAT_BAD_SEQ) }), answer: ReadMarks },
} satisfies Record<keyof typeof CUSTOMER_HTTP, { body: unknown; answer: unknown }>

type Calls = typeof CUSTOMER_CHAT_CONTRACT
/** A page of messages as the chat's rules take it, from HTTP, the desk or a socket frame. */
export type HistoryInput = StaticDecode<Calls['messages']['body']>
/** A message to store, likewise. */
export type SendInput = StaticDecode<Calls['send']['body']>
/** A read mark, likewise. */
export type ReadInput = StaticDecode<Calls['read']['body']>
