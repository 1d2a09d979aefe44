import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { requireFen } from '../money.js'
import { readPaging } from '../paging.js'
import { heldCouponSchema, offeredCouponSchema, usableCouponSchema, type ReceiveOutcome } from '../repos/coupons.js'
import { fieldsOf, pageSchema, readId } from './fields.js'

const REFUSALS: Record<Exclude<ReceiveOutcome, 'ok'>, string> = {
  missing: '优惠券不存在',
  'not-started': '优惠券还未开始领取',
  ended: '优惠券已过期',
  held: '您已经领取过该优惠券',
  'sold-out': '优惠券已被领完',
}

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  // token optional: a signed-in customer sees which coupons are already collected
  app.post(
    routeUrl('api/coupon/ptCouponList'),
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: offeredCouponSchema }) } } },
    async (request) => ok(await app.repos.coupons.offered(request.customerId)),
  )

  app.post(routeUrl('api/coupon/receive'), { schema: { response: { 200: envelopeSchema() } } }, async (request) => {
    const outcome = await app.repos.coupons.receive(memberId(request), readId(fieldsOf(request.body).id))
    if (outcome !== 'ok') throw new ApiError(REFUSALS[outcome])
    return ok(null)
  })

  // the body is the order's subtotal alone: 59.8 or "59.8"
  app.post<{ Body: unknown }>(
    routeUrl('api/coupon/availableCoupon'),
    { schema: { response: { 200: envelopeSchema({ type: 'array', items: usableCouponSchema }) } } },
    async (request) => ok(await app.repos.coupons.usable(memberId(request), requireFen(request.body))),
  )

  // the customer's own coupons, usable and expired
  app.post(routeUrl('api/coupon/findPage'), { schema: { response: { 200: envelopeSchema(pageSchema(heldCouponSchema)) } } }, async (request) =>
    ok(await app.repos.coupons.held(memberId(request), readPaging(request.body))),
  )
}
