import type { FastifyInstance } from 'fastify'
import { envelopeSchema, ok } from '../envelope.js'
import { MINUTE_MS } from '../repos/rateLimits.js'
import { SandboxWechat } from '../providers/wechatIdentity.js'
import { clientOf, throttle } from './throttle.js'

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
