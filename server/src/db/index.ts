import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations, type Migration } from './migrations/index.js'

export type Db = Database.Database

export interface OpenedDatabase {
  db: Db
  /** true when the file had no schema yet, so the caller seeds it */
  created: boolean
}

export function openDatabase(path: string, list: Migration[] = migrations): OpenedDatabase {
  const inMemory = path === ':memory:' || path === ''
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    if (!inMemory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const before = currentVersion(db)
    migrate(db, list)
    return { db, created: before === 0 }
  } catch (err) {
    db.close()
    throw err
  }
}

export function currentVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Runs every migration above the stored user_version, each in its own transaction. */
export function migrate(db: Db, list: Migration[] = migrations): void {
  const sorted = [...list].sort((a, b) => a.version - b.version)
  for (const m of sorted) {
    if (m.version <= currentVersion(db)) continue
    db.transaction(() => {
      db.exec(m.sql)
      // user_version takes no bound parameter; the value is our own integer
      db.pragma(`user_version = ${Math.trunc(m.version)}`)
    })()
  }
}
