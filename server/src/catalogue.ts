/**
 * Every endpoint the client calls, by path under /api/api/. `access` decides whether the
 * auth hook demands a token: 'member' answers 700 without a valid one, 'optional' reads
 * a token when one is sent (to mark favourites, owned coupons) and 'public' ignores it.
 */
export type Access = 'public' | 'optional' | 'member'

export interface CatalogueEntry {
  operation: string
  path: string
  access: Access
}

const P = 'public' as const
const O = 'optional' as const
const M = 'member' as const

export const CATALOGUE: readonly CatalogueEntry[] = [
  { operation: 'register', path: 'api/register', access: P },
  { operation: 'login', path: 'api/login', access: P },
  { operation: 'userinfo', path: 'api/info', access: M },
  { operation: 'getBannerCategoryList', path: 'api/banner/getBannerCategoryList', access: P },
  { operation: 'findParentList', path: 'api/category/findParentList', access: P },
  { operation: 'findListByParentId', path: 'api/category/findListByParentId', access: P },
  { operation: 'popularSearch', path: 'api/popularSearch/findList', access: P },
  { operation: 'findListByCategoryId', path: 'api/goods/findListByCategoryId', access: P },
  { operation: 'goodsgetById', path: 'api/goods/getById', access: O },
  { operation: 'addshoppingCar', path: 'api/shoppingCar/insert', access: M },
  { operation: 'shopfindPage', path: 'api/shoppingCar/findPage', access: M },
  { operation: 'feekbackinsert', path: 'api/feedback/insert', access: M },
  { operation: 'removeMore', path: 'api/shoppingCar/removeMore', access: M },
  { operation: 'addinsert', path: 'api/address/insert', access: M },
  { operation: 'addressfindPage', path: 'api/address/findPage', access: M },
  { operation: 'addressdelete', path: 'api/address/delete', access: M },
  { operation: 'addressupdate', path: 'api/address/update', access: M },
  { operation: 'addressdetail', path: 'api/address/detail', access: M },
  { operation: 'addressdefault', path: 'api/address/default', access: M },
  { operation: 'favoritesinsert', path: 'api/favorites/insert', access: M },
  { operation: 'favoritescancel', path: 'api/favorites/cancel', access: M },
  { operation: 'favoritesfindPage', path: 'api/favorites/findPage', access: M },
  { operation: 'couponfindPage', path: 'api/coupon/findPage', access: M },
  { operation: 'couponreceive', path: 'api/coupon/receive', access: M },
  { operation: 'couponptCouponList', path: 'api/coupon/ptCouponList', access: O },
  { operation: 'editInfo', path: 'api/editInfo', access: M },
  { operation: 'messagesend', path: 'api/message/send/msg', access: P },
  { operation: 'loginCode', path: 'api/loginCode', access: P },
  { operation: 'forgetPwd', path: 'api/forgetPwd', access: P },
  { operation: 'editPwd', path: 'api/editPwd', access: M },
  { operation: 'settlement', path: 'api/order/settlement', access: M },
  { operation: 'availableCoupon', path: 'api/coupon/availableCoupon', access: M },
  { operation: 'shoppingCarsettlement', path: 'api/shoppingCar/settlement', access: M },
  { operation: 'customerInfo', path: 'api/membership/customerInfo', access: M },
  { operation: 'createOrder', path: 'api/order/createOrder', access: M },
  { operation: 'createShopCartOrder', path: 'api/order/createShopCartOrder', access: M },
  { operation: 'homeGoodsList', path: 'api/goods/homeGoodsList', access: P },
  { operation: 'searchList', path: 'api/goods/searchList', access: P },
  { operation: 'userWithdrawalWay', path: 'api/userWithdrawalWay/pfList', access: M },
  { operation: 'userWithdrawalWayadd', path: 'api/userWithdrawalWay/add', access: M },
  { operation: 'userWithdrawalWaylist', path: 'api/userWithdrawalWay/list', access: M },
  { operation: 'userWithdrawalWaydelete', path: 'api/userWithdrawalWay/delete', access: M },
  { operation: 'userWithdrawalWaydetail', path: 'api/userWithdrawalWay/detail', access: M },
  { operation: 'userWithdrawalWayedit', path: 'api/userWithdrawalWay/edit', access: M },
  { operation: 'withdrawalapply', path: 'api/withdrawal/apply', access: M },
  { operation: 'withdrawallist', path: 'api/withdrawal/list', access: M },
  { operation: 'withdrawaldetail', path: 'api/withdrawal/detail', access: M },
  { operation: 'orderpageList', path: 'api/order/pageList', access: M },
  { operation: 'orderdetail', path: 'api/order/detail', access: M },
  { operation: 'orderPay', path: 'api/pay/orderPay', access: M },
  { operation: 'customerReceive', path: 'api/order/customerReceive', access: M },
  { operation: 'cancelOrder', path: 'api/order/cancelOrder', access: M },
  { operation: 'applyRefund', path: 'api/order/applyRefund', access: M },
  { operation: 'applyReturn', path: 'api/order/applyReturn', access: M },
  { operation: 'cancelReturn', path: 'api/order/cancelReturn', access: M },
  { operation: 'fineListtDict', path: 'api/tDict/fineList', access: P },
  { operation: 'agreement', path: 'api/agreement/detail', access: P },
  { operation: 'fillBill', path: 'api/order/fillBill', access: M },
  { operation: 'evaluateinsert', path: 'api/evaluate/insert', access: M },
  { operation: 'retracefindPage', path: 'api/retrace/findPage', access: M },
  { operation: 'teamincome', path: 'api/teamincome/findPage', access: M },
  { operation: 'evaluatefindPage', path: 'api/evaluate/findPage', access: P },
  { operation: 'tDictfineOne', path: 'api/tDict/fineOne', access: P },
  { operation: 'grouppage', path: 'api/group/page', access: P },
  { operation: 'teamfindPage', path: 'api/team/findPage', access: M },
  { operation: 'bannerdetail', path: 'api/banner/detail', access: P },
  { operation: 'statusCount', path: 'api/order/statusCount', access: M },
  { operation: 'getCode', path: 'api/referee/getCode', access: M },
  { operation: 'consumptionPage', path: 'api/team/consumptionPage', access: M },
  { operation: 'loginWx', path: 'api/loginWx', access: P },
  { operation: 'bindWx', path: 'api/bindWx', access: M },
  { operation: 'unbindWx', path: 'api/unbindWx', access: M },
]

/** Every API route lives under this prefix: the client's base '/api/' + a path starting 'api/'. */
export const API_PREFIX = '/api/'

export function routeUrl(path: string): string {
  return API_PREFIX + path
}

const byUrl = new Map(CATALOGUE.map((e) => [routeUrl(e.path), e]))

export function catalogueEntry(url: string | undefined): CatalogueEntry | undefined {
  return url === undefined ? undefined : byUrl.get(url)
}
