// The body and the answer of every endpoint in ./endpoints.ts. Each schema is both the
// server's check and the static type: the server decodes bodies and writes answers by it,
// the client takes its types from it (types only: no schema code reaches the phone).
// Money in answers is in yuan; ids are whole numbers.
import { Type, type Static, type StaticDecode, type StaticEncode, type TSchema } from '@sinclair/typebox'
import type { Operation } from './endpoints.js'
import { Flag, Id, ListOf, Loose, Money, OptionalId, PageBody, PageFields, Paged, Raw, Text, WireRefusal, Yuan } from './wire.js'

const Str = () => Type.String()
const Int = () => Type.Integer()
/** null on the wire, written without a union so answers serialise as fast as plain fields */
const NullableInt = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] })
const NullableNumber = () => Type.Unsafe<number | null>({ type: ['number', 'null'] })
const NullableStr = () => Type.Unsafe<string | null>({ type: ['string', 'null'] })

// ---- records the answers carry ----------------------------------------------------------

export const UserInfo = Type.Object({
  id: Int(),
  mobile: Str(),
  avatar: Str(),
  nickname: Str(),
  signature: Str(),
  balance: Money(),
  income: Money(),
  withdrawal: Money(),
  wechatOpenid: Str(),
  invitationCode: Str(),
  createTime: Str(),
  /** 0 unknown, 1 male, 2 female */
  sex: Int(),
})
export type UserInfo = Static<typeof UserInfo>

export const DictEntry = Type.Object({
  id: Int(),
  dictType: Str(),
  dictCode: NullableStr(),
  name: Str(),
  dictValue: Str(),
  images: Str(),
  sort: Int(),
})
export type DictEntry = Static<typeof DictEntry>

export const MembershipSummary = Type.Object({
  levelName: Str(),
  figure: Str(),
  levelIcon: Str(),
  consumption: Money(),
  nextNeedConsumption: Money(),
})
export type MembershipSummary = Static<typeof MembershipSummary>

export const Banner = Type.Object({
  id: Int(),
  /** 1: the banner opens its own article; any other value opens the product `objectId`. */
  type: Int(),
  objectId: NullableInt(),
  title: Str(),
  picture: Str(),
})
export type Banner = Static<typeof Banner>

export const BannerDetail = Type.Composite([Banner, Type.Object({ content: Str() })])
export type BannerDetail = Static<typeof BannerDetail>

export const BannerCategoryList = Type.Object({
  bannerList: Type.Array(Banner),
  /** the home's notice line; "" when none (beyond the first answer's fields) */
  notice: Type.Optional(Str()),
})
export type BannerCategoryList = Static<typeof BannerCategoryList>

export const Category = Type.Object({
  id: Int(),
  parentId: NullableInt(),
  name: Str(),
  /** Unique among the parent categories; the browser's tab row scrolls to it. */
  code: Str(),
  picture: Str(),
  sort: Int(),
})
export type Category = Static<typeof Category>

/** A goods record as the lists send it. */
export const GoodsListItem = Type.Object({
  id: Int(),
  name: Str(),
  thumbnails: Str(),
  /** the group price in the group-buy list, the selling price elsewhere */
  price: Money(),
  priceMarket: Money(),
  /** the price when bought alone */
  originPrice: Money(),
  buyNum: Int(),
  tags: Str(),
  tagsName: Str(),
})
export type GoodsListItem = Static<typeof GoodsListItem>

export const Specification = Type.Object({
  id: Int(),
  name: Str(),
  price: Money(),
  /** 0: not available for a normal purchase */
  stock: Int(),
  thumbnails: Str(),
  groupPrice: Money(),
  groupStock: Int(),
})
export type Specification = Static<typeof Specification>

export const GoodsDetail = Type.Object({
  id: Int(),
  categoryId: Int(),
  name: Str(),
  thumbnails: Str(),
  price: Money(),
  priceMarket: Money(),
  originPrice: Money(),
  groupPrice: NullableNumber(),
  buyNum: Int(),
  numberBuy: Int(),
  tags: Str(),
  tagsName: Str(),
  /** picture addresses separated by commas */
  showFigure: Str(),
  details: Str(),
  isFavorites: Type.Boolean(),
  /** 1 on sale (the detail then opens the variant pop-up); anything else withdrawn */
  delFlag: Int(),
  isGroup: Int(),
  specificationsRespVoList: Type.Array(Specification),
  /** the most units of one specification an order may hold (beyond the first answer's fields) */
  maxPerOrder: Type.Optional(Int()),
})
export type GoodsDetail = Static<typeof GoodsDetail>

/** An open group of a group-buy product. */
export const OpenGroup = Type.Object({
  id: Int(),
  /** the starter's picture and nickname */
  avatar: Str(),
  nickname: Str(),
  /** members still needed */
  remainingNum: Int(),
})
export type OpenGroup = Static<typeof OpenGroup>

export const Review = Type.Object({
  id: Int(),
  goodsId: Int(),
  avatar: Str(),
  nickname: Str(),
  star: Int(),
  createTime: Str(),
  content: Str(),
  urlList: Type.Array(Str()),
  /** the merchant's reply, shown as 商家回复; absent while none (beyond the first answer's fields) */
  reply: Type.Optional(Str()),
})
export type Review = Static<typeof Review>

/** A coupon the coupon centre offers; `type` 1 when this customer has collected it. */
export const OfferedCoupon = Type.Object({
  id: Int(),
  name: Str(),
  favorablePrice: Money(),
  threshold: Money(),
  startTime: Str(),
  endTime: Str(),
  type: Int(),
})
export type OfferedCoupon = Static<typeof OfferedCoupon>

/** A held coupon an order of the given subtotal may use. */
export const UsableCoupon = Type.Object({
  id: Int(),
  name: Str(),
  favorablePrice: Money(),
  threshold: Money(),
  endTime: Str(),
})
export type UsableCoupon = Static<typeof UsableCoupon>

/** One of the customer's own coupons; `status` 3 when expired. */
export const HeldCoupon = Type.Object({
  id: Int(),
  name: Str(),
  favorablePrice: Money(),
  threshold: Money(),
  endTime: Str(),
  status: Int(),
})
export type HeldCoupon = Static<typeof HeldCoupon>

/** One cart line. */
export const CartLine = Type.Object({
  id: Str(),
  goodsId: Int(),
  specificationsId: Int(),
  name: Str(),
  specificationsName: Str(),
  speImg: Str(),
  price: Money(),
  quantity: Int(),
  stock: Int(),
  /** 1: the product is on sale */
  goodsStatus: Int(),
  /** 1: the variant is on sale */
  speStatus: Int(),
})
export type CartLine = Static<typeof CartLine>

export const SettlementLine = Type.Object({ speImg: Str(), goodsName: Str(), speName: Str(), price: Money(), num: Int() })
export type SettlementLine = Static<typeof SettlementLine>

/** The cart's lines and their subtotal before any coupon. */
export const CartSettlement = Type.Object({ goodsInfoVOS: Type.Array(SettlementLine), price: Money() })
export type CartSettlement = Static<typeof CartSettlement>

/** One variant in one quantity. */
export const SingleSettlement = Type.Object({ speImg: Str(), goodsName: Str(), speName: Str(), goodsPrice: Money(), num: Int(), price: Money() })
export type SingleSettlement = Static<typeof SingleSettlement>

export const Address = Type.Object({
  id: Int(),
  consigneeUsername: Str(),
  consigneeMobile: Str(),
  provinceName: Str(),
  cityName: Str(),
  areasName: Str(),
  address: Str(),
  /** 1: the default address */
  isDefault: Int(),
})
export type Address = Static<typeof Address>

export const StatusCount = Type.Object({ notPay: Int(), notSend: Int(), notReceive: Int(), notEvaluate: Int(), refund: Int() })
export type StatusCount = Static<typeof StatusCount>

/** A rebate on one of the customer's own purchases. */
export const RebateEntry = Type.Object({ createTime: Str(), price: Money(), totalPrice: Money(), retracePrice: Money() })
export type RebateEntry = Static<typeof RebateEntry>

/** Commission earned on a referred member's order. */
export const CommissionEntry = Type.Object({ nickname: Str(), createTime: Str(), orderPrice: Money(), price: Money() })
export type CommissionEntry = Static<typeof CommissionEntry>

export const TeamMember = Type.Object({ id: Int(), avatar: Str(), nickname: Str(), createTime: Str() })
export type TeamMember = Static<typeof TeamMember>

/** A payment channel withdrawals can go to. */
export const WithdrawalWay = Type.Object({ id: Int(), name: Str(), logo: Str() })
export type WithdrawalWay = Static<typeof WithdrawalWay>

export const WithdrawalAccount = Type.Object({
  id: Int(),
  pfWayId: Int(),
  name: Str(),
  logo: Str(),
  cashAccount: Str(),
  linkman: Str(),
  contactWay: Str(),
  /** 2: the default account; 1: a plain one */
  isDefault: Int(),
})
export type WithdrawalAccount = Static<typeof WithdrawalAccount>

/** `status` 1 under review, 2 paid out, 3 refused. */
export const WithdrawalListRecord = Type.Object({ id: Int(), name: Str(), createTime: Str(), price: Money(), status: Int() })
export type WithdrawalListRecord = Static<typeof WithdrawalListRecord>

export const WithdrawalRecord = Type.Composite([
  WithdrawalListRecord,
  /** `transferVoucher`: picture addresses separated by "," */
  Type.Object({ refuseReason: Str(), transferVoucher: Str() }),
])
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

/** A favourite product; `delFlag` 1 while it is on sale. */
export const FavoriteCard = Type.Object({ goodsId: Int(), delFlag: Int(), thumbnails: Str(), tags: Str(), tagsList: Str(), price: Money() })
export type FavoriteCard = Static<typeof FavoriteCard>

/** One goods line of an order. */
export const OrderGoods = Type.Object({ thumbnails: Str(), goodsName: Str(), speName: Str(), price: Money(), quantity: Int() })
export type OrderGoods = Static<typeof OrderGoods>

const orderAmounts = { orderPrice: Money(), discountPrice: Money(), payPrice: Money() }

export const OrderListRecord = Type.Object({
  orderId: Int(),
  orderGoodsVOList: Type.Array(OrderGoods),
  ...orderAmounts,
  orderStatus: Int(),
  /** waybill number of the customer's return parcel; "" while none */
  courierId: Str(),
})
export type OrderListRecord = Static<typeof OrderListRecord>

/** `url`: review pictures; "" before any review */
export const OrderDetailGoods = Type.Composite([OrderGoods, Type.Object({ goodsId: Int(), speId: Int(), url: Str() })])
export type OrderDetailGoods = Static<typeof OrderDetailGoods>

export const OrderDetail = Type.Object({
  orderId: Int(),
  orderStatus: Int(),
  /** 1 Alipay, 2 WeChat Pay, 3 balance; "" while unpaid */
  payType: Type.Unsafe<number | ''>({ type: ['integer', 'string'] }),
  ...orderAmounts,
  orderNo: Str(),
  createTime: Str(),
  consigneeUsername: Str(),
  consigneeMobile: Str(),
  province: Str(),
  city: Str(),
  area: Str(),
  address: Str(),
  comLogistics: Str(),
  comCourierId: Str(),
  refuseReason: Str(),
  refundReason: Str(),
  refundExplain: Str(),
  /** courier and waybill of the customer's return parcel; "" while none */
  logistics: Str(),
  courierId: Str(),
  goodsList: Type.Array(OrderDetailGoods),
  /** when the return was applied for; "" when never (beyond the first answer's fields) */
  applyTime: Type.Optional(Str()),
})
export type OrderDetail = Static<typeof OrderDetail>

/**
 * The order detail as the customer sees it: with how long the shop waits for a payment
 * (beyond the first answer's fields, so a client reads it as optional).
 */
export const OrderDetailAnswer = Type.Composite([
  OrderDetail,
  Type.Object({
    payTimeoutMinutes: Type.Optional(Int()),
    /** where an agreed return goes back to; absent before the merchant agreed */
    returnAddress: Type.Optional(Type.Object({ name: Str(), mobile: Str(), address: Str() })),
    /** the parcel's events, newest first; absent while the order is not on its way or parcels are not tracked */
    logisticsList: Type.Optional(Type.Array(Type.Object({ time: Str(), context: Str() }))),
  }),
])
export type OrderDetailAnswer = Static<typeof OrderDetailAnswer>

/** The answer to `orderPay`: what the client hands its provider, in the provider's shape; balance payments answer none. */
export type PayAnswer = Record<string, unknown> | null

// ---- bodies -----------------------------------------------------------------------------

// refusals the routes give too, for the same record missing
export const MSG_NO_ORDER = '订单不存在'
export const MSG_NO_ADDRESS = '收货地址不存在'
export const MSG_NO_ADDRESS_CHOSEN = '请选择收货地址'
export const MSG_NO_ACCOUNT = '提现账户不存在'
const MSG_NO_FEEDBACK = '请输入联系方式或反馈内容'

const None = Type.Unknown()
const text = () => Raw(64)
const longText = () => Raw(512)

/** A quantity to buy: 1 to 99999. */
const Quantity = Type.Transform(Type.Union([Type.Integer({ minimum: 1, maximum: 99999 }), Type.String({ pattern: '^\\s*0*[1-9]\\d{0,4}\\s*$' })], { message: '数量有误' }))
  .Decode((v) => Number(v))
  .Encode((v) => v)

/** A change of a cart line's quantity: ±1 to ±99999. */
const QuantityChange = Type.Transform(Type.Union([Type.Integer({ minimum: -99999, maximum: 99999 }), Type.String({ pattern: '^\\s*-?\\d{1,5}\\s*$' })], { message: '数量有误' }))
  .Decode((v) => {
    const n = Number(v)
    if (n === 0) throw new WireRefusal('数量有误')
    return n
  })
  .Encode((v) => v)

/** "1" (or absent) buys alone, "2" is a group purchase. */
const GroupFlag = Flag([1, 2], '参数有误')

const SUBMIT_KEY = '^[0-9A-Za-z_-]{16,64}$'
/** One submission's random key: sent again, it answers the order it made instead of making another. */
const SubmitKey = Type.Optional(
  Type.Transform(Type.Union([Type.Null(), Type.Literal(''), Type.String({ pattern: SUBMIT_KEY })], { message: '提交标识有误，请返回重新下单' }))
    .Decode((v) => (v === null || v === '' ? undefined : v))
    .Encode((v) => v ?? ''),
)

/** Cart line ids (texts or numbers); how many is the route's to judge. */
const LineIds = Type.Array(Id(), { message: '参数有误' })

/** A customer's short text: trimmed, `null` counts as none; its length is the route's to judge. */
const Words = () =>
  Type.Optional(
    Type.Transform(Type.Union([Type.Null(), Type.String()], { message: '参数有误' }))
      .Decode((v) => (v ?? '').trim())
      .Encode((v) => v),
  )

export const PICTURE_LIMIT = 3
/** Picture addresses joined by ","; "" for none. */
const Pictures = Type.Optional(
  Type.Transform(Type.Union([Type.Null(), Type.String()], { message: '图片有误' }))
    .Decode((v) => {
      const list = (v ?? '').split(',').map((p) => p.trim()).filter(Boolean)
      if (list.length > PICTURE_LIMIT) throw new WireRefusal(`最多上传${PICTURE_LIMIT}张图片`)
      return list
    })
    .Encode((v) => v.join(',')),
)

const Star = Type.Transform(Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^\\s*[1-5]\\s*$' })], { message: '请对商品进行星级评价' }))
  .Decode((v) => Number(v))
  .Encode((v) => v)

/** A code of the dictionary or of an agreement, as a JSON string: "HOME_AD". */
const Code = Type.String({ minLength: 1, maxLength: 64 })

/** The address editor's fields; `isDefault` true, 1 or "1" makes it the default. */
const addressFields = {
  consigneeMobile: Text({ message: '手机号不正确' }),
  consigneeUsername: Text({ message: '请输入收件人姓名' }),
  provinceName: Text({ message: '请选择市区' }),
  cityName: Text({ message: '请选择市区' }),
  areasName: Text({ message: '请选择市区' }),
  address: Text({ message: '请输入详细地址' }),
  isDefault: Type.Optional(
    Type.Transform(Type.Union([Type.Null(), Type.Boolean(), Type.Integer(), Type.String()], { message: '参数有误' }))
      .Decode((v) => {
        if (v === true || v === 1 || v === '1' || v === 'true') return true
        if (v === null || v === false || v === 0 || v === '' || v === '0' || v === 'false') return false
        throw new WireRefusal('参数有误')
      })
      .Encode((v): boolean | number | string | null => v),
  ),
}

/** The account editor's fields; `isDefault` "2" is the default account, "1" a plain one. */
const accountFields = {
  pfWayId: OptionalId('请选择转账方式'),
  linkman: Text({ message: '请输入联系人' }),
  contactWay: Text({ message: '手机格式不正确' }),
  cashAccount: Text({ message: '请输入提现账户' }),
  isDefault: Text({ message: '参数有误' }),
}

const SortColumn = Type.Union([Type.Literal('sort'), Type.Literal('buyNum'), Type.Literal('price')])
const SortDirection = Type.Union([Type.Literal('asc'), Type.Literal('desc')])
export const SortOrder = Type.Object({ column: Type.Optional(SortColumn), sorts: Type.Optional(SortDirection) })
export type SortOrder = Static<typeof SortOrder>

const evaluateEntry = Type.Object(
  { specificationsId: Id(), goodsId: Id(), star: Star, content: Words(), url: Pictures },
  { message: '参数有误' },
)

/** What each endpoint takes and answers. The body is the wire's (see ./wire.ts); the answer is the envelope's `data`. */
export const CONTRACT = {
  register: {
    body: Type.Object({ account: text(), password: longText(), surePassword: longText(), validateCode: text(), refereeCode: text() }),
    answer: Type.Null(),
  },
  login: {
    body: Type.Object({ account: text(), mobile: text(), phone: text(), username: text(), password: Raw(128), clientId: text() }),
    /** the session token */
    answer: Str(),
  },
  userinfo: { body: None, answer: UserInfo },
  getBannerCategoryList: { body: None, answer: BannerCategoryList },
  findParentList: { body: None, answer: Type.Array(Category) },
  findListByParentId: { body: Type.Object({ parentId: Id() }), answer: Type.Array(Category) },
  popularSearch: { body: None, answer: Type.Array(Str()) },
  findListByCategoryId: { body: Type.Object({ ...PageFields, categoryId: Id() }), answer: Paged(GoodsListItem) },
  goodsgetById: { body: Type.Object({ id: Id() }), answer: GoodsDetail },
  addshoppingCar: { body: Type.Object({ specificationsId: Id(), quantity: QuantityChange }), answer: Type.Null() },
  shopfindPage: { body: PageBody, answer: Paged(CartLine) },
  feekbackinsert: { body: Type.Object({ contact: Text({ message: MSG_NO_FEEDBACK }), content: Text({ message: MSG_NO_FEEDBACK }) }), answer: Type.Null() },
  removeMore: { body: LineIds, answer: Type.Null() },
  addinsert: { body: Type.Object(addressFields), answer: Type.Null() },
  addressfindPage: { body: PageBody, answer: Paged(Address) },
  addressdelete: { body: Type.Object({ id: Id(MSG_NO_ADDRESS) }), answer: Type.Null() },
  addressupdate: { body: Type.Object({ id: Id(MSG_NO_ADDRESS), ...addressFields }), answer: Type.Null() },
  addressdetail: { body: Id(MSG_NO_ADDRESS), answer: Address },
  addressdefault: { body: None, answer: Type.Union([Address, Type.Null()]) },
  favoritesinsert: { body: Id(), answer: Type.Null() },
  favoritescancel: { body: Type.Object({ goodsId: ListOf(Id(), { message: '参数有误' }) }), answer: Type.Null() },
  favoritesfindPage: { body: PageBody, answer: Paged(FavoriteCard) },
  couponfindPage: { body: PageBody, answer: Paged(HeldCoupon) },
  couponreceive: { body: Type.Object({ id: Id() }), answer: Type.Null() },
  couponptCouponList: { body: None, answer: Type.Array(OfferedCoupon) },
  editInfo: {
    // the screens send all four fields and leave the ones not being changed empty
    body: Type.Object({ nickname: longText(), sex: text(), signature: longText(), avatar: longText() }),
    answer: Type.Null(),
  },
  messagesend: { body: Type.Object({ mobile: text(), type: text() }), answer: Type.Null() },
  loginCode: { body: Type.Object({ mobile: text(), code: text(), cid: text() }), answer: Str() },
  forgetPwd: { body: Type.Object({ mobile: text(), pwd: longText(), code: text() }), answer: Type.Null() },
  editPwd: { body: Type.Object({ mobile: text(), pwd: longText(), code: text() }), answer: Type.Null() },
  settlement: {
    body: Type.Object({ quantity: Quantity, specificationsId: Id(), isGroup: GroupFlag, groupId: Loose<number | string>(), couponId: Loose<number | string>() }),
    answer: SingleSettlement,
  },
  /** the body is the order's subtotal alone, in yuan */
  availableCoupon: { body: Yuan('金额有误'), answer: Type.Array(UsableCoupon) },
  shoppingCarsettlement: { body: Type.Object({ ids: LineIds, couponId: Loose<number | string>() }), answer: CartSettlement },
  customerInfo: { body: None, answer: MembershipSummary },
  createOrder: {
    // in the order they are judged; groupId names the group joined, empty with isGroup 2 starts one
    body: Type.Object({
      submitKey: SubmitKey,
      specificationsId: Id(),
      quantity: Quantity,
      isGroup: GroupFlag,
      groupId: OptionalId('拼团不存在'),
      addressId: OptionalId(MSG_NO_ADDRESS_CHOSEN),
      couponId: OptionalId('优惠券不可用'),
    }),
    /** the new order's id */
    answer: Int(),
  },
  createShopCartOrder: {
    body: Type.Object({ submitKey: SubmitKey, ids: LineIds, addressId: OptionalId(MSG_NO_ADDRESS_CHOSEN), couponId: OptionalId('优惠券不可用') }),
    answer: Int(),
  },
  /** `type` 1: the special offers, 2: the group-buy zone */
  homeGoodsList: { body: Type.Object({ ...PageFields, type: Text({ message: '商品类型有误' }) }), answer: Paged(GoodsListItem) },
  searchList: {
    body: Type.Object({ ...PageFields, keyword: Type.Optional(Type.String({ maxLength: 100 })), sortOrderVOS: Type.Optional(Type.Array(SortOrder, { maxItems: 3 })) }),
    answer: Paged(GoodsListItem),
  },
  userWithdrawalWay: { body: None, answer: Type.Array(WithdrawalWay) },
  userWithdrawalWayadd: { body: Type.Object(accountFields), answer: Type.Null() },
  userWithdrawalWaylist: { body: None, answer: Type.Array(WithdrawalAccount) },
  userWithdrawalWaydelete: { body: Id(), answer: Type.Null() },
  userWithdrawalWaydetail: { body: Id(), answer: WithdrawalAccount },
  userWithdrawalWayedit: { body: Type.Object({ id: Id(), ...accountFields }), answer: Type.Null() },
  withdrawalapply: {
    body: Type.Object({ amount: Loose<number | string>(), userWWayId: OptionalId(MSG_NO_ACCOUNT), remark: Text({ message: '参数有误' }) }),
    answer: Type.Null(),
  },
  withdrawallist: { body: PageBody, answer: Paged(WithdrawalListRecord) },
  withdrawaldetail: { body: Id(), answer: WithdrawalRecord },
  /** `type`: 1 all, 2 unpaid, 3 to ship, 4 to receive, 5 to review, 6 refunds and returns */
  orderpageList: { body: Type.Object({ ...PageFields, type: Flag([1, 2, 3, 4, 5, 6], '参数有误') }), answer: Paged(OrderListRecord) },
  orderdetail: { body: Id(MSG_NO_ORDER), answer: OrderDetailAnswer },
  /** `payType` 1 Alipay, 2 WeChat Pay, 3 the balance */
  orderPay: {
    body: Type.Object({ orderId: Id(MSG_NO_ORDER), payType: Flag([1, 2, 3], '请选择支付方式') }),
    answer: Type.Unsafe<PayAnswer>({}),
  },
  customerReceive: { body: Id(MSG_NO_ORDER), answer: Type.Null() },
  cancelOrder: { body: Id(MSG_NO_ORDER), answer: Type.Null() },
  applyRefund: { body: Type.Object({ orderId: Id(MSG_NO_ORDER), reason: Words() }), answer: Type.Null() },
  applyReturn: { body: Type.Object({ orderId: Id(MSG_NO_ORDER), reason: Words(), explain: Words(), url: Pictures }), answer: Type.Null() },
  cancelReturn: { body: Id(MSG_NO_ORDER), answer: Type.Null() },
  fineListtDict: { body: Code, answer: Type.Array(DictEntry) },
  /** the agreement's HTML */
  agreement: { body: Code, answer: Str() },
  fillBill: { body: Type.Object({ orderId: Id(MSG_NO_ORDER), logistics: Words(), courierId: Words() }), answer: Type.Null() },
  evaluateinsert: {
    body: Type.Object({
      orderId: Id(MSG_NO_ORDER),
      apiEvaluateInsertReqVoList: Type.Array(evaluateEntry, { minItems: 1, maxItems: 100, message: '请对商品进行评价' }),
    }),
    answer: Type.Null(),
  },
  retracefindPage: { body: PageBody, answer: Paged(RebateEntry) },
  teamincome: { body: PageBody, answer: Paged(CommissionEntry) },
  evaluatefindPage: { body: Type.Object({ ...PageFields, goodsId: Id() }), answer: Paged(Review) },
  tDictfineOne: { body: Code, answer: DictEntry },
  grouppage: { body: Type.Object({ ...PageFields, goodsId: Id('商品不存在') }), answer: Paged(OpenGroup) },
  teamfindPage: { body: PageBody, answer: Paged(TeamMember) },
  bannerdetail: { body: Id(), answer: BannerDetail },
  statusCount: { body: None, answer: StatusCount },
  /** the customer's invitation code */
  getCode: { body: None, answer: Str() },
  consumptionPage: { body: Type.Object({ ...PageFields, userId: Id() }), answer: Paged(CommissionEntry) },
  loginWx: {
    // `openId` keeps its name; it carries the code WeChat gave the client
    body: Type.Object({ openId: text(), type: text(), nickname: longText(), avatar: longText(), cid: text() }),
    answer: Str(),
  },
  bindWx: { body: Type.Object({ openid: text(), type: text() }), answer: Type.Null() },
  unbindWx: { body: None, answer: Type.Null() },
} satisfies Record<Operation, { body: TSchema; answer: TSchema }>

type Contract = typeof CONTRACT

/** The body as the client sends it. */
export type WireBody<K extends Operation> = StaticEncode<Contract[K]['body']>
/** The body as the server's handler receives it, decoded. */
export type Body<K extends Operation> = StaticDecode<Contract[K]['body']>
/** The `data` of a successful answer. */
export type Answer<K extends Operation> = Static<Contract[K]['answer']>

