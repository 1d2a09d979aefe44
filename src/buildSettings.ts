// Every build setting of the client with its default, read by Vite at build time from the
// environment or .env. An empty or unset setting keeps the default, which this app serves
// itself, so a build with no settings requests nothing from any other host. Their meanings
// are the README's "Client build settings" table, which a test checks against this one
// (kept out of the bundle).
export const BUILD_SETTINGS = {
  // the API and the pages the app leads to
  VITE_API_BASE: '/api/',
  VITE_NETWORK_TIMEOUT: '60000',
  VITE_INVITE_URL: '',
  VITE_WECHAT_APPID: '',
  VITE_SERVICE_URL: '/#/pages/client/consult/consult',
  // pictures shared by the screens
  VITE_IMAGE_EMPTY: '/static/images/empty.svg',
  VITE_IMAGE_ARROW_RIGHT: '/static/images/arrow-right.svg',
  VITE_IMAGE_BACK: '/static/images/back.svg',
  VITE_IMAGE_CLEAR: '/static/images/clear.svg',
  VITE_IMAGE_TICK_ON: '/static/images/tick-on.svg',
  VITE_IMAGE_TICK_OFF: '/static/images/tick-off.svg',
  VITE_IMAGE_MINUS: '/static/images/minus.svg',
  VITE_IMAGE_PLUS: '/static/images/plus.svg',
  VITE_IMAGE_ADD: '/static/images/add.svg',
  VITE_IMAGE_LOCATION: '/static/images/location.svg',
  VITE_IMAGE_PAY_WECHAT: '/static/images/pay-wechat.svg',
  VITE_IMAGE_PAY_ALIPAY: '/static/images/pay-alipay.svg',
  VITE_IMAGE_PAY_BALANCE: '/static/images/pay-balance.svg',
  // pictures of the catalogue screens
  VITE_IMAGE_PIN: '/static/images/catalogue/pin.svg',
  VITE_IMAGE_SEARCH: '/static/images/catalogue/search.svg',
  VITE_IMAGE_CART_ADD: '/static/images/catalogue/cart-add.svg',
  VITE_IMAGE_BIN: '/static/images/catalogue/bin.svg',
  VITE_IMAGE_SORT_ON: '/static/images/catalogue/sort-on.svg',
  VITE_IMAGE_SORT_OFF: '/static/images/catalogue/sort-off.svg',
  VITE_IMAGE_SORT_ASC: '/static/images/catalogue/sort-asc.svg',
  VITE_IMAGE_SORT_DESC: '/static/images/catalogue/sort-desc.svg',
  VITE_IMAGE_SORT_NONE: '/static/images/catalogue/sort-none.svg',
  VITE_IMAGE_SERVICE: '/static/images/catalogue/service.svg',
  VITE_IMAGE_CART: '/static/images/catalogue/cart.svg',
  VITE_IMAGE_FAV_ON: '/static/images/catalogue/fav-on.svg',
  VITE_IMAGE_FAV_OFF: '/static/images/catalogue/fav-off.svg',
  VITE_IMAGE_COUPON_HEAD: '/static/images/catalogue/coupon-head.svg',
  VITE_IMAGE_COUPON_DECO_LEFT: '/static/images/catalogue/coupon-deco-left.svg',
  VITE_IMAGE_COUPON_DECO_RIGHT: '/static/images/catalogue/coupon-deco-right.svg',
  VITE_IMAGE_BACK_DARK: '/static/images/catalogue/back-dark.svg',
  VITE_IMAGE_GROUP_ZONE: '/static/images/catalogue/group-zone.svg',
  // pictures of the personal centre, wallet and service screens
  VITE_IMAGE_SETTINGS: '/static/images/mine/settings.svg',
  VITE_IMAGE_AVATAR_DEFAULT: '/static/images/mine/avatar-default.svg',
  VITE_IMAGE_INVITE_BANNER: '/static/images/mine/invite-banner.svg',
  VITE_IMAGE_ORDER_PAY: '/static/images/mine/order-pay.svg',
  VITE_IMAGE_ORDER_SEND: '/static/images/mine/order-send.svg',
  VITE_IMAGE_ORDER_RECEIVE: '/static/images/mine/order-receive.svg',
  VITE_IMAGE_ORDER_EVALUATE: '/static/images/mine/order-evaluate.svg',
  VITE_IMAGE_ORDER_REFUND: '/static/images/mine/order-refund.svg',
  VITE_IMAGE_TOOL_COUPON: '/static/images/mine/tool-coupon.svg',
  VITE_IMAGE_TOOL_WALLET: '/static/images/mine/tool-wallet.svg',
  VITE_IMAGE_TOOL_ADDRESS: '/static/images/mine/tool-address.svg',
  VITE_IMAGE_TOOL_TEAM: '/static/images/mine/tool-team.svg',
  VITE_IMAGE_TOOL_FAVORITE: '/static/images/mine/tool-favorite.svg',
  VITE_IMAGE_TOOL_FEEDBACK: '/static/images/mine/tool-feedback.svg',
  VITE_IMAGE_TOOL_SERVICE: '/static/images/mine/tool-service.svg',
  VITE_IMAGE_TOOL_CONTACT: '/static/images/mine/tool-contact.svg',
  VITE_IMAGE_EDIT: '/static/images/mine/edit.svg',
  VITE_IMAGE_DELETE: '/static/images/mine/delete.svg',
  VITE_IMAGE_STATUS_SUCCESS: '/static/images/mine/status-success.svg',
  VITE_IMAGE_STATUS_FAILURE: '/static/images/mine/status-failure.svg',
  VITE_IMAGE_STATUS_REVIEW: '/static/images/mine/status-review.svg',
  VITE_IMAGE_POSTER: '/static/images/mine/poster.svg',
  VITE_IMAGE_SHARE_WECHAT: '/static/images/mine/wechat.svg',
  VITE_IMAGE_SHARE_TIMELINE: '/static/images/mine/timeline.svg',
  VITE_IMAGE_MANAGE: '/static/images/mine/manage.svg',
  VITE_IMAGE_REMOVE: '/static/images/mine/bin.svg',
  VITE_IMAGE_CANCEL: '/static/images/mine/cancel.svg',
  VITE_IMAGE_SOLD_OUT: '/static/images/mine/sold-out.svg',
  // pictures of the order and after-sale screens
  VITE_IMAGE_ORDER_STATUS: '/static/images/order/status.svg',
  VITE_IMAGE_ORDER_COURIER: '/static/images/order/courier.svg',
  VITE_IMAGE_ORDER_CLOSE: '/static/images/order/close.svg',
  VITE_IMAGE_PICTURE_DELETE: '/static/images/order/delete.svg',
  VITE_IMAGE_RETURN_WITHDRAW: '/static/images/order/withdraw.svg',
  VITE_IMAGE_WAYBILL_RESULT: '/static/images/order/result.svg',
} as const

export type BuildSettingName = keyof typeof BUILD_SETTINGS

const env = import.meta.env as Partial<Record<BuildSettingName, string>>

export function buildSetting(name: BuildSettingName): string {
  const value = env[name]
  return value === undefined || value === '' ? BUILD_SETTINGS[name] : value
}
