import Database from 'better-sqlite3'
import { sql, type Migration } from 'kysely'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { scratchDatabases, testEngine } from '../test/engine.js'
import { connect, engineOf, type Db } from './index.js'
import { appliedMigrations, migrate } from './migrate.js'
import { migrations } from './migrations/index.js'
import { DEMO_MOBILE, dropAllTables, openSeeded, removeDatabaseFile } from './seed.js'

const scratch = scratchDatabases()
const emptyDatabase = () => scratch.config({ empty: true, file: true })

async function open(config: Parameters<typeof openSeeded>[0], list?: Record<string, Migration>) {
  const result = list ? await openWith(config, list) : await openSeeded(config)
  scratch.keep(result.db)
  return result
}

// a later release: the shipped migrations and one more
async function openWith(config: Parameters<typeof openSeeded>[0], list: Record<string, Migration>) {
  const db = connect(config)
  try {
    return { db, ...(await migrate(db, list)) }
  } catch (err) {
    await db.destroy()
    throw err
  }
}

const count = async (db: Db, table: 'customer' | 'session' | 'favorite') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

const shipped = Object.keys(migrations).sort()

describe('database', () => {
  it('is created, migrated and seeded once, then reopened as it was', async () => {
    const config = await emptyDatabase()
    const first = await open(config)
    expect(first.created).toBe(true)
    expect(engineOf(first.db)).toBe(testEngine)
    if (testEngine === 'sqlite') {
      const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first.db)
      expect(rows[0].journal_mode).toBe('wal')
    }
    await first.db.updateTable('customer').set({ nickname: '改过的' }).where('mobile', '=', DEMO_MOBILE).execute()
    // the demo customer and the seeded customers around it (its team)
    const seeded = await count(first.db, 'customer')

    const again = await open(config)
    expect(again.created).toBe(false)
    expect(await appliedMigrations(again.db)).toEqual(shipped)
    expect(await count(again.db, 'customer')).toBe(seeded)
    expect((await again.db.selectFrom('customer').select('nickname').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).nickname).toBe('改过的')
  })

  it('applies a later migration without touching the rows, and keeps nothing of one that fails halfway', async () => {
    const config = await emptyDatabase()
    await open(config)
    const broken: Record<string, Migration> = {
      ...migrations,
      '900_half': {
        async up(db) {
          await db.schema.createTable('half').addColumn('id', 'integer').execute()
          await sql`SELECT * FROM nowhere`.execute(db)
        },
      },
    }
    await expect(openWith(config, broken)).rejects.toThrow()
    const later: Record<string, Migration> = {
      ...migrations,
      '900_level': { up: (db) => db.schema.alterTable('customer').addColumn('level_id', 'integer').execute() },
    }
    const { db, created } = await open(config, later)
    expect(created).toBe(false)
    expect(await appliedMigrations(db)).toEqual([...shipped, '900_level'])
    expect(await db.introspection.getTables().then((t) => t.some((x) => x.name === 'half'))).toBe(false)
    const row = await sql<{ level_id: number | null }>`SELECT level_id FROM customer WHERE mobile = ${DEMO_MOBILE}`.execute(db)
    expect(row.rows).toEqual([{ level_id: null }])
  })

  it('keeps one staff account of each name whatever its case, renaming the later ones, and refuses another', async () => {
    const config = await emptyDatabase()
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '018'))
    const { db } = await open(config, before)
    const accounts = ['admin', 'ADMIN', 'boss', 'Admin', 'admin-4']
    for (const account of accounts) await db.insertInto('staff').values({ account, name: account, role: 'owner', password_hash: `h-${account}`, created_at: '' }).execute()
    const { db: after } = await open(config, migrations)
    const rows = await after.selectFrom('staff').select(['account', 'password_hash']).orderBy('id').execute()
    expect(rows).toEqual([
      { account: 'admin', password_hash: 'h-admin' },
      { account: 'ADMIN-2', password_hash: 'h-ADMIN' },
      { account: 'boss', password_hash: 'h-boss' },
      { account: 'Admin-4-2', password_hash: 'h-Admin' },
      { account: 'admin-4', password_hash: 'h-admin-4' },
    ])
    await expect(after.insertInto('staff').values({ account: 'BOSS', name: 'x', role: 'owner', password_hash: 'h', created_at: '' }).execute()).rejects.toThrow()
  })

  it('starts over after a reset', async () => {
    const config = await emptyDatabase()
    const first = await open(config)
    const seeded = await count(first.db, 'customer')
    await first.db.insertInto('customer').values({ mobile: '13900000001', password_hash: 'x', invitation_code: 'ZZZZZZ', created_at: '' }).execute()
    await scratch.close(first.db)
    if (config.databaseUrl) await dropAllTables(config.databaseUrl)
    else removeDatabaseFile(config.dbPath)
    const fresh = await open(config)
    expect(fresh.created).toBe(true)
    expect(await count(fresh.db, 'customer')).toBe(seeded)
  })

  it.runIf(testEngine === 'postgres')('is migrated and seeded once when several processes start on it together', async () => {
    const config = await emptyDatabase()
    const all = await Promise.all([open(config), open(config), open(config), open(config)])
    expect(all.filter((o) => o.created)).toHaveLength(1)
    expect(await all[0].db.selectFrom('customer').select('id').where('mobile', '=', DEMO_MOBILE).execute()).toHaveLength(1)
  })

  it.runIf(testEngine === 'sqlite')('opens a file made by the previous release and keeps its customers, sessions and favourites', async () => {
    const config = await emptyDatabase()
    const old = new Database(config.dbPath)
    old.exec(readFileSync(new URL('./fixtures/release-1.1.sql', import.meta.url), 'utf8'))
    old.exec(`
      INSERT INTO customer (id, mobile, password_hash, invitation_code, created_at, balance_fen) VALUES (7, '13900000007', 'h', 'OLD777', '2026-01-02 03:04:05', 4990);
      INSERT INTO session (token_hash, customer_id, created_at_ms, expires_at_ms) VALUES ('abc', 7, 1, 9999999999999);
      INSERT INTO category (id, name) VALUES (1, '水果');
      INSERT INTO goods (id, category_id, name, price_fen, created_at) VALUES (3, 1, 'Apple 苹果', 100, '2026-01-02 03:04:05');
      INSERT INTO favorite (customer_id, goods_id, created_at) VALUES (7, 3, '2026-01-02 03:04:05');
    `)
    old.pragma('user_version = 3')
    old.close()

    const { db, created } = await open(config)
    expect(created).toBe(false)
    expect(await appliedMigrations(db)).toEqual(shipped)
    expect(await db.selectFrom('customer').select(['id', 'mobile', 'balance_fen']).execute()).toEqual([{ id: 7, mobile: '13900000007', balance_fen: 4990 }])
    expect(await count(db, 'session')).toBe(1)
    expect(await count(db, 'favorite')).toBe(1)
    // the old triggers still keep the name index
    expect(await db.selectFrom('goods_name_gram').select('goods_id').where('gram', '=', 'app').execute()).toEqual([{ goods_id: 3 }])
  })
})
