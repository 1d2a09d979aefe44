// Records the server answers with, as far as the app reads them.

export interface PageQuery {
  current: number | string
  size: number | string
}

export interface Paged<T> {
  records: T[]
  total: number
  pages: number
}

export interface UserInfo {
  id?: number | string
  mobile?: string
  avatar: string
  nickname: string
  signature: string
  balance: number
  income: number
  withdrawal: number
  wechatOpenid: string
}

export interface DictEntry {
  id?: number | string
  name: string
  dictValue?: string
  images?: string
}

export interface UploadAnswer {
  msg: string
}

export interface MembershipSummary {
  levelName: string
  figure?: string
  consumption: number
  nextNeedConsumption: number
}

/** An identifier as the server sends it. */
export type RecordId = number | string

export interface Banner {
  id: RecordId
  /** 1: the banner opens its own article; any other value opens the product `objectId`. */
  type?: number
  objectId?: RecordId
  picture: string
}

export interface BannerCategoryList {
  bannerList: Banner[]
}

export interface BannerDetail {
  content: string
}

export interface Category {
  id: RecordId
  name: string
  picture?: string
  /** Unique among the parent categories; the browser's tab row scrolls to it. */
  code?: string
  parentId?: RecordId
}

export interface Specification {
  id: RecordId
  name: string
  price: number
  /** Empty or 0: not available for a normal purchase. */
  stock?: number | '' | null
  thumbnails?: string
  groupPrice?: number
  groupStock?: number | '' | null
}

/** A product; lists send the list fields, `goodsgetById` the detail fields. */
export interface Goods {
  id: RecordId
  name: string
  price: number
  thumbnails?: string
  priceMarket?: number
  originPrice?: number
  buyNum?: number
  numberBuy?: number
  tags?: string
  tagsName?: string
  /** Picture addresses separated by commas. */
  showFigure?: string
  details?: string
  isFavorites?: boolean
  /** 1 lets the product detail open the specification pop-up. */
  delFlag?: number
  specificationsRespVoList?: Specification[]
}

/** An open group of a group-buy product (`grouppage`). */
export interface OpenGroup {
  id: RecordId
  /** the starter's picture and nickname */
  avatar: string
  nickname: string
  /** members still needed */
  remainingNum: number
}

export interface Review {
  avatar: string
  nickname: string
  star: number
  createTime: string
  content?: string
  urlList?: string[]
}

export interface SortOrder {
  column: 'sort' | 'buyNum' | 'price'
  sorts: 'asc' | 'desc'
}

export interface Coupon {
  id: RecordId
  name: string
  favorablePrice: number
  endTime?: string
  /** Coupon centre only: 1 when this customer has collected it. */
  type?: number
  /** Own coupons only: 3 when expired. */
  status?: number
}

// A type alias, so it fits an object body.
export type AddToCartBody = {
  specificationsId: RecordId
  quantity: number
}

/** One cart line as `shopfindPage` lists it. */
export interface CartItem {
  id: string
  goodsId: RecordId
  specificationsId: RecordId
  name: string
  specificationsName: string
  speImg: string
  price: number
  quantity: number
  stock: number
  /** 1: the product is on sale. */
  goodsStatus: number
  /** 1: the specification is on sale. */
  speStatus: number
}

export type CartSettlementBody = {
  ids: string[]
  couponId: RecordId | ''
}

export interface CartSettlementLine {
  speImg: string
  goodsName: string
  speName: string
  price: number
  num: number
}

/** `shoppingCarsettlement`: the lines and their subtotal before any coupon. */
export interface CartSettlement {
  goodsInfoVOS: CartSettlementLine[]
  price: number
}

/** "1": an ordinary purchase; "2": a group purchase. */
export type GroupFlag = '1' | '2' | string

export type SettlementBody = {
  specificationsId: RecordId
  quantity: RecordId
  isGroup: GroupFlag
  groupId: RecordId | ''
  couponId: RecordId | ''
}

/** `settlement`: one specification in one quantity. */
export interface SingleSettlement {
  speImg: string
  goodsName: string
  speName: string
  goodsPrice: number
  num: number
  price: number
}

export interface Address {
  id: RecordId
  consigneeUsername: string
  consigneeMobile: string
  provinceName: string
  cityName: string
  areasName: string
  address: string
  /** 1: the default address. */
  isDefault: number
}

// Sent with the default flag as a boolean.
export type AddressBody = {
  consigneeUsername: string
  consigneeMobile: string
  provinceName: string
  cityName: string
  areasName: string
  address: string
  isDefault: boolean
}

export type AddressUpdateBody = AddressBody & { id: RecordId }

export type CreateOrderBody = {
  specificationsId: RecordId
  quantity: RecordId
  isGroup: GroupFlag
  groupId: RecordId | ''
  addressId?: RecordId
  couponId: RecordId | ''
  /** one submission's random key: sent again, it answers the order it made instead of making another */
  submitKey?: string
}

export type CreateCartOrderBody = {
  ids: string[]
  addressId?: RecordId
  couponId: RecordId | ''
  /** one submission's random key: sent again, it answers the order it made instead of making another */
  submitKey?: string
}

/** 1 Alipay, 2 WeChat Pay, 3 the account balance. */
export type PayType = 1 | 2 | 3

export type OrderPayBody = {
  orderId: RecordId
  payType: PayType
}

/** What WeChat Pay is handed, as the server prepared it. */
export interface WechatPayInfo {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
  prepayId: string
  amount: number
  merchant: string
  description: string
}

/** Alipay's order string, `key=value` pairs joined by "&". */
export interface AlipayInfo {
  body: string
}

/** Balance payments answer no data. */
export type PayAnswer = WechatPayInfo | AlipayInfo | null

/** `statusCount`: the customer's orders waiting in each stage. */
export interface StatusCount {
  notPay: number
  notSend: number
  notReceive: number
  notEvaluate: number
  refund: number
}

/** A rebate on one of the customer's own purchases (`retracefindPage`). */
export interface RebateEntry {
  createTime: string
  price: number
  totalPrice: number
  retracePrice: number
}

/** Commission earned on a referred member's order (`teamincome`). */
export interface TeamIncomeEntry {
  nickname: string
  createTime: string
  orderPrice: number
  price: number
}

/** A payment channel withdrawals can go to (`userWithdrawalWay`). */
export interface AccountType {
  id: RecordId
  name: string
  logo: string
}

/** 2: the default account; 1: a plain one. */
export type AccountDefaultFlag = '1' | '2'

export interface WithdrawalAccount {
  id: RecordId
  pfWayId: RecordId
  name: string
  logo?: string
  cashAccount: string
  linkman: string
  contactWay: string
  isDefault: number | string
}

export type WithdrawalAccountBody = {
  pfWayId: RecordId
  linkman: string
  contactWay: string
  cashAccount: string
  isDefault: AccountDefaultFlag
}

export type WithdrawalAccountEditBody = WithdrawalAccountBody & { id: RecordId }

export type WithdrawalApplyBody = {
  amount: number
  userWWayId: RecordId
  remark: string
}

/** 1 under review, 2 paid out, 3 refused. */
export interface WithdrawalRecord {
  id: RecordId
  name: string
  createTime: string
  price: number
  status: number
  refuseReason?: string
  /** Picture addresses separated by ",". */
  transferVoucher?: string
}

export interface TeamMember {
  id: RecordId
  avatar: string
  nickname: string
  createTime: string
}

export interface ConsumptionEntry {
  createTime: string
  orderPrice: number
  price: number
}

/** A favourite product; `delFlag` 1 while it is on sale. */
export interface Favorite {
  goodsId: RecordId
  delFlag: number
  thumbnails: string
  tags?: string
  tagsList?: string
  price: number
}

export type FeedbackBody = {
  contact: string
  content: string
}

/** One goods line of an order. */
export interface OrderGoods {
  thumbnails: string
  goodsName: string
  speName: string
  price: number
  quantity: number
}

/** An order as `orderpageList` lists it. */
export interface OrderListItem {
  orderId: RecordId
  orderGoodsVOList: OrderGoods[]
  orderPrice: number
  discountPrice: number
  payPrice: number
  orderStatus: number
  /** Waybill number of the customer's return parcel; "" while none. */
  courierId: string
}

export interface OrderDetailGoods extends OrderGoods {
  goodsId: RecordId
  speId: RecordId
  /** Review pictures; "" before any review. */
  url: string
}

/** An order as `orderdetail` answers it. */
export interface OrderDetail {
  orderId?: RecordId
  orderStatus: number
  orderNo: string
  createTime: string
  /** 1 Alipay, 2 WeChat Pay, 3 balance; "" while unpaid. */
  payType: PayType | ''
  orderPrice: number
  discountPrice: number
  payPrice: number
  consigneeUsername: string
  consigneeMobile: string
  province: string
  city: string
  area: string
  address: string
  comLogistics: string
  comCourierId: string
  goodsList: OrderDetailGoods[]
  refuseReason: string
  refundReason: string
  refundExplain: string
  /** Courier of the customer's return parcel; "" while none. */
  logistics: string
}

export type OrderListBody = {
  current: number | string
  size: number | string
  /** The filter: 1 all, 2 unpaid, 3 to ship, 4 to receive, 5 to review, 6 refunds and returns. */
  type: string | number
}

export type ApplyRefundBody = {
  orderId: RecordId
  reason: string
}

export type ApplyReturnBody = {
  orderId: RecordId
  reason: string
  explain: string
  /** Picture addresses joined by ","; "" for none. */
  url: string
}

export type FillBillBody = {
  orderId: RecordId
  logistics: string
  courierId: string
}

export type EvaluateEntry = {
  specificationsId: RecordId
  goodsId: RecordId
  star: number
  content?: string
  /** Picture addresses joined by ","; "" for none. */
  url: string
}

export type EvaluateInsertBody = {
  orderId: RecordId
  apiEvaluateInsertReqVoList: EvaluateEntry[]
}
