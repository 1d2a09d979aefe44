import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { fenToYuan } from '../money.js'
import { readPaging } from '../paging.js'
import { cartLineSchema, type CartChange, type PricedLine } from '../repos/cart.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

const REFUSALS: Record<Extract<CartChange, { ok: false }>['reason'], string> = {
  'no-specification': '商品规格不存在',
  withdrawn: '该商品已下架',
  stock: '库存不足',
  'not-in-cart': '购物车中没有该商品',
  'below-one': '数量不能少于1',
}

export const MAX_CART_IDS = 100
export const MSG_CART_MISSING = '购物车商品不存在'

function readQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,6}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n === 0 || Math.abs(n) > 99999) throw new ApiError('数量有误')
  return n
}

/** A list of cart line ids (texts or numbers), each once. */
export function readLineIds(value: unknown, empty: string): number[] {
  if (!Array.isArray(value)) throw new ApiError('参数有误')
  if (value.length === 0) throw new ApiError(empty)
  if (value.length > MAX_CART_IDS) throw new ApiError(`一次最多${MAX_CART_IDS}件商品`)
  return [...new Set(value.map((id) => readId(id)))]
}

/** Refuses a selection that cannot be ordered as it stands: lines gone, withdrawn or short of stock. */
export function refuseUnorderable(ids: number[], lines: PricedLine[]): void {
  if (lines.length !== ids.length) throw new ApiError(MSG_CART_MISSING)
  if (lines.some((l) => !l.onSale)) throw new ApiError('商品已下架')
  if (lines.some((l) => l.stock < l.quantity)) throw new ApiError('库存不足')
}

const settlementSchema = {
  type: 'object',
  properties: {
    goodsInfoVOS: {
      type: 'array',
      items: {
        type: 'object',
        properties: { speImg: { type: 'string' }, goodsName: { type: 'string' }, speName: { type: 'string' }, price: { type: 'number' }, num: { type: 'integer' } },
      },
    },
    price: { type: 'number' },
  },
} as const

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const { cart } = app.repos

  // The pop-ups add a quantity; the cart's own -1/+1 buttons send the change the same way.
  app.post(routeUrl('api/shoppingCar/insert'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const body = fieldsOf(request.body)
    const change = await cart.change(memberId(request), readId(body.specificationsId), readQuantity(body.quantity))
    if (!change.ok) throw new ApiError(REFUSALS[change.reason])
    return ok(null)
  })

  app.post(routeUrl('api/shoppingCar/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(cartLineSchema)) } } }, async (request) =>
    ok(await cart.page(memberId(request), readPaging(request.body))),
  )

  // the body is the list itself: ["12", "13"]; ids of other customers' lines are ignored
  app.post<{ Body: unknown }>(routeUrl('api/shoppingCar/removeMore'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    await cart.remove(memberId(request), readLineIds(request.body, '请选择要删除的商品'))
    return ok(null)
  })

  // prices from the database, whatever the client shows
  app.post(routeUrl('api/shoppingCar/settlement'), { schema: { response: { 200: envelopeSchema(settlementSchema) } } }, async (request) => {
    const ids = readLineIds(fieldsOf(request.body).ids, '请选择要结算的商品')
    const lines = await cart.priced(memberId(request), ids)
    refuseUnorderable(ids, lines)
    return ok({
      goodsInfoVOS: lines.map((l) => ({ speImg: l.picture, goodsName: l.goodsName, speName: l.specName, price: fenToYuan(l.priceFen), num: l.quantity })),
      price: fenToYuan(lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0)),
    })
  })
}
