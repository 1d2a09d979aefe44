// The merchant console's API, shared by the server and the console's screens. Plain types
// and one table, no Node imports, so the browser bundle can import it as it is.
//
// Each endpoint's parameters, query or body and answer are schemas in ./consoleSchemas/.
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

import { PROVIDER_NAMES, ROLES, STAFF_ROLES, type Role } from './statuses.js'

export { AUDIT_ACTION_NAMES, AUDIT_FIELD_NAMES, AUDIT_TARGET_NAMES } from './auditNames.js'
export { ORDER_STATUS_NAMES, PAY_TYPE_NAMES, ROLE_NAMES, ROLES, type OrderStatus, type Role } from './statuses.js'

import type { NavItem, NavKey } from './consoleSchemas/people.js'
import type { ReconcileDiffKind } from './consoleSchemas/reconcile.js'

interface NavEntry {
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
export const NAV: readonly NavEntry[] = [
  { key: 'overview', title: '概览', path: '/overview', roles: ALL },
  { key: 'goods', title: '商品', path: '/goods', roles: MERCHANDISE },
  { key: 'categories', title: '分类', path: '/categories', roles: MERCHANDISE },
  { key: 'home', title: '首页内容', path: '/home', roles: MERCHANDISE },
  { key: 'coupons', title: '优惠券', path: '/coupons', roles: MERCHANDISE },
  { key: 'orders', title: '订单', path: '/orders', roles: ORDER_DESK },
  { key: 'afterSales', title: '售后', path: '/after-sales', roles: ORDER_DESK },
  { key: 'reviews', title: '评价', path: '/reviews', roles: ORDER_DESK },
  { key: 'chat', title: '客服会话', path: '/chat', roles: CUSTOMER_DESK },
  { key: 'withdrawals', title: '提现', path: '/withdrawals', roles: OWNER },
  { key: 'customers', title: '客户', path: '/customers', roles: CUSTOMER_DESK },
  { key: 'feedback', title: '反馈', path: '/feedback', roles: CUSTOMER_DESK },
  { key: 'settings', title: '设置', path: '/settings', roles: OWNER },
  { key: 'staff', title: '员工', path: '/staff', roles: OWNER },
  { key: 'audit', title: '操作日志', path: '/audit', roles: OWNER },
  { key: 'reconcile', title: '对账', path: '/reconcile', roles: OWNER },
]

/** The navigation entries that show how much waits behind them. */
export const COUNTED_NAV = ['orders', 'afterSales', 'withdrawals', 'chat', 'feedback'] as const
export type CountedNav = (typeof COUNTED_NAV)[number]
/** 订单 to ship, 售后 to decide or receive (refunds that failed too), 提现 to decide, 客服会话 waiting for a reply, 反馈 not handled. */
export type NavCounts = Record<CountedNav, number>

/** What the console's live line says of something new, for a sound and a desktop notification. */
export type AlertKind = 'order' | 'refund' | 'withdrawal' | 'chat'
export const ALERT_NAMES: Record<AlertKind, string> = { order: '新订单', refund: '退款/退货申请', withdrawal: '提现申请', chat: '客服消息' }
/** which entry each alert belongs to: a staff member hears only what their navigation shows */
export const ALERT_NAV: Record<AlertKind, CountedNav> = { order: 'orders', refund: 'afterSales', withdrawal: 'withdrawals', chat: 'chat' }

/**
 * The console's live line (GET `live`): a text/event-stream of `counts` events (data: the
 * NavCounts of the entries the staff member's role sees), sent at once and whenever they
 * change, and `alert` events (data: { kind: AlertKind }).
 */
export const LIVE_EVENTS = { counts: 'counts', alert: 'alert' } as const

export function navFor(role: Role): NavItem[] {
  return NAV.filter((item) => item.roles.includes(role)).map((item) => ({ ...item, roles: [...item.roles] }))
}

// ---- envelopes and refusals ---------------------------------------------------------

export type { Envelope } from '../envelope.js'

/** The refusal of a save over a product changed since it was read (HTTP 409). */
export const MSG_GOODS_CHANGED = '商品已被修改，请刷新后再编辑'
export const MSG_SIGN_IN = '请先登录'
export const MSG_FORBIDDEN = '无权访问'
export const MSG_PAGE_EXPIRED = '页面已过期，请刷新后重试'

/**
 * The envelope's `code` of a refusal: the HTTP status, except where a client acts on one
 * refusal among others of its status.
 */
export const CODE_GOODS_CHANGED = 4091

// ---- bodies and answers, whose schemas are in ./consoleSchemas/ -------------------------

export interface Page<T> {
  list: T[]
  /** exact up to EXACT_TOTAL_UP_TO; beyond it the database's estimate */
  total: number
  page: number
  size: number
}

/** A console list longer than this is counted as the database estimates it, and reads "10,000+". */
export const EXACT_TOTAL_UP_TO = 10_000
export type * from './consoleSchemas/catalogue.js'
export type * from './consoleSchemas/orders.js'
export type * from './consoleSchemas/people.js'
export type * from './consoleSchemas/reconcile.js'

/** Why a balance moved, as staff read it. */
export const LEDGER_KIND_NAMES: Record<string, string> = {
  opening: '期初余额',
  order_pay: '订单支付',
  order_refund: '订单退款',
  adjust: '余额调整',
  staff_adjust: '人工调整',
  rebate: '消费返利',
  commission: '团队提成',
  rebate_reversal: '返利退回',
  commission_reversal: '提成退回',
  withdrawal: '提现',
  withdrawal_refused: '提现退回',
}

/** Who took or gave back the money of a payment or refund, as staff read it. */
export const PAYMENT_PROVIDER_NAMES: Record<string, string> = { balance: '余额', ...PROVIDER_NAMES, offline: '线下' }

/** How a staff sign-in ended, as the 员工 screen says it. */
export const SIGN_IN_RESULT_NAMES: Record<string, string> = { ok: '成功', wrong: '密码错误', locked: '已锁定', disabled: '账号已停用' }

export const RECONCILE_DIFF_NAMES: Record<ReconcileDiffKind, string> = {
  provider_only: '支付平台已收款，商城未记',
  mall_only: '商城已记收款，支付平台无此笔',
  amount: '金额不符',
  refund_provider_only: '退款仅在支付平台',
  refund_mall_only: '退款仅在商城',
  refund_amount: '退款金额不符',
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


const SIGNED_IN = ALL

export const ENDPOINTS = {
  signIn: { method: 'POST', path: 'login', roles: null },
  /** the shop's name, for the sign-in page: open to anyone, read only */
  shop: { method: 'GET', path: 'shop', roles: null },
  signOut: { method: 'POST', path: 'logout', roles: SIGNED_IN },
  me: { method: 'GET', path: 'me', roles: SIGNED_IN },
  /** one's own password; the other sessions end */
  passwordChange: { method: 'POST', path: 'me/password', roles: SIGNED_IN },
  overview: { method: 'GET', path: 'overview', roles: ALL },
  live: { method: 'GET', path: 'live', roles: ALL },

  goodsList: { method: 'GET', path: 'goods', roles: MERCHANDISE },
  goodsGet: { method: 'GET', path: 'goods/:id', roles: MERCHANDISE },
  goodsCreate: { method: 'POST', path: 'goods', roles: MERCHANDISE },
  goodsUpdate: { method: 'PUT', path: 'goods/:id', roles: MERCHANDISE },
  goodsShelf: { method: 'POST', path: 'goods/:id/shelf', roles: MERCHANDISE },
  goodsStock: { method: 'POST', path: 'goods/:id/stock', roles: MERCHANDISE },
  /** into the recycle bin */
  goodsDelete: { method: 'DELETE', path: 'goods/:id', roles: MERCHANDISE },
  goodsRestore: { method: 'POST', path: 'goods/:id/restore', roles: MERCHANDISE },
  /** for good, out of the recycle bin, only while no order names it */
  goodsPurge: { method: 'DELETE', path: 'goods/:id/purge', roles: MERCHANDISE },
  goodsBulk: { method: 'POST', path: 'goods/bulk', roles: MERCHANDISE },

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
  /** anything while none is collected; afterwards only a later end and more copies */
  couponUpdate: { method: 'PUT', path: 'coupons/:id', roles: MERCHANDISE },

  orderList: { method: 'GET', path: 'orders', roles: ORDER_DESK },
  orderExport: { method: 'GET', path: 'orders/export', roles: ORDER_DESK },
  orderBulkShip: { method: 'POST', path: 'orders/bulk-ship', roles: ORDER_DESK },
  orderGet: { method: 'GET', path: 'orders/:id', roles: ORDER_DESK },
  couriers: { method: 'GET', path: 'couriers', roles: ORDER_DESK },
  orderShip: { method: 'POST', path: 'orders/:id/ship', roles: ORDER_DESK },
  orderRefund: { method: 'POST', path: 'orders/:id/refund', roles: ORDER_DESK },
  /** 修改物流: another courier or waybill for a shipped order */
  orderReship: { method: 'PUT', path: 'orders/:id/shipping', roles: ORDER_DESK },
  orderTracking: { method: 'GET', path: 'orders/:id/tracking', roles: ORDER_DESK },

  afterSaleList: { method: 'GET', path: 'after-sales', roles: ORDER_DESK },
  /** the settings' 退货地址, which the 同意退货 dialog starts from */
  returnAddressGet: { method: 'GET', path: 'return-address', roles: ORDER_DESK },
  returnAgree: { method: 'POST', path: 'orders/:id/return/agree', roles: ORDER_DESK },
  returnRefuse: { method: 'POST', path: 'orders/:id/return/refuse', roles: ORDER_DESK },
  returnReceive: { method: 'POST', path: 'orders/:id/return/receive', roles: ORDER_DESK },
  /** refunds a payment provider gave up on; only the 店主 sends them again or settles them */
  refundFailedList: { method: 'GET', path: 'refunds/failed', roles: ORDER_DESK },
  refundRetry: { method: 'POST', path: 'refunds/:kind/:id/retry', roles: OWNER },
  refundSettle: { method: 'POST', path: 'refunds/:kind/:id/settle', roles: OWNER },

  withdrawalList: { method: 'GET', path: 'withdrawals', roles: OWNER },
  withdrawalPay: { method: 'POST', path: 'withdrawals/:id/pay', roles: OWNER },
  withdrawalRefuse: { method: 'POST', path: 'withdrawals/:id/refuse', roles: OWNER },

  customerList: { method: 'GET', path: 'customers', roles: CUSTOMER_DESK },
  customerGet: { method: 'GET', path: 'customers/:id', roles: CUSTOMER_DESK },
  /** 停用 or 启用: a disabled customer's sessions end and sign-in is refused */
  customerStatus: { method: 'POST', path: 'customers/:id/status', roles: CUSTOMER_DESK },
  customerNote: { method: 'PUT', path: 'customers/:id/note', roles: CUSTOMER_DESK },
  /** 调整余额: money moves, so the 店主 alone */
  customerBalance: { method: 'POST', path: 'customers/:id/balance', roles: OWNER },
  feedbackList: { method: 'GET', path: 'feedback', roles: CUSTOMER_DESK },
  feedbackHandle: { method: 'POST', path: 'feedback/:id/handle', roles: CUSTOMER_DESK },

  reviewList: { method: 'GET', path: 'reviews', roles: ORDER_DESK },
  reviewReply: { method: 'PUT', path: 'reviews/:id/reply', roles: ORDER_DESK },
  reviewHidden: { method: 'PUT', path: 'reviews/:id/hidden', roles: ORDER_DESK },

  settingsGet: { method: 'GET', path: 'settings', roles: OWNER },
  settingsSave: { method: 'PUT', path: 'settings', roles: OWNER },
  returnAddressSave: { method: 'PUT', path: 'settings/return-address', roles: OWNER },
  agreementSave: { method: 'PUT', path: 'agreements/:code', roles: OWNER },
  /** member levels, rebates and the team commission: they pay out money, so the 店主 alone */
  rewardTermsGet: { method: 'GET', path: 'reward-terms', roles: OWNER },
  rewardTermsSave: { method: 'PUT', path: 'reward-terms', roles: OWNER },

  staffList: { method: 'GET', path: 'staff', roles: OWNER },
  staffCreate: { method: 'POST', path: 'staff', roles: OWNER },
  staffUpdate: { method: 'PUT', path: 'staff/:id', roles: OWNER },
  /** the account's sign-ins tried: time, address, result */
  staffSignIns: { method: 'GET', path: 'staff/:id/sign-ins', roles: OWNER },

  auditList: { method: 'GET', path: 'audit', roles: OWNER },
  reconcile: { method: 'GET', path: 'reconcile', roles: OWNER },

  /** goods, category and banner pictures, withdrawal vouchers */
  upload: { method: 'POST', path: 'upload', roles: MERCHANDISE },
} satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof ENDPOINTS

/** A path under `prefix` with its parameters (':id') filled in. */
export function fillPath(prefix: string, path: string, params: Record<string, string | number | undefined> = {}): string {
  return prefix + path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key])))
}

/** The full path of an endpoint with its parameters filled in. */
export function endpointPath(name: EndpointName, params: Record<string, string | number> = {}): string {
  return fillPath(CONSOLE_PREFIX, ENDPOINTS[name].path, params)
}

export function allowed(name: EndpointName, role: Role | null): boolean {
  const roles = ENDPOINTS[name].roles
  if (roles === null) return true
  return role !== null && roles.includes(role)
}
