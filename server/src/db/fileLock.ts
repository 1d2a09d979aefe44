// Who has a SQLite mall open. Every process that opens DB_PATH (the server, the command
// line, the seed) holds a shared lock on a small file beside it, `<DB_PATH>-lock`, for
// as long as it has the database open; a restore or a reset takes that lock exclusively,
// so it is refused while anyone has the mall open, and nobody opens it meanwhile. These
// are the system's file locks (SQLite's own, on a file of their own), so a process that
// dies, even by kill -9, lets go of its lock at once.
import Database from 'better-sqlite3'
import { mkdirSync, readFileSync, statSync } from 'node:fs'
import { basename, dirname } from 'node:path'

export const lockPathOf = (dbPath: string) => `${dbPath}-lock`

export interface HeldLock {
  release(): void
}

/** The database is open elsewhere; the message names the processes holding it where the system tells. */
export class DatabaseInUseError extends Error {
  constructor(
    readonly dbPath: string,
    readonly holders: string[],
    what: string,
  ) {
    super(`${dbPath} is open by ${holders.length ? holders.join(', ') : 'another process'}: stop it before ${what}`)
    this.name = 'DatabaseInUseError'
  }
}

function open(dbPath: string, busyMs: number): Database.Database {
  mkdirSync(dirname(dbPath), { recursive: true })
  const file = new Database(lockPathOf(dbPath))
  file.pragma(`busy_timeout = ${busyMs}`)
  return file
}

/**
 * Holds the shared lock for as long as the database is open here. Waits up to `busyMs`
 * for a restore or reset in progress; then refuses, naming who holds it.
 */
export function holdShared(dbPath: string, busyMs: number): HeldLock {
  const file = open(dbPath, busyMs)
  try {
    // a table to read, made by the first opener: a read of it is what holds the lock
    if (!file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'held'").get()) file.exec('CREATE TABLE IF NOT EXISTS held (x)')
    file.exec('BEGIN')
    file.prepare('SELECT count(*) FROM held').get()
  } catch (err) {
    file.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(dbPath, holdersOf(dbPath), 'opening it (a restore or a reset is under way)')
    throw err
  }
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      file.close()
    },
  }
}

/** Takes the lock alone, or throws DatabaseInUseError naming who has the database open. */
export function holdExclusive(dbPath: string, what: string): HeldLock {
  const file = open(dbPath, 0)
  try {
    file.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    file.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(dbPath, holdersOf(dbPath), what)
    throw err
  }
  return {
    release() {
      if (file.open) file.close()
    },
  }
}

/**
 * The processes holding a lock on the lock file, from the system's table of locks
 * (Linux); elsewhere, or when it cannot be read, none are named.
 */
export function holdersOf(dbPath: string): string[] {
  try {
    const inode = statSync(lockPathOf(dbPath)).ino
    const pids = new Set<number>()
    for (const line of readFileSync('/proc/locks', 'utf8').split('\n')) {
      const fields = line.trim().split(/\s+/)
      const [pid, file] = [Number(fields[4]), fields[5]]
      if (file?.split(':')[2] === String(inode) && pid > 0) pids.add(pid)
    }
    return [...pids].map((pid) => (pid === process.pid ? `this process (${pid})` : `process ${pid} (${commandOf(pid)})`))
  } catch {
    return []
  }
}

function commandOf(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
    // "node build/server/main.js", "node … admin.ts order-refund 12": the program and what it runs
    return args.map((a, i) => (i === 0 ? basename(a) : a)).slice(0, 4).join(' ')
  } catch {
    return 'unknown'
  }
}
