// Payment by WeChat Pay and Alipay behind one interface. The screen hands a
// provider the order information the server prepared and learns only whether
// the payment succeeded; the order's state always comes from the server. The
// web build pays real WeChat Pay and Alipay payments (paymentWeb.ts) and hands
// the sandbox's order information to sandbox providers the embedded server
// accepts; a native shell replaces a provider with setPaymentProvider.
import { config } from '@/config'
import { StorageName } from '@/common/constant'
import { httpRequest } from './http'
import { isEnvelope, succeeded } from './envelope'
import { getStorageSync } from './storage'
import { toast } from './feedback'
import { webProvider } from './paymentWeb'
import type { PaymentOutcome, PaymentProvider, PaymentProviderName, SandboxOrder } from './paymentTypes'

export type { PaymentOutcome, PaymentProvider, PaymentProviderName, SandboxOrder } from './paymentTypes'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Reads WeChat Pay's JSON or Alipay's order string; null when it names no payment. */
export function readSandboxOrder(provider: PaymentProviderName, orderInfo: string): SandboxOrder | null {
  let order: SandboxOrder
  if (provider === 'wechat') {
    let data: Record<string, unknown>
    try {
      data = JSON.parse(orderInfo) as Record<string, unknown>
    } catch {
      return null
    }
    if (typeof data !== 'object' || data === null) return null
    const fromPackage = /^prepay_id=(.+)$/.exec(text(data.package))?.[1] ?? ''
    order = { provider, prepayId: text(data.prepayId) || fromPackage, amount: text(data.amount), merchant: text(data.merchant), description: text(data.description) }
  } else {
    const fields = new Map<string, string>()
    for (const pair of orderInfo.split('&')) {
      const at = pair.indexOf('=')
      if (at <= 0) continue
      try {
        fields.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' ')))
      } catch {
        return null
      }
    }
    order = {
      provider,
      prepayId: fields.get('out_trade_no') ?? '',
      amount: fields.get('total_amount') ?? '',
      merchant: fields.get('merchant') ?? '',
      description: fields.get('subject') ?? '',
    }
  }
  return order.prepayId ? order : null
}

/** The embedded server's sandbox sits beside the API root. */
export function sandboxConfirmUrl(): string {
  return `${config.apiBase.replace(/api\/?$/, '')}sandbox/pay/confirm`
}

/** Asks the server's sandbox to pay; true only when it answered success. */
export async function confirmSandboxPayment(order: SandboxOrder): Promise<boolean> {
  const token = getStorageSync(StorageName.APP_LOGIN_TOKEN)
  try {
    const res = await httpRequest({
      url: sandboxConfirmUrl(),
      method: 'POST',
      headers: { 'content-type': 'application/json', token: String(token) },
      body: JSON.stringify({ provider: order.provider, prepayId: order.prepayId }),
    })
    const ok = succeeded(res.data)
    const message = isEnvelope(res.data) ? res.data.message : undefined
    if (!ok) toast(typeof message === 'string' && message ? message : '支付失败')
    return ok
  } catch (err) {
    console.error('sandbox payment failed', err)
    toast('网络不给力，请稍后再试~')
    return false
  }
}

/** A sandbox provider: a sheet with the amount, "确认支付" and "取消". */
export function sandboxProvider(provider: PaymentProviderName): PaymentProvider {
  return {
    async pay(orderInfo) {
      const order = readSandboxOrder(provider, orderInfo)
      if (!order) {
        console.error(`${provider}: unreadable order information`, orderInfo)
        return 'fail'
      }
      // The sheet and its styles load on the first payment, not with the first screen.
      const { openSandboxSheet } = await import('./ui/sandboxSheet')
      return openSandboxSheet(order, () => confirmSandboxPayment(order))
    },
  }
}

// filled on first use, so that nothing of this runs with the first screen
const providers: Partial<Record<PaymentProviderName, PaymentProvider>> = {}

export function setPaymentProvider(name: PaymentProviderName, provider: PaymentProvider): void {
  providers[name] = provider
}

/** Pays through the named provider; a provider that throws counts as a failure. */
export async function requestPayment(name: PaymentProviderName, orderInfo: string): Promise<PaymentOutcome> {
  try {
    return await (providers[name] ??= webProvider(name, sandboxProvider(name))).pay(orderInfo)
  } catch (err) {
    console.error(`${name}: payment failed`, err)
    return 'fail'
  }
}
