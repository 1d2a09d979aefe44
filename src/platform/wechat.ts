// WeChat login and profile behind one interface. As a real WeChat login does, the
// provider hands the app a one-time code, never the open id: the server exchanges
// the code with the provider for it. A build with VITE_WECHAT_APPID goes through the
// official account's authorisation page; without it, a sandbox provider served by the
// embedded server stands in. A native shell may plug in its own with setWechatProvider.
import { config } from '@/config'
import { httpRequest } from './http'
import { getStorageSync, setStorageSync } from './storage'
import { beginAuthorize, takeReturnedCode } from './wechatReturn'

export { wechatReturned } from './wechatReturn'

export interface WechatLogin {
  /**
   * A one-time authorisation code; the server turns it into the open id. Named
   * after the API field it is sent in.
   */
  openId: string
}

export interface WechatProfile {
  /** Empty: the open id stays between the provider and the server. */
  openId: string
  nickName: string
  avatarUrl: string
}

export interface WechatProvider {
  login(): Promise<WechatLogin>
  getUserInfo(): Promise<WechatProfile>
}

const SANDBOX_SECRET_KEY = 'sandbox_wechat_secret'
/** The sandbox's authorisation, outside the endpoint catalogue. */
export const SANDBOX_AUTHORIZE_PATH = 'sandbox/wechat/authorize'

/** A random secret kept by this browser; the sandbox maps it to one stable identity. */
function browserSecret(): string {
  const stored = getStorageSync(SANDBOX_SECRET_KEY)
  if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) return stored
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  const secret = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorageSync(SANDBOX_SECRET_KEY, secret)
  return secret
}

async function sandboxCode(): Promise<string> {
  const res = await httpRequest({
    url: config.apiBase + SANDBOX_AUTHORIZE_PATH,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret: browserSecret() }),
  })
  const answer = res.data as { success?: unknown; data?: { code?: unknown } } | null
  const code = answer && typeof answer === 'object' && Number(answer.success) === 1 ? answer.data?.code : undefined
  if (typeof code !== 'string' || code === '') throw new Error(`sandbox WeChat refused the login (HTTP ${res.status})`)
  return code
}

/** The same identity for this browser every time, a nickname and a picture of this app's own. */
export const sandboxWechat: WechatProvider = {
  login: async () => ({ openId: await sandboxCode() }),
  getUserInfo: async () => ({ ...WECHAT_PROFILE }),
}

const WECHAT_PROFILE = { openId: '', nickName: '微信用户', avatarUrl: '/static/images/wechat-avatar.svg' }

/**
 * WeChat's web authorisation: the first login leaves for WeChat's page, which sends the
 * browser back with a code (see wechatReturn); the login on the screen opened again
 * hands that code over. The silent scope gives no nickname or picture.
 */
export function authorizeWechat(appId: string, leave: (url: string) => void = (url) => location.assign(url)): WechatProvider {
  return {
    login() {
      const code = takeReturnedCode()
      if (code) return Promise.resolve({ openId: code })
      return new Promise<WechatLogin>((_resolve, reject) => {
        // back from WeChat's page without an answer, the page shown again from the cache
        window.addEventListener('pageshow', (e) => e.persisted && reject(new Error('came back without authorising')), { once: true })
        leave(beginAuthorize(appId))
      })
    },
    getUserInfo: async () => ({ ...WECHAT_PROFILE }),
  }
}

let provider: WechatProvider = config.wechatAppId ? authorizeWechat(config.wechatAppId) : sandboxWechat

export function setWechatProvider(p: WechatProvider): void {
  provider = p
}

export function wechat(): WechatProvider {
  return provider
}
