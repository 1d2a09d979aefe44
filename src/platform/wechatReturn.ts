// The way back from WeChat's authorisation page. Before leaving, the app notes a random
// state and the screen it was on; WeChat sends the browser back to the app's address
// with "code" and "state" in the query. At start-up the two are taken off the address
// (a reload or a shared link must not carry a spent code), the state is compared, and
// the screen the customer left is opened again to finish what it started.
import { config } from '@/config'

const PENDING_KEY = 'qd_wechat_authorize'
// a state of ours: a link from elsewhere with its own "state" is left alone
const STATE_SHAPE = /^qd[0-9a-f]{32}$/
// WeChat's codes live five minutes; a note older than this is a trip abandoned
const PENDING_TTL_MS = 10 * 60 * 1000

interface Pending {
  state: string
  /** the location hash of the screen to come back to */
  hash: string
  at: number
}

let returnedCode: string | null = null

function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return 'qd' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function readPending(): Pending | null {
  try {
    const p = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null') as Partial<Pending> | null
    return p && typeof p.state === 'string' && typeof p.hash === 'string' && typeof p.at === 'number' ? (p as Pending) : null
  } catch {
    return null
  }
}

/** WeChat's page that asks for the customer's open id (silently: snsapi_base), then sends the browser back. */
export function authorizeUrl(appId: string, redirectUri: string, state: string): string {
  // WeChat wants the parameters in this order and the fragment at the end
  return (
    'https://open.weixin.qq.com/connect/oauth2/authorize' +
    `?appid=${encodeURIComponent(appId)}&redirect_uri=${encodeURIComponent(redirectUri)}` +
    `&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`
  )
}

/** Notes where to come back to and gives the address to leave for. */
export function beginAuthorize(appId: string): string {
  const state = newState()
  const pending: Pending = { state, hash: location.hash, at: Date.now() }
  sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
  return authorizeUrl(appId, location.origin + location.pathname, state)
}

/**
 * At start-up, before the first screen: takes WeChat's answer off the address. The hash
 * of the screen to open when it is the answer to our own trip, null otherwise.
 */
export function takeWechatReturn(appId: string = config.wechatAppId): string | null {
  if (!appId) return null
  const params = new URLSearchParams(location.search)
  const state = params.get('state')
  if (state === null || !STATE_SHAPE.test(state)) return null
  const code = params.get('code')
  params.delete('code')
  params.delete('state')
  const rest = params.toString()
  history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash)

  const pending = readPending()
  sessionStorage.removeItem(PENDING_KEY)
  if (!pending || pending.state !== state || Date.now() - pending.at > PENDING_TTL_MS) return null
  // no code: the customer turned the authorisation down; the screen opens as it was
  returnedCode = code || null
  return pending.hash
}

/** Whether the app came back from WeChat with a code not yet used: the screen then goes on. */
export function wechatReturned(): boolean {
  return returnedCode !== null
}

/** The code WeChat sent back, once. */
export function takeReturnedCode(): string | null {
  const code = returnedCode
  returnedCode = null
  return code
}
