// WeChat Pay API v3. (Being built: settings and the adapter.)
import type { PaymentProvider } from './payment.js'

export interface WechatPaySettings {
  mchId: string
  appId: string
  certSerial: string
  /** the merchant's private key, PEM text */
  privateKey: string
  apiV3Key: string
  /** WeChat Pay's public key, PEM text, and its id */
  platformPublicKey: string
  platformPublicKeyId: string
  baseUrl: string
  /** where WeChat Pay posts its notices (payment and refund) */
  notifyUrl: string
  refundNotifyUrl: string
}

/** The settings from the environment, or undefined when WeChat Pay is not set up. */
export function wechatPayFromEnv(_env: NodeJS.ProcessEnv, _publicUrl: string | undefined): WechatPaySettings | undefined {
  return undefined
}

export function createWechatPay(_s: WechatPaySettings): PaymentProvider {
  throw new Error('WeChat Pay is not built yet')
}
