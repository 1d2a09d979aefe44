/*
 * Mounts the coupon centre against a stubbed API and checks what a tap on a coupon sends, toasts
 * and leaves on screen. The stub keeps the set of collected coupon ids, so a successful collect
 * request changes what the next list request answers. A flag, set before the screen is opened,
 * makes the stub refuse instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const CENTRE = 'pages/client/discountcoupon/discountcoupon'

let shell: Shell
let sent: SentRequest[]
let held: Set<number>
let refuse: boolean

beforeEach(() => {
  resetShown()
  // Coupon 2 starts out collected, so the first list reads "点击领取" for coupon 1 and "已领取" for
  // coupon 2.
  held = new Set([2])
  refuse = false
  sent = stubApi({
    'api/coupon/ptCouponList': () =>
      [1, 2].map((id) => ({ id, name: `满${id * 50}减${id * 5}`, favorablePrice: id * 5, type: held.has(id) ? 1 : 0 })),
    'api/coupon/receive': (body: string | undefined) => {
      if (refuse) return { code: 500, success: 0, message: '您已经领取过该优惠券' }
      // The body is form text such as id=1. The id becomes a number because the list handler looks
      // up numbers in the set.
      held.add(Number(new URLSearchParams(body).get('id')))
      return null
    },
  })
})
afterEach(() => shell?.unmount())

const buttons = () => shell.top().findAll('.coupon-centre__btn')
const lists = () => sent.filter((s) => s.url.endsWith('ptCouponList')).length

describe('coupon centre', () => {
  it('collects a coupon, then reloads the list and says "领取成功"', async () => {
    shell = await mountShell(`/${CENTRE}`)
    expect(buttons().map((b) => b.text())).toEqual(['点击领取', '已领取'])
    expect(shell.top().find('.coupon-centre__amount').text()).toBe('￥5')
    await buttons()[0].trigger('click')
    // This second tap comes before flushPromises() has run, and must not send a second request.
    await buttons()[0].trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.url.endsWith('receive')).map((s) => [s.body, s.headers['content-type']])).toEqual([
      ['id=1', 'application/x-www-form-urlencoded'],
    ])
    expect(shown.toasts).toEqual(['领取成功'])
    expect(buttons().map((b) => b.text())).toEqual(['已领取', '已领取'])
  })

  it('"已领取" still asks the server, whose refusal changes nothing', async () => {
    refuse = true
    shell = await mountShell(`/${CENTRE}`)
    await buttons()[1].trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.url.endsWith('receive')).map((s) => s.body)).toEqual(['id=2'])
    expect(shown.toasts).toEqual(['您已经领取过该优惠券'])
    // The one list request is the opening load: a refusal doesn't reload.
    expect(lists()).toBe(1)
  })
})
