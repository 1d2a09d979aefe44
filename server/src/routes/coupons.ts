import type { FastifyInstance } from 'fastify'
import { memberId } from '../auth.js'
import { ApiError } from '../envelope.js'
import { readPaging } from '../paging.js'
import type { ReceiveOutcome } from '../repos/coupons.js'
import { endpoint } from './endpoint.js'

const REFUSALS: Record<Exclude<ReceiveOutcome, 'ok'>, string> = {
  missing: '优惠券不存在',
  'not-started': '优惠券还未开始领取',
  ended: '优惠券已过期',
  held: '您已经领取过该优惠券',
  'sold-out': '优惠券已被领完',
}

export default async function couponRoutes(app: FastifyInstance): Promise<void> {
  const { coupons } = app.repos

  // token optional: a signed-in customer sees which coupons are already collected
  endpoint(app, 'couponptCouponList', (_body, request) => coupons.offered(request.customerId))

  endpoint(app, 'couponreceive', async (body, request) => {
    const outcome = await coupons.receive(memberId(request), body.id)
    if (outcome !== 'ok') throw new ApiError(REFUSALS[outcome])
    return null
  })

  // the body is the order's subtotal alone: 59.8 or "59.8"
  endpoint(app, 'availableCoupon', (subtotalFen, request) => coupons.usable(memberId(request), subtotalFen))

  // the customer's own coupons, usable and expired
  endpoint(app, 'couponfindPage', (body, request) => coupons.held(memberId(request), readPaging(body)))
}
