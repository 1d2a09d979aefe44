// Start-up and its database: a first start killed at any moment is completed by the
// next; production gets the reference data only; SQLite files that are not a usable mall
// are refused by name and left as they are; the command line opens only an existing mall.
import { execFile } from 'node:child_process'
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { scratchDatabases, testEngine } from '../test/engine.js'
import { connect, inTransaction, type DatabaseConfig, type Db } from './index.js'
import { DEMO_MOBILE, openSeeded } from './seed.js'
import { AGREEMENTS, DICTIONARY, MEMBERSHIP_LEVELS, WITHDRAWAL_WAYS } from './seedReference.js'

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const asRoot = process.getuid?.() === 0

interface Run {
  code: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
}

function runScript(file: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    // node itself, with tsx as its loader, so a signal that ends the script ends this process
    const child = execFile(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, LOG_LEVEL: 'warn', ...env }, encoding: 'utf8', timeout: 60_000 }, (err, stdout, stderr) => {
      resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr })
      void err
    })
  })
}

const envOf = (cfg: DatabaseConfig) => ({ DB_PATH: cfg.dbPath, DATABASE_URL: cfg.databaseUrl ?? '' })

const scratch = scratchDatabases()
const emptyDatabase = () => scratch.config({ empty: true, file: true })

async function open(cfg: DatabaseConfig, opts: Parameters<typeof openSeeded>[1] = {}) {
  const result = await openSeeded(cfg, opts)
  scratch.keep(result.db)
  return result
}

const count = async (db: Db, table: 'dict_entry' | 'agreement' | 'membership_level' | 'withdrawal_way' | 'customer' | 'goods' | 'withdrawal') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** The reference data is all there, once. */
async function expectReference(db: Db) {
  // each reference entry once; the demo adds values of its own (a return address)
  const entries = await db.selectFrom('dict_entry').select(['dict_type', 'dict_code', 'name']).execute()
  const key = (e: { dict_type: string; dict_code: string | null; name: string }) => `${e.dict_type} ${e.dict_code ?? ''} ${e.name}`
  const reference = new Set(DICTIONARY.map(key))
  expect(entries.filter((e) => reference.has(key(e))).map(key).sort()).toEqual([...reference].sort())
  expect(await count(db, 'agreement')).toBe(AGREEMENTS.length)
  expect(await count(db, 'membership_level')).toBe(MEMBERSHIP_LEVELS.length)
  expect(await count(db, 'withdrawal_way')).toBe(WITHDRAWAL_WAYS.length)
  expect(await db.selectFrom('seed_marker').select('name').where('name', '=', 'reference').execute()).toHaveLength(1)
}

describe('the first start', () => {
  it('killed after any of its steps, is completed by the next start', async () => {
    const first = await runScript(script('../test/startupChild.ts'), [], envOf(await emptyDatabase()))
    const steps = JSON.parse(first.stdout.trim().split('\n').at(-1) ?? '[]') as string[]
    expect(steps).toEqual(expect.arrayContaining(['connected', 'reference data', 'demo data', 'marked']))
    expect(steps.filter((s) => s.startsWith('migration ')).length).toBeGreaterThan(10)

    const killedAt = async (n: number) => {
      const cfg = await emptyDatabase()
      const run = await runScript(script('../test/startupChild.ts'), [], { ...envOf(cfg), STOP_AT: String(n) })
      expect(run.signal, `${steps[n - 1]}: ${run.stderr}`).toBe('SIGKILL')
      const { db, created, demo } = await open(cfg)
      expect([steps[n - 1], created, demo]).toEqual([steps[n - 1], true, true])
      await expectReference(db)
      expect(await db.selectFrom('customer').select('id').where('mobile', '=', DEMO_MOBILE).execute()).toHaveLength(1)
    }
    // a few at a time: each is a process of its own
    const all = steps.map((_, i) => i + 1)
    for (let i = 0; i < all.length; i += 6) await Promise.all(all.slice(i, i + 6).map(killedAt))
  }, 240_000)

  it('in production writes the reference data only, and a later start outside production adds no demo', async () => {
    const cfg = await emptyDatabase()
    const prod = await open(cfg, { production: true })
    expect([prod.created, prod.demo]).toEqual([true, false])
    await expectReference(prod.db)
    for (const table of ['customer', 'goods', 'withdrawal'] as const) expect(await count(prod.db, table)).toBe(0)
    await scratch.close(prod.db)

    const dev = await open(cfg)
    expect([dev.created, dev.demo]).toEqual([false, false])
    expect(await count(dev.db, 'customer')).toBe(0)
  })

  it('completes the reference data of a database without its marker, keeping what the merchant changed', async () => {
    const cfg = await emptyDatabase()
    const first = await open(cfg, { production: true })
    // as a database of an earlier release, or one whose first start was cut short after use
    await first.db.deleteFrom('seed_marker').execute()
    await first.db.deleteFrom('agreement').where('code', '=', 'ABOUT_US').execute()
    await first.db.deleteFrom('dict_entry').where('dict_type', '=', 'COURIER_COMPANY').where('dict_value', '=', 'SF').execute()
    await first.db.updateTable('dict_entry').set({ dict_value: '021-5555-0000' }).where('dict_code', '=', 'CUSTOMER_MOBILE').execute()
    await first.db.insertInto('customer').values({ mobile: '13900000001', password_hash: 'x', invitation_code: 'REAL01', created_at: '2026-01-01 00:00:00' }).execute()
    await scratch.close(first.db)

    const again = await open(cfg)
    // a shop in use gets no demo
    expect([again.created, again.demo]).toEqual([false, false])
    await expectReference(again.db)
    expect((await again.db.selectFrom('dict_entry').select('dict_value').where('dict_code', '=', 'CUSTOMER_MOBILE').executeTakeFirstOrThrow()).dict_value).toBe('021-5555-0000')
    expect(await count(again.db, 'customer')).toBe(1)
  })
})

describe.skipIf(testEngine !== 'sqlite')('a SQLite file start-up must not use', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) {
      chmodSync(d, 0o700)
      rmSync(d, { recursive: true, force: true })
    }
  })
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'mall-dbfile-'))
    dirs.push(d)
    return d
  }
  /** A seeded database file, closed. */
  async function seededFile(): Promise<string> {
    const path = join(folder(), 'mall.db')
    const { db } = await openSeeded({ dbPath: path })
    await db.destroy()
    return path
  }

  it.each<[string, (path: string) => void, RegExp]>([
    ['an empty (0-byte) file', (p) => writeFileSync(p, ''), /empty file \(0 bytes\)/],
    ['a file that is not a database', (p) => writeFileSync(p, 'these are not the pages of a database, whatever the name says\n'.repeat(200)), /file is not a database/],
    ['a folder', (p) => mkdirSync(p), /not a file/],
  ])('refuses %s, naming DB_PATH, and leaves it as it is', async (_, make, cause) => {
    const path = join(folder(), 'mall.db')
    make(path)
    const before = statSync(path)
    await expect(openSeeded({ dbPath: path })).rejects.toThrow(new RegExp(`${path.replace(/[.]/g, '\\.')} \\(DB_PATH\\)`))
    await expect(openSeeded({ dbPath: path })).rejects.toThrow(cause)
    expect(statSync(path).size).toBe(before.size)
  })

  it('refuses a file with damaged pages (PRAGMA quick_check), naming the file', async () => {
    const path = await seededFile()
    const fd = openSync(path, 'r+')
    // scribble over the cells of a few table pages, past the header
    for (const page of [10, 50, 100]) writeSync(fd, Buffer.alloc(300, 0x5a), 0, 300, page * 4096 + 20)
    closeSync(fd)
    await expect(openSeeded({ dbPath: path })).rejects.toThrow(/mall\.db \(DB_PATH\) is damaged \(PRAGMA quick_check\): .*Tree/)
  })

  it.skipIf(asRoot)('refuses a file it may not read, or may only read, naming the file and the cause', async () => {
    const unreadable = await seededFile()
    chmodSync(unreadable, 0o000)
    await expect(openSeeded({ dbPath: unreadable })).rejects.toThrow(/\(DB_PATH\) cannot be opened for reading and writing: EACCES/)
    chmodSync(unreadable, 0o444)
    await expect(openSeeded({ dbPath: unreadable })).rejects.toThrow(/\(DB_PATH\) cannot be opened for reading and writing: EACCES/)
  })

  it('reports a full disk as the full disk, not as the rollback that follows', async () => {
    const path = await seededFile()
    const db = connect({ dbPath: path })
    scratch.keep(db)
    await sql`CREATE TABLE filler (x TEXT)`.execute(db)
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)
    // the file may grow no further: what a full disk does to a write
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(db)
    const write = inTransaction(db, async (trx) => {
      for (let i = 0; i < 200; i++) await sql`INSERT INTO filler (x) VALUES (${'x'.repeat(4000)})`.execute(trx)
    })
    await expect(write).rejects.toThrow(/database or disk is full/)
    // and the database goes on serving reads
    expect(await count(db, 'customer')).toBeGreaterThan(0)
  })
})

describe('npm run seed -- --demo and the merchant command line', () => {
  it('refuses the demo under production with the built-in password, and takes it with one of its own', async () => {
    const cfg = await emptyDatabase()
    const refused = await runScript(script('./seedCli.ts'), ['--demo'], { ...envOf(cfg), NODE_ENV: 'production', DEMO_PASSWORD: '' })
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('Refusing --demo under NODE_ENV=production with the built-in demo password')

    const taken = await runScript(script('./seedCli.ts'), ['--demo'], { ...envOf(cfg), NODE_ENV: 'production', DEMO_PASSWORD: 'a-password-of-ours' })
    expect(taken.code, taken.stderr).toBe(0)
    const { db } = await open(cfg, { production: true })
    expect(await db.selectFrom('customer').select('id').where('mobile', '=', DEMO_MOBILE).execute()).toHaveLength(1)
    // no built-in password for the console's 店主 either
    expect(await db.selectFrom('staff').select('id').execute()).toEqual([])
  }, 60_000)

  it('makes the first 店主 of a production mall, which needs no text-message provider for it', async () => {
    const cfg = await emptyDatabase()
    const { db } = await open(cfg, { production: true })
    const run = await runScript(script('../admin.ts'), ['staff-add', 'boss', '老板', '--role', 'owner'], { ...envOf(cfg), NODE_ENV: 'production', SMS_PROVIDER: '', STAFF_PASSWORD: 'a-password-of-ours' })
    expect(run.code, run.stderr).toBe(0)
    expect(await db.selectFrom('staff').select(['account', 'role']).execute()).toEqual([{ account: 'boss', role: 'owner' }])
  }, 60_000)

  it('refuses a database that is not there, naming it, and makes none', async () => {
    const cfg = await emptyDatabase()
    const run = await runScript(script('../admin.ts'), ['orders'], { ...envOf(cfg), DATABASE_URL: cfg.databaseUrl ? cfg.databaseUrl.replace('postgres://postgres@', 'postgres://postgres:secret@') : '' })
    expect(run.code).toBe(1)
    if (testEngine === 'sqlite') {
      expect(run.stderr).toContain(`SQLite database ${cfg.dbPath} (DB_PATH): no such file`)
      expect(() => statSync(cfg.dbPath)).toThrow()
    } else {
      expect(run.stderr).toMatch(/PostgreSQL database postgres:\/\/postgres@127\.0\.0\.1:\d+\/t_\w+ \(DATABASE_URL\): holds no mall/)
      // the password never reaches the output
      expect(run.stderr).not.toContain('secret')
      const db = connect(cfg)
      scratch.keep(db)
      expect((await db.introspection.getTables()).map((t) => t.name)).toEqual([])
    }
    expect(run.stdout).toBe('')
  }, 60_000)
})
