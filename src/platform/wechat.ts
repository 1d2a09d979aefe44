// WeChat login and profile behind one interface. The default build has a
// sandbox provider that the embedded server accepts; a real provider replaces
// it with setWechatProvider.
import { getStorageSync, setStorageSync } from './storage'

export interface WechatLogin {
  openId: string
}

export interface WechatProfile {
  openId: string
  nickName: string
  avatarUrl: string
}

export interface WechatProvider {
  login(): Promise<WechatLogin>
  getUserInfo(): Promise<WechatProfile>
}

const SANDBOX_KEY = 'sandbox_wechat_openid'

function sandboxOpenId(): string {
  const stored = getStorageSync(SANDBOX_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  const id = `sandbox-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
  setStorageSync(SANDBOX_KEY, id)
  return id
}

/** A stable open id for this browser, a nickname and a picture of this app's own. */
export const sandboxWechat: WechatProvider = {
  login: async () => ({ openId: sandboxOpenId() }),
  getUserInfo: async () => ({ openId: sandboxOpenId(), nickName: '微信用户', avatarUrl: '/static/images/wechat-avatar.svg' }),
}

let provider: WechatProvider = sandboxWechat

export function setWechatProvider(p: WechatProvider): void {
  provider = p
}

export function wechat(): WechatProvider {
  return provider
}
