import { CompiledQuery, sql, type SelectQueryBuilder } from 'kysely'
import { EXACT_TOTAL_UP_TO } from '../contract/console.js'
import { engineOf, type Db } from '../db/index.js'
import { pageResult, type PageResult, type Paging } from '../paging.js'

/**
 * Runs a count query (one row with `n`) and a list query for one page. The list query
 * brings its own order; the page's limit and offset are added here. Both go out at once,
 * which a PostgreSQL pool answers in parallel.
 */
export async function queryPage<Row, T = Row>(
  count: SelectQueryBuilder<any, any, { n: number | string | bigint }>,
  list: SelectQueryBuilder<any, any, Row>,
  paging: Paging,
  map: (row: Row) => T = (row) => row as unknown as T,
): Promise<PageResult<T>> {
  const [counted, rows] = await Promise.all([count.executeTakeFirst(), list.limit(paging.size).offset(paging.offset).execute()])
  return pageResult(rows.map(map), Number(counted?.n ?? 0), paging)
}

/**
 * As queryPage, with the count carried by the page's rows: one statement, for the lists a
 * customer reads most, where each round trip is the server's cost. Past the last page no
 * row carries it and the count goes out alone. `map` leaves the count out of the records.
 */
export async function queryPageTogether<Row, T>(
  count: SelectQueryBuilder<any, any, { n: number | string | bigint }>,
  list: SelectQueryBuilder<any, any, Row>,
  paging: Paging,
  map: (row: Row) => T,
): Promise<PageResult<T>> {
  const rows = await list.select(count.as('page_total')).limit(paging.size).offset(paging.offset).execute()
  const total = rows.length > 0 ? Number((rows[0] as { page_total: unknown }).page_total) : Number((await count.executeTakeFirst())?.n ?? 0)
  return pageResult(rows.map(map), total, paging)
}

/**
 * One page of a list that may run to millions (the console's), its rows filtered by
 * `base`: counted exactly up to EXACT_TOTAL_UP_TO, past that as estimated, so no page
 * waits on a count of the whole table: PostgreSQL's planner estimates it; SQLite, which
 * has no estimate, counts it once and answers that figure for a minute.
 */
export async function queryLongPage<Row, T = Row>(
  db: Db,
  base: SelectQueryBuilder<any, any, any>,
  list: SelectQueryBuilder<any, any, Row>,
  paging: Paging,
  map: (row: Row) => T = (row) => row as unknown as T,
): Promise<PageResult<T>> {
  const [total, rows] = await Promise.all([countUpTo(db, base), list.limit(paging.size).offset(paging.offset).execute()])
  return pageResult(rows.map(map), total, paging)
}

/** How long SQLite's count of a long list stands for it (see queryLongPage). */
export const KEPT_COUNT_MS = 60_000
const KEPT_COUNTS_AT_MOST = 200
const keptCounts = new WeakMap<Db, Map<string, { n: Promise<number>; until: number }>>()

/** A count past EXACT_TOTAL_UP_TO on SQLite: the one made of this query within KEPT_COUNT_MS, else a new one. */
function keptCount(db: Db, query: CompiledQuery, count: () => Promise<number>): Promise<number> {
  const kept = keptCounts.get(db) ?? keptCounts.set(db, new Map()).get(db)!
  const key = JSON.stringify([query.sql, query.parameters])
  const now = Date.now()
  const found = kept.get(key)
  if (found && found.until > now) return found.n
  kept.delete(key)
  // the oldest goes first (a Map keeps its order of insertion)
  if (kept.size >= KEPT_COUNTS_AT_MOST) kept.delete(kept.keys().next().value as string)
  const n = count()
  kept.set(key, { n, until: now + KEPT_COUNT_MS })
  n.catch(() => kept.get(key)?.n === n && kept.delete(key))
  return n
}

/** How many rows `base` holds, exactly up to EXACT_TOTAL_UP_TO, past that as estimated (see queryLongPage). */
export async function countUpTo(db: Db, base: SelectQueryBuilder<any, any, any>): Promise<number> {
  const probe = base.select(sql<number>`1`.as('one'))
  const counted = (sub: SelectQueryBuilder<any, any, any>) =>
    db
      .selectFrom(sub.as('t'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
      .then((r) => Number(r?.n ?? 0))
  const upTo = await counted(probe.limit(EXACT_TOTAL_UP_TO + 1))
  if (upTo <= EXACT_TOTAL_UP_TO) return upTo
  if (engineOf(db) === 'sqlite') return keptCount(db, probe.compile(), () => counted(probe))
  const { sql: text, parameters } = probe.compile()
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': { Plan: { 'Plan Rows': number } }[] }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]))
  const estimate = Math.round(Number(rows[0]?.['QUERY PLAN']?.[0]?.Plan?.['Plan Rows'] ?? 0))
  // an estimate may fall short of what was just counted
  return Math.max(EXACT_TOTAL_UP_TO + 1, estimate)
}

/** A LIKE pattern (with ESCAPE '\\') matching the text anywhere, its wildcards taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Several counts in one statement, each query a subquery selecting one number: a screen of
 * counts then costs one round trip instead of one each.
 */
export async function countsAtOnce<K extends string>(db: Db, queries: Record<K, SelectQueryBuilder<any, any, any>>): Promise<Record<K, number>> {
  const names = Object.keys(queries) as K[]
  const row: Record<string, unknown> = await db.selectNoFrom(names.map((k) => queries[k].as(k))).executeTakeFirstOrThrow()
  return Object.fromEntries(names.map((k) => [k, Number(row[k] ?? 0)])) as Record<K, number>
}
