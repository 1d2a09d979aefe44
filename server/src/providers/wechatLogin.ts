// WeChat login on the web (the official account's authorisation). (Being built.)
import type { WechatIdentityProvider } from './wechatIdentity.js'

export interface WechatLoginSettings {
  appId: string
  secret: string
  apiBase: string
}

export function wechatLoginFromEnv(_env: NodeJS.ProcessEnv): WechatLoginSettings | undefined {
  return undefined
}

export function createWechatLogin(_s: WechatLoginSettings): WechatIdentityProvider {
  throw new Error('WeChat login is not built yet')
}
