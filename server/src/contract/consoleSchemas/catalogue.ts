// Goods, categories, the home screen's content and coupons, as the console edits them.
import { Type, type Static } from '@sinclair/typebox'
import { OptionalId, Text } from '../wire.js'
import { Bool, Fen, Int, MSG_BAD_FIELD, NullableInt, NullableStr, OneOf, PageFields, Str } from './fields.js'

// ---- goods

export const Shelf = OneOf(['on', 'off'] as const)
export type Shelf = Static<typeof Shelf>

/** '' the goods kept; 'deleted' the recycle bin; 'lowStock' goods on sale at or below their stock warning */
export const GoodsListView = OneOf(['', 'deleted', 'lowStock'] as const)

export const GoodsListQuery = Type.Object({
  ...PageFields,
  keyword: Text({ maxLength: 50, message: MSG_BAD_FIELD }),
  categoryId: OptionalId(),
  shelf: Type.Optional(Type.Union([Shelf, Type.Literal('')])),
  view: Type.Optional(GoodsListView),
})
export type GoodsListQuery = Static<typeof GoodsListQuery>

export const GoodsRow = Type.Object({
  id: Int(),
  name: Str(),
  categoryId: Int(),
  categoryName: Str(),
  picture: Str(),
  /** the lowest price of its specifications on sale */
  priceFen: Fen(),
  /** units left over every specification */
  stock: Int(),
  sold: Int(),
  onShelf: Bool(),
  isGroup: Bool(),
  version: Int(),
  /** on sale with a specification at or below its stock warning */
  lowStock: Bool(),
  /** in the recycle bin since then */
  deletedAt: NullableStr(),
  /** no order names it: it may be deleted for good */
  neverOrdered: Bool(),
})
export type GoodsRow = Static<typeof GoodsRow>

/** 'on' / 'off' the shelf, or 'delete' into the recycle bin */
export const BulkAction = OneOf(['on', 'off', 'delete'] as const)
export type BulkAction = Static<typeof BulkAction>

export const GoodsBulkBody = Type.Object({ action: BulkAction, ids: Type.Array(Int(), { minItems: 1, maxItems: 100 }) })
export type GoodsBulkBody = Static<typeof GoodsBulkBody>

/** Each product's outcome, in the order asked: done, or why not. */
export const GoodsBulkResult = Type.Array(Type.Object({ id: Int(), name: Str(), ok: Bool(), message: Str() }))
export type GoodsBulkResult = Static<typeof GoodsBulkResult>

export const SpecificationInput = Type.Object({
  /** an existing specification; omitted for a new one */
  id: Type.Optional(Int()),
  name: Str(),
  priceFen: Fen(),
  /** only read for a new specification: stock of existing ones changes by adjustment */
  stock: Type.Optional(Int()),
  picture: Type.Optional(Str()),
  /** null: not offered in groups */
  groupPriceFen: Type.Optional(NullableInt()),
  /** only read for a new specification, as `stock` */
  groupStock: Type.Optional(Int()),
})
export type SpecificationInput = Static<typeof SpecificationInput>

export const GroupSettings = Type.Object({
  enabled: Bool(),
  /** members a group needs, 2…50 */
  size: Int(),
  /** hours a group stays open, 1…168 */
  hours: Int(),
})
export type GroupSettings = Static<typeof GroupSettings>

const goodsFields = {
  name: Str(),
  categoryId: Int(),
  /** 1…9 picture addresses, the first is the list picture */
  pictures: Type.Array(Str(), { maxItems: 50 }),
  /** rich text; the server keeps only safe markup */
  details: Str(),
  /** crossed-out price; 0 or absent: none */
  marketPriceFen: Type.Optional(Fen()),
  /** listed among the home screen's special offers */
  special: Type.Optional(Bool()),
  /** units of one specification one order may hold, 1…UNITS_PER_ORDER; null: the mall's limit */
  maxPerOrder: Type.Optional(NullableInt()),
  /** units left (over its specifications) at which the console warns; null: the shop's 库存预警 */
  stockWarning: Type.Optional(NullableInt()),
  group: GroupSettings,
  onShelf: Bool(),
}

export const GoodsInput = Type.Object({
  ...goodsFields,
  /** in order; an existing specification left out is withdrawn (orders keep it) */
  specifications: Type.Array(SpecificationInput, { maxItems: 50 }),
})
export type GoodsInput = Static<typeof GoodsInput>

export const GoodsUpdateBody = Type.Object({
  ...GoodsInput.properties,
  /** the version the form was read at */
  version: Int(),
})
export type GoodsUpdateBody = Static<typeof GoodsUpdateBody>

export const SpecificationView = Type.Object({
  id: Int(),
  name: Str(),
  priceFen: Fen(),
  stock: Int(),
  picture: Str(),
  groupPriceFen: NullableInt(),
  groupStock: Int(),
})
export type SpecificationView = Static<typeof SpecificationView>

export const GoodsView = Type.Object({
  ...goodsFields,
  marketPriceFen: Fen(),
  special: Bool(),
  maxPerOrder: NullableInt(),
  stockWarning: NullableInt(),
  /** in the recycle bin since then; null: not deleted */
  deletedAt: NullableStr(),
  /** no order names it, so it may be deleted for good */
  neverOrdered: Bool(),
  id: Int(),
  version: Int(),
  sold: Int(),
  specifications: Type.Array(SpecificationView),
  createdAt: Str(),
})
export type GoodsView = Static<typeof GoodsView>

export const ShelfBody = Type.Object({ onShelf: Bool() })
export type ShelfBody = Static<typeof ShelfBody>

export const StockBody = Type.Object({
  specificationId: Int(),
  /** units added (positive) or taken away (negative); never below zero */
  delta: Int(),
  /** the group stock instead of the ordinary one */
  group: Type.Optional(Bool()),
})
export type StockBody = Static<typeof StockBody>

export const StockResult = Type.Object({ specificationId: Int(), stock: Int(), groupStock: Int() })
export type StockResult = Static<typeof StockResult>

// ---- categories

const categoryFields = {
  /** null: a top-level category; the tree has two levels */
  parentId: NullableInt(),
  name: Str(),
  picture: Str(),
  sort: Int(),
  visible: Bool(),
}

export const CategoryInput = Type.Object(categoryFields)
export type CategoryInput = Static<typeof CategoryInput>

const categoryRow = { id: Int(), ...categoryFields, goodsCount: Int() }
/** A top-level category and its children (which have none). */
export const CategoryNode = Type.Object({ ...categoryRow, children: Type.Array(Type.Object({ ...categoryRow, children: Type.Array(Type.Never()) })) })
export type CategoryNode = Static<typeof CategoryNode>

// ---- home content

/** 1 opens its own article (`content`), 2 opens the product `objectId` */
export const BannerType = OneOf([1, 2] as const)
export type BannerType = Static<typeof BannerType>

const bannerFields = {
  type: BannerType,
  objectId: NullableInt(),
  title: Str(),
  picture: Str(),
  content: Str(),
  sort: Int(),
  visible: Bool(),
}

export const BannerInput = Type.Object(bannerFields)
export type BannerInput = Static<typeof BannerInput>

export const BannerRow = Type.Object({ id: Int(), ...bannerFields, type: Type.Unsafe<BannerType>({ type: 'integer' }) })
export type BannerRow = Static<typeof BannerRow>

/** A banner as the home editor lists it: the product it opens by name, null when it opens none or that product is deleted for good. */
export const BannerView = Type.Object({
  ...BannerRow.properties,
  goods: Type.Union([Type.Object({ name: Str(), onShelf: Bool(), /** in the recycle bin */ deleted: Bool() }), Type.Null()]),
})
export type BannerView = Static<typeof BannerView>

export const HomeContent = Type.Object({
  banners: Type.Array(BannerView),
  /** the home screen's activity picture, which leads to the coupon centre */
  activityPicture: Str(),
  notice: Str(),
  hotWords: Type.Array(Str()),
})
export type HomeContent = Static<typeof HomeContent>

export const HomeBlocksBody = Type.Object({ activityPicture: Str(), notice: Str() })
export type HomeBlocksBody = Static<typeof HomeBlocksBody>

/** in order, at most 20, each 1…20 characters */
export const HotWordsBody = Type.Object({ words: Type.Array(Str(), { maxItems: 100 }) })
export type HotWordsBody = Static<typeof HotWordsBody>

// ---- coupons

const couponFields = {
  name: Str(),
  thresholdFen: Fen(),
  discountFen: Fen(),
  startTime: Str(),
  endTime: Str(),
  /** copies to hand out; null: no limit */
  stock: NullableInt(),
  offered: Bool(),
}

export const CouponInput = Type.Object(couponFields)
export type CouponInput = Static<typeof CouponInput>

/** 未开始, 发放中, 已停发, 已过期 (once the end has passed, offered or not) */
export const CouponState = OneOf(['notStarted', 'offered', 'withdrawn', 'expired'] as const)

export const CouponRow = Type.Object({ id: Int(), ...couponFields, state: CouponState, received: Int(), used: Int() })
export type CouponRow = Static<typeof CouponRow>

export const CouponOfferBody = Type.Object({ offered: Bool() })
export type CouponOfferBody = Static<typeof CouponOfferBody>
