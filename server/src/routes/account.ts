import type { FastifyInstance } from 'fastify'
import { issueToken, memberId } from '../auth.js'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { dummyPasswordHash, verifyPassword } from '../passwords.js'
import { userInfoSchema } from '../repos/customers.js'

interface LoginBody {
  account?: string
  mobile?: string
  phone?: string
  username?: string
  password?: string
}

const text = { type: 'string', maxLength: 64 } as const

const BAD_LOGIN = '账号或密码错误'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: LoginBody }>(
    routeUrl('api/login'),
    {
      schema: {
        body: {
          type: 'object',
          properties: { account: text, mobile: text, phone: text, username: text, password: { type: 'string', maxLength: 128 }, clientId: text },
        },
        response: { 200: envelopeSchema({ type: 'string' }) },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const mobile = (body.account ?? body.mobile ?? body.phone ?? body.username ?? '').trim()
      const password = body.password ?? ''
      if (!mobile) throw new ApiError('请输入手机号')
      if (!password) throw new ApiError('请输入密码')
      const customer = app.repos.customers.findByMobile(mobile)
      // an unknown number costs the same hash as a known one and gets the same message
      const matches = await verifyPassword(password, customer?.password_hash ?? (await dummyPasswordHash()))
      if (!customer || !matches) throw new ApiError(BAD_LOGIN)
      if (customer.status !== 1) throw new ApiError('账号已被停用，请联系客服')
      app.repos.customers.touchLogin(customer.id)
      return ok(issueToken(app.db, customer.id, app.settings.sessionTtlMs))
    },
  )

  app.post(routeUrl('api/info'), { schema: { response: { 200: envelopeSchema(userInfoSchema) } } }, async (request) => {
    const info = app.repos.customers.info(memberId(request))
    if (!info) throw new ApiError('用户不存在', 700)
    return ok(info)
  })
}
