import { randomBytes } from 'node:crypto'
import type { PaymentProvider, ProviderName } from './provider.js'
import { sandboxAlipay, sandboxWechat } from './sandbox.js'

export type { PaymentProvider, ProviderName, SandboxProvider } from './provider.js'
export { isSandbox } from './provider.js'

export const MERCHANT_NAME = 'Quindora 商城'

export type PaymentProviders = Record<ProviderName, PaymentProvider>

/**
 * The providers the server pays through. Without a configured key the sandbox makes
 * one per process: the sandbox signs its notices and checks them in the same process.
 */
export function createPaymentProviders(opts: { sandboxKey?: string } = {}): PaymentProviders {
  const key = opts.sandboxKey || randomBytes(32).toString('hex')
  return { wechat: sandboxWechat({ key, merchant: MERCHANT_NAME }), alipay: sandboxAlipay({ key, merchant: MERCHANT_NAME }) }
}

export function isProviderName(v: unknown): v is ProviderName {
  return v === 'wechat' || v === 'alipay'
}
