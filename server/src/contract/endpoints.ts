// Every endpoint of the customer API: its path under /api/, who may call it, how the client
// encodes its body and whether the client shows the loading indicator. Plain data without
// imports, so the client bundles it as it is; the bodies and answers are in ./schemas.ts.
//
// access: 'member' answers 700 without a valid token, 'optional' reads a token when one is
// sent (to mark favourites, collected coupons), 'public' ignores it.
// shape: how the client's operation takes its body —
//   none    no body, or any object
//   object  a JSON object (a form when `form`)
//   list    an array of ids, sent as texts
//   id      one id, sent as its digits: 12
//   amount  one amount, sent as its digits: 59.8
//   quoted  one id as a JSON string: "12"
//   jsonId  one id as JSON, number or string as given
//   code    one code as a JSON string: "HOME_AD"

export type Access = 'public' | 'optional' | 'member'
export type BodyShape = 'none' | 'object' | 'list' | 'id' | 'amount' | 'quoted' | 'jsonId' | 'code'

export interface Endpoint {
  path: string
  access: Access
  shape: BodyShape
  /** sent as application/x-www-form-urlencoded instead of JSON */
  form: boolean
  /** the client shows the loading indicator while it runs */
  loading: boolean
}

const e = <S extends BodyShape>(path: string, access: Access, shape: S, opts: { form?: boolean; quiet?: boolean } = {}) => ({
  path,
  access,
  shape,
  form: opts.form ?? false,
  loading: !opts.quiet,
})

const FORM = { form: true }
const QUIET = { quiet: true }

export const ENDPOINTS = {
  register: e('api/register', 'public', 'object'),
  login: e('api/login', 'public', 'object'),
  userinfo: e('api/info', 'member', 'none'),
  getBannerCategoryList: e('api/banner/getBannerCategoryList', 'public', 'none'),
  findParentList: e('api/category/findParentList', 'public', 'none'),
  findListByParentId: e('api/category/findListByParentId', 'public', 'object', FORM),
  popularSearch: e('api/popularSearch/findList', 'public', 'none'),
  findListByCategoryId: e('api/goods/findListByCategoryId', 'public', 'object', QUIET),
  goodsgetById: e('api/goods/getById', 'optional', 'object', FORM),
  addshoppingCar: e('api/shoppingCar/insert', 'member', 'object'),
  shopfindPage: e('api/shoppingCar/findPage', 'member', 'object'),
  feekbackinsert: e('api/feedback/insert', 'member', 'object'),
  removeMore: e('api/shoppingCar/removeMore', 'member', 'list'),
  addinsert: e('api/address/insert', 'member', 'object'),
  addressfindPage: e('api/address/findPage', 'member', 'object'),
  addressdelete: e('api/address/delete', 'member', 'object', FORM),
  addressupdate: e('api/address/update', 'member', 'object'),
  addressdetail: e('api/address/detail', 'member', 'id'),
  addressdefault: e('api/address/default', 'member', 'none'),
  favoritesinsert: e('api/favorites/insert', 'member', 'id', QUIET),
  favoritescancel: e('api/favorites/cancel', 'member', 'object'),
  favoritesfindPage: e('api/favorites/findPage', 'member', 'object'),
  couponfindPage: e('api/coupon/findPage', 'member', 'object'),
  couponreceive: e('api/coupon/receive', 'member', 'object', { form: true, quiet: true }),
  couponptCouponList: e('api/coupon/ptCouponList', 'optional', 'none'),
  editInfo: e('api/editInfo', 'member', 'object'),
  messagesend: e('api/message/send/msg', 'public', 'object'),
  loginCode: e('api/loginCode', 'public', 'object'),
  forgetPwd: e('api/forgetPwd', 'public', 'object'),
  editPwd: e('api/editPwd', 'member', 'object'),
  settlement: e('api/order/settlement', 'member', 'object'),
  availableCoupon: e('api/coupon/availableCoupon', 'member', 'amount'),
  shoppingCarsettlement: e('api/shoppingCar/settlement', 'member', 'object'),
  customerInfo: e('api/membership/customerInfo', 'member', 'none', FORM),
  createOrder: e('api/order/createOrder', 'member', 'object'),
  createShopCartOrder: e('api/order/createShopCartOrder', 'member', 'object'),
  homeGoodsList: e('api/goods/homeGoodsList', 'public', 'object'),
  searchList: e('api/goods/searchList', 'public', 'object'),
  userWithdrawalWay: e('api/userWithdrawalWay/pfList', 'member', 'none'),
  userWithdrawalWayadd: e('api/userWithdrawalWay/add', 'member', 'object'),
  userWithdrawalWaylist: e('api/userWithdrawalWay/list', 'member', 'none'),
  userWithdrawalWaydelete: e('api/userWithdrawalWay/delete', 'member', 'jsonId'),
  userWithdrawalWaydetail: e('api/userWithdrawalWay/detail', 'member', 'id'),
  userWithdrawalWayedit: e('api/userWithdrawalWay/edit', 'member', 'object'),
  withdrawalapply: e('api/withdrawal/apply', 'member', 'object'),
  withdrawallist: e('api/withdrawal/list', 'member', 'object'),
  withdrawaldetail: e('api/withdrawal/detail', 'member', 'quoted'),
  orderpageList: e('api/order/pageList', 'member', 'object'),
  orderdetail: e('api/order/detail', 'member', 'id'),
  orderPay: e('api/pay/orderPay', 'member', 'object'),
  customerReceive: e('api/order/customerReceive', 'member', 'id'),
  cancelOrder: e('api/order/cancelOrder', 'member', 'id'),
  applyRefund: e('api/order/applyRefund', 'member', 'object'),
  applyReturn: e('api/order/applyReturn', 'member', 'object'),
  cancelReturn: e('api/order/cancelReturn', 'member', 'id'),
  fineListtDict: e('api/tDict/fineList', 'public', 'code'),
  agreement: e('api/agreement/detail', 'public', 'code'),
  fillBill: e('api/order/fillBill', 'member', 'object'),
  evaluateinsert: e('api/evaluate/insert', 'member', 'object'),
  retracefindPage: e('api/retrace/findPage', 'member', 'object'),
  teamincome: e('api/teamincome/findPage', 'member', 'object'),
  evaluatefindPage: e('api/evaluate/findPage', 'public', 'object'),
  tDictfineOne: e('api/tDict/fineOne', 'public', 'code'),
  grouppage: e('api/group/page', 'public', 'object'),
  teamfindPage: e('api/team/findPage', 'member', 'object'),
  bannerdetail: e('api/banner/detail', 'public', 'quoted'),
  statusCount: e('api/order/statusCount', 'member', 'none'),
  getCode: e('api/referee/getCode', 'member', 'none'),
  consumptionPage: e('api/team/consumptionPage', 'member', 'object'),
  loginWx: e('api/loginWx', 'public', 'object', QUIET),
  bindWx: e('api/bindWx', 'member', 'object', QUIET),
  unbindWx: e('api/unbindWx', 'member', 'none'),
} satisfies Record<string, Endpoint>

export type Operation = keyof typeof ENDPOINTS

/** Every API route lives under this prefix: the client's base '/api/' + a path starting 'api/'. */
export const API_PREFIX = '/api/'

export function routeUrl(path: string): string {
  return API_PREFIX + path
}
