import Database from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, sql, type Compilable, type DatabaseConnection, type Driver, type Transaction } from 'kysely'
import { closeSync, existsSync, linkSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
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
  /** ms to wait for a PostgreSQL connection (a new one, or a free one from the pool) */
  connectTimeoutMs?: number
  /** ms one PostgreSQL statement may run; its answer is awaited a little longer */
  statementTimeoutMs?: number
  /** ms a PostgreSQL transaction may sit idle before the server ends its session */
  idleInTransactionTimeoutMs?: number
  /** ms a SQLite statement waits for a lock another connection holds */
  busyTimeoutMs?: number
}

export const DEFAULT_DB_CONNECT_TIMEOUT_MS = 5_000
export const DEFAULT_DB_STATEMENT_TIMEOUT_MS = 10_000
export const DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000
export const DEFAULT_DB_BUSY_TIMEOUT_MS = 5_000
// the client gives up this much after the server should have cancelled the statement,
// which only a frozen server or a broken network fails to do
const ANSWER_GRACE_MS = 2_000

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
    const statementTimeout = cfg.statementTimeoutMs ?? DEFAULT_DB_STATEMENT_TIMEOUT_MS
    const pool = new pg.Pool({
      connectionString: cfg.databaseUrl,
      max: cfg.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: cfg.connectTimeoutMs ?? DEFAULT_DB_CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeout || undefined,
      query_timeout: statementTimeout ? statementTimeout + ANSWER_GRACE_MS : undefined,
      idle_in_transaction_session_timeout: (cfg.idleInTransactionTimeoutMs ?? DEFAULT_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS) || undefined,
    })
    return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new GuardedPool(pool) }) })
  }
  const path = cfg.dbPath
  const inMemory = path === ':memory:' || path === ''
  if (inMemory) return sqliteOver(new Database(':memory:'), cfg)
  refuseUnusableFile(path)
  mkdirSync(dirname(path), { recursive: true })
  if (!existsSync(path)) createFile(path)
  let file: Database.Database
  try {
    file = new Database(path)
  } catch (err) {
    throw new DatabaseFileError(path, err)
  }
  try {
    file.pragma('journal_mode = WAL')
    return sqliteOver(file, cfg)
  } catch (err) {
    file.close()
    throw new DatabaseFileError(path, err)
  }
}

function sqliteOver(file: Database.Database, cfg: DatabaseConfig): Db {
  file.pragma('foreign_keys = ON')
  file.pragma(`busy_timeout = ${Math.max(0, Math.floor(cfg.busyTimeoutMs ?? DEFAULT_DB_BUSY_TIMEOUT_MS))}`)
  return new Kysely<Tables>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(file) }, file) })
}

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
function refuseUnusableFile(path: string): void {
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
function createFile(path: string): void {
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

// Connection-level PostgreSQL codes: the server ended the session or cannot take one
const CONNECTION_LOST_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// cancelled by statement_timeout, a lock wait, or the idle-in-transaction limit
const TIMED_OUT_CODES = new Set(['57014', '55P03', '25P03', 'SQLITE_BUSY', 'SQLITE_LOCKED'])
const CONNECTION_LOST_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|terminating connection|Connection ended|the database system is (starting up|shutting down|in recovery mode)/i

/**
 * Whether an error says the database is out of reach or too slow just now (a lost
 * connection, a time limit, a lock) rather than that the request itself was wrong: a
 * retry a little later may well succeed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '')
    if (CONNECTION_LOST_CODES.has(code) || TIMED_OUT_CODES.has(code)) return true
    if (CONNECTION_LOST_MESSAGES.test(String((e as { message?: unknown }).message ?? ''))) return true
  }
  return false
}

// The texts of the hot reads (preparedQuery), each under a name of its own: PostgreSQL
// parses and plans a named statement once per connection instead of on every run (over
// half of its work for a read by key). Only these few are named, so a connection never
// collects statements without bound.
const HOT_STATEMENTS = new Map<string, string>()

const BROKEN = Symbol('broken')
type PoolClient = pg.PoolClient & { [BROKEN]?: boolean }

/**
 * The pool as Kysely sees it, with what pg leaves to its user: a listener for the
 * 'error' a connection emits when the server goes away (unheard, it ends the process),
 * and a client whose answer never came, or whose server is gone, is closed on release
 * instead of being handed to the next request with a reply still owed.
 */
class GuardedPool {
  constructor(private readonly pool: pg.Pool) {
    // an idle client that loses its server; the pool drops it by itself
    pool.on('error', () => {})
    pool.on('connect', (client: PoolClient) => {
      client.on('error', () => {
        client[BROKEN] = true
      })
    })
  }

  async connect(): Promise<pg.PoolClient> {
    const client: PoolClient = await this.pool.connect()
    const release = client.release
    const query = client.query
    client.query = ((...args: Parameters<typeof query>) => {
      const name = typeof args[0] === 'string' ? HOT_STATEMENTS.get(args[0]) : undefined
      if (name !== undefined) args = [{ name, text: args[0] as string, values: args[1] as unknown[] }] as unknown as Parameters<typeof query>
      const result = query.apply(client, args) as unknown
      if (result instanceof Promise) {
        return result.catch((err: unknown) => {
          if (isDatabaseUnavailable(err)) client[BROKEN] = true
          throw err
        })
      }
      return result
    }) as typeof query
    client.release = (err?: Error | boolean) => {
      client.query = query
      release(err || client[BROKEN] === true)
    }
    return client
  }

  end(): Promise<void> {
    return this.pool.end()
  }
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

  constructor(
    settings: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly file: Database.Database,
  ) {
    super(settings)
  }

  // SQLite ends a transaction itself on some errors (a full disk, for one); a ROLLBACK
  // then would fail and hide the error that matters behind "no transaction is active"
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.file.inTransaction) return
    await super.rollbackTransaction(connection)
  }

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
  constructor(
    private readonly settings: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly file: Database.Database,
  ) {
    super(settings)
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings, this.file)
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

// SQLite runs CREATE and ALTER inside a transaction as well as PostgreSQL does; saying so
// makes Kysely's migrator run a batch of migrations and its records in one, so a process
// killed between a migration and its record cannot leave it applied but unrecorded.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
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

/**
 * Runs `fn` in one transaction on PostgreSQL whose last statements, those that lock hot
 * rows, `fn` hands back as plain text: they travel in one message with the COMMIT, so
 * those rows stay locked for the server's own time and never for a trip back to this
 * process, whose turn may come late when it is busy (a flash sale's one stock row is
 * every order's). Each must fail, not merely change nothing, when the transaction must
 * not commit; they carry no parameters, so only numbers checked by the caller go in.
 * Retried as `inTransaction` is.
 */
export async function inTransactionEndingWith<T>(db: Db, fn: (trx: Trx) => Promise<{ result: T; last: string[] }>): Promise<T> {
  if (db.isTransaction || engineOf(db) !== 'postgres') throw new Error('inTransactionEndingWith runs a transaction of its own, on PostgreSQL')
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.connection().execute(async (conn) => {
        await sql`begin`.execute(conn)
        try {
          const { result, last } = await fn(conn as unknown as Trx)
          // a simple query: several statements, no parameters; one failing skips the COMMIT
          await sql.raw([...last, 'commit'].join('; ')).execute(conn)
          return result
        } catch (err) {
          // a lost connection fails the ROLLBACK too; the first error is the one that matters
          await sql`rollback`.execute(conn).catch(() => {})
          throw err
        }
      })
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
 * `build` must pass each argument straight to the builder as a value. On PostgreSQL it
 * is also planned once per connection, which suits a read by key; `planOnce: false`
 * leaves a read whose best plan depends on its arguments (a search) planned per run.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>, opts: { planOnce?: boolean } = {}): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>()
  return async (db, ...args) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      compiled.set(db, query)
      if (opts.planOnce !== false && !HOT_STATEMENTS.has(query.sql)) HOT_STATEMENTS.set(query.sql, `hot${HOT_STATEMENTS.size + 1}`)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return rows
  }
}
