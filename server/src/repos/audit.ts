import { sql } from 'kysely'
import { AUDIT_ACTION_NAMES } from '../contract/auditNames.js'
import type { Db } from '../db/index.js'
import { containsPattern } from '../db/searchFold.js'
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
  /** the object by its name or number (订单 2027…, a product's name), '' when none is known */
  targetName: string
  before: unknown
  after: unknown
  at: string
}

export interface AuditFilter {
  staffId?: number
  action?: string
  /** part of an action's name (商品修改) or of the object's name or number */
  keyword?: string
}

/** How each kind of object is named, and found by part of its name. */
const NAMED = {
  goods: { table: 'goods', columns: ['name'] },
  order: { table: 'orders', columns: ['order_no'] },
  customer: { table: 'customer', columns: ['mobile', 'nickname'] },
  staff: { table: 'staff', columns: ['name', 'account'] },
  category: { table: 'category', columns: ['name'] },
  coupon: { table: 'coupon', columns: ['name'] },
  banner: { table: 'banner', columns: ['title'] },
} as const
type Named = keyof typeof NAMED
const isNamed = (target: string): target is Named => target in NAMED
/** objects found by a keyword, per kind; more would be a search worth narrowing */
const FOUND_PER_KIND = 500

/** A name the change itself carries. */
function nameIn(v: unknown): string {
  if (typeof v !== 'object' || v === null) return ''
  const o = v as Record<string, unknown>
  for (const key of ['name', 'title', 'mobile', 'orderNo', 'account']) if (typeof o[key] === 'string' && o[key]) return o[key] as string
  return ''
}

/**
 * Text that is not valid JSON becomes null, so one unreadable row does not fail the whole page.
 */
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

  /**
   * An omitted before or after is stored as the JSON text null, because JSON.stringify(undefined)
   * gives no string.
   */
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

  /** Ids of each kind of object whose name holds the keyword. */
  private async found(keyword: string): Promise<[Named, number[]][]> {
    const pattern = containsPattern(keyword)
    return Promise.all(
      (Object.entries(NAMED) as [Named, (typeof NAMED)[Named]][]).map(async ([target, { table, columns }]) => {
        const rows = await this.db
          .selectFrom(table)
          .select('id')
          .where((eb) => eb.or(columns.map((c) => sql<boolean>`${sql.ref(c)} LIKE ${pattern} ESCAPE '\\'`)))
          .limit(FOUND_PER_KIND)
          .execute()
        return [target, rows.map((r) => Number(r.id))] as [Named, number[]]
      }),
    )
  }

  /** The names of the objects of these entries, by kind and id. */
  private async names(rows: { target: string; target_id: number | null }[]): Promise<Map<string, string>> {
    const out = new Map<string, string>()
    const wanted = new Map<Named, Set<number>>()
    for (const r of rows) if (r.target_id !== null && isNamed(r.target)) (wanted.get(r.target) ?? wanted.set(r.target, new Set()).get(r.target)!).add(r.target_id)
    await Promise.all(
      [...wanted].map(async ([target, ids]) => {
        const { table, columns } = NAMED[target]
        const found = await this.db
          .selectFrom(table)
          .select(['id', ...columns] as never[])
          .where('id', 'in', [...ids])
          .execute()
        for (const f of found as Record<string, unknown>[]) {
          const parts = columns.map((c) => String(f[c] ?? '')).filter(Boolean)
          out.set(`${target}:${f.id}`, parts.join(' '))
        }
      }),
    )
    return out
  }

  async page(filter: AuditFilter, paging: Paging): Promise<PageResult<AuditRecord>> {
    // the filters read the log alone, so the count never meets the staff; the page's rows do
    let base = this.db.selectFrom('audit_log as a')
    if (filter.staffId !== undefined) base = base.where('a.staff_id', '=', filter.staffId)
    if (filter.action !== undefined) base = base.where('a.action', '=', filter.action)
    if (filter.keyword) {
      const keyword = filter.keyword
      const actions = Object.entries(AUDIT_ACTION_NAMES)
        .filter(([code, zh]) => zh.includes(keyword) || code === keyword)
        .map(([code]) => code)
      const objects = (await this.found(keyword)).filter(([, ids]) => ids.length > 0)
      base = base.where((eb) =>
        eb.or([
          ...(actions.length ? [eb('a.action', 'in', actions)] : []),
          ...objects.map(([target, ids]) => eb.and([eb('a.target', '=', target), eb('a.target_id', 'in', ids)])),
          // a name only the log still holds (a product deleted for good)
          sql<boolean>`(${sql.ref('a.before_json')} LIKE ${containsPattern(keyword)} ESCAPE '\\' OR ${sql.ref('a.after_json')} LIKE ${containsPattern(keyword)} ESCAPE '\\')`,
        ]),
      )
    }
    const page = await queryLongPage(
      this.db,
      base,
      base.leftJoin('staff as s', 's.id', 'a.staff_id').select(['a.id', 'a.staff_id', 's.name', 'a.action', 'a.target', 'a.target_id', 'a.before_json', 'a.after_json', 'a.created_at']).orderBy('a.id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        staffId: r.staff_id,
        staffName: r.name ?? '命令行',
        action: r.action,
        target: r.target,
        targetId: r.target_id,
        targetName: '',
        before: parse(r.before_json),
        after: parse(r.after_json),
        at: r.created_at,
      }),
    )
    const names = await this.names(page.records.map((r) => ({ target: r.target, target_id: r.targetId })))
    // the name the change carries is the one it had then (a product deleted for good, whose id SQLite may give again)
    for (const r of page.records) r.targetName = nameIn(r.after) || nameIn(r.before) || (names.get(`${r.target}:${r.targetId}`) ?? '')
    return page
  }
}
