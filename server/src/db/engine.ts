import { PostgresAdapter, type Kysely, type Transaction } from 'kysely'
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

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
