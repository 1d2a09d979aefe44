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
  wechat_openid: string | null
  invitation_code: string
  referee_id: number | null
  status: Generated<number>
  created_at: string
  last_login_at: string | null
  sex: Generated<number>
  consumption_fen: Generated<number>
  /** the staff's own note, never shown to the customer */
  staff_note: Generated<string>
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
  /** a courier's code at the tracking service; "" for other entries */
  tracking_code: Generated<string>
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
  /** tries left over every client address together */
  tries_left: number
  used: Generated<number>
  created_at_ms: number
  expires_at_ms: number
  /** the client address that asked for the code (none on codes made before it was kept) */
  client: string | null
}

/** Wrong tries of one code from one client address. */
export interface VerificationCodeTryTable {
  code_id: number
  client: string
  wrong: Generated<number>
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
  /** rebate on the member's own completed orders, basis points (100 = 1%) */
  rebate_bp: Generated<number>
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
  /** members a group of this product needs */
  group_size: Generated<number>
  /** hours a group of this product stays open */
  group_hours: Generated<number>
  /** units of one specification an order may hold, when lower than the mall's limit */
  max_per_order: number | null
  /** raised by every console save, so a save over a newer one is refused */
  version: Generated<number>
  /** in the console's recycle bin since then; off the shelf meanwhile */
  deleted_at: string | null
  /** units left at which the console warns; null: the shop's setting */
  stock_warning: number | null
}

/** The reward terms in force from `from_at` on (JSON of RewardTerms); none while they never changed. */
export interface RewardTermsTable {
  id: Generated<number>
  terms: string
  from_at: string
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

/** PostgreSQL only: one row, how many goods are on sale, kept by triggers on goods. */
export interface GoodsOnSaleCountTable {
  only_row: Generated<boolean>
  n: number
  /** statements that changed which goods are on sale or their names or categories (PostgreSQL) */
  changes: Generated<number>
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
  /** the order line reviewed; each is reviewed once */
  order_line_id: Generated<number | null>
  /** 1: hidden from customers and left out of the goods' count */
  hidden: Generated<number>
  /** the merchant's one reply; "" while none */
  reply: Generated<string>
  replied_at: Generated<string | null>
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

export interface AddressTable {
  id: Generated<number>
  customer_id: number
  consignee_username: string
  consignee_mobile: string
  province_name: string
  city_name: string
  areas_name: string
  address: string
  /** 1 the customer's default; at most one per customer */
  is_default: Generated<number>
  created_at: string
  updated_at: string
}

/**
 * Status 1 waiting for payment, 2 paid, 6 cancelled (the later stages of the order list
 * follow the same codes). The address is copied as it was when the order was placed.
 */
export interface OrderTable {
  id: Generated<number>
  order_no: string
  customer_id: number
  status: Generated<number>
  /** 1 a group purchase: its units came from the group stock */
  is_group: Generated<number>
  order_fen: number
  discount_fen: Generated<number>
  pay_fen: number
  /** the coupon (coupon.id) the order used */
  coupon_id: number | null
  address_id: number | null
  consignee_username: string
  consignee_mobile: string
  province: string
  city: string
  area: string
  address: string
  /** 1 Alipay, 2 WeChat Pay, 3 balance; null while unpaid */
  pay_type: number | null
  created_at: string
  paid_at: string | null
  closed_at: string | null
  /** when an unpaid order closes by itself */
  pay_due_ms: number
  /** the merchant's delivery: courier company and waybill number */
  ship_company: Generated<string>
  ship_waybill: Generated<string>
  /** what the customer gave with a refund or return application */
  refund_reason: Generated<string>
  refund_explain: Generated<string>
  /** JSON list of the return's proof pictures */
  return_pictures: Generated<string>
  /** why the merchant refused the return */
  refuse_reason: Generated<string>
  /** where the agreed return is sent back to */
  return_to_name: Generated<string>
  return_to_mobile: Generated<string>
  return_to_address: Generated<string>
  /** the customer's return parcel */
  return_company: Generated<string>
  return_waybill: Generated<string>
  shipped_at: string | null
  received_at: string | null
  completed_at: string | null
  refunded_at: string | null
  return_applied_at: string | null
  /** epoch ms of the latest status move; the timed moves count from it */
  moved_at_ms: Generated<number>
  /** the client's key of the submission that made the order; unique per customer */
  submit_key: string | null
  /** a group order's group: the one joined, or the one it opened once paid */
  group_id: Generated<number | null>
}


/** The giving back of a payment taken after its order was closed or paid another way. */
export interface LateRefundTable {
  payment_id: number
  /** our number for it at the provider, which takes each number once */
  refund_no: string
  provider_refund_id: string | null
  created_at: string
  /** null until the provider took it */
  done_at: string | null
  /** as an order's refund: 1 to send, 2 done, 3 in progress, 4 failed, 5 paid by other means */
  status: Generated<number>
  failure_reason: string | null
  /** JSON array of the voucher pictures' paths */
  vouchers: Generated<string>
}

/** One refund per order. Status 1 to send, 2 done, 3 taken by the provider and in progress, 4 failed at the provider, 5 paid by other means. */
export interface OrderRefundTable {
  id: Generated<number>
  order_id: number
  /** our number for it at the provider, which takes each number once */
  refund_no: string
  customer_id: number
  /** 'wechat', 'alipay' or 'balance' */
  provider: string
  amount_fen: number
  status: Generated<number>
  provider_refund_id: string | null
  created_at: string
  done_at: string | null
  /** the provider's word on why it failed (status 4, kept after a retry) */
  failure_reason: string | null
  /** JSON list of the voucher pictures of a refund paid by other means */
  vouchers: Generated<string>
}

/** Goods name, specification name, picture and unit price as they were at ordering. */
export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  specification_id: number
  goods_name: string
  spec_name: string
  picture: string
  price_fen: number
  quantity: number
}

/** Status 1 waiting, 2 paid (applied to the order), 3 closed unpaid, 4 paid after the order had moved on: to refund. */
export interface PaymentTable {
  id: Generated<number>
  order_id: number
  customer_id: number
  /** 'wechat', 'alipay' or 'balance' */
  provider: string
  prepay_id: string
  amount_fen: number
  status: Generated<number>
  /** the provider's own number of the payment */
  transaction_id: string | null
  created_at: string
  paid_at: string | null
  /** 1: a live provider took it, 0: a sandbox (and balance payments) */
  live: Generated<number>
  /** epoch ms the provider is next asked about an open payment whose notice has not come; null: never */
  query_due_ms: Generated<number | null>
  /** how often it was asked */
  queries: Generated<number>
  /** 1 once a closed payment is closed at its provider too (or never needed it) */
  provider_closed: Generated<number>
  /** epoch ms of the next try to close it there, after one failed; null: at once */
  close_due_ms: Generated<number | null>
  close_tries: Generated<number>
}

/** One provider's statement of one day compared with the mall's books. */
export interface ReconciliationTable {
  /** YYYY-MM-DD, Beijing time */
  bill_date: string
  provider: string
  state: 'running' | 'done' | 'failed'
  /** epoch ms a run took it, so two processes never run one day at once */
  claimed_ms: number
  /** the counts and totals of both sides */
  summary_json: Generated<string>
  /** the lines the two sides disagree on */
  diffs_json: Generated<string>
  error: string | null
  finished_at: string | null
}

/** One row per change of a customer's balance; their sum is customer.balance_fen. */
export interface BalanceLedgerTable {
  id: Generated<number>
  customer_id: number
  /** positive in, negative out */
  amount_fen: number
  /** 'opening', 'order_pay', 'order_refund', 'adjust' */
  kind: string
  order_id: number | null
  balance_after_fen: number
  created_at: string
  /** the withdrawal a 'withdrawal' or 'withdrawal_refused' row belongs to */
  withdrawal_id: Generated<number | null>
  /** why staff adjusted the balance by hand ('staff_adjust') */
  note: Generated<string>
}

export interface RateLimitTable {
  key: string
  window_start_ms: number
  hits: number
  prev_hits: Generated<number>
  expires_at_ms: number
}

/** Password-login failures of a number from one client; client '' counts the number alone. */
export interface LoginLockTable {
  mobile: string
  client: string
  failures: Generated<number>
  since_ms: Generated<number>
  locked_until_ms: Generated<number>
}

/** A stored picture (its file name under the upload folder) and who uploaded it. */
export interface UploadTable {
  name: string
  customer_id: number
  bytes: number
  created_at_ms: number
}

export interface SandboxWechatIdentityTable {
  secret_hash: string
  openid: string
  created_at_ms: number
}

export interface SandboxWechatCodeTable {
  code_hash: string
  openid: string
  expires_at_ms: number
}

/** What an order earned: 'rebate' for its buyer, 'commission' for the buyer's referrer. Status 1 credited, 2 reversed. */
export interface RewardTable {
  id: Generated<number>
  order_id: number
  kind: string
  /** who earned it */
  customer_id: number
  buyer_id: number
  order_fen: number
  pay_fen: number
  rate_bp: number
  amount_fen: number
  status: Generated<number>
  /** what the reversal took back (the balance may have been spent meanwhile) */
  reversed_fen: Generated<number>
  created_at: string
  reversed_at: string | null
}

/** A payout channel (Alipay, a bank…). */
export interface WithdrawalWayTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

/** A customer's payout account; is_default 2 the default, 1 a plain one. */
export interface WithdrawalAccountTable {
  id: Generated<number>
  customer_id: number
  way_id: number
  cash_account: string
  linkman: string
  contact_way: string
  is_default: Generated<number>
  created_at: string
  updated_at: string
}

/** Status 1 under review, 2 paid out, 3 refused (the amount returned to the balance). */
export interface WithdrawalTable {
  id: Generated<number>
  customer_id: number
  account_id: number | null
  way_name: string
  cash_account: string
  linkman: string
  contact_way: string
  amount_fen: number
  fee_fen: number
  status: Generated<number>
  remark: Generated<string>
  refuse_reason: Generated<string>
  transfer_voucher: Generated<string>
  created_at: string
  decided_at: string | null
}

/** The tracking service's latest answer for one waybill, asked again once it is old. */
export interface TrackingCacheTable {
  company: string
  waybill: string
  /** JSON of the events, newest first */
  answer: string
  fetched_ms: number
}

export interface FeedbackTable {
  id: Generated<number>
  customer_id: number
  contact: string
  content: string
  created_at: string
  /** null while not handled */
  handled_at: Generated<string | null>
  handled_note: Generated<string>
}

/** A group purchase of one product. Status 1 open, 2 complete, 3 expired. */
export interface GroupBuyTable {
  id: Generated<number>
  goods_id: number
  starter_id: number
  size: number
  member_count: Generated<number>
  status: Generated<number>
  created_at: string
  expires_at_ms: number
  closed_at: string | null
}

/** A paid member of a group, with the order that paid for the place. */
export interface GroupMemberTable {
  id: Generated<number>
  group_id: number
  customer_id: number
  order_id: number
  is_starter: Generated<number>
  joined_at: string
}

/** A member of the merchant's staff; role 'owner', 'operator' or 'service'. */
export interface StaffTable {
  id: Generated<number>
  account: string
  name: string
  role: string
  password_hash: string
  disabled: Generated<number>
  created_at: string
  last_sign_in_at: string | null
}

/** One sign-in tried at the console: the account typed, who it was (if anyone), from where, and how it ended. */
export interface StaffSignInTable {
  id: Generated<number>
  account: string
  staff_id: number | null
  at: string
  address: string
  result: string
}

export interface StaffSessionTable {
  token_hash: string
  staff_id: number
  created_at_ms: number
  seen_at_ms: number
  /** the absolute end, however active the session */
  expires_at_ms: number
}

/** One change a staff member made, with the values before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  /** null: made from the command line */
  staff_id: number | null
  action: string
  target: string
  target_id: number | null
  before_json: Generated<string>
  after_json: Generated<string>
  created_at: string
}

export interface StaffUploadTable {
  name: string
  staff_id: number
  bytes: number
  created_at_ms: number
}

/** Seed data written at start-up, by kind ('reference'), with the version written. */
export interface SeedMarkerTable {
  name: string
  version: number
  written_at: string
}

/** A customer's one conversation with the staff, with each side's read mark (a seq). */
export interface ChatConversationTable {
  id: Generated<number>
  customer_id: number
  last_seq: Generated<number>
  customer_read_seq: Generated<number>
  staff_read_seq: Generated<number>
  last_message_at_ms: number | null
  /** the oldest customer message no staff reply has followed yet */
  waiting_since_ms: number | null
  /** 'goods' or 'order': what the latest card was about */
  subject_kind: string | null
  subject_id: number | null
  assigned_staff_id: number | null
  created_at: string
}

/** A chat message; `seq` numbers it within its conversation, `client_id` is the sender's own id. */
export interface ChatMessageTable {
  id: Generated<number>
  conversation_id: number
  seq: number
  /** 'customer' or 'staff' */
  sender: string
  staff_id: number | null
  sender_key: string
  client_id: string
  /** 'text', 'picture', 'goods' or 'order' */
  kind: string
  /** the text, or the picture's address */
  body: Generated<string>
  /** the goods or order id of a card */
  ref_id: number | null
  card_json: Generated<string>
  created_at: string
  created_at_ms: number
}

export interface ChatQuickReplyTable {
  id: Generated<number>
  text: string
  position: number
}

/** SQLite only: sessions the command line ended, for the server to close their sockets */
export interface SessionEndTable {
  id: Generated<number>
  /** the SocketsToEnd, as JSON */
  target: string
  created_at_ms: number
}

export interface Database {
  customer: CustomerTable
  session: SessionTable
  dict_entry: DictEntryTable
  agreement: AgreementTable
  verification_code: VerificationCodeTable
  verification_code_try: VerificationCodeTryTable
  login_failure: LoginFailureTable
  membership_level: MembershipLevelTable
  reward_terms: RewardTermsTable
  category: CategoryTable
  goods: GoodsTable
  goods_detail: GoodsDetailTable
  specification: SpecificationTable
  goods_name_gram: GoodsNameGramTable
  goods_on_sale_count: GoodsOnSaleCountTable
  review: ReviewTable
  favorite: FavoriteTable
  cart_item: CartItemTable
  coupon: CouponTable
  customer_coupon: CustomerCouponTable
  banner: BannerTable
  popular_search: PopularSearchTable
  rate_limit: RateLimitTable
  login_lock: LoginLockTable
  upload: UploadTable
  sandbox_wechat_identity: SandboxWechatIdentityTable
  sandbox_wechat_code: SandboxWechatCodeTable
  address: AddressTable
  orders: OrderTable
  order_line: OrderLineTable
  payment: PaymentTable
  balance_ledger: BalanceLedgerTable
  group_buy: GroupBuyTable
  group_member: GroupMemberTable
  reward: RewardTable
  withdrawal_way: WithdrawalWayTable
  withdrawal_account: WithdrawalAccountTable
  withdrawal: WithdrawalTable
  feedback: FeedbackTable
  tracking_cache: TrackingCacheTable
  order_refund: OrderRefundTable
  late_refund: LateRefundTable
  reconciliation: ReconciliationTable
  staff: StaffTable
  staff_session: StaffSessionTable
  staff_sign_in: StaffSignInTable
  audit_log: AuditLogTable
  staff_upload: StaffUploadTable
  seed_marker: SeedMarkerTable
  chat_conversation: ChatConversationTable
  chat_message: ChatMessageTable
  chat_quick_reply: ChatQuickReplyTable
  session_end: SessionEndTable
}

export type CustomerRow = Selectable<CustomerTable>
export type NewGoodsRow = Insertable<GoodsTable>
