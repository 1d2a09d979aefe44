import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import type { CartChange } from '../repos/cart.js'
import { endpoint } from './endpoint.js'

const REFUSALS: Record<Extract<CartChange, { ok: false }>['reason'], string> = {
  'no-specification': '商品规格不存在',
  withdrawn: '该商品已下架',
  stock: '库存不足',
  'not-in-cart': '购物车中没有该商品',
  'below-one': '数量不能少于1',
}

export const MAX_CART_IDS = 100
export const MSG_CART_MISSING = '购物车商品不存在'

/** A list of cart line ids, each once. */
export function readLineIds(ids: number[], empty: string): number[] {
  if (ids.length === 0) throw new ApiError(empty)
  if (ids.length > MAX_CART_IDS) throw new ApiError(`一次最多${MAX_CART_IDS}件商品`)
  return [...new Set(ids)]
}

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const { cart } = app.repos

  // The pop-ups add a quantity; the cart's own -1/+1 buttons send the change the same way.
  endpoint(app, 'addshoppingCar', async (body, request) => {
    const change = await cart.change(memberId(request), body.specificationsId, body.quantity)
    if (!change.ok) throw new ApiError(REFUSALS[change.reason])
    return null
  })

  endpoint(app, 'shopfindPage', (body, request) => cart.page(memberId(request), readPaging(body)))

  // the body is the list itself: ["12", "13"]; ids of other customers' lines are ignored
  endpoint(app, 'removeMore', async (ids, request) => {
    await cart.remove(memberId(request), readLineIds(ids, '请选择要删除的商品'))
    return null
  })
}
