// The sandbox WeChat's code for a browser, as the browser asks for it.
import type { FastifyInstance } from 'fastify'
import { SANDBOX_AUTHORIZE_URL } from '../routes/wechat.js'
import { post } from './http.js'

/** The secret a browser keeps for the sandbox WeChat; one number, one browser. */
export const browserSecret = (browser: number) => browser.toString(16).padStart(64, '0')

/** A fresh one-time code from the sandbox WeChat for that browser's identity. */
export async function sandboxCode(app: FastifyInstance, browser: number, ip?: string): Promise<string> {
  const res = await post(app, SANDBOX_AUTHORIZE_URL, { secret: browserSecret(browser) }, { ip })
  const code = res.json().data?.code
  if (typeof code !== 'string') throw new Error(`no sandbox code: ${res.body}`)
  return code
}
