import type { FastifyInstance } from 'fastify'
import { ApiError } from '../envelope.js'
import { HOME_NOTICE_CODE } from '../repos/dict.js'
import { readPaging } from '../paging.js'
import { endpoint } from './endpoint.js'

const HOME_LISTS = { '1': 'special', '2': 'group' } as const

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { banners, categories, dict, goods, reviews } = app.repos

  // the notice comes with the banners, so the home asks for nothing more to show it
  endpoint(app, 'getBannerCategoryList', async () => {
    const [bannerList, notice] = await Promise.all([banners.list(), dict.values([HOME_NOTICE_CODE])])
    return { bannerList, notice: notice[0]?.value ?? '' }
  })

  // the banner id arrives as a JSON text body: "3"
  endpoint(app, 'bannerdetail', async (id) => {
    const banner = await banners.detail(id)
    if (!banner) throw new ApiError('活动不存在')
    return banner
  })

  endpoint(app, 'findParentList', () => categories.parents())

  endpoint(app, 'findListByParentId', (body) => categories.children(body.parentId))

  endpoint(app, 'findListByCategoryId', (body) => goods.byCategory(body.categoryId, readPaging(body)))

  endpoint(app, 'homeGoodsList', async (body) => {
    const paging = readPaging(body)
    const type = body.type ?? ''
    const list = Object.hasOwn(HOME_LISTS, type) ? HOME_LISTS[type as keyof typeof HOME_LISTS] : null
    if (!list) throw new ApiError('商品类型有误')
    return goods.home(list, paging)
  })

  endpoint(app, 'searchList', (body) => {
    const paging = readPaging(body)
    // the screen sends one order; the first one given decides
    const order = body.sortOrderVOS?.[0]
    return goods.search((body.keyword ?? '').trim(), { column: order?.column ?? 'sort', direction: order?.sorts ?? 'asc' }, paging)
  })

  endpoint(app, 'popularSearch', () => goods.popularWords())

  // token optional: a signed-in customer also learns whether the goods is a favourite
  endpoint(app, 'goodsgetById', async (body, request) => {
    const detail = await goods.detail(body.id, request.customerId, app.settings.limits.unitsPerOrder)
    if (!detail) throw new ApiError('商品不存在')
    return detail
  })

  endpoint(app, 'evaluatefindPage', (body) => reviews.pageForGoods(body.goodsId, readPaging(body)))
}
