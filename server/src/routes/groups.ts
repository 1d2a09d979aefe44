/*
 * Lists the open groups of one goods page by page, and holds the texts for a refused join.
 */
import type { FastifyInstance } from 'fastify'
import { pageResult, readPaging } from '../paging.js'
import type { JoinRefusal } from '../repos/groups.js'
import { endpoint } from './endpoint.js'

/**
 * The `Record` type makes a new `JoinRefusal` without a text fail to compile.
 */
export const JOIN_REFUSALS: Record<JoinRefusal, string> = {
  'group-missing': '拼团不存在',
  'group-full': '该拼团已满员',
  'group-expired': '该拼团已结束',
  'group-member': '您已参与该拼团',
}

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { groups } = app.repos

  endpoint(app, 'grouppage', async (body) => {
    const paging = readPaging(body)
    const { records, total } = await groups.openPage(body.goodsId, paging)
    // Needs the same paging the query used, so that the page figures fit the records.
    return pageResult(records, total, paging)
  })
}
