import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { currentVersion, openDatabase } from './index.js'
import { migrations } from './migrations/index.js'
import { DEMO_MOBILE, openSeeded, removeDatabaseFile } from './seed.js'

let dir: string
let file: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mall-db-'))
  file = join(dir, 'nested', 'mall.db')
  return () => rmSync(dir, { recursive: true, force: true })
})

const customers = (db: ReturnType<typeof openDatabase>['db']) => (db.prepare('SELECT COUNT(*) AS n FROM customer').get() as { n: number }).n

describe('database file', () => {
  it('is created, migrated and seeded once, then reopened as it was', async () => {
    const first = await openSeeded(file)
    expect(first.created).toBe(true)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1)
    first.db.prepare("UPDATE customer SET nickname = '改过的' WHERE mobile = ?").run(DEMO_MOBILE)
    first.db.close()

    const again = await openSeeded(file)
    expect(again.created).toBe(false)
    expect(currentVersion(again.db)).toBe(migrations.at(-1)!.version)
    expect(customers(again.db)).toBe(1)
    expect(again.db.prepare('SELECT nickname FROM customer').pluck().get()).toBe('改过的')
    again.db.close()
  })

  it('applies a later migration to an existing file without touching its rows', async () => {
    ;(await openSeeded(file)).db.close()
    const later = [...migrations, { version: migrations.length + 1, name: 'extra', sql: 'ALTER TABLE customer ADD COLUMN level_id INTEGER' }]
    const { db, created } = openDatabase(file, later)
    expect(created).toBe(false)
    expect(currentVersion(db)).toBe(later.length)
    expect(db.prepare('SELECT level_id FROM customer WHERE mobile = ?').get(DEMO_MOBILE)).toEqual({ level_id: null })
    db.close()
  })

  it('leaves the version alone when a migration fails halfway', async () => {
    ;(await openSeeded(file)).db.close()
    const broken = [...migrations, { version: migrations.length + 1, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); SELECT * FROM nowhere' }]
    expect(() => openDatabase(file, broken)).toThrow()
    const { db } = openDatabase(file)
    expect(currentVersion(db)).toBe(migrations.length)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    db.close()
  })

  it('starts over after a reset', async () => {
    const first = await openSeeded(file)
    first.db.prepare("INSERT INTO customer (mobile, password_hash, invitation_code, created_at) VALUES ('13900000001', 'x', 'ZZZZZZ', '')").run()
    first.db.close()
    removeDatabaseFile(file)
    const fresh = await openSeeded(file)
    expect(fresh.created).toBe(true)
    expect(customers(fresh.db)).toBe(1)
    fresh.db.close()
  })
})
