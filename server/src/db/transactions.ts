import { sql } from 'kysely'
import { engineOf, type Db, type Trx } from './engine.js'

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
