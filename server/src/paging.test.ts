/*
 * Checks paging from both ends: a raw body is decoded and read into a page, and queryPage then
 * fetches such a page from a small in-memory SQLite table.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, type Generated } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PageBody } from './contract/wire.js'
import { ApiError } from './envelope.js'
import { readPaging } from './paging.js'
import { queryPage } from './repos/paging.js'
import { bodyDecoder } from './routes/endpoint.js'

describe('the page a body asks for', () => {
  // Decoding comes first because readPaging takes numbers only, while bodies may carry numeric
  // strings or blanks.
  const decode = bodyDecoder(PageBody)
  const pageOf = (body: unknown) => readPaging(decode(body))

  // Blank fields and a missing body fall back to page 1 of 10. Page 3 of size 50 starts at offset
  // (3 - 1) * 50 = 100.
  it.each([
    [{ current: 1, size: 10 }, { current: 1, size: 10, offset: 0 }],
    [{ current: '3', size: '50' }, { current: 3, size: 50, offset: 100 }],
    [{ current: 2, size: 100 }, { current: 2, size: 100, offset: 100 }],
    [{}, { current: 1, size: 10, offset: 0 }],
    [{ current: '', size: '' }, { current: 1, size: 10, offset: 0 }],
    [undefined, { current: 1, size: 10, offset: 0 }],
  ])('reads %j', (body, expected) => {
    expect(pageOf(body)).toEqual(expected)
  })

  // The last case is a whole positive number, but its offset would be near 10^17, beyond the
  // largest safe integer.
  it.each([
    [{ current: 1, size: 101 }, '每页数量不能超过100'],
    [{ current: 1, size: 0 }, '每页数量有误'],
    [{ current: 0, size: 10 }, '页码有误'],
    [{ current: -1, size: 10 }, '页码有误'],
    [{ current: 'abc', size: 10 }, '页码有误'],
    [{ current: 1.5, size: 10 }, '页码有误'],
    [{ current: 1, size: '10; DROP TABLE x' }, '每页数量有误'],
    [{ current: '999999999999999', size: 100 }, '页码有误'],
  ])('refuses %j with "%s"', (body, message) => {
    expect(() => pageOf(body)).toThrow(new ApiError(message))
  })
})

describe('queryPage', () => {
  interface Tables {
    item: { id: Generated<number>; kind: string }
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  beforeAll(async () => {
    await db.schema.createTable('item').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('kind', 'text', (c) => c.notNull()).execute()
    // Ids start at 1 while i starts at 0, so the "even" rows hold the odd ids 1 to 23, twelve in
    // all.
    await db
      .insertInto('item')
      .values(Array.from({ length: 23 }, (_, i) => ({ kind: i % 2 ? 'odd' : 'even' })))
      .execute()
  })
  afterAll(() => db.destroy())

  // Count and list must share the same condition, or total would not match the rows paged through.
  const count = () => db.selectFrom('item').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'even')
  const list = () => db.selectFrom('item').select('id').where('kind', '=', 'even').orderBy('id')

  // Page 4 of size 5 lies past the end: no records, yet total and pages stay as they were.
  it.each([
    [1, 5, [1, 3, 5, 7, 9], 3],
    [3, 5, [21, 23], 3],
    [4, 5, [], 3],
    [1, 100, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23], 1],
  ])('page %i of size %i', async (current, size, ids, pages) => {
    const page = await queryPage(count(), list(), readPaging({ current, size }), (r) => r.id)
    expect(page).toEqual({ records: ids, total: 12, pages, current, size })
  })
})
