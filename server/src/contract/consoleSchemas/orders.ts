// Orders and after-sale, withdrawals, customers, feedback and the overview, as the console
// reads and moves them.
import { Type, type Static } from '@sinclair/typebox'
import type { AfterSaleStatus, OrderStatus, WithdrawalStatus } from '../statuses.js'
import { Id, Text, Whole } from '../wire.js'
import { Bool, Fen, Int, MSG_BAD_FIELD, Named, NullableInt, NullableStr, OneOf, PageFields, Str } from './fields.js'

// ---- overview

export const DayFigures = Type.Object({ date: Str(), orders: Int(), salesFen: Fen() })
export type DayFigures = Static<typeof DayFigures>

export const Overview = Type.Object({
  today: Type.Object({ orders: Int(), salesFen: Fen() }),
  waiting: Type.Object({
    /** paid, to ship */
    toShip: Int(),
    /** returns applied for, to agree or refuse */
    returnsToDecide: Int(),
    /** returns agreed whose goods are on their way back */
    returnsToReceive: Int(),
    withdrawals: Int(),
    /** refunds a payment provider gave up on */
    failedRefunds: Int(),
    /** feedback of the last 7 days */
    feedback: Int(),
    /** goods on sale at or below their stock warning */
    lowStock: Int(),
  }),
  /** the last 30 days, oldest first, today last; orders paid that day and what they paid */
  series: Type.Array(DayFigures),
  /** whether the role reads the shop's takings; when not, every salesFen is 0 and means nothing */
  money: Bool(),
})
export type Overview = Static<typeof Overview>

// ---- orders

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
const day = () => Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: DATE })], { message: '日期格式应为 YYYY-MM-DD' }))

const orderSearch = {
  orderNo: Text({ maxLength: 40, message: MSG_BAD_FIELD }),
  mobile: Text({ maxLength: 20, message: MSG_BAD_FIELD }),
}

export const OrderListQuery = Type.Object({
  ...PageFields,
  status: Whole(MSG_BAD_FIELD),
  ...orderSearch,
  /** created on or after this date */
  from: day(),
  /** created on or before this date */
  to: day(),
})
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderRow = Type.Object({
  id: Int(),
  orderNo: Str(),
  status: Named<OrderStatus>(),
  customerId: Int(),
  mobile: Str(),
  consignee: Str(),
  payFen: Fen(),
  payType: NullableInt(),
  isGroup: Bool(),
  units: Int(),
  createdAt: Str(),
  paidAt: NullableStr(),
  /** what the customer gave with a refund or return application; "" without one */
  afterSaleReason: Str(),
  /** when the return was applied for, or the order refunded without one; null before either */
  afterSaleAt: NullableStr(),
})
export type OrderRow = Static<typeof OrderRow>

export const OrderLineView = Type.Object({ goodsId: Int(), specificationId: Int(), goodsName: Str(), specName: Str(), picture: Str(), priceFen: Fen(), quantity: Int() })
export type OrderLineView = Static<typeof OrderLineView>

export const PaymentView = Type.Object({
  id: Int(),
  provider: Str(),
  amountFen: Fen(),
  /** PAYMENT_OPEN, PAYMENT_PAID, PAYMENT_CLOSED, PAYMENT_TO_REFUND */
  status: Int(),
  transactionId: NullableStr(),
  createdAt: Str(),
  paidAt: NullableStr(),
})
export type PaymentView = Static<typeof PaymentView>

/** an order's refund, or a payment given back because it came after its order closed */
export const REFUND_KINDS = ['order', 'late'] as const
export type RefundKind = (typeof REFUND_KINDS)[number]

export const RefundView = Type.Object({
  kind: OneOf(REFUND_KINDS),
  /** the refund's id, or the late payment's */
  id: Int(),
  provider: Str(),
  amountFen: Fen(),
  /** REFUND_PENDING, REFUND_DONE, REFUND_SENT, REFUND_FAILED, REFUND_SETTLED */
  status: Int(),
  createdAt: Str(),
  doneAt: NullableStr(),
  /** the provider's reason, once it gave up on the refund (kept after it is sent again) */
  failureReason: NullableStr(),
  /** the transfer's voucher pictures of a refund paid back by other means (线下退款) */
  vouchers: Type.Array(Str()),
})
export type RefundView = Static<typeof RefundView>

export const OrderDetailView = Type.Object({
  ...OrderRow.properties,
  orderFen: Fen(),
  discountFen: Fen(),
  address: Type.Object({ consignee: Str(), mobile: Str(), province: Str(), city: Str(), area: Str(), address: Str() }),
  lines: Type.Array(OrderLineView),
  payments: Type.Array(PaymentView),
  refunds: Type.Array(RefundView),
  shipCompany: Str(),
  shipWaybill: Str(),
  shippedAt: NullableStr(),
  receivedAt: NullableStr(),
  completedAt: NullableStr(),
  refundedAt: NullableStr(),
  afterSale: Type.Object({
    reason: Str(),
    explain: Str(),
    pictures: Type.Array(Str()),
    refuseReason: Str(),
    returnCompany: Str(),
    returnWaybill: Str(),
    appliedAt: NullableStr(),
  }),
})
export type OrderDetailView = Static<typeof OrderDetailView>

export const ShipBody = Type.Object({
  courier: Str(),
  /** 4…30 letters, digits or '-' */
  waybill: Str(),
})
export type ShipBody = Static<typeof ShipBody>

/** The parcel's events as the courier reports them, newest first; null: parcels are not tracked or the order is not shipped. */
export const OrderTracking = Type.Union([
  Type.Object({ courier: Str(), waybill: Str(), events: Type.Array(Type.Object({ time: Str(), context: Str() })) }),
  Type.Null(),
])
export type OrderTracking = Static<typeof OrderTracking>

export const BulkShipResult = Type.Object({
  /** the row's number in the file, its header being 1 */
  row: Int(),
  orderNo: Str(),
  courier: Str(),
  waybill: Str(),
  ok: Bool(),
  /** 已发货, or why the row was refused */
  message: Str(),
})
export type BulkShipResult = Static<typeof BulkShipResult>

export const BulkShipAnswer = Type.Object({ results: Type.Array(BulkShipResult), shipped: Int(), refused: Int() })
export type BulkShipAnswer = Static<typeof BulkShipAnswer>

/** 确认收货 of a return: whether the goods go back to stock (absent: they do) */
export const ReturnReceiveBody = Type.Object({ restock: Type.Optional(Bool()) })
export type ReturnReceiveBody = Static<typeof ReturnReceiveBody>

export const ReasonBody = Type.Object({
  /** 1…100 characters */
  reason: Str(),
})
export type ReasonBody = Static<typeof ReasonBody>

export const AfterSaleQuery = Type.Object({
  ...PageFields,
  /** one of AFTER_SALE_STATUSES; all of them when absent */
  status: Type.Unsafe<AfterSaleStatus | '' | undefined>(Whole(MSG_BAD_FIELD)),
  ...orderSearch,
})
export type AfterSaleQuery = Static<typeof AfterSaleQuery>

// ---- refunds a provider gave up on

export const FailedRefundRow = Type.Object({
  kind: OneOf(REFUND_KINDS),
  /** the order refund's id, or the late payment's */
  id: Int(),
  orderId: Int(),
  orderNo: Str(),
  mobile: Str(),
  /** wechat or alipay */
  provider: Str(),
  amountFen: Fen(),
  /** the provider's reason */
  reason: Str(),
  createdAt: Str(),
})
export type FailedRefundRow = Static<typeof FailedRefundRow>

export const RefundParams = Type.Object({ kind: OneOf(REFUND_KINDS), id: Id(MSG_BAD_FIELD) })

// ---- withdrawals

export const WithdrawalQuery = Type.Object({ ...PageFields, status: Type.Unsafe<WithdrawalStatus | '' | undefined>(Whole(MSG_BAD_FIELD)) })
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

export const WithdrawalRow = Type.Object({
  id: Int(),
  customerId: Int(),
  mobile: Str(),
  wayName: Str(),
  cashAccount: Str(),
  linkman: Str(),
  contactWay: Str(),
  amountFen: Fen(),
  feeFen: Fen(),
  status: Named<WithdrawalStatus>(),
  remark: Str(),
  refuseReason: Str(),
  vouchers: Type.Array(Str()),
  createdAt: Str(),
  decidedAt: NullableStr(),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>

export const PayOutBody = Type.Object({
  /** 1…9 uploaded picture addresses */
  vouchers: Type.Array(Str(), { maxItems: 50 }),
})
export type PayOutBody = Static<typeof PayOutBody>

// ---- customers and feedback

export const CustomerQuery = Type.Object({
  ...PageFields,
  /** part of the mobile number or nickname */
  keyword: Text({ maxLength: 30, message: MSG_BAD_FIELD }),
})
export type CustomerQuery = Static<typeof CustomerQuery>

export const CustomerRowView = Type.Object({
  id: Int(),
  mobile: Str(),
  nickname: Str(),
  avatar: Str(),
  balanceFen: Fen(),
  consumptionFen: Fen(),
  level: Str(),
  disabled: Bool(),
  createdAt: Str(),
  lastLoginAt: NullableStr(),
})
export type CustomerRowView = Static<typeof CustomerRowView>

export const LedgerRow = Type.Object({
  id: Int(),
  amountFen: Fen(),
  /** a key of LEDGER_KIND_NAMES */
  kind: Str(),
  orderId: NullableInt(),
  /** the order's number, as staff and customers know it */
  orderNo: NullableStr(),
  /** the reason of a hand adjustment */
  note: Str(),
  balanceAfterFen: Fen(),
  createdAt: Str(),
})
export type LedgerRow = Static<typeof LedgerRow>

const person = { id: Int(), mobile: Str(), nickname: Str() }

export const CustomerDetail = Type.Object({
  ...CustomerRowView.properties,
  invitationCode: Str(),
  /** staff's own note, never shown to the customer */
  staffNote: Str(),
  referee: Type.Union([Type.Object(person), Type.Null()]),
  team: Type.Array(Type.Object({ ...person, createdAt: Str() })),
  orders: Type.Array(OrderRow),
  ledger: Type.Array(LedgerRow),
})
export type CustomerDetail = Static<typeof CustomerDetail>

export const CustomerStatusBody = Type.Object({ disabled: Bool() })
export type CustomerStatusBody = Static<typeof CustomerStatusBody>

/** up to 500 characters; empty clears it */
export const CustomerNoteBody = Type.Object({ note: Str() })
export type CustomerNoteBody = Static<typeof CustomerNoteBody>

export const BalanceAdjustBody = Type.Object({
  /** added (positive) or taken (negative), never below a zero balance */
  amountFen: Fen(),
  /** 1…100 characters, kept on the ledger row and in the audit log */
  reason: Str(),
})
export type BalanceAdjustBody = Static<typeof BalanceAdjustBody>

export const BalanceAdjusted = Type.Object({ balanceFen: Fen() })

export const FeedbackRow = Type.Object({
  id: Int(),
  customerId: Int(),
  mobile: Str(),
  contact: Str(),
  content: Str(),
  createdAt: Str(),
  /** null while not handled */
  handledAt: NullableStr(),
  handledNote: Str(),
})
export type FeedbackRow = Static<typeof FeedbackRow>

export const FeedbackQuery = Type.Object({ ...PageFields, handled: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')], { message: MSG_BAD_FIELD })) })
export type FeedbackQuery = Static<typeof FeedbackQuery>

export const HandleBody = Type.Object({
  /** 1…200 characters */
  note: Str(),
})
export type HandleBody = Static<typeof HandleBody>

// ---- reviews

const flag = () => Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')], { message: MSG_BAD_FIELD }))

export const ReviewQuery = Type.Object({
  ...PageFields,
  star: Whole(MSG_BAD_FIELD),
  /** '1': only reviews with pictures */
  pictures: flag(),
  /** '1': only reviews without a reply */
  notReplied: flag(),
  /** '1': only hidden ones, '0': only shown ones */
  hidden: flag(),
})
export type ReviewQuery = Static<typeof ReviewQuery>

export const ReviewRow = Type.Object({
  id: Int(),
  goodsId: Int(),
  goodsName: Str(),
  customerId: NullableInt(),
  mobile: Str(),
  nickname: Str(),
  star: Int(),
  content: Str(),
  pictures: Type.Array(Str()),
  createdAt: Str(),
  /** "" while none */
  reply: Str(),
  repliedAt: NullableStr(),
  hidden: Bool(),
})
export type ReviewRow = Static<typeof ReviewRow>

export const ReplyBody = Type.Object({
  /** 1…200 characters */
  reply: Str(),
})
export type ReplyBody = Static<typeof ReplyBody>

export const HiddenBody = Type.Object({ hidden: Bool() })
export type HiddenBody = Static<typeof HiddenBody>
