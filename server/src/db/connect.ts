import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { existsSync, mkdirSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import pg from 'pg'
import { DEFAULT_DB_BUSY_TIMEOUT_MS, DEFAULT_DB_CONNECT_TIMEOUT_MS, DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS, DEFAULT_DB_STATEMENT_TIMEOUT_MS, engineOf, isPostgresUrl, type DatabaseConfig, type Db } from './engine.js'
import { DatabaseInUseError, holdShared, type HeldLock } from './fileLock.js'
import { GuardedPool, PipelinedReads, pipelineHotReads } from './pgPool.js'
import type { Database as Tables } from './schema.js'
import { DatabaseFileError, createFile, refuseUnusableFile } from './sqliteFile.js'
import { QueuedSqliteDialect, withStatementCache } from './sqliteDriver.js'

// the client gives up this much after the server should have cancelled the statement,
// which only a frozen server or a broken network fails to do
const ANSWER_GRACE_MS = 2_000

// pg hands bigint and numeric back as text; our integers (fen, ms, counts) fit a double.
const pgTypes = new pg.TypeOverrides()
pgTypes.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pgTypes.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface ConnectionStats {
  inUse: number
  waiting: number
}
const statsOf = new WeakMap<Db, () => ConnectionStats>()

/** The connections of a database `connect` opened: in use, and requests waiting for one. */
export function connectionStats(db: Db): () => ConnectionStats {
  return statsOf.get(db) ?? (() => ({ inUse: 0, waiting: 0 }))
}

/** How this process names its PostgreSQL connections in pg_stat_activity, for a reset that finds the mall in use. */
export const processName = () => `mall ${basename(process.argv[1] ?? 'node')} pid ${process.pid}`.slice(0, 63)

/** Opens the engine the settings name; no migration yet. */
export function connect(cfg: DatabaseConfig): Db {
  if (isPostgresUrl(cfg.databaseUrl)) {
    const statementTimeout = cfg.statementTimeoutMs ?? DEFAULT_DB_STATEMENT_TIMEOUT_MS
    const client: pg.ClientConfig = {
      connectionString: cfg.databaseUrl,
      application_name: processName(),
      types: pgTypes,
      connectionTimeoutMillis: cfg.connectTimeoutMs ?? DEFAULT_DB_CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeout || undefined,
      query_timeout: statementTimeout ? statementTimeout + ANSWER_GRACE_MS : undefined,
      idle_in_transaction_session_timeout: (cfg.idleInTransactionTimeoutMs ?? DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS) || undefined,
    }
    const size = cfg.poolSize ?? 10
    // of a pool with room to spare, two connections take the hot reads, pipelined
    const lanes = size >= 4 ? 2 : 0
    const pool = new pg.Pool({ ...client, max: size - lanes })
    const reads = lanes ? new PipelinedReads(client, lanes) : undefined
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new GuardedPool(pool, reads) }) })
    if (reads) pipelineHotReads(db, reads)
    statsOf.set(db, () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }))
    return db
  }
  const path = cfg.dbPath
  const inMemory = path === ':memory:' || path === ''
  if (inMemory) return sqliteOver(new Database(':memory:'), cfg)
  refuseUnusableFile(path)
  try {
    mkdirSync(dirname(path), { recursive: true })
  } catch (err) {
    // a file where a folder of the path should be, or a folder we may not write
    throw new DatabaseFileError(path, err, 'cannot be made: its folder cannot be made')
  }
  // held while the database is open here, so a restore or a reset cannot replace it underneath
  let lock: HeldLock
  try {
    lock = holdShared(path, busyTimeoutOf(cfg))
  } catch (err) {
    throw err instanceof DatabaseInUseError ? err : new DatabaseFileError(path, err)
  }
  let file: Database.Database
  try {
    if (!existsSync(path)) createFile(path)
    file = new Database(path)
  } catch (err) {
    lock.release()
    throw err instanceof DatabaseFileError ? err : new DatabaseFileError(path, err)
  }
  try {
    file.pragma('journal_mode = WAL')
    return sqliteOver(file, cfg, lock)
  } catch (err) {
    file.close()
    lock.release()
    throw new DatabaseFileError(path, err)
  }
}

const busyTimeoutOf = (cfg: DatabaseConfig) => Math.max(0, Math.floor(cfg.busyTimeoutMs ?? DEFAULT_DB_BUSY_TIMEOUT_MS))

function sqliteOver(file: Database.Database, cfg: DatabaseConfig, lock?: HeldLock): Db {
  file.pragma('foreign_keys = ON')
  file.pragma(`busy_timeout = ${busyTimeoutOf(cfg)}`)
  const dialect = new QueuedSqliteDialect({ database: withStatementCache(file, () => lock?.release()) }, file)
  const db = new Kysely<Tables>({ dialect })
  statsOf.set(db, () => dialect.stats())
  return db
}

export interface StartupLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

/**
 * Waits until the database answers, trying again with a growing pause (up to
 * `maxDelayMs`) and logging each failed try; a database that is down at start-up is
 * waited for, not a reason to exit.
 */
export async function waitForDatabase(db: Db, log?: StartupLog, opts: { maxDelayMs?: number; firstDelayMs?: number } = {}): Promise<void> {
  const maxDelay = opts.maxDelayMs ?? 10_000
  let delay = opts.firstDelayMs ?? 250
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`select 1`.execute(db)
      if (attempt > 1) log?.info({ attempt }, 'database reachable')
      return
    } catch (err) {
      if (engineOf(db) !== 'postgres') throw err
      const e = err as { code?: string; message?: string }
      log?.warn({ attempt, code: e.code, reason: e.message, retryInMs: delay }, 'database not reachable yet, trying again')
      await new Promise((r) => setTimeout(r, delay))
      delay = Math.min(maxDelay, delay * 2)
    }
  }
}
