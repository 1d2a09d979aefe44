/*
 * Exercises backup and restore of the mall's database on SQLite and PostgreSQL, mostly by running
 * the admin and seed scripts as child processes and checking their exit codes and printed text.
 * Each case makes its own database with `freshDatabase` and calls its `drop` in a `finally`, after
 * whatever was started on it has been stopped. The engine under test decides which cases run; only
 * the production refusal of `seed --reset` runs on either. Automatic backups are driven in-process
 * instead, with a made-up clock handed to `backupIfDue`, and once through a listening server.
 */
import Database from 'better-sqlite3'
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, scratchRoot, testEngine } from '../test/engine.js'
import { makeApp } from '../test/helper.js'
import { backupIfDue, type BackupOptions } from '../backups.js'
import { startS3 } from '../test/sims/s3.js'
import { backupSqlite, checkIntegrity } from './backup.js'

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url))
/**
 * An absolute path, because the writer runs from `node -e` and has no file of its own from which
 * `require` could find the package.
 */
const BETTER_SQLITE3 = createRequire(import.meta.url).resolve('better-sqlite3')

/**
 * Never rejects: a script that fails still resolves, with its exit code and both streams, so a
 * test can assert on a refusal. The values in `env` are spread last and win over the inherited
 * ones. A child killed by the 60 second timeout has no exit code and gives `code: null`, which
 * matches neither 0 nor 1.
 */
function run(file: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', file, ...args], { env: { ...process.env, LOG_LEVEL: 'warn', ...env }, encoding: 'utf8', timeout: 60_000 }, (_err, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    )
  })
}
const admin = (args: string[], env: Record<string, string>) => run(script('../admin.ts'), args, env)
const seed = (args: string[], env: Record<string, string>) => run(script('./seedCli.ts'), args, env)

// A writer of its own process: orders one after another, each committed on its own, until stopped.
const WRITER = `
const Database = require(${JSON.stringify(BETTER_SQLITE3)})
const db = new Database(process.argv[1])
db.pragma('busy_timeout = 5000')
const customer = db.prepare('SELECT min(id) AS id FROM customer').get().id
const insert = db.prepare("INSERT INTO orders (order_no, customer_id, order_fen, pay_fen, consignee_username, consignee_mobile, province, city, area, address, created_at, pay_due_ms) VALUES (?, ?, 100, 100, 'w', '13800000000', 'p', 'c', 'a', 'addr', '2027-01-01 00:00:00', 0)")
const pause = new Int32Array(new SharedArrayBuffer(4))
let n = 0
const stop = Date.now() + 20000
for (;;) {
  insert.run(process.argv[2] + '-' + n++, customer)
  if (n === 20) process.stdout.write('writing\\n')
  if (Date.now() > stop) break
  Atomics.wait(pause, 0, 0, 1)
}
`

describe.runIf(testEngine === 'sqlite')('SQLite backups', () => {
  const dir = mkdtempSync(join(scratchRoot(), 'mall-backups-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Reads only the orders the writers made, whose numbers start with `w`, through a connection of
  // its own that cannot write. A set lets the test compare the mall and its copy by order number.
  const ordersOf = (path: string) => {
    const db = new Database(path, { readonly: true })
    try {
      return new Set((db.prepare("SELECT order_no FROM orders WHERE order_no LIKE 'w%'").all() as { order_no: string }[]).map((r) => r.order_no))
    } finally {
      db.close()
    }
  }

  it('taken while four writers run, opens, passes integrity_check and holds every order made before it began', async () => {
    const { config, drop } = await freshDatabase()
    // as the server keeps it
    new Database(config.dbPath).pragma('journal_mode = WAL')
    // Under `-e` there is no script path in `argv`, so the database path is `argv[1]` and the
    // prefix `argv[2]`. The prefixes keep order numbers apart between processes: writer 2 makes
    // `w2-0`, `w2-1` and so on.
    const writers = [1, 2, 3, 4].map((i) => spawn(process.execPath, ['-e', WRITER, config.dbPath, `w${i}`], { stdio: ['ignore', 'pipe', 'inherit'] }))
    try {
      // every writer is under way
      await Promise.all(writers.map((w) => new Promise((resolve) => w.stdout!.once('data', resolve))))
      // Each writer prints only after its 20th insert, so at least 80 orders are committed by now.
      // This set must be read before the backup begins and `after` once it has ended: the copy has
      // to lie between the two, holding all of `before` and nothing outside `after`.
      const before = ordersOf(config.dbPath)
      const copy = join(dir, 'during-writes.db')
      const result = await backupSqlite(config.dbPath, copy)
      const after = ordersOf(config.dbPath)
      expect(result).toMatchObject({ file: copy, bytes: expect.any(Number), ms: expect.any(Number) })
      checkIntegrity(copy)
      const copied = ordersOf(copy)
      expect([...before].filter((no) => !copied.has(no))).toEqual([])
      // the writers went on meanwhile, and the copy has nothing the mall does not
      expect(after.size).toBeGreaterThan(before.size)
      expect([...copied].filter((no) => !after.has(no))).toEqual([])
      // A finished backup leaves no file with `partial` in its name beside the copy.
      expect(readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([])
    } finally {
      for (const w of writers) w.kill('SIGKILL')
      // Waits until the writers are really gone before the database is dropped under them. A
      // writer that reached its own 20 second limit already has an exit code and will not emit
      // `exit` again, so waiting for the event alone would hang.
      await Promise.all(writers.map((w) => new Promise((resolve) => (w.exitCode !== null ? resolve(null) : w.once('exit', resolve)))))
      await drop()
    }
  }, 60_000)

  it('is restored only while nobody has the mall open, keeping the file it replaces', async () => {
    const { config, drop } = await freshDatabase()
    const env = { DB_PATH: config.dbPath }
    try {
      const t = await makeApp({ dbPath: config.dbPath })
      const backup = join(dir, 'for-restore.db')
      // The app opened above stays open here: a backup is allowed while the mall is in use, unlike
      // the restore and the reset tried next.
      const taken = await admin(['backup', backup], env)
      expect(taken).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Backed up to .*for-restore\.db: [\d.]+ MB \(\d+ bytes\) in [\d.]+ m?s, integrity_check ok\n$/) })
      // a change after the backup, which the restore takes back
      await t.app.db.updateTable('customer').set({ nickname: 'after the backup' }).where('id', '=', 1).execute()

      // Both commands are awaited while the array is built, one after the other, so both have met
      // the open app before the first expectation runs.
      for (const [what, refused] of [
        ['restore', await admin(['restore', backup], env)],
        ['seed --reset', await seed(['--reset'], env)],
      ] as const) {
        expect(refused.code, what).toBe(1)
        // The path is escaped so that its dots and any other pattern characters match literally.
        expect(refused.stderr, what).toMatch(new RegExp(`${config.dbPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is open by process \\d+ \\(node .*\\): stop it before`))
      }
      // Has to come before the second restore, which succeeds only because this process no longer
      // holds the mall open.
      await t.close()

      const restored = await admin(['restore', backup], env)
      expect(restored.code).toBe(0)
      // The path of the replaced file is known only from the command's output. If the wording does
      // not match, `kept` is undefined and the next expectation fails.
      const kept = /kept as (\S+)\. Start the server\./.exec(restored.stdout)?.[1]
      expect(kept && existsSync(kept)).toBe(true)
      const nickname = (path: string) => {
        const db = new Database(path, { readonly: true })
        try {
          return (db.prepare('SELECT nickname FROM customer WHERE id = 1').get() as { nickname: string }).nickname
        } finally {
          db.close()
        }
      }
      // The replaced file still has the later nickname while the restored one has lost it, which
      // shows the two were swapped and not merged.
      expect(nickname(kept!)).toBe('after the backup')
      expect(nickname(config.dbPath)).not.toBe('after the backup')
      // the restored mall opens as the server opens it
      const again = await makeApp({ dbPath: config.dbPath })
      await again.close()
    } finally {
      await drop()
    }
  }, 60_000)

  it('refuses a file that is not a backup of the mall', async () => {
    const { config, drop } = await freshDatabase()
    try {
      const junk = join(dir, 'junk.db')
      // A valid SQLite file with a table foreign to the mall, so the refusal comes from its
      // contents and not from an unreadable format.
      new Database(junk).exec('CREATE TABLE t (x)')
      const refused = await admin(['restore', junk], { DB_PATH: config.dbPath })
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('is not a backup of the mall: holds no mall') })
    } finally {
      await drop()
    }
  }, 30_000)
})

describe.runIf(testEngine === 'postgres')('PostgreSQL backups', () => {
  it('are pg_dump -Fc when it is on PATH, and say how when it is not', async () => {
    const { config, drop } = await freshDatabase()
    const dir = mkdtempSync(join(scratchRoot(), 'mall-backups-'))
    try {
      const env = { DATABASE_URL: config.databaseUrl! }
      // `PATH` is cut down to node's own folder, so `pg_dump` is not found even on a machine that
      // has it. The next call keeps the inherited `PATH` and therefore needs `pg_dump` installed.
      const withoutPgDump = await admin(['backup', join(dir, 'a.dump')], { ...env, PATH: dirname(process.execPath) })
      expect(withoutPgDump).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump is not on PATH') })
      const dumped = await admin(['backup', join(dir, 'b.dump')], env)
      expect(dumped.stderr).toBe('')
      expect(dumped.stdout).toMatch(/^Backed up to .*b\.dump: /)
      // the custom format's signature
      expect(readFileSync(join(dir, 'b.dump')).subarray(0, 5).toString()).toBe('PGDMP')
    } finally {
      rmSync(dir, { recursive: true, force: true })
      await drop()
    }
  }, 60_000)
})

describe('seed --reset', () => {
  it('refuses under production without the flag', async () => {
    const { config, drop } = await freshDatabase()
    try {
      const refused = await seed(['--reset'], { DB_PATH: config.dbPath, DATABASE_URL: config.databaseUrl ?? '', NODE_ENV: 'production' })
      expect(refused.code).toBe(1)
      expect(refused.stderr).toContain('Add --yes-destroy-production-data if that is what you mean.')
    } finally {
      await drop()
    }
  }, 30_000)

  it.runIf(testEngine === 'postgres')('refuses while a server is connected to the PostgreSQL mall, naming it', async () => {
    const { config, drop } = await freshDatabase()
    try {
      const t = await makeApp({ databaseUrl: config.databaseUrl, dbPath: '' })
      await t.app.inject({ method: 'GET', url: '/readyz' })
      const refused = await seed(['--reset'], { DATABASE_URL: config.databaseUrl! })
      // Closed only after the seed command has ended, since the refusal depends on the app being
      // connected, and before the expectations, so that a failing one does not leave it open.
      await t.close()
      expect(refused.code).toBe(1)
      expect(refused.stderr).toMatch(/it is in use by .*mall \S+ pid \d+ \(backend \d+/)
    } finally {
      await drop()
    }
  }, 30_000)
})

describe.runIf(testEngine === 'sqlite')('automatic backups', () => {
  const HOUR = 3_600_000
  const start = Date.parse('2027-01-04T08:00:00Z')
  // Hours after the start as a date: `at(50)` is two days and two hours later,
  // 2027-01-06T10:00:00Z, which appears in the backup's name as `20270106T100000Z`.
  const at = (hours: number) => new Date(start + hours * HOUR)

  // Each row builds its shelf only when its test runs and gives it the same shape, a target, a way
  // to list names and a close, so one test body serves both.
  it.each([
    ['a folder', async () => ({ target: { dir: mkdtempSync(join(scratchRoot(), 'mall-auto-')) }, list: (o: { dir: string }) => readdirSync(o.dir).sort(), close: async () => {} })],
    [
      'an S3 bucket',
      async () => {
        const s3 = await startS3()
        return { target: { s3: s3.settings('backups') }, list: () => s3.names('backups'), close: () => s3.close() }
      },
    ],
  ] as const)('go to %s when due, and only the newest BACKUP_KEEP stay', async (_where, make) => {
    const { config, drop } = await freshDatabase()
    const shelf = await make()
    try {
      const opts = { target: shelf.target, everyMs: 24 * HOUR, keep: 2 } as BackupOptions
      const list = () => shelf.list(shelf.target as never)
      expect((await backupIfDue(config.dbPath, opts, at(0))).taken?.name).toBe('mall-20270104T080000Z.db')
      // 23 hours after the first backup is less than `everyMs`, so nothing is taken or removed. At
      // exactly 24 hours the next one is due.
      expect(await backupIfDue(config.dbPath, opts, at(23))).toEqual({ taken: undefined, removed: [] })
      expect((await backupIfDue(config.dbPath, opts, at(24))).taken?.name).toBe('mall-20270105T080000Z.db')
      // 26 hours after the second backup, so a third is due. That makes three against a `keep` of
      // 2, and the oldest is removed in the same call.
      const third = await backupIfDue(config.dbPath, opts, at(50))
      expect(third).toMatchObject({ taken: { name: 'mall-20270106T100000Z.db' }, removed: ['mall-20270104T080000Z.db'] })
      expect(await list()).toEqual(['mall-20270105T080000Z.db', 'mall-20270106T100000Z.db'])
    } finally {
      await shelf.close()
      await drop()
    }
  }, 30_000)

  it('are taken by the server once it listens', async () => {
    const dir = mkdtempSync(join(scratchRoot(), 'mall-auto-'))
    const { config, drop } = await freshDatabase()
    const t = await makeApp({ dbPath: config.dbPath, backups: { target: { dir }, everyMs: 24 * HOUR, keep: 7 } })
    try {
      // Port 0 lets the system pick a free one, so parallel runs do not collide.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      // Polled because the backup may still be running when `listen` resolves.
      await expect.poll(() => readdirSync(dir).filter((n) => n.endsWith('.db')).length, { timeout: 10_000 }).toBe(1)
      checkIntegrity(join(dir, readdirSync(dir)[0]))
    } finally {
      await t.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
