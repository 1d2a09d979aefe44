/*
 * Marks, removes and lists the favourite goods of the signed-in customer, whose id comes from the
 * request and never from the body.
 */
import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import { endpoint } from './endpoint.js'

const MAX_AT_ONCE = 100

export default async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  const { favorites, goods } = app.repos

  // the body is the goods id alone: 12
  endpoint(app, 'favoritesinsert', async (goodsId, request) => {
    // Checked before the insert, so an unknown id is answered with a message of its own.
    if (!(await goods.exists(goodsId))) throw new ApiError('商品不存在')
    await favorites.add(memberId(request), goodsId)
    return null
  })

  endpoint(app, 'favoritescancel', async (body, request) => {
    const list = body.goodsId ?? []
    if (list.length === 0) throw new ApiError('请选择要取消收藏的商品')
    // Counts the list as sent, before repeats are dropped: 101 copies of one id are refused too.
    if (list.length > MAX_AT_ONCE) throw new ApiError(`一次最多取消${MAX_AT_ONCE}件商品`)
    // The set drops repeats, so `[12, 12, 7]` is removed as 12 and 7.
    await favorites.remove(memberId(request), [...new Set(list)])
    return null
  })

  endpoint(app, 'favoritesfindPage', (body, request) => favorites.page(memberId(request), readPaging(body)))
}
