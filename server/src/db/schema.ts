// The tables as the query layer sees them, one interface per table. Money columns hold
// integer fen; times are text 'YYYY-MM-DD HH:MM:SS' (see time.ts) unless named *_ms,
// which hold epoch milliseconds. Flags are integers 0/1 on both engines.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface CustomerTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: Generated<string>
  avatar: Generated<string>
  signature: Generated<string>
  balance_fen: Generated<number>
  income_fen: Generated<number>
  withdrawal_fen: Generated<number>
  wechat_openid: string | null
  invitation_code: string
  referee_id: number | null
  status: Generated<number>
  created_at: string
  last_login_at: string | null
  sex: Generated<number>
  consumption_fen: Generated<number>
}

export interface SessionTable {
  token_hash: string
  customer_id: number
  created_at_ms: number
  expires_at_ms: number
}

export interface DictEntryTable {
  id: Generated<number>
  dict_type: string
  dict_code: string | null
  name: string
  dict_value: Generated<string>
  images: Generated<string>
  sort: Generated<number>
}

export interface AgreementTable {
  code: string
  title: string
  content: string
  updated_at: string
}

export interface VerificationCodeTable {
  id: Generated<number>
  mobile: string
  purpose: string
  salt: string
  code_hash: string
  tries_left: number
  used: Generated<number>
  created_at_ms: number
  expires_at_ms: number
}

export interface LoginFailureTable {
  mobile: string
  failures: Generated<number>
  locked_until_ms: Generated<number>
}

export interface MembershipLevelTable {
  id: Generated<number>
  name: string
  threshold_fen: number
  icon: Generated<string>
}

export interface CategoryTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  code: Generated<string>
  picture: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  category_id: number
  name: string
  thumbnails: Generated<string>
  show_figure: Generated<string>
  price_fen: number
  price_market_fen: Generated<number>
  group_price_fen: number | null
  buy_num: Generated<number>
  tags: Generated<string>
  tags_name: Generated<string>
  is_special: Generated<number>
  is_group: Generated<number>
  sort: Generated<number>
  status: Generated<number>
  created_at: string
}

export interface GoodsDetailTable {
  goods_id: number
  details: Generated<string>
}

export interface SpecificationTable {
  id: Generated<number>
  goods_id: number
  name: string
  price_fen: number
  stock: Generated<number>
  thumbnails: Generated<string>
  group_price_fen: number | null
  group_stock: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

/** SQLite only: the name-slice search index kept by triggers. */
export interface GoodsNameGramTable {
  gram: string
  goods_id: number
}

export interface ReviewTable {
  id: Generated<number>
  goods_id: number
  specification_id: number | null
  customer_id: number | null
  order_id: number | null
  nickname: Generated<string>
  avatar: Generated<string>
  star: number
  content: Generated<string>
  /** JSON list of picture addresses */
  pictures: Generated<string>
  created_at: string
}

export interface FavoriteTable {
  customer_id: number
  goods_id: number
  created_at: string
}

export interface CartItemTable {
  id: Generated<number>
  customer_id: number
  goods_id: number
  specification_id: number
  quantity: number
  created_at: string
  updated_at: string
}

export interface CouponTable {
  id: Generated<number>
  name: string
  favorable_fen: number
  threshold_fen: Generated<number>
  stock: number | null
  start_time: string
  end_time: string
  status: Generated<number>
  sort: Generated<number>
}

export interface CustomerCouponTable {
  id: Generated<number>
  customer_id: number
  coupon_id: number
  status: Generated<number>
  received_at: string
  used_at: string | null
  order_id: number | null
}

export interface BannerTable {
  id: Generated<number>
  type: number
  object_id: number | null
  title: Generated<string>
  picture: string
  content: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface PopularSearchTable {
  id: Generated<number>
  word: string
  sort: Generated<number>
}

export interface Database {
  customer: CustomerTable
  session: SessionTable
  dict_entry: DictEntryTable
  agreement: AgreementTable
  verification_code: VerificationCodeTable
  login_failure: LoginFailureTable
  membership_level: MembershipLevelTable
  category: CategoryTable
  goods: GoodsTable
  goods_detail: GoodsDetailTable
  specification: SpecificationTable
  goods_name_gram: GoodsNameGramTable
  review: ReviewTable
  favorite: FavoriteTable
  cart_item: CartItemTable
  coupon: CouponTable
  customer_coupon: CustomerCouponTable
  banner: BannerTable
  popular_search: PopularSearchTable
}

export type CustomerRow = Selectable<CustomerTable>
export type NewGoodsRow = Insertable<GoodsTable>
