import type { FastifyInstance } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { ApiError, envelopeSchema, ok } from '../envelope.js'
import { dictEntrySchema } from '../repos/dict.js'

// the client sends the code alone as a JSON string: "HOME_AD"
const codeBody = { type: 'string', minLength: 1, maxLength: 64 } as const

export default async function dictRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: string }>(
    routeUrl('api/tDict/fineList'),
    { schema: { body: codeBody, response: { 200: envelopeSchema({ type: 'array', items: dictEntrySchema }) } } },
    async (request) => ok(await app.repos.dict.listByType(request.body)),
  )

  app.post<{ Body: string }>(
    routeUrl('api/tDict/fineOne'),
    { schema: { body: codeBody, response: { 200: envelopeSchema(dictEntrySchema) } } },
    async (request) => {
      const entry = await app.repos.dict.findByCode(request.body)
      if (!entry) throw new ApiError('字典项不存在')
      return ok(entry)
    },
  )

  app.post<{ Body: string }>(
    routeUrl('api/agreement/detail'),
    { schema: { body: codeBody, response: { 200: envelopeSchema({ type: 'string' }) } } },
    async (request) => {
      const html = await app.repos.agreements.content(request.body)
      if (html === undefined) throw new ApiError('协议不存在')
      return ok(html)
    },
  )
}
