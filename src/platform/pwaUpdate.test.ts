/*
 * Checks when the prompt for a new version appears and when it leads to the update. Each case
 * passes its own ref as the top screen, so a navigation is just an assignment to it. The mocked
 * feedback module records the confirms and answers them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { offerUpdate } from './pwaUpdate'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const CONFIRM_ORDER = 'pages/client/shopcard/confirmanorder/confirmanorder'
const PAY = 'pages/client/user/pay/pay'

describe('a waiting new version', () => {
  beforeEach(() => resetShown())

  it.each([
    ['accepted', true, 1],
    ['put off', false, 0],
  ])('is offered at once outside a checkout, and reloads only when %s', async (_label, answer, reloads) => {
    answerConfirm(answer)
    const update = vi.fn(async () => {})
    await offerUpdate(update, shallowRef({ id: 'pages/client/home/home' }))
    expect(shown.confirms).toHaveLength(1)
    expect(update).toHaveBeenCalledTimes(reloads)
  })

  it('waits through the order confirmation and the payment, then asks', async () => {
    const top = shallowRef<{ id: string } | null>({ id: CONFIRM_ORDER })
    const update = vi.fn(async () => {})
    const done = offerUpdate(update, top)
    // Payment still counts as checkout, so the watcher runs and leaves the offer pending. The
    // flush gives it that turn; without it the two checks below would pass too early.
    top.value = { id: PAY }
    await flushPromises()
    expect(shown.confirms).toEqual([])
    expect(update).not.toHaveBeenCalled()

    top.value = { id: 'pages/client/user/order/orderdetails' }
    await done
    expect(shown.confirms).toHaveLength(1)
    expect(update).toHaveBeenCalledTimes(1)
  })
})
