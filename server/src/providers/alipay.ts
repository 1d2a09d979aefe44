// Alipay through its official SDK. (Being built: settings and the adapter.)
import type { PaymentProvider } from './payment.js'

export interface AlipaySettings {
  appId: string
  /** PEM texts: the app's private key and Alipay's public key */
  privateKey: string
  alipayPublicKey: string
  gateway: string
  notifyUrl: string
}

export function alipayFromEnv(_env: NodeJS.ProcessEnv, _publicUrl: string | undefined): AlipaySettings | undefined {
  return undefined
}

export function createAlipay(_s: AlipaySettings): PaymentProvider {
  throw new Error('Alipay is not built yet')
}
