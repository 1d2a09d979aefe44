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
}

export type CreateCartOrderBody = {
  ids: string[]
  addressId?: RecordId
  couponId: RecordId | ''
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
