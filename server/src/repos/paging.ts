import type { SelectQueryBuilder } from 'kysely'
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

/** A LIKE pattern (with ESCAPE '\\') matching the text anywhere, its wildcards taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
