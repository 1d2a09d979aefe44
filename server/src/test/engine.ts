// Which engine the server tests run on: SQLite unless TEST_ENGINE=postgres, when the
// global set-up has started a scratch cluster and a seeded template database.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import type { DatabaseConfig, Engine } from '../db/index.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** address of the scratch cluster's maintenance database */
    pgAdminUrl: string
  }
}

export const TEMPLATE_DATABASE = 'mall_template'
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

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
 * A database of its own for one test: on PostgreSQL a copy of the seeded template
 * (or an empty one), on SQLite a fresh file (or memory) the app seeds itself.
 */
export async function freshDatabase(opts: { empty?: boolean; file?: boolean } = {}): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    if (!opts.file) return { config: { dbPath: ':memory:' }, drop: async () => {} }
    const dir = mkdtempSync(join(tmpdir(), 'mall-db-'))
    return { config: { dbPath: join(dir, 'mall.db') }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const name = `t_${randomBytes(6).toString('hex')}`
  // names are ours (hex), never outside input
  await admin((c) => c.query(opts.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`))
  return {
    config: { dbPath: '', databaseUrl: withDatabase(inject('pgAdminUrl'), name) },
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
