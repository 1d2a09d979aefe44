import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import type { CartChange } from '../repos/cart.js'
import { fieldsOf, readId } from './fields.js'

const REFUSALS: Record<Extract<CartChange, { ok: false }>['reason'], string> = {
  'no-specification': '商品规格不存在',
  withdrawn: '该商品已下架',
  stock: '库存不足',
  'not-in-cart': '购物车中没有该商品',
  'below-one': '数量不能少于1',
}

function readQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,6}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n === 0 || Math.abs(n) > 99999) throw new ApiError('数量有误')
  return n
}

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  // The pop-ups add a quantity; the cart's own -1/+1 buttons send the change the same way.
  app.post(routeUrl('api/shoppingCar/insert'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const body = fieldsOf(request.body)
    const change = await app.repos.cart.change(memberId(request), readId(body.specificationsId), readQuantity(body.quantity))
    if (!change.ok) throw new ApiError(REFUSALS[change.reason])
    return ok(null)
  })
}
