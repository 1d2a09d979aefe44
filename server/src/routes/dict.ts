/*
 * Answers dictionary and agreement lookups by a bare code, turning a single lookup that finds
 * nothing into a refusal.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../envelope.js'
import { endpoint } from './endpoint.js'

// the client sends the code alone as a JSON string: "HOME_AD"
export default async function dictRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'fineListtDict', (code) => app.repos.dict.listByType(code))

  endpoint(app, 'tDictfineOne', async (code) => {
    const entry = await app.repos.dict.findByCode(code)
    if (!entry) throw new ApiError('字典项不存在')
    return entry
  })

  endpoint(app, 'agreement', async (code) => {
    const html = await app.repos.agreements.content(code)
    // Compares with undefined, so an agreement stored with empty text would be returned and not
    // reported as unknown.
    if (html === undefined) throw new ApiError('协议不存在')
    return html
  })
}
