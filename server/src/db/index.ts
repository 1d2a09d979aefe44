import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, sql, type Compilable, type DatabaseConnection, type Driver, type Transaction } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import type { Database as Tables } from './schema.js'

export type Db = Kysely<Tables>
export type Trx = Transaction<Tables>
export type Engine = 'sqlite' | 'postgres'

export interface DatabaseConfig {
  /** SQLite file, or ':memory:'; used unless `databaseUrl` names PostgreSQL */
  dbPath: string
  /** postgres://… runs on PostgreSQL */
  databaseUrl?: string
  /** PostgreSQL pool size per process */
  poolSize?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

 
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// pg hands bigint and numeric back as text; our integers (fen, ms, counts) fit a double.
const pgTypes = new pg.TypeOverrides()
pgTypes.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pgTypes.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** Opens the engine the settings name; no migration yet. */
export function connect(cfg: DatabaseConfig): Db {
  if (isPostgresUrl(cfg.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: cfg.databaseUrl, max: cfg.poolSize ?? 10, types: pgTypes })
    // an idle client that loses its server must not take the process down
    pool.on('error', () => {})
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  }
  const path = cfg.dbPath
  const inMemory = path === ':memory:' || path === ''
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const file = new Database(inMemory ? ':memory:' : path)
  try {
    if (!inMemory) file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
  } catch (err) {
    file.close()
    throw err
  }
  return new Kysely<Tables>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(file) }) })
}

/** Hands the one connection to waiters strictly in turn. */
class FifoLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    // the releaser passes the lock straight on, so `held` stays true
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  unlock(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

// Kysely's own SQLite lock wakes every waiter on each release, which costs O(n²) under
// many parallel requests; queueing in front of it leaves it uncontended.
class QueuedSqliteDriver extends SqliteDriver {
  private readonly queue = new FifoLock()

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock()
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.queue.unlock()
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings)
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings)
  }
}

const STATEMENT_CACHE_SIZE = 500

// Kysely prepares every query anew; most of ours repeat the same text, and preparing
// costs more than running them. The one connection runs one statement at a time, so a
// statement can be reused safely.
function withStatementCache(file: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) return statement
      statement = file.prepare(text)
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      cache.set(text, statement)
      return statement
    },
  }
}

/** Rows an UPDATE, DELETE or INSERT changed. */
export function changed(result: { numAffectedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | readonly { numAffectedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }[]): number {
  const one = Array.isArray(result) ? result[0] : result
  const n = one?.numUpdatedRows ?? one?.numDeletedRows ?? one?.numInsertedOrUpdatedRows ?? one?.numAffectedRows ?? 0n
  return Number(n)
}

const RETRYABLE = new Set(['40001', '40P01']) // serialization failure, deadlock
const MAX_ATTEMPTS = 5

function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}

export interface TransactionOptions {
  /** PostgreSQL isolation; SQLite transactions are serialisable already */
  isolation?: 'serializable' | 'repeatable read'
}

/**
 * Runs `fn` in one transaction, retrying a bounded number of times when PostgreSQL
 * aborts it for serialisation or a deadlock. Inside a transaction it simply joins it,
 * so repositories compose.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  for (let attempt = 1; ; attempt++) {
    try {
      let builder = db.transaction()
      if (opts.isolation && engineOf(db) === 'postgres') builder = builder.setIsolationLevel(opts.isolation)
      return await builder.execute(fn)
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt))
    }
  }
}

/** Key of the advisory lock that start-up holds while it migrates and seeds. */
const STARTUP_LOCK = 7_340_112

/**
 * Runs `fn` while this process alone prepares the database: on PostgreSQL under a
 * session advisory lock on one connection, so processes started together wait their
 * turn; SQLite has one connection already.
 */
export async function underStartupLock<T>(db: Db, fn: (conn: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return fn(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
    }
  })
}

// Stands in for an argument while a prepared query is built; never reaches a database.
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read on a hot path, built and compiled once per database and then run with new
 * arguments: Kysely's building and compiling cost more than SQLite's own work there.
 * `build` must pass each argument straight to the builder as a value.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>()
  return async (db, ...args) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return rows
  }
}
