import type { Db } from '../db/index.js'
import type { PageResult, Paging } from '../paging.js'
import { queryLongPage } from './paging.js'
import { formatDateTime } from '../time.js'

export interface AuditEntry {
  /** null: the command line */
  staffId: number | null
  action: string
  target: string
  targetId?: number | null
  before?: unknown
  after?: unknown
}

export interface AuditRecord {
  id: number
  staffId: number | null
  staffName: string
  action: string
  target: string
  targetId: number | null
  before: unknown
  after: unknown
  at: string
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** What staff changed. Written on the change's own transaction, so neither stays without the other. */
export class AuditRepo {
  constructor(private readonly db: Db) {}

  async write(e: AuditEntry): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        staff_id: e.staffId,
        action: e.action,
        target: e.target,
        target_id: e.targetId ?? null,
        before_json: JSON.stringify(e.before ?? null),
        after_json: JSON.stringify(e.after ?? null),
        created_at: formatDateTime(),
      })
      .execute()
  }

  async page(filter: { staffId?: number; action?: string }, paging: Paging): Promise<PageResult<AuditRecord>> {
    let base = this.db.selectFrom('audit_log as a').leftJoin('staff as s', 's.id', 'a.staff_id')
    if (filter.staffId !== undefined) base = base.where('a.staff_id', '=', filter.staffId)
    if (filter.action !== undefined) base = base.where('a.action', '=', filter.action)
    return queryLongPage(
      this.db,
      base,
      base.select(['a.id', 'a.staff_id', 's.name', 'a.action', 'a.target', 'a.target_id', 'a.before_json', 'a.after_json', 'a.created_at']).orderBy('a.id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        staffId: r.staff_id,
        staffName: r.name ?? '命令行',
        action: r.action,
        target: r.target,
        targetId: r.target_id,
        before: parse(r.before_json),
        after: parse(r.after_json),
        at: r.created_at,
      }),
    )
  }
}
