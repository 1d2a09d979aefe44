import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, engineOf, type Db } from '../db/index.js'
import type { NewGoodsRow } from '../db/schema.js'
import { readPaging } from '../paging.js'
import { freshDatabase, type TestDatabase } from '../test/engine.js'
import { GoodsRepo, type SortOrder } from './goods.js'

// The keyword's goods and the two categories' are this test's own: no demo goods hold it.
const WORD = '量子杯'
const GOODS = 2_000

describe('the totals of a keyword and a category, kept between reads', () => {
  let scratch: TestDatabase
  let db: Db
  // one repository answers every read, as a server process does, and keeps its totals
  let goods: GoodsRepo
  let shelves: [number, number]

  beforeAll(async () => {
    scratch = await freshDatabase()
    db = connect(scratch.config)
    goods = new GoodsRepo(db)
    const made = await db.insertInto('category').values([{ name: '量子甲', code: 'quantum-a' }, { name: '量子乙', code: 'quantum-b' }]).returning('id').execute()
    shelves = [made[0].id, made[1].id]
    // one goods in twelve holds the word, and the last 66 in the sort order all do: a walk
    // in the page's order that goes deep meets them only past where it gives way to the
    // name index
    const rows: NewGoodsRow[] = Array.from({ length: GOODS }, (_, i) => ({
      category_id: shelves[i % 2],
      name: (i < 1600 && i % 12 === 0) || i >= GOODS - 66 ? `新款${WORD} ${i}` : `茶壶 ${i}`,
      price_fen: 100 + ((i * 7919) % 5000),
      buy_num: (i * 31) % 700,
      sort: i,
      created_at: '2027-01-01 00:00:00',
    }))
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('goods').values(rows.slice(i, i + 500)).execute()
    if (engineOf(db) === 'postgres') await sql`ANALYZE goods`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    await scratch.drop()
  })

  const ORDERS: SortOrder[] = [
    { column: 'sort', direction: 'asc' },
    { column: 'sort', direction: 'desc' },
    { column: 'buyNum', direction: 'desc' },
    { column: 'price', direction: 'asc' },
  ]
  const PAGES = [1, 3, 14, 200]

  /** What the goods hold now, counted by hand, and the pages a repository keeping nothing answers. */
  async function truth() {
    const count = async (where: ReturnType<typeof sql<boolean>>) =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM goods WHERE status = 1 AND ${where}`.execute(db)).rows[0].n)
    // a repository of its own for each read, so none reads a kept total
    const fresh = () => new GoodsRepo(db)
    const searched = []
    for (const order of ORDERS) for (const current of PAGES) searched.push(await fresh().search(WORD, order, readPaging({ current, size: 10 })))
    const shelved = []
    for (const id of shelves) for (const current of PAGES) shelved.push(await fresh().byCategory(id, readPaging({ current, size: 10 })))
    return {
      word: await count(sql`name LIKE ${`%${WORD}%`}`),
      shelves: [await count(sql`category_id = ${shelves[0]}`), await count(sql`category_id = ${shelves[1]}`)],
      searched,
      shelved,
    }
  }

  async function answers() {
    const searched = []
    for (const order of ORDERS) for (const current of PAGES) searched.push(await goods.search(WORD, order, readPaging({ current, size: 10 })))
    const shelved = []
    for (const id of shelves) for (const current of PAGES) shelved.push(await goods.byCategory(id, readPaging({ current, size: 10 })))
    return { searched, shelved }
  }

  async function expectRight() {
    const expected = await truth()
    const got = await answers()
    expect(got.searched.map((p) => p.total)).toEqual(expected.searched.map(() => expected.word))
    expect(got.shelved.map((p) => p.total)).toEqual(PAGES.map(() => expected.shelves[0]).concat(PAGES.map(() => expected.shelves[1])))
    expect(got).toEqual({ searched: expected.searched, shelved: expected.shelved })
  }

  const someOf = (from: number, to: number) => sql`id IN (SELECT id FROM goods WHERE name LIKE ${`%${WORD}%`} ORDER BY id LIMIT ${to - from} OFFSET ${from})`

  it('answers what a fresh count finds after every kind of change to the goods', async () => {
    await expectRight()
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['off sale', () => sql`UPDATE goods SET status = 0 WHERE ${someOf(0, 7)}`.execute(db)],
      ['back on sale', () => sql`UPDATE goods SET status = 1 WHERE ${someOf(0, 3)}`.execute(db)],
      ['renamed away from the word', () => sql`UPDATE goods SET name = '旧茶杯' WHERE ${someOf(20, 25)}`.execute(db)],
      ['renamed to hold it', () => sql`UPDATE goods SET name = ${`精品${WORD}`} WHERE name LIKE '茶壶%' AND id % 97 = 0`.execute(db)],
      ['moved to the other category', () => sql`UPDATE goods SET category_id = ${shelves[1]} WHERE category_id = ${shelves[0]} AND id % 13 = 0`.execute(db)],
      ['deleted', () => sql`DELETE FROM goods WHERE ${someOf(30, 34)}`.execute(db)],
      ['into the recycle bin', () => sql`UPDATE goods SET status = 0, deleted_at = '2027-01-02 00:00:00' WHERE ${someOf(40, 44)}`.execute(db)],
      ['restored and listed', () => sql`UPDATE goods SET status = 1, deleted_at = NULL WHERE deleted_at IS NOT NULL`.execute(db)],
      ['added', () => db.insertInto('goods').values({ category_id: shelves[0], name: `${WORD} 新品`, price_fen: 1, created_at: '2027-01-03 00:00:00' }).execute()],
      // a sale changes no total but the order by sales
      ['sold', () => sql`UPDATE goods SET buy_num = buy_num + 5000 WHERE ${someOf(50, 60)}`.execute(db)],
    ]
    for (const [name, change] of changes) {
      await change()
      await expectRight().catch((err: Error) => {
        throw new Error(`after goods ${name}: ${err.message}`)
      })
    }
  })

  it('stays right when two changes are under way at once while totals are read and kept', async () => {
    await expectRight()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const before = await truth()
    // the first change stays open; on PostgreSQL the second waits behind it for the
    // number both raise, SQLite's one writer makes it wait for the whole transaction
    const first = db.transaction().execute(async (trx) => {
      await sql`UPDATE goods SET status = 0 WHERE ${someOf(60, 66)}`.execute(trx)
      await held
    })
    await new Promise((r) => setTimeout(r, 50))
    const second = sql`UPDATE goods SET name = '别的杯' WHERE ${someOf(70, 73)}`.execute(db)
    if (engineOf(db) === 'postgres') {
      // meanwhile the reads see neither change, and keep what they count
      await new Promise((r) => setTimeout(r, 50))
      expect((await answers()).searched[0].total).toBe(before.word)
    }
    release()
    await Promise.all([first, second])
    await expectRight()
  })
})
