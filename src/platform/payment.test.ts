/*
 * Checks the path of a payment from order text to outcome: what readSandboxOrder extracts, how the
 * sandbox sheet's buttons settle the promise that pay returns, and how requestPayment hands over
 * to a registered provider. Network replies are stubbed and toasts land in the shared shown
 * record, so a test can compare what was sent with what the customer saw. The sheet is rendered
 * into the document, whose body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubFetch, type Reply } from '@/test/fakes'
import { setStorageSync } from './storage'
import { readSandboxOrder, requestPayment, sandboxProvider, setPaymentProvider, type PaymentOutcome } from './payment'

// Vitest hoists this call above the imports, so the factory imports the mock module itself instead
// of using a binding that may not be initialised yet.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const wechatInfo = JSON.stringify({
  appId: 'wx1',
  timeStamp: '1700000000',
  nonceStr: 'n',
  package: 'prepay_id=WX9',
  signType: 'HMAC-SHA256',
  paySign: 'sig',
  prepayId: 'WX9',
  amount: 49.9,
  merchant: 'Quindora 商城',
  description: '苹果 等2件',
})
/**
 * out_trade_no serves as the prepay id here, and the escapes exercise the decoding: %20 in
 * merchant must come back as a space.
 */
const alipayInfo = 'app_id=a1&method=alipay.trade.app.pay&out_trade_no=AL7&total_amount=49.9&subject=%E8%8B%B9%E6%9E%9C&merchant=Quindora%20%E5%95%86%E5%9F%8E&sign=x'

beforeEach(() => {
  resetShown()
  // confirmSandboxPayment reads this from storage and sends it as the token header, which the
  // check of the sent request expects to be tk.
  setStorageSync('app_login_token', 'tk')
})
afterEach(() => {
  // A sheet left behind would satisfy the next test's wait at once and receive its clicks.
  document.body.innerHTML = ''
})

describe('reading the order information', () => {
  it.each([
    ['wechat', wechatInfo, { provider: 'wechat', prepayId: 'WX9', amount: '49.9', merchant: 'Quindora 商城', description: '苹果 等2件' }],
    ['alipay', alipayInfo, { provider: 'alipay', prepayId: 'AL7', amount: '49.9', merchant: 'Quindora 商城', description: '苹果' }],
    ['wechat', 'not json', null],
    ['wechat', '{"amount":1}', null],
    ['alipay', 'total_amount=1', null],
  ] as const)('%s %s', (provider, info, order) => {
    expect(readSandboxOrder(provider, info)).toEqual(order)
  })
})

describe('sandbox providers', () => {
  async function sheet(): Promise<HTMLElement> {
    // the sheet's code loads on first use, which a busy machine may take a while over
    await vi.waitFor(() => expect(document.querySelector('.sandbox-pay')).not.toBeNull(), { timeout: 10_000 })
    return document.querySelector<HTMLElement>('.sandbox-pay')!
  }
  const button = (root: HTMLElement, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label)!

  it.each<[string, Reply, PaymentOutcome, string[]]>([
    ['a success answer', { body: { code: 200, success: 1, data: null } }, 'success', []],
    ['a refusal', { body: { code: 500, success: 0, message: '订单状态已改变' } }, 'fail', ['订单状态已改变']],
    ['no answer', 'network', 'fail', ['网络不给力，请稍后再试~']],
  ])('"确认支付" asks the sandbox once and succeeds only on %s', async (_, reply, outcome, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const sent = stubFetch(reply)
    const paying = sandboxProvider('wechat').pay(wechatInfo)
    const root = await sheet()
    expect(root.textContent).toContain('微信支付')
    expect(root.querySelector('[data-testid="sandbox-amount"]')?.textContent).toBe('￥49.9')
    expect(root.querySelector('[data-testid="sandbox-merchant"]')?.textContent).toBe('Quindora 商城')
    button(root, '确认支付').click()
    // The second click comes before the outcome is awaited; the list of sent requests below must
    // still hold a single entry.
    button(root, '确认支付').click()
    await expect(paying).resolves.toBe(outcome)
    expect(sent.map((s) => [s.url, s.headers.token, s.body])).toEqual([['/sandbox/pay/confirm', 'tk', '{"provider":"wechat","prepayId":"WX9"}']])
    expect(shown.toasts).toEqual(toasts)
  })

  it('"取消" resolves as cancelled and sends nothing', async () => {
    const sent = stubFetch({ body: { code: 200, success: 1, data: null } })
    const paying = sandboxProvider('alipay').pay(alipayInfo)
    const root = await sheet()
    expect(root.textContent).toContain('支付宝')
    button(root, '取消').click()
    await expect(paying).resolves.toBe('cancel')
    expect(sent).toEqual([])
  })

  it('unreadable order information fails without a sheet', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(sandboxProvider('alipay').pay('')).resolves.toBe('fail')
    // Gives a sheet that was opened by mistake a turn to appear before its absence is checked.
    await flushPromises()
    expect(document.querySelector('.sandbox-pay')).toBeNull()
  })
})

describe('replacing a provider', () => {
  it('hands the order information to the provider set, and a throwing one counts as a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const pay = vi.fn(async () => 'success' as const)
    setPaymentProvider('wechat', { pay })
    await expect(requestPayment('wechat', wechatInfo)).resolves.toBe('success')
    expect(pay).toHaveBeenCalledWith(wechatInfo)
    setPaymentProvider('wechat', { pay: () => Promise.reject(new Error('app missing')) })
    await expect(requestPayment('wechat', wechatInfo)).resolves.toBe('fail')
    // Providers are kept in module state that outlasts a test, so the rejecting one must not stay
    // registered.
    setPaymentProvider('wechat', sandboxProvider('wechat'))
  })
})
