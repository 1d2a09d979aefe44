// What the product detail and the group-buy detail share: the product with its
// pictures and description, the review preview, the favourite toggle and
// customer service.
import { ref } from 'vue'
import { api, type Goods, type Review } from '@/common/api'
import { isLoginOnclick } from '@/common/cacheHelper'
import { toast } from '@/common/tui'
import { openService } from '@/common/service'
import { useBusy } from './useBusy'
import { useFirstLoad } from './useFirstLoad'

/** `loadOthers` sends the screen's own first requests again when the customer retries. */
export function useProductDetail(loadOthers?: () => void) {
  const shopid = ref('')
  const shopdetail = ref<Goods | null>(null)
  const showFigure = ref<string[]>([])
  const strings = ref('')
  const estimatelist = ref<Review[]>([])
  const totalping = ref<number | ''>('')
  // Until the first answer, success or not, the screen shows placeholders.
  const productLoading = ref(true)
  const reviewsLoading = ref(true)
  const favourite = useBusy()
  const reloadedHooks: (() => void)[] = []
  const first = useFirstLoad(() => {
    void loadProduct()
    loadReviews()
    loadOthers?.()
  })

  function loadProduct(): Promise<void> {
    return first.track(api.goodsgetById({ id: shopid.value })).then(
      (res) => {
        const record = res.data
        if (!record) return
        shopdetail.value = record
        showFigure.value = (record.showFigure ?? '').split(',').filter((p) => p !== '')
        for (const hook of reloadedHooks) hook()
        strings.value = record.details ?? ''
      },
      () => {},
    ).finally(() => (productLoading.value = false))
  }

  function loadReviews(): void {
    api.evaluatefindPage({ size: 1, current: 1, goodsId: shopid.value }).then(
      (res) => {
        totalping.value = res.data?.total ?? 0
        estimatelist.value = (res.data?.records ?? []).map((r) => ({ ...r, createTime: String(r.createTime ?? '').slice(0, 10) }))
      },
      () => {},
    ).finally(() => (reviewsLoading.value = false))
  }

  function collect(): void {
    void favourite.once(async () => {
      if (!isLoginOnclick()) return
      const id = shopdetail.value?.id ?? shopid.value
      let done: string
      if (shopdetail.value?.isFavorites) {
        await api.favoritescancel({ goodsId: [String(id)] })
        done = '取消成功'
      } else {
        await api.favoritesinsert(String(id))
        done = '收藏成功'
      }
      const reloaded = loadProduct()
      toast(done)
      // Taps wait for the reloaded state, so a second tap toggles the right way.
      await reloaded
    })
  }

  return {
    shopid,
    shopdetail,
    showFigure,
    strings,
    estimatelist,
    totalping,
    productLoading,
    reviewsLoading,
    favouriteBusy: favourite.busy,
    /** Runs after every product load, such as resetting the pop-up's picture. */
    onProductLoaded: (hook: () => void) => reloadedHooks.push(hook),
    loadProduct,
    loadReviews,
    collect,
    openService: () => openService({ goodsId: shopid.value }),
  }
}

export type ProductDetail = ReturnType<typeof useProductDetail>
