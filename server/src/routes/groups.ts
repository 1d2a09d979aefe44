import type { FastifyInstance } from 'fastify'
import { routeUrl } from '../catalogue.js'
import { envelopeSchema, ok } from '../envelope.js'
import { pageResult, readPaging } from '../paging.js'
import type { JoinRefusal } from '../repos/groups.js'
import { fieldsOf, pageSchema, readId } from './fields.js'


export const JOIN_REFUSALS: Record<JoinRefusal, string> = {
  'group-missing': '拼团不存在',
  'group-full': '该拼团已满员',
  'group-expired': '该拼团已结束',
  'group-member': '您已参与该拼团',
}

/** The group a group purchase joins: empty starts one. */
export function readGroupId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  return readId(value, JOIN_REFUSALS['group-missing'])
}

const openGroupSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    avatar: { type: 'string' },
    nickname: { type: 'string' },
    remainingNum: { type: 'integer' },
  },
}

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.repos

  app.post(routeUrl('api/group/page'), { schema: { response: { 200: envelopeSchema(pageSchema(openGroupSchema)) } } }, async (request) => {
    const body = fieldsOf(request.body)
    const paging = readPaging(body)
    const goodsId = readId(body.goodsId, '商品不存在')
    const { records, total } = await groups.openPage(goodsId, paging)
    return ok(pageResult(records, total, paging))
  })
}
