// The merchant console's API, shared by the server and the console's screens. Plain types
// and one table, no Node imports, so the browser bundle can import it as it is.
//
// Conventions:
// - Every path is under /admin/api/. JSON answers are the envelope { code, success, message, data };
//   the HTTP status is the real one (200, 400, 401, 403, 404, 409, 413, 415, 429).
// - The session is an httpOnly cookie; every POST/PUT/DELETE sends the CSRF token from `me`
//   (or from the sign-in answer) in the CSRF_HEADER header.
// - Money is integer fen (…Fen), times are 'YYYY-MM-DD HH:MM:SS' text, dates 'YYYY-MM-DD'.
// - Paged lists take `page` (from 1) and `size` (1…100, 20 unless told) in the query string.

export const CONSOLE_PREFIX = '/admin/api/'
export const CSRF_HEADER = 'x-csrf-token'

import { ROLES, STAFF_ROLES, type AfterSaleStatus, type OrderStatus, type Role, type WithdrawalStatus } from './statuses.js'

export { ORDER_STATUS_NAMES, PAY_TYPE_NAMES, ROLE_NAMES, ROLES, type OrderStatus, type Role } from './statuses.js'

export type NavKey =
  | 'overview'
  | 'goods'
  | 'categories'
  | 'home'
  | 'coupons'
  | 'orders'
  | 'afterSales'
  | 'chat'
  | 'withdrawals'
  | 'customers'
  | 'feedback'
  | 'settings'
  | 'staff'
  | 'audit'
  | 'reconcile'

export interface NavItem {
  key: NavKey
  title: string
  /** the console's own route, under /admin/ */
  path: string
  roles: readonly Role[]
}

const ALL: readonly Role[] = ROLES
const { owner, operator, service } = STAFF_ROLES
const OWNER: readonly Role[] = [owner]
const MERCHANDISE: readonly Role[] = [owner, operator]
const ORDER_DESK: readonly Role[] = [owner, operator, service]
const CUSTOMER_DESK: readonly Role[] = [owner, service]

/** The navigation in its order; each item is shown only to its roles. */
export const NAV: readonly NavItem[] = [
  { key: 'overview', title: '概览', path: '/overview', roles: ALL },
  { key: 'goods', title: '商品', path: '/goods', roles: MERCHANDISE },
  { key: 'categories', title: '分类', path: '/categories', roles: MERCHANDISE },
  { key: 'home', title: '首页内容', path: '/home', roles: MERCHANDISE },
  { key: 'coupons', title: '优惠券', path: '/coupons', roles: MERCHANDISE },
  { key: 'orders', title: '订单', path: '/orders', roles: ORDER_DESK },
  { key: 'afterSales', title: '售后', path: '/after-sales', roles: ORDER_DESK },
  { key: 'chat', title: '客服会话', path: '/chat', roles: CUSTOMER_DESK },
  { key: 'withdrawals', title: '提现', path: '/withdrawals', roles: OWNER },
  { key: 'customers', title: '客户', path: '/customers', roles: CUSTOMER_DESK },
  { key: 'feedback', title: '反馈', path: '/feedback', roles: CUSTOMER_DESK },
  { key: 'settings', title: '设置', path: '/settings', roles: OWNER },
  { key: 'staff', title: '员工', path: '/staff', roles: OWNER },
  { key: 'audit', title: '操作日志', path: '/audit', roles: OWNER },
  { key: 'reconcile', title: '对账', path: '/reconcile', roles: OWNER },
]

export function navFor(role: Role): NavItem[] {
  return NAV.filter((item) => item.roles.includes(role))
}

// ---- answers ---------------------------------------------------------------------------

export interface Envelope<T> {
  code: number
  success: 0 | 1
  message: string
  data: T | null
}

export interface Page<T> {
  list: T[]
  total: number
  page: number
  size: number
}

export interface PageQuery {
  page?: number
  size?: number
}

/** The refusal of a save over a product changed since it was read (HTTP 409). */
export const MSG_GOODS_CHANGED = '商品已被修改，请刷新后再编辑'
export const MSG_SIGN_IN = '请先登录'
export const MSG_FORBIDDEN = '无权访问'

// ---- staff and session ---------------------------------------------------------------

export interface StaffMember {
  id: number
  account: string
  name: string
  role: Role
}

export interface Me {
  staff: StaffMember
  /** send back in the CSRF_HEADER header with every change */
  csrfToken: string
  nav: NavItem[]
}

export interface SignInBody {
  account: string
  password: string
}

export interface StaffRow extends StaffMember {
  disabled: boolean
  createdAt: string
  lastSignInAt: string | null
}

export interface StaffCreateBody {
  account: string
  name: string
  role: Role
  password: string
}

/** Only the fields given change; a new password ends the member's sessions. */
export interface StaffUpdateBody {
  name?: string
  role?: Role
  disabled?: boolean
  password?: string
}

// ---- overview --------------------------------------------------------------------------

export interface DayFigures {
  date: string
  orders: number
  salesFen: number
}

export interface Overview {
  today: { orders: number; salesFen: number }
  waiting: {
    /** paid, to ship */
    toShip: number
    /** returns applied for, to agree or refuse */
    returnsToDecide: number
    /** returns agreed whose goods are on their way back */
    returnsToReceive: number
    withdrawals: number
    /** feedback of the last 7 days */
    feedback: number
  }
  /** the last 30 days, oldest first, today last; orders paid that day and what they paid */
  series: DayFigures[]
}

// ---- goods -----------------------------------------------------------------------------

export type Shelf = 'on' | 'off'

export interface GoodsListQuery extends PageQuery {
  keyword?: string
  categoryId?: number
  shelf?: Shelf
}

export interface GoodsRow {
  id: number
  name: string
  categoryId: number
  categoryName: string
  picture: string
  /** the lowest price of its specifications on sale */
  priceFen: number
  /** units left over every specification */
  stock: number
  sold: number
  onShelf: boolean
  isGroup: boolean
  version: number
}

export interface SpecificationInput {
  /** an existing specification; omitted for a new one */
  id?: number
  name: string
  priceFen: number
  /** only read for a new specification: stock of existing ones changes by adjustment */
  stock?: number
  picture?: string
  /** null: not offered in groups */
  groupPriceFen?: number | null
  /** only read for a new specification, as `stock` */
  groupStock?: number
}

export interface GroupSettings {
  enabled: boolean
  /** members a group needs, 2…50 */
  size: number
  /** hours a group stays open, 1…168 */
  hours: number
}

export interface GoodsInput {
  name: string
  categoryId: number
  /** 1…9 picture addresses, the first is the list picture */
  pictures: string[]
  /** rich text; the server keeps only safe markup */
  details: string
  /** crossed-out price; 0 or absent: none */
  marketPriceFen?: number
  /** listed among the home screen's special offers */
  special?: boolean
  /** units of one specification one order may hold; null: the mall's limit */
  maxPerOrder?: number | null
  /** in order; an existing specification left out is withdrawn (orders keep it) */
  specifications: SpecificationInput[]
  group: GroupSettings
  onShelf: boolean
}

export interface GoodsUpdateBody extends GoodsInput {
  /** the version the form was read at */
  version: number
}

export interface SpecificationView {
  id: number
  name: string
  priceFen: number
  stock: number
  picture: string
  groupPriceFen: number | null
  groupStock: number
}

export interface GoodsView extends Omit<GoodsInput, 'specifications'> {
  id: number
  version: number
  sold: number
  specifications: SpecificationView[]
  createdAt: string
}

export interface Saved {
  id: number
  version: number
}

export interface ShelfBody {
  onShelf: boolean
}

export interface StockBody {
  specificationId: number
  /** units added (positive) or taken away (negative); never below zero */
  delta: number
  /** the group stock instead of the ordinary one */
  group?: boolean
}

export interface StockResult {
  specificationId: number
  stock: number
  groupStock: number
}

// ---- categories ------------------------------------------------------------------------

export interface CategoryNode {
  id: number
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
  goodsCount: number
  children: CategoryNode[]
}

export interface CategoryInput {
  /** null: a top-level category; the tree has two levels */
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
}

// ---- home content ----------------------------------------------------------------------

/** 1 opens its own article (`content`), 2 opens the product `objectId` */
export type BannerType = 1 | 2

export interface BannerRow {
  id: number
  type: BannerType
  objectId: number | null
  title: string
  picture: string
  content: string
  sort: number
  visible: boolean
}

export type BannerInput = Omit<BannerRow, 'id'>

export interface HomeContent {
  banners: BannerRow[]
  /** the home screen's activity picture, which leads to the coupon centre */
  activityPicture: string
  notice: string
  hotWords: string[]
}

export interface HomeBlocksBody {
  activityPicture: string
  notice: string
}

export interface HotWordsBody {
  /** in order, at most 20, each 1…20 characters */
  words: string[]
}

// ---- coupons ---------------------------------------------------------------------------

export interface CouponInput {
  name: string
  thresholdFen: number
  discountFen: number
  startTime: string
  endTime: string
  /** copies to hand out; null: no limit */
  stock: number | null
  offered: boolean
}

export interface CouponRow extends CouponInput {
  id: number
  received: number
  used: number
}

export interface CouponOfferBody {
  offered: boolean
}

// ---- orders and after-sale ------------------------------------------------------------

export interface OrderListQuery extends PageQuery {
  status?: OrderStatus
  orderNo?: string
  mobile?: string
  /** created on or after this date */
  from?: string
  /** created on or before this date */
  to?: string
}

export interface OrderRow {
  id: number
  orderNo: string
  status: OrderStatus
  customerId: number
  mobile: string
  consignee: string
  payFen: number
  payType: number | null
  isGroup: boolean
  units: number
  createdAt: string
  paidAt: string | null
}

export interface OrderLineView {
  goodsId: number
  specificationId: number
  goodsName: string
  specName: string
  picture: string
  priceFen: number
  quantity: number
}

export interface PaymentView {
  id: number
  provider: string
  amountFen: number
  /** 1 waiting 2 applied 3 closed unpaid 4 paid late, given back */
  status: number
  transactionId: string | null
  createdAt: string
  paidAt: string | null
}

export interface RefundView {
  id: number
  provider: string
  amountFen: number
  /** 1 pending at the provider 2 done */
  status: number
  createdAt: string
  doneAt: string | null
}

export interface OrderDetailView extends OrderRow {
  orderFen: number
  discountFen: number
  address: { consignee: string; mobile: string; province: string; city: string; area: string; address: string }
  lines: OrderLineView[]
  payments: PaymentView[]
  refunds: RefundView[]
  shipCompany: string
  shipWaybill: string
  shippedAt: string | null
  receivedAt: string | null
  completedAt: string | null
  refundedAt: string | null
  afterSale: {
    reason: string
    explain: string
    pictures: string[]
    refuseReason: string
    returnCompany: string
    returnWaybill: string
    appliedAt: string | null
  }
}

export interface ShipBody {
  courier: string
  /** 4…30 letters, digits or '-' */
  waybill: string
}

export interface ReasonBody {
  /** 1…100 characters */
  reason: string
}

export interface ActionResult {
  /** what happened, for a message to the staff member */
  message: string
}

export interface AfterSaleQuery extends PageQuery {
  /** one of AFTER_SALE_STATUSES; all of them when absent */
  status?: AfterSaleStatus
}

// ---- withdrawals -----------------------------------------------------------------------

export interface WithdrawalQuery extends PageQuery {
  status?: WithdrawalStatus
}

export interface WithdrawalRow {
  id: number
  customerId: number
  mobile: string
  wayName: string
  cashAccount: string
  linkman: string
  contactWay: string
  amountFen: number
  feeFen: number
  status: WithdrawalStatus
  remark: string
  refuseReason: string
  vouchers: string[]
  createdAt: string
  decidedAt: string | null
}

export interface PayOutBody {
  /** 1…9 uploaded picture addresses */
  vouchers: string[]
}

// ---- customers and feedback -----------------------------------------------------------

export interface CustomerQuery extends PageQuery {
  /** part of the mobile number or nickname */
  keyword?: string
}

export interface CustomerRowView {
  id: number
  mobile: string
  nickname: string
  avatar: string
  balanceFen: number
  consumptionFen: number
  level: string
  disabled: boolean
  createdAt: string
  lastLoginAt: string | null
}

export interface LedgerRow {
  id: number
  amountFen: number
  kind: string
  orderId: number | null
  balanceAfterFen: number
  createdAt: string
}

export interface CustomerDetail extends CustomerRowView {
  invitationCode: string
  referee: { id: number; mobile: string; nickname: string } | null
  team: { id: number; mobile: string; nickname: string; createdAt: string }[]
  orders: OrderRow[]
  ledger: LedgerRow[]
}

export interface FeedbackRow {
  id: number
  customerId: number
  mobile: string
  contact: string
  content: string
  createdAt: string
}

// ---- settings --------------------------------------------------------------------------

export type SettingKind = 'text' | 'phone' | 'percent' | 'yuan'

export interface SettingValue {
  code: string
  name: string
  kind: SettingKind
  value: string
}

export interface AgreementView {
  code: string
  title: string
  content: string
  updatedAt: string
}

export interface Settings {
  values: SettingValue[]
  agreements: AgreementView[]
}

export interface SettingsBody {
  /** code → new value; codes left out keep theirs */
  values: Record<string, string>
}

export interface AgreementBody {
  title: string
  /** rich text; the server keeps only safe markup */
  content: string
}

// ---- audit -----------------------------------------------------------------------------

export interface AuditQuery extends PageQuery {
  staffId?: number
  /** an action name, e.g. 'goods.update' */
  action?: string
}

export interface AuditRow {
  id: number
  staffId: number
  staffName: string
  action: string
  /** what was changed: 'goods', 'order'… and its id */
  target: string
  targetId: number | null
  before: unknown
  after: unknown
  at: string
}

// ---- reconciliation ------------------------------------------------------------------

export interface ReconcileQuery {
  /** YYYY-MM-DD (Beijing time); the latest day compared unless told */
  date?: string
}

export type ReconcileDiffKind = 'provider_only' | 'mall_only' | 'amount' | 'refund_provider_only' | 'refund_mall_only' | 'refund_amount'

export const RECONCILE_DIFF_NAMES: Record<ReconcileDiffKind, string> = {
  provider_only: '支付平台已收款，商城未记',
  mall_only: '商城已记收款，支付平台无此笔',
  amount: '金额不符',
  refund_provider_only: '退款仅在支付平台',
  refund_mall_only: '退款仅在商城',
  refund_amount: '退款金额不符',
}

export interface ReconcileTotals {
  payments: number
  paymentFen: number
  refunds: number
  refundFen: number
}

export interface ReconcileDiffRow {
  kind: ReconcileDiffKind
  /** null: the mall has no such payment */
  orderNo: string | null
  /** our number of the payment at the provider */
  prepayId: string
  refundNo: string | null
  mallFen: number | null
  providerFen: number | null
  /** what asking the provider then did, for money the mall had not taken */
  settled: string | null
}

export interface ReconcileProvider {
  /** 'wechat' or 'alipay' */
  provider: string
  state: 'running' | 'done' | 'failed'
  /** why the statement could not be had or trusted */
  error: string | null
  /** the counts and totals of the provider's statement, and of the mall's books */
  statement: ReconcileTotals | null
  mall: ReconcileTotals | null
  diffs: ReconcileDiffRow[]
  finishedAt: string | null
}

export interface ReconcileView {
  /** the days compared, newest first (at most 60) */
  days: string[]
  date: string | null
  providers: ReconcileProvider[]
}

// ---- picture upload --------------------------------------------------------------------

/** multipart/form-data with one part named 'file' */
export interface Uploaded {
  url: string
}

// ---- the table -------------------------------------------------------------------------

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  method: Method
  /** under CONSOLE_PREFIX, Fastify style (':id') */
  path: string
  /** null: open to anyone (sign-in); [] is never used */
  roles: readonly Role[] | null
}

// Request and answer types per endpoint, for typed callers: [query or body, answer].
export interface EndpointTypes {
  signIn: [SignInBody, Me]
  signOut: [undefined, null]
  me: [undefined, Me]
  overview: [undefined, Overview]
  goodsList: [GoodsListQuery, Page<GoodsRow>]
  goodsGet: [undefined, GoodsView]
  goodsCreate: [GoodsInput, Saved]
  goodsUpdate: [GoodsUpdateBody, Saved]
  goodsShelf: [ShelfBody, Saved]
  goodsStock: [StockBody, StockResult]
  categoryTree: [undefined, CategoryNode[]]
  categoryCreate: [CategoryInput, Saved]
  categoryUpdate: [CategoryInput, Saved]
  categoryDelete: [undefined, null]
  homeGet: [undefined, HomeContent]
  bannerCreate: [BannerInput, Saved]
  bannerUpdate: [BannerInput, Saved]
  bannerDelete: [undefined, null]
  homeBlocks: [HomeBlocksBody, null]
  hotWords: [HotWordsBody, null]
  couponList: [undefined, CouponRow[]]
  couponCreate: [CouponInput, Saved]
  couponOffer: [CouponOfferBody, null]
  orderList: [OrderListQuery, Page<OrderRow>]
  /** answers text/csv (UTF-8 with a byte order mark), not the envelope */
  orderExport: [OrderListQuery, string]
  orderGet: [undefined, OrderDetailView]
  couriers: [undefined, string[]]
  orderShip: [ShipBody, ActionResult]
  orderRefund: [undefined, ActionResult]
  afterSaleList: [AfterSaleQuery, Page<OrderRow>]
  returnAgree: [undefined, ActionResult]
  returnRefuse: [ReasonBody, ActionResult]
  returnReceive: [undefined, ActionResult]
  withdrawalList: [WithdrawalQuery, Page<WithdrawalRow>]
  withdrawalPay: [PayOutBody, ActionResult]
  withdrawalRefuse: [ReasonBody, ActionResult]
  customerList: [CustomerQuery, Page<CustomerRowView>]
  customerGet: [undefined, CustomerDetail]
  feedbackList: [PageQuery, Page<FeedbackRow>]
  settingsGet: [undefined, Settings]
  settingsSave: [SettingsBody, null]
  agreementSave: [AgreementBody, null]
  staffList: [undefined, StaffRow[]]
  staffCreate: [StaffCreateBody, Saved]
  staffUpdate: [StaffUpdateBody, Saved]
  auditList: [AuditQuery, Page<AuditRow>]
  reconcile: [ReconcileQuery, ReconcileView]
  upload: [FormData, Uploaded]
}

export type EndpointName = keyof EndpointTypes

const SIGNED_IN = ALL

export const ENDPOINTS: Record<EndpointName, Endpoint> = {
  signIn: { method: 'POST', path: 'login', roles: null },
  signOut: { method: 'POST', path: 'logout', roles: SIGNED_IN },
  me: { method: 'GET', path: 'me', roles: SIGNED_IN },
  overview: { method: 'GET', path: 'overview', roles: ALL },

  goodsList: { method: 'GET', path: 'goods', roles: MERCHANDISE },
  goodsGet: { method: 'GET', path: 'goods/:id', roles: MERCHANDISE },
  goodsCreate: { method: 'POST', path: 'goods', roles: MERCHANDISE },
  goodsUpdate: { method: 'PUT', path: 'goods/:id', roles: MERCHANDISE },
  goodsShelf: { method: 'POST', path: 'goods/:id/shelf', roles: MERCHANDISE },
  goodsStock: { method: 'POST', path: 'goods/:id/stock', roles: MERCHANDISE },

  categoryTree: { method: 'GET', path: 'categories', roles: MERCHANDISE },
  categoryCreate: { method: 'POST', path: 'categories', roles: MERCHANDISE },
  categoryUpdate: { method: 'PUT', path: 'categories/:id', roles: MERCHANDISE },
  categoryDelete: { method: 'DELETE', path: 'categories/:id', roles: MERCHANDISE },

  homeGet: { method: 'GET', path: 'home', roles: MERCHANDISE },
  bannerCreate: { method: 'POST', path: 'home/banners', roles: MERCHANDISE },
  bannerUpdate: { method: 'PUT', path: 'home/banners/:id', roles: MERCHANDISE },
  bannerDelete: { method: 'DELETE', path: 'home/banners/:id', roles: MERCHANDISE },
  homeBlocks: { method: 'PUT', path: 'home/blocks', roles: MERCHANDISE },
  hotWords: { method: 'PUT', path: 'home/hot-words', roles: MERCHANDISE },

  couponList: { method: 'GET', path: 'coupons', roles: MERCHANDISE },
  couponCreate: { method: 'POST', path: 'coupons', roles: MERCHANDISE },
  couponOffer: { method: 'POST', path: 'coupons/:id/offer', roles: MERCHANDISE },

  orderList: { method: 'GET', path: 'orders', roles: ORDER_DESK },
  orderExport: { method: 'GET', path: 'orders/export', roles: ORDER_DESK },
  orderGet: { method: 'GET', path: 'orders/:id', roles: ORDER_DESK },
  couriers: { method: 'GET', path: 'couriers', roles: ORDER_DESK },
  orderShip: { method: 'POST', path: 'orders/:id/ship', roles: ORDER_DESK },
  orderRefund: { method: 'POST', path: 'orders/:id/refund', roles: ORDER_DESK },

  afterSaleList: { method: 'GET', path: 'after-sales', roles: ORDER_DESK },
  returnAgree: { method: 'POST', path: 'orders/:id/return/agree', roles: ORDER_DESK },
  returnRefuse: { method: 'POST', path: 'orders/:id/return/refuse', roles: ORDER_DESK },
  returnReceive: { method: 'POST', path: 'orders/:id/return/receive', roles: ORDER_DESK },

  withdrawalList: { method: 'GET', path: 'withdrawals', roles: OWNER },
  withdrawalPay: { method: 'POST', path: 'withdrawals/:id/pay', roles: OWNER },
  withdrawalRefuse: { method: 'POST', path: 'withdrawals/:id/refuse', roles: OWNER },

  customerList: { method: 'GET', path: 'customers', roles: CUSTOMER_DESK },
  customerGet: { method: 'GET', path: 'customers/:id', roles: CUSTOMER_DESK },
  feedbackList: { method: 'GET', path: 'feedback', roles: CUSTOMER_DESK },

  settingsGet: { method: 'GET', path: 'settings', roles: OWNER },
  settingsSave: { method: 'PUT', path: 'settings', roles: OWNER },
  agreementSave: { method: 'PUT', path: 'agreements/:code', roles: OWNER },

  staffList: { method: 'GET', path: 'staff', roles: OWNER },
  staffCreate: { method: 'POST', path: 'staff', roles: OWNER },
  staffUpdate: { method: 'PUT', path: 'staff/:id', roles: OWNER },

  auditList: { method: 'GET', path: 'audit', roles: OWNER },
  reconcile: { method: 'GET', path: 'reconcile', roles: OWNER },

  /** goods, category and banner pictures, withdrawal vouchers */
  upload: { method: 'POST', path: 'upload', roles: MERCHANDISE },
}

/** The full path of an endpoint with its parameters filled in. */
export function endpointPath(name: EndpointName, params: Record<string, string | number> = {}): string {
  return CONSOLE_PREFIX + ENDPOINTS[name].path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key])))
}

export function allowed(name: EndpointName, role: Role | null): boolean {
  const roles = ENDPOINTS[name].roles
  if (roles === null) return true
  return role !== null && roles.includes(role)
}
