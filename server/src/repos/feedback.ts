/*
 * Stores customers' messages with the time of writing and lists the latest ones, taking the
 * sender's number from `customer` at reading time.
 */
import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export interface FeedbackEntry {
  id: number
  /**
   * Straight from the column: an account without a number shows its `wx:` marker here.
   */
  mobile: string
  contact: string
  content: string
  createdAt: string
}

/** Opinions customers send, kept for the merchant. */
export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  async add(customerId: number, contact: string, content: string): Promise<number> {
    const row = await this.db.insertInto('feedback').values({ customer_id: customerId, contact, content, created_at: formatDateTime() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** The latest first. */
  latest(limit: number): Promise<FeedbackEntry[]> {
    // Ordering by the unique id keeps entries with equal times in a definite order.
    return this.db
      .selectFrom('feedback as f')
      .innerJoin('customer as c', 'c.id', 'f.customer_id')
      .select(['f.id', 'c.mobile', 'f.contact', 'f.content', 'f.created_at as createdAt'])
      .orderBy('f.id', 'desc')
      .limit(limit)
      .execute()
  }
}
