// WeChat login on the web: the official account's authorisation. The page sends the
// one-time code WeChat gave it; this server exchanges it for the open id with the app
// id and secret, so the open id never comes from the client.
import { parseEndpoint, requireSettings } from './endpoint.js'
import type { WechatIdentityProvider } from './wechatIdentity.js'
import { defaultOf, type SettingsEnv } from '../settings.js'

export interface WechatLoginSettings {
  appId: string
  secret: string
  /** scheme and host of WeChat's API, https://api.weixin.qq.com unless a test says otherwise */
  apiBase: string
}

const TIMEOUT_MS = 10_000

/** undefined when neither setting is there: WeChat login is then the sandbox's, or off. */
export function wechatLoginFromEnv(env: SettingsEnv): WechatLoginSettings | undefined {
  if (!env.WECHAT_APPID?.trim() && !env.WECHAT_SECRET?.trim()) return undefined
  const s = requireSettings(env, 'WeChat login', ['WECHAT_APPID', 'WECHAT_SECRET'])
  const { protocol, host } = parseEndpoint('WECHAT_API_BASE', env.WECHAT_API_BASE?.trim() || defaultOf('WECHAT_API_BASE'))
  return { appId: s.WECHAT_APPID, secret: s.WECHAT_SECRET, apiBase: `${protocol}://${host}` }
}

/** WeChat's servers could not be asked; not a refusal of the code. */
export class WechatLoginUnavailable extends Error {
  override name = 'WechatLoginUnavailable'
}

export function createWechatLogin(s: WechatLoginSettings): WechatIdentityProvider {
  return {
    async openidFor(code) {
      const url = new URL('/sns/oauth2/access_token', s.apiBase)
      url.search = new URLSearchParams({ appid: s.appId, secret: s.secret, code, grant_type: 'authorization_code' }).toString()
      let answer: unknown
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        answer = await res.json()
      } catch (err) {
        // the address carries the secret: only the cause goes into the error
        const cause = err instanceof Error ? ((err.cause as { code?: string } | undefined)?.code ?? err.message) : String(err)
        throw new WechatLoginUnavailable(`WeChat's token API could not be asked: ${cause}`)
      }
      const a = (answer ?? {}) as { errcode?: unknown; openid?: unknown; is_snapshotuser?: unknown }
      if (a.errcode !== undefined && a.errcode !== 0) return null
      // a page opened in the Moments snapshot mode gets a stand-in open id, nobody's own
      if (a.is_snapshotuser === 1) return null
      return typeof a.openid === 'string' && /^[\w-]{1,64}$/.test(a.openid) ? a.openid : null
    },
  }
}
