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
