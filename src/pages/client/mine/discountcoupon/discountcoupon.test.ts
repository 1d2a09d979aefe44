/*
 * Mounts the personal centre, opens the coupon list on top of it and checks what the cards show
 * and where their buttons lead. Each test fills the shared `records` before calling `open()`,
 * because the stubbed page request reads that variable when it answers. The empty case reports
 * zero pages as well as zero records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds } from '@/platform/navigation'
import type { Coupon } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const MINE = 'pages/client/mine/mine'
const COUPONS = 'pages/client/mine/discountcoupon/discountcoupon'
/**
 * The id sets both name and threshold: id 2 gives "满20减10" with threshold 20.
 */
const coupon = (id: number, status: number): Coupon => ({ id, name: `满${id}0减10`, favorablePrice: 10, threshold: id * 10, endTime: '2026-12-31 23:59:59', status })

let shell: Shell
let records: Coupon[]

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  stubApi({ 'api/coupon/findPage': () => ({ records, total: records.length, pages: records.length ? 1 : 0 }) })
})
afterEach(() => shell?.unmount())

async function open(): Promise<void> {
  shell = await mountShell(`/${MINE}`)
  await shell.open(`/${COUPONS}`)
  // The clock is faked, so timers due within 500 ms run here, before a test reads the cards.
  await vi.advanceTimersByTimeAsync(500)
}
const cards = () => shell.top().findAll('[data-testid="my-coupon"]')

describe('my coupons', () => {
  it('an expired coupon is greyed and its button does nothing; "立即使用" opens the category tab', async () => {
    records = [coupon(1, 3), coupon(2, 1)]
    await open()
    expect(cards()[0].classes()).toContain('my-coupon--expired')
    expect(cards()[0].find('.my-coupon__date').text()).toBe('有效期至：2026-12-31')
    expect(cards().map((c) => c.find('.my-coupon__btn').text())).toEqual(['已失效', '立即使用'])
    // Fewer than 4: no end-of-list text.
    expect(shell.top().text()).not.toContain('我也是有底线的')
    await cards()[0].find('.my-coupon__btn').trigger('click')
    // An unchanged stack proves the expired button did not navigate.
    expect(stackIds()).toEqual([MINE, COUPONS])
    await cards()[1].find('.my-coupon__btn').trigger('click')
    // The whole stack is replaced, not extended: opening the tab drops both earlier screens.
    expect(stackIds()).toEqual(['pages/client/classify/classify'])
  })

  it('no coupons: "~ 空空如也 ~"', async () => {
    records = []
    await open()
    expect(shell.top().text()).toContain('~ 空空如也 ~')
  })
})
