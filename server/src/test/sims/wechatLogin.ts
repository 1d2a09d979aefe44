// WeChat's web authorisation on loopback: GET /sns/oauth2/access_token exchanges a one-time
// code (minted here by `authorize`, as WeChat does when it sends the browser back) for the
// open id, given the official account's app id and secret. Answers are WeChat's shapes:
// the token with the open id, or {errcode, errmsg}.
import { randomBytes } from 'node:crypto'
import { startSim, type SimReply } from './http.js'

export interface WechatLoginSim {
  apiBase: string
  appId: string
  secret: string
  /** a one-time code for the open id, as the redirect back from WeChat carries */
  authorize(openid: string, opts?: { snapshot?: boolean }): string
  /** every request's query, to see what was sent */
  requests: URLSearchParams[]
  /** the next request fails this way */
  failNext(how: 'drop' | { httpStatus: number }): void
  close(): Promise<void>
}

const CODE_TTL_MS = 5 * 60 * 1000

export async function startWechatLoginSim(): Promise<WechatLoginSim> {
  const appId = `wx${randomBytes(8).toString('hex')}`
  const secret = randomBytes(16).toString('hex')
  const codes = new Map<string, { openid: string; snapshot: boolean; expiresAt: number; used: boolean }>()
  const requests: URLSearchParams[] = []
  let failure: 'drop' | { httpStatus: number } | undefined

  const refuse = (errcode: number, errmsg: string): SimReply => ({ status: 200, body: { errcode, errmsg: `${errmsg} rid: ${randomBytes(4).toString('hex')}` } })

  const server = await startSim((req) => {
    const q = req.url.searchParams
    requests.push(q)
    const fail = failure
    failure = undefined
    if (fail === 'drop') return 'drop'
    if (fail) return { status: fail.httpStatus, body: '<html>502 Bad Gateway</html>' }
    if (req.method !== 'GET' || req.url.pathname !== '/sns/oauth2/access_token') return { status: 404, body: '' }
    if (q.get('appid') !== appId) return refuse(40013, 'invalid appid')
    if (q.get('secret') !== secret) return refuse(40125, 'invalid appsecret')
    if (q.get('grant_type') !== 'authorization_code') return refuse(40002, 'invalid grant_type')
    const entry = codes.get(q.get('code') ?? '')
    if (!entry || entry.expiresAt <= Date.now()) return refuse(40029, 'invalid code')
    if (entry.used) return refuse(40163, 'code been used')
    entry.used = true
    return {
      status: 200,
      body: {
        access_token: randomBytes(24).toString('base64url'),
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: entry.openid,
        scope: 'snsapi_base',
        ...(entry.snapshot ? { is_snapshotuser: 1 } : {}),
      },
    }
  })

  return {
    apiBase: server.base,
    appId,
    secret,
    authorize(openid, opts = {}) {
      const code = randomBytes(16).toString('hex')
      codes.set(code, { openid, snapshot: opts.snapshot ?? false, expiresAt: Date.now() + CODE_TTL_MS, used: false })
      return code
    },
    requests,
    failNext: (how) => void (failure = how),
    close: server.close,
  }
}
