/*
 * Tests `queryLongPage` on an `audit_log` table filled just past the limit up to which totals are
 * exact, once through a short filtered list and once through the whole table. The cases share one
 * database and run in order: the last one inserts rows, which would upset the figures the earlier
 * ones expect.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { EXACT_TOTAL_UP_TO } from '../contract/console.js'
import { connect, engineOf, type Db } from '../db/index.js'
import { readPaging } from '../paging.js'
import { freshDatabase, testEngine, type TestDatabase } from '../test/engine.js'
import { KEPT_COUNT_MS, queryLongPage } from './paging.js'

describe('a console list of many rows', () => {
  let scratch: TestDatabase
  let db: Db
  // Has to be a multiple of 500, so that the newest row is a 'rare' one and ROWS / 500 is whole,
  // and above 10,000 for the deep page.
  const ROWS = EXACT_TOTAL_UP_TO + 500
  beforeAll(async () => {
    scratch = await freshDatabase()
    db = connect(scratch.config)
    await db.deleteFrom('audit_log').execute()
    // `target_id` holds the row's place n, so a page's records show which rows were read.
    const rows = `SELECT NULL, CASE WHEN n % 500 = 0 THEN 'rare' ELSE 'common' END, 'order', n, '{}', '{}', '2027-01-01 00:00:00' FROM`
    const columns = 'INSERT INTO audit_log (staff_id, action, target, target_id, before_json, after_json, created_at)'
    if (engineOf(db) === 'postgres') {
      await sql.raw(`${columns} ${rows} generate_series(1, ${ROWS}) AS s(n)`).execute(db)
      // Refreshes the statistics that PostgreSQL's row estimates come from, right after the bulk
      // insert.
      await sql`ANALYZE audit_log`.execute(db)
    } else {
      await sql.raw(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ROWS}) ${columns} ${rows} s`).execute(db)
    }
  })
  afterAll(async () => {
    await db.destroy()
    await scratch.drop()
  })

  const page = (action: string | undefined, current: number) => {
    let base = db.selectFrom('audit_log')
    if (action) base = base.where('action', '=', action)
    return queryLongPage(db, base, base.select('target_id').orderBy('id', 'desc'), readPaging({ current, size: 20 }), (r) => r.target_id)
  }

  it('is counted exactly while it is short', async () => {
    const rare = await page('rare', 1)
    expect(rare.total).toBe(ROWS / 500)
    expect(rare.records.slice(0, 2)).toEqual([ROWS, ROWS - 500])
  })

  it('counts no further than it must once it is long, and still pages deep', async () => {
    const all = await page(undefined, 1)
    // SQLite counts on; PostgreSQL answers its estimate, never less than what it counted
    if (engineOf(db) === 'sqlite') expect(all.total).toBe(ROWS)
    else expect(all.total).toBeGreaterThan(EXACT_TOTAL_UP_TO)
    expect(all.records[0]).toBe(ROWS)
    // Page 501 at 20 a page skips 500 × 20 = 10,000 rows.
    const deep = await page(undefined, 501)
    expect(deep.records[0]).toBe(ROWS - 10_000)
  })

  it.runIf(testEngine === 'sqlite')('on SQLite answers a long count for a minute, then counts again', async () => {
    // Only `Date` is faked; real timers keep running for whatever the database calls wait on.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const before = (await page(undefined, 1)).total
      await db.insertInto('audit_log').values({ staff_id: null, action: 'common', target: 'order', target_id: 0, before_json: '{}', after_json: '{}', created_at: '2027-01-02 00:00:00' }).execute()
      // the rows themselves are never stale, only the figure past the exact count
      const soon = await page(undefined, 1)
      // The added row has the highest id and `target_id` 0, so it leads the page while the total
      // is still the kept one.
      expect([soon.total, soon.records[0]]).toEqual([before, 0])
      vi.setSystemTime(Date.now() + KEPT_COUNT_MS + 1)
      expect((await page(undefined, 1)).total).toBe(before + 1)
      // a short list is counted exactly every time
      await db.insertInto('audit_log').values({ staff_id: null, action: 'rare', target: 'order', target_id: 0, before_json: '{}', after_json: '{}', created_at: '2027-01-02 00:00:00' }).execute()
      expect((await page('rare', 1)).total).toBe(ROWS / 500 + 1)
    } finally {
      // In `finally`, so a failed expectation does not leave the clock frozen.
      vi.useRealTimers()
    }
  })
})
