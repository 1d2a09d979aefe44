// Records the server answers with and the bodies the app sends: the contract's types, under
// the names the screens use. Types only: no schema code reaches the phone.
import type { StaticEncode } from '@sinclair/typebox'
import type { PageBody } from '@contract/wire'
import type * as C from '@contract/schemas'
import type { WireBody } from '@contract/schemas'

export type {
  Address,
  Banner,
  BannerCategoryList,
  BannerDetail,
  CartSettlement,
  Category,
  DictEntry,
  GoodsDetail,
  GoodsListItem,
  HeldCoupon,
  MembershipSummary,
  OfferedCoupon,
  OpenGroup,
  OrderDetailAnswer as OrderDetail,
  OrderDetailGoods,
  OrderGoods,
  RebateEntry,
  Review,
  SingleSettlement,
  SortOrder,
  Specification,
  StatusCount,
  TeamMember,
  UsableCoupon,
  UserInfo,
  WithdrawalAccount,
} from '@contract/schemas'

/** An identifier as the app holds it: the server's number, or its digits from a link. */
export type RecordId = number | string

export type PageQuery = StaticEncode<typeof PageBody>

export interface Paged<T> {
  records: T[]
  total: number
  pages: number
}

export interface UploadAnswer {
  msg: string
}

/** A product; lists send the list fields, `goodsgetById` the detail fields. */
export type Goods = Pick<C.GoodsListItem, 'id' | 'name' | 'price'> & Partial<C.GoodsListItem & C.GoodsDetail>

/** A coupon as the coupon centre, the customer's own list or the order confirmation shows it. */
export type Coupon = C.UsableCoupon & Partial<C.OfferedCoupon & C.HeldCoupon>

export type CartItem = C.CartLine
export type OrderListItem = C.OrderListRecord
export type Favorite = C.FavoriteCard
/** A payment channel withdrawals can go to. */
export type AccountType = C.WithdrawalWay
/** Commission earned on a referred member's order. */
export type TeamIncomeEntry = C.CommissionEntry
export type ConsumptionEntry = C.CommissionEntry
/** A withdrawal as its list and its detail show it. */
export type WithdrawalRecord = C.WithdrawalListRecord & Partial<C.WithdrawalRecord>

/** PAY_TYPES: Alipay, WeChat Pay, the account balance. */
export type { PayType } from '@contract/statuses'

export type AddressBody = WireBody<'addinsert'>
export type WithdrawalAccountBody = WireBody<'userWithdrawalWayadd'>
export type EvaluateInsertBody = WireBody<'evaluateinsert'>
export type EvaluateEntry = EvaluateInsertBody['apiEvaluateInsertReqVoList'][number]

/** Alipay's order string, `key=value` pairs joined by "&". */
export interface AlipayInfo {
  body: string
}

/** Balance payments answer no data. */
export type PayAnswer = C.PayAnswer
