// Which engine the server tests run on: SQLite unless TEST_ENGINE=postgres, when the
// global set-up has started a scratch cluster. Either way it has migrated and seeded a
// template once, which every test copies instead of seeding its own.
import { randomBytes } from 'node:crypto'
import { accessSync, constants, copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { afterEach, inject } from 'vitest'
import type { DatabaseConfig, Engine } from '../db/index.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** address of the scratch cluster's maintenance database */
    pgAdminUrl: string
    /** the seeded SQLite file every SQLite test copies, in the run's scratch folder */
    sqliteTemplate: string
  }
}

export const TEMPLATE_DATABASE = 'mall_template'
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/**
 * Where scratch SQLite files go: memory-backed /dev/shm when there is one, so a test's
 * file costs no more to write than the in-memory database it replaces.
 */
export function scratchRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK)
    return '/dev/shm'
  } catch {
    return tmpdir()
  }
}

export interface TestDatabase {
  config: DatabaseConfig
  /** drops the database or deletes the file */
  drop(): Promise<void>
}

function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/**
 * A database of its own for one test: a copy of the seeded template, or an empty one the
 * app seeds itself. On SQLite the copy is always a file; an empty one is memory unless
 * `file` asks for a file.
 */
export async function freshDatabase(opts: { empty?: boolean; file?: boolean } = {}): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    if (opts.empty && !opts.file) return { config: { dbPath: ':memory:' }, drop: async () => {} }
    // inside the run's folder, which goes at the end even when a test never drops its own
    const dir = mkdtempSync(join(dirname(inject('sqliteTemplate')), 'db-'))
    const dbPath = join(dir, 'mall.db')
    if (!opts.empty) copyFileSync(inject('sqliteTemplate'), dbPath)
    return { config: { dbPath }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const name = `t_${randomBytes(6).toString('hex')}`
  // names are ours (hex), never outside input
  await admin((c) => c.query(opts.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`))
  return {
    config: { dbPath: '', databaseUrl: withDatabase(inject('pgAdminUrl'), name) },
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

interface Closable {
  destroy(): Promise<void>
}

/**
 * The databases and connections a test file's tests make, gone after each test: the
 * connections closed first, then the databases dropped.
 */
export function scratchDatabases() {
  let made: TestDatabase[] = []
  let open: Closable[] = []
  afterEach(async () => {
    const [connections, databases] = [open, made]
    open = []
    made = []
    await Promise.all(connections.map((db) => db.destroy()))
    await Promise.all(databases.map((d) => d.drop()))
  })
  return {
    /** a database of the test's own (see freshDatabase) */
    async config(opts: { empty?: boolean; file?: boolean } = {}): Promise<DatabaseConfig> {
      const d = await freshDatabase(opts)
      made.push(d)
      return d.config
    },
    /** a connection to close after the test */
    keep<T extends Closable>(db: T): T {
      open.push(db)
      return db
    },
    /** closes a kept connection now, to open the database again in the same test */
    async close(db: Closable): Promise<void> {
      open = open.filter((d) => d !== db)
      await db.destroy()
    },
  }
}
