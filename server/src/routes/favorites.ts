import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { readPaging } from '../paging.js'
import { favoriteCardSchema } from '../repos/favorites.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

const MAX_AT_ONCE = 100

export default async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  // the body is the goods id alone: 12
  app.post<{ Body: unknown }>(
    routeUrl('api/favorites/insert'),
    { schema: { response: { 200: envelopeSchema() } } },
    async (request) => {
      const goodsId = readId(request.body)
      if (!(await app.repos.goods.exists(goodsId))) throw new ApiError('商品不存在')
      await app.repos.favorites.add(memberId(request), goodsId)
      return ok(null)
    },
  )

  app.post(routeUrl('api/favorites/cancel'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const raw = fieldsOf(request.body).goodsId
    const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]
    if (list.length === 0) throw new ApiError('请选择要取消收藏的商品')
    if (list.length > MAX_AT_ONCE) throw new ApiError(`一次最多取消${MAX_AT_ONCE}件商品`)
    await app.repos.favorites.remove(memberId(request), [...new Set(list.map((id) => readId(id)))])
    return ok(null)
  })

  app.post(routeUrl('api/favorites/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(favoriteCardSchema)) } } }, async (request) =>
    ok(await app.repos.favorites.page(memberId(request), readPaging(request.body))),
  )
}
