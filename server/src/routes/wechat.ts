import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { envelopeSchema, ok } from '../envelope.js'
import { MINUTE_MS } from '../repos/rateLimits.js'
import { WechatSandboxRepo } from '../repos/wechatSandbox.js'
import { clientOf, throttle } from './throttle.js'

/**
 * Turns the login code a client's WeChat gave it into the customer's open id, asking the
 * provider itself: the open id is never taken from the client. A real provider asks
 * WeChat's servers; the sandbox below asks its own table.
 */
export interface WechatIdentityProvider {
  /** The open id behind the code, or null when the provider does not vouch for it. */
  openidFor(code: string): Promise<string | null>
}

/** The provider of the sandbox that the client's sandbox WeChat signs in with. */
export class SandboxWechat implements WechatIdentityProvider {
  constructor(private readonly db: Db) {}

  openidFor(code: string): Promise<string | null> {
    return new WechatSandboxRepo(this.db).redeem(code)
  }
}

/** Where the client's sandbox WeChat asks for a code: outside the endpoint catalogue. */
export const SANDBOX_AUTHORIZE_URL = '/api/sandbox/wechat/authorize'

// each browser asks once per sign-in or binding; this only bounds a script minting codes
const SANDBOX_CODES_PER_CLIENT_PER_MINUTE = 30

/**
 * The sandbox's authorisation: a browser sends its secret and gets a one-time code for
 * the identity the secret stands for, as a real WeChat login hands its page a code.
 * Served only while the sandbox is the provider.
 */
export default async function wechatSandboxRoutes(app: FastifyInstance): Promise<void> {
  if (!(app.wechat instanceof SandboxWechat)) return
  const { rateLimits, wechatSandbox } = app.repos

  app.post<{ Body: { secret: string } }>(
    SANDBOX_AUTHORIZE_URL,
    {
      config: { access: 'public' },
      schema: {
        body: { type: 'object', required: ['secret'], properties: { secret: { type: 'string', pattern: '^[0-9a-f]{32,128}$' } } },
        response: { 200: envelopeSchema({ type: 'object', properties: { code: { type: 'string' } } }) },
      },
    },
    async (request) => {
      await throttle(rateLimits, `wechat-sandbox:${clientOf(request)}`, SANDBOX_CODES_PER_CLIENT_PER_MINUTE, MINUTE_MS)
      const openid = await wechatSandbox.identity(request.body.secret)
      return ok({ code: await wechatSandbox.issueCode(openid) })
    },
  )
}
