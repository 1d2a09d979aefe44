// Pictures of the screens, each a build setting.
import { buildSetting } from '@/buildSettings'

// The catalogue screens.
export const pictures = {
  pin: buildSetting('VITE_IMAGE_PIN'),
  search: buildSetting('VITE_IMAGE_SEARCH'),
  cartAdd: buildSetting('VITE_IMAGE_CART_ADD'),
  bin: buildSetting('VITE_IMAGE_BIN'),
  sortOn: buildSetting('VITE_IMAGE_SORT_ON'),
  sortOff: buildSetting('VITE_IMAGE_SORT_OFF'),
  sortAsc: buildSetting('VITE_IMAGE_SORT_ASC'),
  sortDesc: buildSetting('VITE_IMAGE_SORT_DESC'),
  sortNone: buildSetting('VITE_IMAGE_SORT_NONE'),
  service: buildSetting('VITE_IMAGE_SERVICE'),
  cart: buildSetting('VITE_IMAGE_CART'),
  favOn: buildSetting('VITE_IMAGE_FAV_ON'),
  favOff: buildSetting('VITE_IMAGE_FAV_OFF'),
  couponHead: buildSetting('VITE_IMAGE_COUPON_HEAD'),
  couponDecoLeft: buildSetting('VITE_IMAGE_COUPON_DECO_LEFT'),
  couponDecoRight: buildSetting('VITE_IMAGE_COUPON_DECO_RIGHT'),
  backDark: buildSetting('VITE_IMAGE_BACK_DARK'),
  groupZone: buildSetting('VITE_IMAGE_GROUP_ZONE'),
} as const

// The order and after-sale screens.
export const orderPictures = {
  status: buildSetting('VITE_IMAGE_ORDER_STATUS'),
  courier: buildSetting('VITE_IMAGE_ORDER_COURIER'),
  close: buildSetting('VITE_IMAGE_ORDER_CLOSE'),
  delete: buildSetting('VITE_IMAGE_PICTURE_DELETE'),
  withdraw: buildSetting('VITE_IMAGE_RETURN_WITHDRAW'),
  result: buildSetting('VITE_IMAGE_WAYBILL_RESULT'),
} as const

// The personal centre, wallet and service screens.
export const minePictures = {
  settings: buildSetting('VITE_IMAGE_SETTINGS'),
  avatarDefault: buildSetting('VITE_IMAGE_AVATAR_DEFAULT'),
  inviteBanner: buildSetting('VITE_IMAGE_INVITE_BANNER'),
  orderPay: buildSetting('VITE_IMAGE_ORDER_PAY'),
  orderSend: buildSetting('VITE_IMAGE_ORDER_SEND'),
  orderReceive: buildSetting('VITE_IMAGE_ORDER_RECEIVE'),
  orderEvaluate: buildSetting('VITE_IMAGE_ORDER_EVALUATE'),
  orderRefund: buildSetting('VITE_IMAGE_ORDER_REFUND'),
  toolCoupon: buildSetting('VITE_IMAGE_TOOL_COUPON'),
  toolWallet: buildSetting('VITE_IMAGE_TOOL_WALLET'),
  toolAddress: buildSetting('VITE_IMAGE_TOOL_ADDRESS'),
  toolTeam: buildSetting('VITE_IMAGE_TOOL_TEAM'),
  toolFavorite: buildSetting('VITE_IMAGE_TOOL_FAVORITE'),
  toolFeedback: buildSetting('VITE_IMAGE_TOOL_FEEDBACK'),
  toolService: buildSetting('VITE_IMAGE_TOOL_SERVICE'),
  toolContact: buildSetting('VITE_IMAGE_TOOL_CONTACT'),
  edit: buildSetting('VITE_IMAGE_EDIT'),
  delete: buildSetting('VITE_IMAGE_DELETE'),
  statusSuccess: buildSetting('VITE_IMAGE_STATUS_SUCCESS'),
  statusFailure: buildSetting('VITE_IMAGE_STATUS_FAILURE'),
  statusReview: buildSetting('VITE_IMAGE_STATUS_REVIEW'),
  poster: buildSetting('VITE_IMAGE_POSTER'),
  wechat: buildSetting('VITE_IMAGE_SHARE_WECHAT'),
  timeline: buildSetting('VITE_IMAGE_SHARE_TIMELINE'),
  manage: buildSetting('VITE_IMAGE_MANAGE'),
  bin: buildSetting('VITE_IMAGE_REMOVE'),
  cancel: buildSetting('VITE_IMAGE_CANCEL'),
  soldOut: buildSetting('VITE_IMAGE_SOLD_OUT'),
} as const
