import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { closeSync, existsSync, linkSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { engineOf, type Db } from './engine.js'

/** A SQLite file start-up refuses to use, named with the setting that points at it. */
export class DatabaseFileError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
    what = 'cannot be used',
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause ?? '')
    super(`SQLite database ${resolve(path)} (DB_PATH) ${what}${reason ? `: ${reason}` : ''}`, { cause })
    this.name = 'DatabaseFileError'
  }
}

/**
 * A file that is there but empty or closed to us is someone's lost database, never a
 * place for a new one: SQLite would quietly start an empty mall in it.
 */
export function refuseUnusableFile(path: string): void {
  if (!existsSync(path)) return
  let size: number
  try {
    const stat = statSync(path)
    if (!stat.isFile()) throw new Error('it is not a file')
    size = stat.size
    closeSync(openSync(path, 'r+'))
  } catch (err) {
    throw new DatabaseFileError(path, err, 'cannot be opened for reading and writing')
  }
  if (size === 0) throw new DatabaseFileError(path, null, 'is an empty file (0 bytes); it is left as it is. Restore the database from a backup, or delete the file to start a new mall')
}

/**
 * Makes a new database file under another name and moves it into place once it has its
 * first page, so a start killed meanwhile never leaves the empty file that is refused.
 */
export function createFile(path: string): void {
  const fresh = `${path}.new-${process.pid}`
  try {
    const file = new Database(fresh)
    file.pragma('journal_mode = WAL')
    file.close()
    // a link, not a rename: a file another process made meanwhile is never replaced
    try {
      linkSync(fresh, path)
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'EEXIST') return
      // a file system without hard links
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err
      if (!existsSync(path)) renameSync(fresh, path)
    }
  } catch (err) {
    throw new DatabaseFileError(path, err, 'cannot be created')
  } finally {
    rmSync(fresh, { force: true })
  }
}

/**
 * Start-up's checks of a SQLite file: every page readable (quick_check) and a write that
 * reaches the disk. Either failure names the file and the cause.
 */
export async function checkDatabaseFile(db: Db, path: string): Promise<void> {
  if (engineOf(db) !== 'sqlite' || path === ':memory:' || path === '') return
  let problems: string[]
  try {
    const { rows } = await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(db)
    problems = rows
      .flatMap((r) => String(Object.values(r)[0]).split('\n'))
      .filter((line) => line !== 'ok' && line !== '' && !line.startsWith('***'))
  } catch (err) {
    throw new DatabaseFileError(path, err, 'cannot be read')
  }
  if (problems.length > 0) throw new DatabaseFileError(path, problems.slice(0, 3).join('; '), 'is damaged (PRAGMA quick_check)')
  try {
    await db.transaction().execute(async (trx) => {
      await sql`CREATE TABLE IF NOT EXISTS startup_write_check (written_at TEXT NOT NULL)`.execute(trx)
      await sql`DELETE FROM startup_write_check`.execute(trx)
      await sql`INSERT INTO startup_write_check (written_at) VALUES (${new Date().toISOString()})`.execute(trx)
    })
  } catch (err) {
    throw new DatabaseFileError(path, err, 'cannot be written')
  }
}
