// Requests as different clients make them: from an address of their own, from a page of
// some origin, and the sandbox WeChat's code for a browser.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { SANDBOX_AUTHORIZE_URL } from '../routes/wechat.js'

export interface ClientOptions {
  /** the socket's address; inject's own is 127.0.0.1 */
  ip?: string
  token?: string
  origin?: string
  contentType?: string
  headers?: Record<string, string>
}

/** POSTs a catalogue path as the client does, from the given address. */
export function postAs(app: FastifyInstance, path: string, payload: string | object = '', opts: ClientOptions = {}) {
  const headers: InjectOptions['headers'] = { 'content-type': opts.contentType ?? 'application/json', ...opts.headers }
  if (opts.token !== undefined) headers.token = opts.token
  if (opts.origin !== undefined) headers.origin = opts.origin
  return app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : routeUrl(path),
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers,
    remoteAddress: opts.ip,
  })
}

/** The secret a browser keeps for the sandbox WeChat; one number, one browser. */
export const browserSecret = (browser: number) => browser.toString(16).padStart(64, '0')

/** A fresh one-time code from the sandbox WeChat for that browser's identity. */
export async function sandboxCode(app: FastifyInstance, browser: number, ip?: string): Promise<string> {
  const res = await postAs(app, SANDBOX_AUTHORIZE_URL, { secret: browserSecret(browser) }, { ip })
  const code = res.json().data?.code
  if (typeof code !== 'string') throw new Error(`no sandbox code: ${res.body}`)
  return code
}
