// The web build's real payment providers, chosen by the shape of the order information
// the server prepared: WeChat Pay JSAPI through the WeChat browser's bridge, WeChat Pay
// H5 and Alipay's phone site by leaving for the provider's payment page (which leads
// back to the order list, where the outcome is read from the server). Anything else
// (the sandbox's order information) goes to the fallback provider.
import type { PaymentOutcome, PaymentProvider, PaymentProviderName } from './paymentTypes'

interface BridgeResult {
  err_msg?: string
}

interface WeixinJSBridge {
  invoke(api: 'getBrandWCPayRequest', params: JsapiRequest, callback: (res: BridgeResult) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridge
  }
}

/** What the bridge takes to pay, as the server prepared and signed it. */
export interface JsapiRequest {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** How long the WeChat browser may take to offer its bridge. */
export const BRIDGE_WAIT_MS = 10_000

/** Where the providers' payment pages lead back to: the order list, every order. */
export const ORDER_LIST_HASH = '#/pages/client/mine/orderList/orderList?type=1'

/** Leaving the app for another page; replaced in tests, where there is no navigation. */
export const leave = {
  to(url: string): void {
    window.location.assign(url)
  },
}

function parse(orderInfo: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(orderInfo)
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** WeChat Pay's JSAPI parameters (signed RSA by the merchant), or null for another shape. */
export function readJsapi(orderInfo: string): JsapiRequest | null {
  const d = parse(orderInfo)
  if (!d || d.signType !== 'RSA' || !isText(d.package) || !d.package.startsWith('prepay_id=')) return null
  const { appId, timeStamp, nonceStr, paySign } = d
  if (!isText(appId) || !isText(timeStamp) || !isText(nonceStr) || !isText(paySign)) return null
  return { appId, timeStamp, nonceStr, package: d.package, signType: 'RSA', paySign }
}

/** WeChat Pay's H5 payment page, or null for another shape. */
export function readH5Url(orderInfo: string): string | null {
  const url = parse(orderInfo)?.h5_url
  return isText(url) && url.startsWith('https://') ? url : null
}

/** The app's order list at this address, for a payment page to return to. */
export function orderListUrl(loc: Pick<Location, 'origin' | 'pathname'> = window.location): string {
  return `${loc.origin}${loc.pathname}${ORDER_LIST_HASH}`
}

/** The bridge, once the WeChat browser offers it; null when it does not in time (another browser). */
function bridge(waitMs: number): Promise<WeixinJSBridge | null> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(window.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, waitMs)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/** Pays in the WeChat browser: ok → success, cancel → cancel, anything else → fail. */
export async function payByBridge(request: JsapiRequest, waitMs = BRIDGE_WAIT_MS): Promise<PaymentOutcome> {
  const b = await bridge(waitMs)
  if (!b) {
    console.error('wechat: the WeChat browser offered no payment bridge')
    return 'fail'
  }
  return new Promise((resolve) => {
    b.invoke('getBrandWCPayRequest', request, (res) => {
      const msg = res?.err_msg ?? ''
      if (msg === 'get_brand_wcpay_request:ok') resolve('success')
      else if (msg === 'get_brand_wcpay_request:cancel') resolve('cancel')
      else {
        console.error('wechat: payment not made', msg)
        resolve('fail')
      }
    })
  })
}

/**
 * Leaves for a provider's payment page. The page returns to the order list, which reads
 * the outcome from the server; should the customer come back here instead (the browser's
 * back button), the screen stands as before the tap.
 */
export function payOnPage(url: string): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const back = (e: PageTransitionEvent) => {
      if (!e.persisted) return
      window.removeEventListener('pageshow', back)
      resolve('cancel')
    }
    window.addEventListener('pageshow', back)
    leave.to(url)
  })
}

function withRedirect(h5Url: string): string {
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(orderListUrl())}`
}

/** An order string for a native shell's Alipay or WeChat app, which a browser cannot pay. */
function appOnly(name: PaymentProviderName, orderInfo: string): boolean {
  if (name === 'alipay') return /(^|&)sign_type=RSA2?(&|$)/.test(orderInfo) && /(^|&)method=alipay\.trade\.app\.pay(&|$)/.test(orderInfo)
  return parse(orderInfo)?.package === 'Sign=WXPay'
}

/** The web build's provider of `name`; order information of no real provider's shape goes to `fallback`. */
export function webProvider(name: PaymentProviderName, fallback: PaymentProvider): PaymentProvider {
  return {
    async pay(orderInfo) {
      if (name === 'wechat') {
        const jsapi = readJsapi(orderInfo)
        if (jsapi) return payByBridge(jsapi)
        const h5 = readH5Url(orderInfo)
        if (h5) return payOnPage(withRedirect(h5))
      } else if (/^https:\/\//.test(orderInfo)) {
        return payOnPage(orderInfo)
      }
      if (appOnly(name, orderInfo)) {
        console.error(`${name}: an app payment, which only the native shell can make`)
        return 'fail'
      }
      return fallback.pay(orderInfo)
    },
  }
}
