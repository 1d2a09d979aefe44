import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import type { FeedbackRow } from '../contract/console.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'

export interface FeedbackEntry {
  id: number
  mobile: string
  contact: string
  content: string
  createdAt: string
}

/** Opinions customers send, kept for the merchant. */
export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  async page(paging: Paging): Promise<PageResult<FeedbackRow>> {
    const base = this.db.selectFrom('feedback as f').innerJoin('customer as c', 'c.id', 'f.customer_id')
    return queryPage(
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      base.select(['f.id', 'f.customer_id', 'c.mobile', 'f.contact', 'f.content', 'f.created_at']).orderBy('f.id', 'desc'),
      paging,
      (f) => ({ id: f.id, customerId: f.customer_id, mobile: f.mobile, contact: f.contact, content: f.content, createdAt: f.created_at }),
    )
  }

  async add(customerId: number, contact: string, content: string): Promise<number> {
    const row = await this.db.insertInto('feedback').values({ customer_id: customerId, contact, content, created_at: formatDateTime() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** The latest first. */
  latest(limit: number): Promise<FeedbackEntry[]> {
    return this.db
      .selectFrom('feedback as f')
      .innerJoin('customer as c', 'c.id', 'f.customer_id')
      .select(['f.id', 'c.mobile', 'f.contact', 'f.content', 'f.created_at as createdAt'])
      .orderBy('f.id', 'desc')
      .limit(limit)
      .execute()
  }
}
