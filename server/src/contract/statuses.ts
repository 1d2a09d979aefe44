// The numbers the wire and the tables give each state, written here once for the server,
// the app and the console. Plain data without imports, so both apps bundle it as it is;
// lint refuses a raw status number anywhere else.

// ---- orders ------------------------------------------------------------------------------

export const ORDER_WAITING = 1
export const ORDER_PAID = 2
export const ORDER_SHIPPED = 3
export const ORDER_RECEIVED = 4
export const ORDER_COMPLETED = 5
export const ORDER_CANCELLED = 6
export const ORDER_GROUPING = 9
export const ORDER_RETURN_APPLIED = 21
export const ORDER_RETURN_AGREED = 22
export const ORDER_RETURN_REFUSED = 23
export const ORDER_REFUNDED = 25

export type OrderStatus =
  | typeof ORDER_WAITING
  | typeof ORDER_PAID
  | typeof ORDER_SHIPPED
  | typeof ORDER_RECEIVED
  | typeof ORDER_COMPLETED
  | typeof ORDER_CANCELLED
  | typeof ORDER_GROUPING
  | typeof ORDER_RETURN_APPLIED
  | typeof ORDER_RETURN_AGREED
  | typeof ORDER_RETURN_REFUSED
  | typeof ORDER_REFUNDED

export const ORDER_STATUS_NAMES: Record<OrderStatus, string> = {
  [ORDER_WAITING]: '待付款',
  [ORDER_PAID]: '待发货',
  [ORDER_SHIPPED]: '已发货',
  [ORDER_RECEIVED]: '待评价',
  [ORDER_COMPLETED]: '交易成功',
  [ORDER_CANCELLED]: '已取消',
  [ORDER_GROUPING]: '拼团中',
  [ORDER_RETURN_APPLIED]: '退货待处理',
  [ORDER_RETURN_AGREED]: '已同意退货',
  [ORDER_RETURN_REFUSED]: '已拒绝退货',
  [ORDER_REFUNDED]: '已退款',
}

export const isOrderStatus = (value: number): value is OrderStatus => value in ORDER_STATUS_NAMES

/** The after-sale desk's statuses: a return to decide, coming back, refused, and refunded. */
export const AFTER_SALE_STATUSES = [ORDER_RETURN_APPLIED, ORDER_RETURN_AGREED, ORDER_RETURN_REFUSED, ORDER_REFUNDED] as const
export type AfterSaleStatus = (typeof AFTER_SALE_STATUSES)[number]

// ---- payments, refunds, payment types ---------------------------------------------------

export const PAYMENT_OPEN = 1
export const PAYMENT_PAID = 2
export const PAYMENT_CLOSED = 3
/** the provider took the money after the order had been closed or paid otherwise */
export const PAYMENT_TO_REFUND = 4

/** to be sent to the provider */
export const REFUND_PENDING = 1
export const REFUND_DONE = 2
/** taken by the provider, its outcome still to come */
export const REFUND_SENT = 3
/** the provider gave up on it (closed, abnormal), with its reason */
export const REFUND_FAILED = 4
/** paid back by other means, with the vouchers */
export const REFUND_SETTLED = 5

/** The order's `payType` (`pay_type`) for each way of paying. */
export const PAY_TYPES = { alipay: 1, wechat: 2, balance: 3 } as const
export type PaymentMethod = keyof typeof PAY_TYPES
export type PayType = (typeof PAY_TYPES)[PaymentMethod]

/** The payment providers by the names customers and staff know them. */
export const PROVIDER_NAMES = { wechat: '微信支付', alipay: '支付宝' } as const
export type ProviderName = keyof typeof PROVIDER_NAMES

export const PAY_TYPE_NAMES: Record<number, string> = { [PAY_TYPES.alipay]: '支付宝', [PAY_TYPES.wechat]: '微信', [PAY_TYPES.balance]: '余额' }

// ---- withdrawals, groups, coupons held, rewards -----------------------------------------

export const WITHDRAWAL_PENDING = 1
export const WITHDRAWAL_PAID = 2
export const WITHDRAWAL_REFUSED = 3
export const WITHDRAWAL_STATUSES = [WITHDRAWAL_PENDING, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED] as const
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number]

export const GROUP_OPEN = 1
export const GROUP_COMPLETE = 2
export const GROUP_EXPIRED = 3

/** a customer's coupon: usable, spent on an order, past its end */
export const HELD_USABLE = 1
export const HELD_USED = 2
export const HELD_EXPIRED = 3

export const REWARD_EARNED = 1
export const REWARD_REVERSED = 2

/** goods, specifications, categories, banners, coupons on offer, payout ways, active customers */
export const RECORD_ON = 1
export const RECORD_OFF = 0

// ---- staff -------------------------------------------------------------------------------

export const STAFF_ROLES = { owner: 'owner', operator: 'operator', service: 'service' } as const
export type Role = (typeof STAFF_ROLES)[keyof typeof STAFF_ROLES]
export const ROLES: readonly Role[] = [STAFF_ROLES.owner, STAFF_ROLES.operator, STAFF_ROLES.service]
export const ROLE_NAMES: Record<Role, string> = { owner: '店主', operator: '运营', service: '客服' }
