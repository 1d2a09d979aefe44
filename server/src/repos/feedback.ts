/*
 * Stores customers' feedback and tracks whether it has been dealt with. An entry counts as handled
 * once handled_at is set; the page filter, the open count and the marking all test that one
 * column. Lists join the customer row for the mobile number and run by descending id, so the
 * newest entry leads.
 */
import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import type { FeedbackRow } from '../contract/console.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'

export interface FeedbackEntry {
  id: number
  /**
   * Read from the customer row as it stands, so an account made by a WeChat login shows its "wx:"
   * marker here; contact is what came with the feedback.
   */
  mobile: string
  contact: string
  content: string
  createdAt: string
}

/** Opinions customers send, kept for the merchant. */
export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  /** Newest first; `handled` false: only what is not handled yet. */
  async page(paging: Paging, handled?: boolean): Promise<PageResult<FeedbackRow>> {
    let base = this.db.selectFrom('feedback as f').innerJoin('customer as c', 'c.id', 'f.customer_id')
    // Left undefined, handled and open entries are listed together.
    if (handled !== undefined) base = base.where('f.handled_at', handled ? 'is not' : 'is', null)
    return queryPage(
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      base.select(['f.id', 'f.customer_id', 'c.mobile', 'f.contact', 'f.content', 'f.created_at', 'f.handled_at', 'f.handled_note']).orderBy('f.id', 'desc'),
      paging,
      (f) => ({ id: f.id, customerId: f.customer_id, mobile: f.mobile, contact: f.contact, content: f.content, createdAt: f.created_at, handledAt: f.handled_at, handledNote: f.handled_note }),
    )
  }

  /** Marks feedback handled with a note, once; false when there is none or it was handled already. */
  async markHandled(id: number, note: string, now = formatDateTime()): Promise<boolean> {
    // The null test sits in the update itself, so of two parallel calls only one changes the row,
    // and the first note and time stay.
    const r = await this.db.updateTable('feedback').set({ handled_at: now, handled_note: note }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /**
   * Tells apart the two cases for which markHandled returns false.
   */
  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  async unhandled(): Promise<number> {
    const r = await this.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirstOrThrow()
    // A PostgreSQL count is a bigint, which a driver may hand back as text.
    return Number(r.n)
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
