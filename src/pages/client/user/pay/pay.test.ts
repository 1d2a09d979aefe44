/*
 * Mounts the payment screen above a banner page and checks what a tap on its pay button sends,
 * shows and does to the page stack. The server side is steered by shared variables that the
 * stubbed routes read on each request, and the provider side by the requestPayment mock, so a test
 * sets both before the tap that depends on them. Results are read back from the recorded requests,
 * the recorded toasts and confirm dialogs, a count of 'shoppingun' events and the stack. Timers
 * are fake, so a delayed step happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds } from '@/platform/navigation'
import { onEvent } from '@/platform/events'
import type { PaymentOutcome } from '@/platform/payment'

// vi.mock is hoisted above the imports, so the factory loads the fake with its own dynamic import
// instead of relying on an imported name.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
const requestPayment = vi.hoisted(() => vi.fn())
vi.mock('@/platform/payment', async (original) => ({ ...(await original<object>()), requestPayment }))

const PAY = 'pages/client/user/pay/pay'
const BELOW = 'pages/client/home/bannerdetal'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const wechatData = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=P1', signType: 'HMAC-SHA256', paySign: 's', prepayId: 'P1', amount: 49.9, merchant: 'Quindora 商城', description: '苹果' }
const alipayBody = 'app_id=a1&method=alipay.trade.app.pay&out_trade_no=P2&total_amount=49.9'

let shell: Shell
let sent: SentRequest[]
let events: number
let off: () => void
let refuse: string | null
// answers to lose, as a dropped connection does
let lost: number
// the order's payable amount as the server holds it
let held: number

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  requestPayment.mockReset()
  refuse = null
  lost = 0
  held = 59.8
  events = 0
  off = onEvent('shoppingun', () => events++)
  // Answers given as functions are worked out when the request arrives, so a test may still change
  // held, refuse or lost after this hook, even between two taps.
  sent = stubApi({
    'api/banner/detail': { content: '' },
    'api/order/detail': () => ({ id: 301, orderStatus: 1, payPrice: held }),
    'api/pay/orderPay': (body: string | undefined) => {
      // The lost answer is decided before the refusal and uses up one count: with lost = 1 the
      // first tap throws and leaves 0, so the second tap reaches the checks below.
      if (lost > 0) {
        lost--
        throw new TypeError('Failed to fetch')
      }
      // The already-paid message alone gets code 601; other refusals get 500. The tests below
      // expect the screen to move on after the first and to stay after the second.
      if (refuse) return { code: refuse === '订单已支付' ? 601 : 500, success: 0, message: refuse }
      const { payType } = JSON.parse(body!)
      return payType === 2 ? wechatData : payType === 1 ? { body: alipayBody } : null
    },
  })
})
afterEach(() => {
  off()
  shell?.unmount()
})

async function open(): Promise<void> {
  // A page is mounted first so that the stack has an entry beneath the payment screen; this lets
  // the tests tell a replacement (still two entries) from a push or a return.
  shell = await mountShell(`/${BELOW}?bannerid=1`)
  await shell.open(`/${PAY}?totalpric=59.8&orderId=301`)
}
const screen = () => shell.wrapper.find(`[data-screen="${PAY}"]`)
const method = (label: string) => screen().findAll('.pay__method').find((m) => m.text() === label)!
const marked = () => screen().findAll('.pay__method').filter((m) => m.attributes('aria-checked') === 'true').map((m) => m.text())
const pay = () => screen().find('.pay__button').trigger('click')
const pays = () => bodiesTo(sent, 'api/pay/orderPay')

describe('payment screen', () => {
  it('shows the amount as passed and marks WeChat Pay first', async () => {
    await open()
    expect(screen().find('[data-testid="pay-amount"]').text()).toBe('￥59.8')
    expect(screen().findAll('.pay__method').map((m) => m.text())).toEqual(['微信支付', '支付宝支付', '余额支付'])
    expect(marked()).toEqual(['微信支付'])
    await method('余额支付').trigger('click')
    expect(marked()).toEqual(['余额支付'])
  })

  it('shows the amount the server holds for the order when the link says another', async () => {
    // The link says 59.8 and the server 69, so the expected ￥69 can only come from the order
    // detail, once its answer has been processed.
    held = 69
    await open()
    await vi.runAllTimersAsync()
    expect(screen().find('[data-testid="pay-amount"]').text()).toBe('￥69')
    expect(bodiesTo(sent, 'api/order/detail')).toEqual([301])
  })

  it.each<[string, number, string, string]>([
    ['微信支付', 2, 'wechat', JSON.stringify(wechatData)],
    ['支付宝支付', 1, 'alipay', alipayBody],
  ])('%s: payType %d, the order information to %s, then the order list in its place', async (label, payType, provider, info) => {
    requestPayment.mockResolvedValue('success')
    await open()
    await method(label).trigger('click')
    await pay()
    // Advancing by 0 ms lets the pending promises settle without reaching the delayed navigation.
    await vi.advanceTimersByTimeAsync(0)
    expect(pays()).toEqual([{ orderId: '301', payType }])
    expect(requestPayment.mock.calls).toEqual([[provider, info]])
    expect(shown.toasts).toEqual(['支付成功'])
    expect(events).toBe(1)
    // 499 ms and then 1 ms pin the delay to exactly 500 ms; a single jump of 500 would also accept
    // an earlier change.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackIds()).toEqual([BELOW, PAY])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([BELOW, ORDER_LIST])
  })

  it.each<PaymentOutcome>(['fail', 'cancel'])('a provider that answers "%s" leaves the screen ready for another tap', async (outcome) => {
    requestPayment.mockResolvedValueOnce(outcome).mockResolvedValueOnce('success')
    await open()
    await pay()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown.toasts).toEqual([])
    expect(stackIds()).toEqual([BELOW, PAY])
    await pay()
    await vi.advanceTimersByTimeAsync(500)
    expect(pays()).toHaveLength(2)
    // The event is expected after the failed attempt as well as the successful one, hence 2 for
    // two taps.
    expect(events).toBe(2)
    expect(stackIds()).toEqual([BELOW, ORDER_LIST])
  })

  it('taps while a payment runs are ignored', async () => {
    let answer: (o: PaymentOutcome) => void = () => {}
    // The promise stays open until the test calls answer, which keeps the first payment running
    // during the next two taps.
    requestPayment.mockReturnValue(new Promise<PaymentOutcome>((resolve) => (answer = resolve)))
    await open()
    await pay()
    await vi.advanceTimersByTimeAsync(0)
    await pay()
    await pay()
    await vi.advanceTimersByTimeAsync(0)
    expect(pays()).toHaveLength(1)
    expect(requestPayment).toHaveBeenCalledTimes(1)
    // Settling the payment must release the lock: the tap after it brings the number of requests
    // from 1 to 2.
    answer('cancel')
    await vi.advanceTimersByTimeAsync(0)
    await pay()
    await vi.advanceTimersByTimeAsync(0)
    expect(pays()).toHaveLength(2)
  })

  describe('by balance', () => {
    it('asks first; cancelling sends nothing but the cart is still told', async () => {
      answerConfirm(false)
      await open()
      await method('余额支付').trigger('click')
      await pay()
      await vi.advanceTimersByTimeAsync(0)
      expect(shown.confirms).toEqual([{ title: '提示', content: '您确认支付该订单' }])
      expect(pays()).toEqual([])
      expect(events).toBe(1)
      expect(stackIds()).toEqual([BELOW, PAY])
    })

    it('confirmed: the server charges it, "支付成功", and the order list 500 ms later', async () => {
      // No confirm answer is set here, so the test depends on the feedback mock agreeing by
      // default after resetShown.
      await open()
      await method('余额支付').trigger('click')
      await pay()
      await vi.advanceTimersByTimeAsync(0)
      expect(pays()).toEqual([{ orderId: '301', payType: 3 }])
      expect(requestPayment).not.toHaveBeenCalled()
      expect(shown.toasts).toEqual(['支付成功'])
      await vi.advanceTimersByTimeAsync(500)
      expect(stackIds()).toEqual([BELOW, ORDER_LIST])
    })

    it('refused by the server: its message, and the screen stays', async () => {
      refuse = '余额不足'
      await open()
      await method('余额支付').trigger('click')
      await pay()
      await vi.advanceTimersByTimeAsync(1000)
      expect(shown.toasts).toEqual(['余额不足'])
      expect(stackIds()).toEqual([BELOW, PAY])
      // An undefined attribute means the button is enabled again, so the customer can retry.
      expect(screen().find('.pay__button').attributes('disabled')).toBeUndefined()
    })
  })

  describe('an order paid by a tap whose answer was lost', () => {
    // The void keeps the hook from returning the spy, because Vitest calls a function returned by
    // beforeEach as a cleanup.
    beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))
    afterEach(() => vi.restoreAllMocks())

    it.each<[string, number]>([
      ['微信支付', 2],
      ['支付宝支付', 1],
      ['余额支付', 3],
    ])('%s: the next tap learns it is paid, pays nothing more and goes on to the order list', async (label, payType) => {
      await open()
      await method(label).trigger('click')
      lost = 1
      await pay()
      await vi.advanceTimersByTimeAsync(1000)
      expect(shown.toasts).toEqual(['网络不给力，请稍后再试~'])
      expect(stackIds()).toEqual([BELOW, PAY])

      refuse = '订单已支付'
      await pay()
      await vi.advanceTimersByTimeAsync(0)
      // Both taps send the same request, but the second is answered with 601, so the provider is
      // never opened.
      expect(pays()).toEqual([{ orderId: '301', payType }, { orderId: '301', payType }])
      expect(requestPayment).not.toHaveBeenCalled()
      expect(shown.toasts).toEqual(['网络不给力，请稍后再试~', '订单已支付'])
      await vi.advanceTimersByTimeAsync(499)
      expect(stackIds()).toEqual([BELOW, PAY])
      await vi.advanceTimersByTimeAsync(1)
      expect(stackIds()).toEqual([BELOW, ORDER_LIST])
    })

    it('any other refusal still keeps the screen', async () => {
      refuse = '订单已关闭'
      await open()
      await pay()
      // 1000 ms is twice the redirect delay, so a wrongly scheduled move to the order list would
      // show up here.
      await vi.advanceTimersByTimeAsync(1000)
      expect(shown.toasts).toEqual(['订单已关闭'])
      expect(stackIds()).toEqual([BELOW, PAY])
    })
  })
})
