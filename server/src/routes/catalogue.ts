import type { FastifyInstance } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { readPaging } from '../paging.js'
import { bannerDetailSchema, bannerSchema } from '../repos/banners.js'
import { categorySchema } from '../repos/categories.js'
import { goodsDetailSchema, goodsListItemSchema, type SortColumn, type SortDirection } from '../repos/goods.js'
import { reviewSchema } from '../repos/reviews.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

interface SearchBody {
  keyword?: string
  sortOrderVOS?: Array<{ column?: SortColumn; sorts?: SortDirection }>
}

const goodsPage = envelopeSchema(pageSchema(goodsListItemSchema))
const HOME_LISTS = { '1': 'special', '2': 'group' } as const

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    routeUrl('api/banner/getBannerCategoryList'),
    { schema: { response: { 200: envelopeSchema({ type: 'object', properties: { bannerList: { type: 'array', items: bannerSchema } } }) } } },
    async () => ok({ bannerList: await app.repos.banners.list() }),
  )

  // the banner id arrives as a JSON text body: "3"
  app.post<{ Body: unknown }>(
    routeUrl('api/banner/detail'),
    { schema: { response: { 200: envelopeSchema(bannerDetailSchema) } } },
    async (request) => {
      const banner = await app.repos.banners.detail(readId(request.body))
      if (!banner) throw new ApiError('活动不存在')
      return ok(banner)
    },
  )

  app.post(
    routeUrl('api/category/findParentList'),
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: categorySchema }) } } },
    async () => ok(await app.repos.categories.parents()),
  )

  app.post(
    routeUrl('api/category/findListByParentId'),
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: categorySchema }) } } },
    async (request) => ok(await app.repos.categories.children(readId(fieldsOf(request.body).parentId))),
  )

  app.post(routeUrl('api/goods/findListByCategoryId'), { schema: { response: { 200: goodsPage } } }, async (request) => {
    const paging = readPaging(request.body)
    return ok(await app.repos.goods.byCategory(readId(fieldsOf(request.body).categoryId), paging))
  })

  app.post(routeUrl('api/goods/homeGoodsList'), { schema: { response: { 200: goodsPage } } }, async (request) => {
    const paging = readPaging(request.body)
    const type = String(fieldsOf(request.body).type ?? '')
    const list = Object.hasOwn(HOME_LISTS, type) ? HOME_LISTS[type as keyof typeof HOME_LISTS] : null
    if (!list) throw new ApiError('商品类型有误')
    return ok(await app.repos.goods.home(list, paging))
  })

  app.post<{ Body: SearchBody }>(
    routeUrl('api/goods/searchList'),
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            keyword: { type: 'string', maxLength: 100 },
            sortOrderVOS: {
              type: 'array',
              maxItems: 3,
              items: {
                type: 'object',
                properties: { column: { type: 'string', enum: ['sort', 'buyNum', 'price'] }, sorts: { type: 'string', enum: ['asc', 'desc'] } },
              },
            },
          },
        },
        response: { 200: goodsPage },
      },
    },
    async (request) => {
      const paging = readPaging(request.body)
      const body = request.body ?? {}
      // the screen sends one order; the first one given decides
      const order = body.sortOrderVOS?.[0]
      const result = await app.repos.goods.search((body.keyword ?? '').trim(), { column: order?.column ?? 'sort', direction: order?.sorts ?? 'asc' }, paging)
      return ok(result)
    },
  )

  app.post(
    routeUrl('api/popularSearch/findList'),
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: { type: 'string' } }) } } },
    async () => ok(await app.repos.goods.popularWords()),
  )

  // token optional: a signed-in customer also learns whether the goods is a favourite
  app.post(routeUrl('api/goods/getById'), { schema: { response: { 200: envelopeSchema(goodsDetailSchema) } } }, async (request) => {
    const goods = await app.repos.goods.detail(readId(fieldsOf(request.body).id), request.customerId)
    if (!goods) throw new ApiError('商品不存在')
    return ok(goods)
  })

  app.post(routeUrl('api/evaluate/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(reviewSchema)) } } }, async (request) => {
    const paging = readPaging(request.body)
    return ok(await app.repos.reviews.pageForGoods(readId(fieldsOf(request.body).goodsId), paging))
  })
}
