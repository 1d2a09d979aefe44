// The route table: every screen of the app with its title bar and flags, in
// registration order, and the tab bar.

export type TitleMode = 'standard' | 'transparent' | 'none' | 'custom' | 'search'

/**
 * Sizes are CSS strings with their unit ('16px', '95px'), unlike reachBottomDistance, which is a
 * bare number. A button may set as little as its text.
 */
export interface TitleButton {
  text: string
  color?: string
  fontSize?: string
  fontWeight?: string
  width?: string
  background?: string
}

export interface RouteDef<I extends string = ScreenId> {
  /** Screen identifier, e.g. "pages/client/home/home". */
  id: I
  /**
   * Set apart from the title: a transparent bar may carry a text ('商品详情') or an empty one.
   */
  mode: TitleMode
  /** Title text; '' when the screen sets it at run time or shows none. */
  title: string
  /**
   * Set through tab(), together with isQuit. The tab bar's items are a separate list further down,
   * so adding or removing a tab means changing both.
   */
  isTab?: boolean
  /** Back on this screen leaves the app instead of closing a screen. */
  isQuit?: boolean
  bounceOff?: boolean
  /** px from the bottom at which the screen is told it reached the bottom. */
  reachBottomDistance?: number
  /**
   * A list, though no entry below has more than one button.
   */
  buttons?: TitleButton[]
  /** Background of the title bar's back button. */
  backButtonBackground?: string
}

/**
 * One object shared by the nickname and signature screens: a field changed on it at run time would
 * change for both.
 */
const SAVE_BUTTON: TitleButton = { text: '保存', color: '#49d163', fontWeight: 'bold', fontSize: '16px' }

type Extra = Partial<Omit<RouteDef<string>, 'id'>>

const tab = <I extends string>(id: I, mode: TitleMode, extra: Extra = {}): RouteDef<I> & { isTab: true } => ({
  id,
  mode,
  title: '',
  isQuit: true,
  ...extra,
  isTab: true,
})
const std = <I extends string>(id: I, title: string, extra: Extra = {}): RouteDef<I> => ({ id, mode: 'standard', title, ...extra })
const own = <I extends string>(id: I, mode: TitleMode, title: string, extra: Extra = {}): RouteDef<I> => ({ id, mode, title, ...extra })

const table = [
  tab('pages/client/home/home', 'custom', { bounceOff: true, reachBottomDistance: 126 }),
  tab('pages/client/classify/classify', 'none'),
  tab('pages/client/shopcard/shopcard', 'custom', { bounceOff: true }),
  tab('pages/client/mine/mine', 'none'),
  own('pages/client/login/login', 'transparent', ''),
  own('pages/client/login/reg/reg', 'none', ''),
  own('pages/client/login/forget/forget', 'none', ''),
  own('pages/client/home/search/search', 'search', ''),
  own('pages/client/home/search/searchDetails/searchDetails', 'search', ''),
  own('pages/client/classify/commoditydetails/commoditydetails', 'transparent', '商品详情'),
  std('pages/client/shopcard/confirmanorder/confirmanorder', '确认订单'),
  std('pages/client/user/pay/pay', '支付方式'),
  own('pages/client/home/spellgroupzone/spellgroupzone', 'transparent', '拼团详情'),
  own('pages/client/discountcoupon/discountcoupon', 'transparent', ''),
  std('pages/client/mine/seeting/seeting', '设置'),
  std('pages/client/mine/seeting/changepassword/changepassword', '修改密码'),
  std('pages/client/mine/seeting/privacyagreement/privacyagreement', ''),
  std('pages/client/mine/mymessage/mymessage', '我的信息'),
  std('pages/client/mine/mymessage/changenickname/changenickname', '修改昵称', { buttons: [SAVE_BUTTON] }),
  std('pages/client/mine/mymessage/personalsignature/personalsignature', '修改个签', { buttons: [SAVE_BUTTON] }),
  own('pages/client/user/memberCenter/memberCenter', 'none', ''),
  std('pages/client/mine/orderList/orderList', '订单中心'),
  std('pages/client/mine/orderList/orderdetails/orderdetails', '订单详情'),
  std('pages/client/mine/orderList/orderdetails/evaluate/evaluate', '发表评价'),
  std('pages/client/mine/orderList/orderdetails/aftersale/aftersale', '售后'),
  std('pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund', '退款详情'),
  std('pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber', '运单号'),
  std('pages/client/mine/discountcoupon/discountcoupon', '我的优惠券'),
  std('pages/client/mine/mywallet/mywallet', '我的钱包'),
  std('pages/client/withdrawal/withdrawal/withdrawal', '金额提现', {
    buttons: [{ text: '提现明细', background: 'transparent', fontSize: '16px', width: '95px' }],
  }),
  std('pages/client/withdrawal/withaccount/withaccount', '提现方式'),
  std('pages/client/withdrawal/addaccount/addaccount', '添加账号'),
  std('pages/client/withdrawal/withrecords/withrecords', '提现记录'),
  std('pages/client/withdrawal/recordsdetail/recordsdetail', '提现详情', { bounceOff: true, backButtonBackground: '#fff' }),
  std('pages/client/mine/shippingaddress/shippingaddress', '收货地址'),
  std('pages/client/mine/shippingaddress/newaddress/newaddress', '新增地址'),
  own('pages/client/mine/invitefriends/invitefriends', 'none', ''),
  std('pages/client/mine/myteam/myteam', '我的团队'),
  std('pages/client/mine/myteam/consumptiondetail/consumptiondetail', '消费明细'),
  std('pages/client/mine/myfavorite/myfavorite', '我的收藏'),
  std('pages/client/mine/feedback/feedback', '意见反馈'),
  std('pages/client/consult/consult', '咨询客服'),
  own('pages/client/home/locationz', 'custom', '', { bounceOff: true }),
  std('pages/client/classify/allevaluat/allevaluat', '评价'),
  own('pages/client/home/shopDetail/shopDetail', 'transparent', '商品详情'),
  std('pages/client/mine/orderList/orderdetails/aftersale/reimburseresult', '退款详情'),
  std('pages/client/mine/servicekf', '联系我们'),
  std('pages/client/home/bannerdetal', '详情'),
] as const

/** Every screen's identifier: a misspelt one is a type error. */
export type ScreenId = (typeof table)[number]['id']

/** The tab screens' identifiers: the screens `switchTab` shows. */
export type TabScreen = Extract<(typeof table)[number], { isTab: true }>['id']

export const routes: readonly RouteDef[] = table

/**
 * The query each screen is opened with, by the names its openers and it share. A screen
 * not listed takes none. Values travel as text; a key without "?" is one every opener gives.
 */
export interface ScreenQueries {
  'pages/client/home/home': { inviteeCode?: string }
  'pages/client/login/login': { account?: string }
  'pages/client/classify/commoditydetails/commoditydetails': { shopid: string }
  'pages/client/home/shopDetail/shopDetail': { shopid: string }
  'pages/client/classify/allevaluat/allevaluat': { shopid: string }
  'pages/client/shopcard/confirmanorder/confirmanorder':
    | { idcard: string; isshopcard: string }
    | { specificationsId: string; quantity: string; groupId: string; isGroup: string; isbooking?: string }
  'pages/client/user/pay/pay': { totalpric: string; orderId: string }
  'pages/client/mine/seeting/privacyagreement/privacyagreement': { type: string }
  'pages/client/mine/orderList/orderList': { type?: string }
  'pages/client/mine/orderList/orderdetails/orderdetails': { orderdetalis: string }
  'pages/client/mine/orderList/orderdetails/evaluate/evaluate': { orderdetalis: string }
  'pages/client/mine/orderList/orderdetails/aftersale/aftersale': { orderdetalis: string }
  'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund': { orderdetalis: string }
  'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber': { orderdetalis: string }
  'pages/client/withdrawal/withdrawal/withdrawal': { money: string }
  'pages/client/withdrawal/addaccount/addaccount': { depositid?: string; compile?: string }
  'pages/client/withdrawal/recordsdetail/recordsdetail': { id: string }
  'pages/client/mine/shippingaddress/shippingaddress': { aesstype?: string }
  'pages/client/mine/shippingaddress/newaddress/newaddress': { editId?: string }
  'pages/client/mine/myteam/consumptiondetail/consumptiondetail': { userId: string }
  'pages/client/home/bannerdetal': { bannerid: string }
  'pages/client/consult/consult': { goodsId?: string; shopid?: string; orderId?: string }
}

type Keys<Q> = Q extends unknown ? keyof Q : never
type Required<Q> = Q extends unknown ? { [K in keyof Q]-?: object extends Pick<Q, K> ? never : K }[keyof Q] : never

/** The query of a screen; `Record<never, never>` for one that takes none. */
export type QueryOf<I extends ScreenId> = I extends keyof ScreenQueries ? ScreenQueries[I] : Record<never, never>

/** What an opener gives: the screen's keys, their values as text or numbers. */
export type QueryInput<Q> = Q extends unknown ? { [K in keyof Q]: Q[K] | number } : never

/** The query argument of an opening: none for a screen without a query, required when a key is. */
export type QueryArgs<I extends ScreenId> =
  [Keys<QueryOf<I>>] extends [never] ? [] : [Required<QueryOf<I>>] extends [never] ? [query?: QueryInput<QueryOf<I>>] : [query: QueryInput<QueryOf<I>>]

/** The screens that open without a query, so a bare address names them whole. */
export type PlainScreen = { [I in ScreenId]: QueryArgs<I> extends [query: unknown] ? never : I }[ScreenId]

/** Query values a screen changes in its own address: any of its keys. */
export type QueryChange<I extends ScreenId> = Partial<Record<Keys<QueryOf<I>>, string | number>>

/**
 * The query a screen reads when it opens: its own keys, each maybe absent, since an
 * address typed by hand or kept from an older build reaches it unchecked.
 */
export type ReceivedQuery<I extends ScreenId> = Partial<Record<Keys<QueryOf<I>>, string>>

export const ENTRY_SCREEN = 'pages/client/home/home' satisfies ScreenId
export const LOGIN_SCREEN = 'pages/client/login/login' satisfies ScreenId

const byId = new Map<string, RouteDef>(routes.map((r) => [r.id, r]))

/**
 * Exact match on the id: a leading slash or a query string makes it miss, and a miss gives
 * undefined rather than an error.
 */
export function findRoute(id: string): RouteDef | undefined {
  return byId.get(id)
}

export interface TabItem {
  screen: TabScreen
  /**
   * The tab's label lives here alone, as tab() leaves the route's title empty.
   */
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The order of the items counts: badges are looked up by position, so index 1 is the second tab.
 */
export const tabBar = {
  color: '#7a7e83',
  selectedColor: '#FFC300',
  background: '#ffffff',
  borderTop: 'rgba(0,0,0,0.4)',
  height: 50,
  // The fourth tab pairs 7 with 8; the others use the even number when not selected.
  items: [
    { screen: 'pages/client/home/home', text: '首页', icon: 'static/icons/2.png', selectedIcon: 'static/icons/1.png' },
    { screen: 'pages/client/classify/classify', text: '分类', icon: 'static/icons/4.png', selectedIcon: 'static/icons/3.png' },
    { screen: 'pages/client/shopcard/shopcard', text: '购物车', icon: 'static/icons/6.png', selectedIcon: 'static/icons/5.png' },
    { screen: 'pages/client/mine/mine', text: '我的', icon: 'static/icons/7.png', selectedIcon: 'static/icons/8.png' },
  ] as readonly TabItem[],
}
