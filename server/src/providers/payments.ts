/*
 * Gathers the payment types and the sandbox check for re-export, adding a merchant name and
 * provider-name guard.
 */
import type { ProviderName } from './payment.js'

export type { PaymentProvider, ProviderName, SandboxProvider } from './payment.js'
export { isSandbox } from './payment.js'
export type { PaymentProviders } from './index.js'

export const MERCHANT_NAME = 'Quindora 商城'

export function isProviderName(v: unknown): v is ProviderName {
  return v === 'wechat' || v === 'alipay'
}
