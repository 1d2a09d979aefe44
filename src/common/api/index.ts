// The endpoint catalogue: one operation per server endpoint, each with its
// fixed path, encoding and loading indicator. Every operation is a POST.
import { config } from '@/config'
import { getStorageSync, uploadFile } from '@/platform'
import { StorageName } from '@/common/constant'
import { request, type Envelope } from './request'
import type { DictEntry, MembershipSummary, PageQuery, Paged, UploadAnswer, UserInfo } from './types'
import type { AddToCartBody, BannerCategoryList, BannerDetail, Category, Coupon, Goods, Review, SortOrder } from './types'
import type { Address, AddressBody, AddressUpdateBody, CartItem, CartSettlement, CartSettlementBody, CreateCartOrderBody } from './types'
import type { CreateOrderBody, OrderPayBody, PayAnswer, RecordId, SettlementBody, SingleSettlement } from './types'
import type { OpenGroup } from './types'
import type { AccountType, ConsumptionEntry, Favorite, FeedbackBody, RebateEntry, StatusCount, TeamIncomeEntry, TeamMember } from './types'
import type { WithdrawalAccount, WithdrawalAccountBody, WithdrawalAccountEditBody, WithdrawalApplyBody, WithdrawalRecord } from './types'
import type { ApplyRefundBody, ApplyReturnBody, EvaluateInsertBody, FillBillBody, OrderDetail, OrderListBody, OrderListItem } from './types'

export type { Envelope } from './request'
export * from './types'

type Obj = Record<string, unknown>
type Id = string | number

export interface OpInfo {
  path: string
  form: boolean
  loading: boolean
  shape: 'none' | 'object' | 'list' | 'id' | 'amount' | 'quoted' | 'jsonId' | 'code'
}

const info = new Map<string, OpInfo>()

function def<A extends unknown[], D>(shape: OpInfo['shape'], encode: (...args: A) => Obj | unknown[] | string | undefined) {
  return (path: string, form: boolean, loading: boolean) => {
    const op = (...args: A): Promise<Envelope<D>> => request<D>(path, encode(...args), 'POST', form, loading)
    info.set(path, { path, form, loading, shape })
    return op
  }
}

// Body shapes. One-value bodies are sent as their text, without further encoding.
const none = <D = unknown>() => def<[body?: Obj], D>('none', (body) => body)
const object = <B extends Obj = Obj, D = unknown>() => def<[body: B], D>('object', (body) => body)
const list = <D = unknown>() => def<[ids: Id[]], D>('list', (ids) => ids.map(String))
const id = <D = unknown>() => def<[id: Id], D>('id', (v) => String(v))
const amount = <D = unknown>() => def<[amount: Id], D>('amount', (v) => String(v))
const quoted = <D = unknown>() => def<[id: Id], D>('quoted', (v) => JSON.stringify(String(v)))
const jsonId = <D = unknown>() => def<[id: Id], D>('jsonId', (v) => JSON.stringify(v))
const code = <D = unknown>() => def<[code: string], D>('code', (v) => JSON.stringify(v))

type Page = PageQuery & Obj
const JSON_ = false
const FORM = true
const LOAD = true
const QUIET = false

export const api = {
  register: object()('api/register', JSON_, LOAD),
  login: object<{ account: string; password: string; clientId: string }, string>()('api/login', JSON_, LOAD),
  userinfo: none<UserInfo>()('api/info', JSON_, LOAD),
  getBannerCategoryList: none<BannerCategoryList>()('api/banner/getBannerCategoryList', JSON_, LOAD),
  findParentList: none<Category[]>()('api/category/findParentList', JSON_, LOAD),
  findListByParentId: object<{ parentId: Id }, Category[]>()('api/category/findListByParentId', FORM, LOAD),
  popularSearch: none<string[]>()('api/popularSearch/findList', JSON_, LOAD),
  findListByCategoryId: object<Page & { categoryId: Id }, Paged<Goods>>()('api/goods/findListByCategoryId', JSON_, QUIET),
  goodsgetById: object<{ id: Id }, Goods>()('api/goods/getById', FORM, LOAD),
  addshoppingCar: object<AddToCartBody, null>()('api/shoppingCar/insert', JSON_, LOAD),
  shopfindPage: object<Page, Paged<CartItem>>()('api/shoppingCar/findPage', JSON_, LOAD),
  feekbackinsert: object<FeedbackBody, null>()('api/feedback/insert', JSON_, LOAD),
  removeMore: list<null>()('api/shoppingCar/removeMore', JSON_, LOAD),
  addinsert: object<AddressBody, null>()('api/address/insert', JSON_, LOAD),
  addressfindPage: object<Page, Paged<Address>>()('api/address/findPage', JSON_, LOAD),
  addressdelete: object<{ id: RecordId }, null>()('api/address/delete', FORM, LOAD),
  addressupdate: object<AddressUpdateBody, null>()('api/address/update', JSON_, LOAD),
  addressdetail: id<Address>()('api/address/detail', JSON_, LOAD),
  addressdefault: none<Address | null>()('api/address/default', JSON_, LOAD),
  favoritesinsert: id<null>()('api/favorites/insert', JSON_, QUIET),
  favoritescancel: object<{ goodsId: string[] }, null>()('api/favorites/cancel', JSON_, LOAD),
  favoritesfindPage: object<Page, Paged<Favorite>>()('api/favorites/findPage', JSON_, LOAD),
  couponfindPage: object<Page, Paged<Coupon>>()('api/coupon/findPage', JSON_, LOAD),
  couponreceive: object<{ id: Id }, null>()('api/coupon/receive', FORM, QUIET),
  couponptCouponList: none<Coupon[]>()('api/coupon/ptCouponList', JSON_, LOAD),
  editInfo: object()('api/editInfo', JSON_, LOAD),
  messagesend: object<{ mobile: string; type: string }>()('api/message/send/msg', JSON_, LOAD),
  loginCode: object<{ mobile: string; code: string; cid: string }, string>()('api/loginCode', JSON_, LOAD),
  forgetPwd: object()('api/forgetPwd', JSON_, LOAD),
  editPwd: object()('api/editPwd', JSON_, LOAD),
  settlement: object<SettlementBody, SingleSettlement>()('api/order/settlement', JSON_, LOAD),
  availableCoupon: amount<Coupon[]>()('api/coupon/availableCoupon', JSON_, LOAD),
  shoppingCarsettlement: object<CartSettlementBody, CartSettlement>()('api/shoppingCar/settlement', JSON_, LOAD),
  customerInfo: none<MembershipSummary>()('api/membership/customerInfo', FORM, LOAD),
  createOrder: object<CreateOrderBody, RecordId>()('api/order/createOrder', JSON_, LOAD),
  createShopCartOrder: object<CreateCartOrderBody, RecordId>()('api/order/createShopCartOrder', JSON_, LOAD),
  homeGoodsList: object<Page & { type: string }, Paged<Goods>>()('api/goods/homeGoodsList', JSON_, LOAD),
  searchList: object<Page & { keyword: string; sortOrderVOS: SortOrder[] }, Paged<Goods>>()('api/goods/searchList', JSON_, LOAD),
  userWithdrawalWay: none<AccountType[]>()('api/userWithdrawalWay/pfList', JSON_, LOAD),
  userWithdrawalWayadd: object<WithdrawalAccountBody, null>()('api/userWithdrawalWay/add', JSON_, LOAD),
  userWithdrawalWaylist: none<WithdrawalAccount[]>()('api/userWithdrawalWay/list', JSON_, LOAD),
  userWithdrawalWaydelete: jsonId<null>()('api/userWithdrawalWay/delete', JSON_, LOAD),
  userWithdrawalWaydetail: id<WithdrawalAccount>()('api/userWithdrawalWay/detail', JSON_, LOAD),
  userWithdrawalWayedit: object<WithdrawalAccountEditBody, null>()('api/userWithdrawalWay/edit', JSON_, LOAD),
  withdrawalapply: object<WithdrawalApplyBody, null>()('api/withdrawal/apply', JSON_, LOAD),
  withdrawallist: object<Page, Paged<WithdrawalRecord>>()('api/withdrawal/list', JSON_, LOAD),
  withdrawaldetail: quoted<WithdrawalRecord>()('api/withdrawal/detail', JSON_, LOAD),
  orderpageList: object<OrderListBody, Paged<OrderListItem>>()('api/order/pageList', JSON_, LOAD),
  orderdetail: id<OrderDetail>()('api/order/detail', JSON_, LOAD),
  orderPay: object<OrderPayBody, PayAnswer>()('api/pay/orderPay', JSON_, LOAD),
  customerReceive: id<null>()('api/order/customerReceive', JSON_, LOAD),
  cancelOrder: id<null>()('api/order/cancelOrder', JSON_, LOAD),
  applyRefund: object<ApplyRefundBody, null>()('api/order/applyRefund', JSON_, LOAD),
  applyReturn: object<ApplyReturnBody, null>()('api/order/applyReturn', JSON_, LOAD),
  cancelReturn: id<null>()('api/order/cancelReturn', JSON_, LOAD),
  fineListtDict: code<DictEntry[]>()('api/tDict/fineList', JSON_, LOAD),
  agreement: code<string>()('api/agreement/detail', JSON_, LOAD),
  fillBill: object<FillBillBody, null>()('api/order/fillBill', JSON_, LOAD),
  evaluateinsert: object<EvaluateInsertBody, null>()('api/evaluate/insert', JSON_, LOAD),
  retracefindPage: object<Page, Paged<RebateEntry>>()('api/retrace/findPage', JSON_, LOAD),
  teamincome: object<Page, Paged<TeamIncomeEntry>>()('api/teamincome/findPage', JSON_, LOAD),
  evaluatefindPage: object<Page & { goodsId: Id }, Paged<Review>>()('api/evaluate/findPage', JSON_, LOAD),
  tDictfineOne: code<DictEntry>()('api/tDict/fineOne', JSON_, LOAD),
  grouppage: object<Page & { goodsId: Id }, Paged<OpenGroup>>()('api/group/page', JSON_, LOAD),
  teamfindPage: object<Page, Paged<TeamMember>>()('api/team/findPage', JSON_, LOAD),
  bannerdetail: quoted<BannerDetail>()('api/banner/detail', JSON_, LOAD),
  statusCount: none<StatusCount>()('api/order/statusCount', JSON_, LOAD),
  getCode: none<string>()('api/referee/getCode', JSON_, LOAD),
  consumptionPage: object<Page & { userId: Id }, Paged<ConsumptionEntry>>()('api/team/consumptionPage', JSON_, LOAD),
  loginWx: object<{ openId: string; type: number; nickname: string; avatar: string; cid: string }, string>()('api/loginWx', JSON_, QUIET),
  bindWx: object()('api/bindWx', JSON_, QUIET),
  unbindWx: none()('api/unbindWx', JSON_, LOAD),
}

export type Api = typeof api

/** Path, encoding, indicator and body shape of every operation, by path. */
export const catalogueInfo: ReadonlyMap<string, OpInfo> = info

export const UPLOAD_PATH = 'api/upload/uploads'

/**
 * Uploads one picture and resolves with the stored picture's address. A
 * failure shows nothing: it is logged and the promise rejects.
 */
export async function uploadPicture(file: Blob, fileName?: string): Promise<string> {
  const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
  try {
    const res = await uploadFile({
      url: config.apiBase + UPLOAD_PATH,
      file,
      fileName,
      field: 'file',
      headers: { token: String(token) },
    })
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`)
    const answer = JSON.parse(res.data) as Envelope<UploadAnswer>
    const address = answer.data?.msg
    if (!address) throw new Error('upload answered no address')
    return address
  } catch (err) {
    console.error('picture upload failed', err)
    throw err
  }
}

export default api
