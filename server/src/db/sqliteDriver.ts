import type Database from 'better-sqlite3'
import { SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely'

/** Hands the one connection to waiters strictly in turn. */
class FifoLock {
  held = false
  private readonly waiting: (() => void)[] = []

  get queued(): number {
    return this.waiting.length
  }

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
  readonly queue = new FifoLock()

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

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly file: Database.Database,
  ) {
    super(settings)
  }

  private driver: QueuedSqliteDriver | undefined

  override createDriver(): Driver {
    return (this.driver = new QueuedSqliteDriver(this.settings, this.file))
  }

  /** The one connection: whether a statement holds it, and how many wait for it. */
  stats(): { inUse: number; waiting: number } {
    const queue = this.driver?.queue
    return { inUse: queue?.held ? 1 : 0, waiting: queue?.queued ?? 0 }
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
export function withStatementCache(file: Database.Database, onClose?: () => void) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => {
      file.close()
      onClose?.()
    },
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
