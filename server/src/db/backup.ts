// Copies of the mall and putting one back. A SQLite copy is taken with SQLite's online
// backup while customers go on writing: one step copies every page from one read
// snapshot, so it holds everything committed before it began and nothing half-written.
// Each copy is checked before it gets its name. PostgreSQL is copied by pg_dump.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { accessSync, constants, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { holdExclusive } from './fileLock.js'

export interface BackupResult {
  file: string
  bytes: number
  ms: number
}

// pages per step: all of them, so the copy is one snapshot and never starts over
const ALL_PAGES = 0x7fffffff

/** "integrity_check" of a SQLite file; throws naming what it found when it is not sound. */
export function checkIntegrity(path: string): void {
  const file = new Database(path, { fileMustExist: true })
  try {
    const rows = file.pragma('integrity_check') as { integrity_check: string }[]
    if (rows.length !== 1 || rows[0].integrity_check !== 'ok') throw new Error(`${path} fails integrity_check: ${rows.map((r) => r.integrity_check).slice(0, 5).join('; ')}`)
  } finally {
    file.close()
  }
}

/** Copies the live SQLite mall at `dbPath` to `dest`, a new file, and checks the copy. */
export async function backupSqlite(dbPath: string, dest: string): Promise<BackupResult> {
  const started = performance.now()
  const target = resolve(dest)
  if (target === resolve(dbPath)) throw new Error('the backup must go to another file than DB_PATH')
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`)
  const partial = `${target}.partial-${process.pid}`
  const source = new Database(dbPath, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(partial, { progress: () => ALL_PAGES })
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
  try {
    // one self-contained file, whatever journal the live mall keeps
    const copy = new Database(partial)
    copy.pragma('journal_mode = DELETE')
    copy.close()
    checkIntegrity(partial)
    renameSync(partial, target)
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  }
  return { file: target, bytes: statSync(target).size, ms: Math.round(performance.now() - started) }
}

/** Where a program is on PATH, if it is. */
export function onPath(program: string): string | undefined {
  // the system's search path, not a setting of the mall
  const { PATH: search = '' } = process.env
  for (const dir of search.split(delimiter)) {
    if (!dir) continue
    const path = join(dir, program)
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not here
    }
  }
  return undefined
}

/** A PostgreSQL address without its password, and the password (handed to pg_dump in its environment, never on its command line). */
function splitPassword(databaseUrl: string): { url: string; password: string } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { url: url.toString(), password }
}

/** pg_dump -Fc of the PostgreSQL mall into `dest`; without pg_dump on PATH, says how. */
export async function backupPostgres(databaseUrl: string, dest: string): Promise<BackupResult> {
  const started = performance.now()
  const target = resolve(dest)
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`)
  const pgDump = onPath('pg_dump')
  const { url, password } = splitPassword(databaseUrl)
  if (!pgDump) {
    throw new Error(`pg_dump is not on PATH. Install the PostgreSQL client tools of the server's version (Debian: apt-get install postgresql-client) and run: pg_dump -Fc -f ${target} "$DATABASE_URL"`)
  }
  const partial = `${target}.partial-${process.pid}`
  await new Promise<void>((done, fail) => {
    const child = spawn(pgDump, ['-Fc', '-f', partial, '--dbname', url], { env: { ...process.env, ...(password && { PGPASSWORD: password }) }, stdio: ['ignore', 'inherit', 'inherit'] })
    child.on('error', fail)
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`pg_dump failed (exit ${code})`))))
  }).catch((err: unknown) => {
    rmSync(partial, { force: true })
    throw err
  })
  renameSync(partial, target)
  return { file: target, bytes: statSync(target).size, ms: Math.round(performance.now() - started) }
}

/** A mall this code can open: sound, and migrated by the server at least once. */
function checkRestorable(file: string): void {
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`${file}: no such file`)
  try {
    checkIntegrity(file)
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get()) throw new Error('holds no mall')
    } finally {
      db.close()
    }
  } catch (err) {
    throw new Error(`${file} is not a backup of the mall: ${err instanceof Error ? err.message : String(err)}`)
  }
}

export interface RestoreResult {
  /** where the database it replaced is kept; undefined when there was none */
  replaced?: string
}

/**
 * Puts the backup `file` in place of the SQLite mall at `dbPath`, keeping the file it
 * replaces beside it. Refused while any process has the mall open.
 */
export function restoreSqlite(dbPath: string, file: string, now = new Date()): RestoreResult {
  const source = resolve(file)
  if (source === resolve(dbPath)) throw new Error('the backup to restore is DB_PATH itself')
  checkRestorable(source)
  const lock = holdExclusive(dbPath, 'restoring')
  try {
    let replaced: string | undefined
    if (existsSync(dbPath)) {
      // what a killed server left in the write-ahead log belongs to the file it replaces
      const current = new Database(dbPath, { fileMustExist: true })
      try {
        current.pragma('busy_timeout = 5000')
        current.pragma('wal_checkpoint(TRUNCATE)')
        current.pragma('journal_mode = DELETE')
      } finally {
        current.close()
      }
      replaced = `${dbPath}.replaced-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`
      renameSync(dbPath, replaced)
    }
    for (const suffix of ['-wal', '-shm']) rmSync(dbPath + suffix, { force: true })
    const incoming = `${dbPath}.restoring-${process.pid}`
    copyFileSync(source, incoming)
    renameSync(incoming, dbPath)
    return { replaced }
  } finally {
    lock.release()
  }
}
