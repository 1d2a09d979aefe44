// What each desk endpoint of ./chat.ts (DESK_ENDPOINTS) takes and answers, decoded and
// written by the same mechanism as the console's.
import { Type } from '@sinclair/typebox'
import type { DeskEndpointName } from './chat.js'
import { ChatMessage, DeskConversation, DeskDetail, DeskMember, QuickReply, ReadMarks } from './chatSchemas.js'
import type { AnswerOf, EndpointSchemas, RequestOf, TypesOf } from './consoleSchemas/index.js'
import { MSG_BAD_FIELD, Page, PageFields, Uploaded } from './consoleSchemas/fields.js'
import { Id, Whole } from './wire.js'

const ById = Type.Object({ id: Id(MSG_BAD_FIELD) })
// a query's yes/no: '1' or not; the console writes it as a number
const Switch = () => Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)], { message: MSG_BAD_FIELD }))
const Kind = Type.Union([Type.Literal('text'), Type.Literal('picture'), Type.Literal('goods'), Type.Literal('order')], { message: MSG_BAD_FIELD })

export const DESK_CONTRACT = {
  conversations: { answer: Page(DeskConversation), input: Type.Object({ ...PageFields, waiting: Switch(), mine: Switch() }) },
  conversation: { answer: DeskDetail, params: ById },
  messages: { answer: Type.Array(ChatMessage), params: ById, input: Type.Object({ beforeSeq: Whole(MSG_BAD_FIELD), afterSeq: Whole(MSG_BAD_FIELD), size: Whole(MSG_BAD_FIELD) }) },
  send: {
    answer: ChatMessage,
    params: ById,
    input: Type.Object({ clientId: Type.String(), kind: Kind, text: Type.Optional(Type.String()), picture: Type.Optional(Type.String()), goodsId: Type.Optional(Type.Integer()), orderId: Type.Optional(Type.Integer()) }),
  },
  read: { answer: ReadMarks, params: ById, input: Type.Object({ seq: Type.Integer({ minimum: 0 }) }) },
  /** hand to a member, or release with null */
  assign: { answer: DeskConversation, params: ById, input: Type.Object({ staffId: Type.Union([Type.Integer(), Type.Null()]) }) },
  staff: { answer: Type.Array(DeskMember) },
  /** multipart "file", under the console's upload rules */
  upload: { answer: Uploaded },
  quickReplies: { answer: Type.Array(QuickReply) },
  /** the whole list, in order */
  quickRepliesSave: { answer: Type.Array(QuickReply), input: Type.Object({ texts: Type.Array(Type.String(), { maxItems: 1000 }) }) },
} satisfies Record<DeskEndpointName, EndpointSchemas>

type Contract = typeof DESK_CONTRACT

export type DeskRequest<N extends DeskEndpointName> = RequestOf<Contract[N]>
export type DeskAnswer<N extends DeskEndpointName> = AnswerOf<Contract[N]>
export type DeskTypes = TypesOf<Contract>
