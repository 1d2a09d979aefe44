// Pictures of the personal centre, wallet and service screens. Each is a build
// setting; the defaults are served by the app itself.
const env = import.meta.env as Record<string, string | undefined>
/**
 * The closing slash is needed: picture() joins folder and file by plain concatenation.
 */
const dir = '/static/images/mine/'

/**
 * The build setting wins over the bundled file: with VITE_IMAGE_EDIT unset, picture('EDIT',
 * 'edit.svg') gives /static/images/mine/edit.svg.
 */
function picture(name: string, file: string): string {
  const value = env[`VITE_IMAGE_${name}`]
  // Tests for truth, so a setting left empty also falls back to the default. A misspelt `name`
  // does the same without any error.
  return value ? value : dir + file
}

/**
 * A key need not match its setting: `bin` reads VITE_IMAGE_REMOVE, and `wechat` and `timeline`
 * read names starting with VITE_IMAGE_SHARE_. Check the first argument before renaming either
 * side.
 */
export const minePictures = {
  settings: picture('SETTINGS', 'settings.svg'),
  avatarDefault: picture('AVATAR_DEFAULT', 'avatar-default.svg'),
  inviteBanner: picture('INVITE_BANNER', 'invite-banner.svg'),
  orderPay: picture('ORDER_PAY', 'order-pay.svg'),
  orderSend: picture('ORDER_SEND', 'order-send.svg'),
  orderReceive: picture('ORDER_RECEIVE', 'order-receive.svg'),
  orderEvaluate: picture('ORDER_EVALUATE', 'order-evaluate.svg'),
  orderRefund: picture('ORDER_REFUND', 'order-refund.svg'),
  toolCoupon: picture('TOOL_COUPON', 'tool-coupon.svg'),
  toolWallet: picture('TOOL_WALLET', 'tool-wallet.svg'),
  toolAddress: picture('TOOL_ADDRESS', 'tool-address.svg'),
  toolTeam: picture('TOOL_TEAM', 'tool-team.svg'),
  toolFavorite: picture('TOOL_FAVORITE', 'tool-favorite.svg'),
  toolFeedback: picture('TOOL_FEEDBACK', 'tool-feedback.svg'),
  toolService: picture('TOOL_SERVICE', 'tool-service.svg'),
  toolContact: picture('TOOL_CONTACT', 'tool-contact.svg'),
  edit: picture('EDIT', 'edit.svg'),
  delete: picture('DELETE', 'delete.svg'),
  statusSuccess: picture('STATUS_SUCCESS', 'status-success.svg'),
  statusFailure: picture('STATUS_FAILURE', 'status-failure.svg'),
  statusReview: picture('STATUS_REVIEW', 'status-review.svg'),
  poster: picture('POSTER', 'poster.svg'),
  wechat: picture('SHARE_WECHAT', 'wechat.svg'),
  timeline: picture('SHARE_TIMELINE', 'timeline.svg'),
  manage: picture('MANAGE', 'manage.svg'),
  bin: picture('REMOVE', 'bin.svg'),
  cancel: picture('CANCEL', 'cancel.svg'),
  soldOut: picture('SOLD_OUT', 'sold-out.svg'),
} as const
