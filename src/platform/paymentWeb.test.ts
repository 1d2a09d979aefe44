/*
 * Checks how the web provider picks a route from the shape of the order text: the WeChat bridge, a
 * payment page, the fallback provider or an immediate failure. Leaving the page is replaced by a
 * spy that collects addresses in left, and the bridge by a mock that answers at once, so a test
 * can tell which route ran. The bridge is removed after each test, because the provider looks for
 * it on window at the time of payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { requestPayment, type PaymentOutcome, type PaymentProvider } from './payment'
import { leave, orderListUrl, payByBridge, webProvider, type JsapiRequest } from './paymentWeb'

/**
 * readJsapi accepts this only because signType is RSA, package starts with prepay_id= and the
 * other fields are non-empty text.
 */
const jsapi: JsapiRequest = { appId: 'wxd678efh567hg6787', timeStamp: '1700000000', nonceStr: 'a'.repeat(32), package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA', paySign: 'c2lnbg==' }
const h5Url = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241'
const alipayPage = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&app_id=2021000000000000&sign_type=RSA2&sign=x'
/**
 * Has a prepay_id package too, but its HMAC-SHA256 signType makes readJsapi return null, so it
 * reaches the fallback.
 */
const sandboxWechat = JSON.stringify({ appId: 'wx-sandbox-app', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'HMAC-SHA256', paySign: 'S', prepayId: 'wx9', amount: 49.8 })
const sandboxAlipay = 'app_id=2021&method=alipay.trade.app.pay&out_trade_no=al7&total_amount=49.8&sign_type=HMAC-SHA256&sign=S'

let invoke: ReturnType<typeof vi.fn>
let left: string[]
beforeEach(() => {
  left = []
  vi.spyOn(leave, 'to').mockImplementation((url) => void left.push(url))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  delete window.WeixinJSBridge
  vi.restoreAllMocks()
})

/** The WeChat browser's bridge, answering each payment with `errMsg`. */
function installBridge(errMsg: string) {
  invoke = vi.fn((_api: string, _params: object, done: (res: { err_msg: string }) => void) => done({ err_msg: errMsg }))
  window.WeixinJSBridge = { invoke } as unknown as Window['WeixinJSBridge']
}

/**
 * Answers cancel, which differs from the fail given for app-only orders and from the success of a
 * bridge answering ok.
 */
function fallback(): PaymentProvider & { pay: ReturnType<typeof vi.fn> } {
  return { pay: vi.fn(async () => 'cancel' as PaymentOutcome) }
}

describe('WeChat Pay in the WeChat browser', () => {
  it.each<[string, PaymentOutcome]>([
    ['get_brand_wcpay_request:ok', 'success'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
    ['system:access_denied', 'fail'],
  ])('pays through the bridge with the signed parameters: %s is %s', async (errMsg, outcome) => {
    installBridge(errMsg)
    // extra fields of the answer are not handed to the bridge
    await expect(webProvider('wechat', fallback()).pay(JSON.stringify({ ...jsapi, extra: 1 }))).resolves.toBe(outcome)
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(invoke.mock.calls[0].slice(0, 2)).toEqual(['getBrandWCPayRequest', jsapi])
  })

  it('waits for the bridge when the page was quicker, and fails when none comes', async () => {
    const paying = payByBridge(jsapi, 5_000)
    await flushPromises()
    installBridge('get_brand_wcpay_request:ok')
    // Setting the bridge on window is not enough: payByBridge is already listening and goes on
    // only at the ready event.
    expect(invoke).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    await expect(paying).resolves.toBe('success')

    delete window.WeixinJSBridge
    // The fake clock must be in place before payByBridge sets its timeout, or advancing it would
    // not end the wait.
    vi.useFakeTimers()
    try {
      const waiting = payByBridge(jsapi, 5_000)
      vi.advanceTimersByTime(5_000)
      await expect(waiting).resolves.toBe('fail')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('payment pages', () => {
  // payOnPage ignores a pageshow without persisted, so the event must carry it to count as a
  // return to the kept page.
  const back = () => window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))

  it('opens WeChat Pay’s H5 page with the way back to the order list', async () => {
    const paying = webProvider('wechat', fallback()).pay(JSON.stringify({ h5_url: h5Url }))
    // pay runs without a pause up to leave.to, so the address can be checked before awaiting. The
    // H5 address already has a query, hence & rather than ?.
    expect(left).toEqual([`${h5Url}&redirect_url=${encodeURIComponent(orderListUrl())}`])
    expect(orderListUrl({ origin: 'https://shop.example.test', pathname: '/mall/' })).toBe('https://shop.example.test/mall/#/pages/client/mine/orderList/orderList?type=1')
    // the outcome is the server's, on the order list; back here, the screen stands as it was
    back()
    await expect(paying).resolves.toBe('cancel')
  })

  it('opens Alipay’s phone-site page, also as the default provider', async () => {
    const paying = requestPayment('alipay', alipayPage)
    expect(left).toEqual([alipayPage])
    back()
    await expect(paying).resolves.toBe('cancel')
  })
})

describe('order information of no real provider', () => {
  it.each<[string, 'wechat' | 'alipay', string]>([
    ['WeChat Pay’s sandbox', 'wechat', sandboxWechat],
    ['Alipay’s sandbox', 'alipay', sandboxAlipay],
    ['an H5 page that is not https', 'wechat', JSON.stringify({ h5_url: 'http://wx.tenpay.com/x' })],
  ])('goes to the fallback: %s', async (_case, name, info) => {
    // A bridge that would answer ok is present, so a wrongly chosen bridge route would give
    // success instead of the fallback's cancel.
    installBridge('get_brand_wcpay_request:ok')
    const f = fallback()
    await expect(webProvider(name, f).pay(info)).resolves.toBe('cancel')
    expect(f.pay).toHaveBeenCalledWith(info)
    expect(invoke).not.toHaveBeenCalled()
    expect(left).toEqual([])
  })

  // Both Alipay order strings name the app method; RSA2 as sign_type makes this one app-only,
  // while the sandbox's HMAC-SHA256 does not match.
  it.each<[string, 'wechat' | 'alipay', string]>([
    ['WeChat Pay’s app parameters', 'wechat', JSON.stringify({ appid: 'wx1', partnerid: '1900009191', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })],
    ['Alipay’s app order string', 'alipay', 'app_id=2021&method=alipay.trade.app.pay&charset=utf-8&sign_type=RSA2&sign=x'],
  ])('fails in a browser for %s, which only the native shell pays', async (_case, name, info) => {
    const f = fallback()
    await expect(webProvider(name, f).pay(info)).resolves.toBe('fail')
    expect(f.pay).not.toHaveBeenCalled()
  })
})
