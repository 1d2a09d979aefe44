// The specification pop-up: choosing a specification and a quantity, then
// adding to the cart or buying. The category browser, the product detail and
// the group-buy detail differ only in the options below.
import { computed, reactive, type ComputedRef, type Ref } from 'vue'
import { api, type Goods, type RecordId, type Specification } from '@/common/api'
import { isLoginOnclick } from '@/common/cacheHelper'
import { toast } from '@/common/tui'
import { emitEvent } from '@/platform'
import type { QueryInput, ScreenQueries } from '@/routes'
import { useBusy } from './useBusy'

export interface SpecPopupOptions {
  /** Forget the chosen specification at every opening. */
  clearOnOpen: boolean
  /** Quantity back to 1 at every opening, before any check. */
  resetQuantityOnOpen: boolean
  /** Quantity back to 1 when a specification is chosen. */
  resetQuantityOnChoose: boolean
  /** Only a product whose `delFlag` is 1 opens the pop-up. */
  checkDelFlag: boolean
  /** Members only: the login screen opens instead of the pop-up. */
  requireLogin: boolean
  /** Show the price and stock line before a specification is chosen. */
  priceBeforeChoice: boolean
  /** Purchase modes priced and stocked by `groupPrice` and `groupStock`. */
  groupModes?: readonly number[]
  /** Purchase modes in which the plus does nothing: one unit only. */
  singleUnitModes?: readonly number[]
  /**
   * After an add to the cart, say so before closing and telling the cart (the
   * product screens); otherwise after (the category browser).
   */
  toastBeforeClose?: boolean
}

type Blank<T> = T | ''

export interface SpecPopupState {
  show: boolean
  /** The purchase mode the pop-up was opened in. */
  isbuycar: Blank<number>
  /** Position of the highlighted specification; "p" when none. */
  specificationindex: number | 'p'
  specificationsId: Blank<RecordId>
  specificationname: string
  specificationimg: string
  specPrice: Blank<number>
  stock: Blank<number>
  groupPrice: Blank<number>
  groupStock: Blank<number>
  buynum: number
}

export interface OrderQuery {
  groupId: Blank<RecordId>
  isGroup: 1 | 2
  isbooking?: 1
}

export interface SpecPopup {
  state: SpecPopupState
  product: Ref<Goods | null>
  isGroupMode: ComputedRef<boolean>
  /** Whether the price and stock line is shown. */
  showPrice: ComputedRef<boolean>
  priceLabel: ComputedRef<string>
  priceText: ComputedRef<string>
  stockText: ComputedRef<string>
  /** The plus is inert in this mode. */
  plusLocked: ComputedRef<boolean>
  busy: Ref<boolean>
  isAvailable: (spec: Specification) => boolean
  /** Opens in a purchase mode; false when a check refused. */
  open: (mode: number) => boolean
  close: () => void
  choose: (spec: Specification, index: number) => void
  minus: () => void
  plus: () => void
  /** The product's first picture, as the pop-up shows before a choice. */
  resetPicture: () => void
  /** True when a specification is chosen; otherwise says so. */
  requireChoice: () => boolean
  addToCart: () => Promise<void>
  /** The confirmation screen's query for buying the chosen specification now. */
  orderQuery: (query: OrderQuery) => BuyNowQuery
}

export const CONFIRM_ORDER = '/pages/client/shopcard/confirmanorder/confirmanorder'

/** The confirmation screen's query of a single specification bought now (not the cart's). */
export type BuyNowQuery = Extract<QueryInput<ScreenQueries['pages/client/shopcard/confirmanorder/confirmanorder']>, { specificationsId: unknown }>

export function firstPicture(showFigure: string | undefined): string {
  return (showFigure ?? '').split(',')[0] ?? ''
}

const blank = (v: unknown): boolean => v === '' || v === null || v === undefined

export function useSpecPopup(product: Ref<Goods | null>, opts: SpecPopupOptions): SpecPopup {
  const state = reactive<SpecPopupState>({
    show: false,
    isbuycar: '',
    specificationindex: 'p',
    specificationsId: '',
    specificationname: '',
    specificationimg: '',
    specPrice: '',
    stock: '',
    groupPrice: '',
    groupStock: '',
    buynum: 1,
  })
  const { busy, once } = useBusy()

  const isGroupMode = computed(() => state.isbuycar !== '' && (opts.groupModes ?? []).includes(state.isbuycar))
  const plusLocked = computed(() => state.isbuycar !== '' && (opts.singleUnitModes ?? []).includes(state.isbuycar))
  const chosen = (): boolean => state.specificationsId !== ''

  const showPrice = computed(() => opts.priceBeforeChoice || chosen())
  const priceLabel = computed(() => (isGroupMode.value ? '拼团单价:￥' : '单价:￥'))
  const priceText = computed(() => {
    const own = isGroupMode.value ? state.groupPrice : state.specPrice
    return String(blank(own) ? (product.value?.price ?? '') : own)
  })
  const stockText = computed(() => {
    const own = isGroupMode.value ? state.groupStock : state.stock
    return blank(own) ? '0' : String(own)
  })

  const stockFor = (spec: Specification) => (isGroupMode.value ? spec.groupStock : spec.stock)
  const isAvailable = (spec: Specification): boolean => {
    const stock = stockFor(spec)
    return !blank(stock) && Number(stock) > 0
  }

  const clearChoice = (): void => {
    state.specificationindex = 'p'
    state.specificationsId = ''
  }

  const open = (mode: number): boolean => {
    if (opts.clearOnOpen) clearChoice()
    if (opts.resetQuantityOnOpen) state.buynum = 1
    if (opts.requireLogin && !isLoginOnclick()) return false
    if (opts.checkDelFlag && Number(product.value?.delFlag) !== 1) return false
    state.isbuycar = mode
    state.show = true
    return true
  }

  const choose = (spec: Specification, index: number): void => {
    if (!isAvailable(spec)) return
    if (opts.resetQuantityOnChoose) state.buynum = 1
    if (isGroupMode.value) {
      state.groupPrice = spec.groupPrice ?? ''
      state.groupStock = Number(spec.groupStock)
    } else {
      state.specPrice = spec.price
      state.stock = Number(spec.stock)
    }
    state.specificationindex = index
    state.specificationimg = spec.thumbnails ?? ''
    state.specificationname = spec.name
    state.specificationsId = spec.id
  }

  const minus = (): void => {
    if (state.buynum > 1) state.buynum--
  }

  const plus = (): void => {
    if (plusLocked.value) return
    // Before a choice there is no stock to compare with.
    const limit = isGroupMode.value ? state.groupStock : state.stock
    if (chosen() && limit !== '' && state.buynum >= limit) {
      toast('数量超出范围~')
      return
    }
    // an order holds no more than this, whatever the stock: the settlement would refuse it
    const perOrder = product.value?.maxPerOrder
    if (perOrder !== undefined && state.buynum >= perOrder) {
      toast(`该商品每单限购${perOrder}件`)
      return
    }
    state.buynum++
  }

  const requireChoice = (): boolean => {
    if (chosen()) return true
    toast('请选择规格')
    return false
  }

  const addToCart = (): Promise<void> =>
    once(async () => {
      // A pop-up already closing (its add done) takes no more: a double tap's second
      // tap may land on "完成" as it slides away.
      if (!state.show) return
      if (!requireChoice()) return
      await api.addshoppingCar({ specificationsId: state.specificationsId as RecordId, quantity: state.buynum })
      if (opts.toastBeforeClose) toast('添加成功,在购物车亲~')
      state.show = false
      emitEvent('shoppingun', { msg: '购物车更新' })
      if (!opts.toastBeforeClose) toast('添加成功,在购物车亲~')
    })

  const orderQuery = (query: OrderQuery): BuyNowQuery => ({
    specificationsId: state.specificationsId,
    quantity: state.buynum,
    groupId: query.groupId,
    isGroup: query.isGroup,
    ...(query.isbooking === undefined ? {} : { isbooking: query.isbooking }),
  })

  return {
    state,
    product,
    isGroupMode,
    showPrice,
    priceLabel,
    priceText,
    stockText,
    plusLocked,
    busy,
    isAvailable,
    open,
    close: () => (state.show = false),
    choose,
    minus,
    plus,
    resetPicture: () => (state.specificationimg = firstPicture(product.value?.showFigure)),
    requireChoice,
    addToCart,
    orderQuery,
  }
}
