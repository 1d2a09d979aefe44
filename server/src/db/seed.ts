import { sql } from 'kysely'
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { hashPassword } from '../passwords.js'
import { DEFAULT_AVATAR } from '../pictures.js'
import { createRepos } from '../repos/index.js'
import { formatDateTime } from '../time.js'
import { checkDatabaseFile, connect, inTransaction, isPostgresUrl, underStartupLock, waitForDatabase, type DatabaseConfig, type Db, type StartupLog, type Trx } from './index.js'
import { buildLateIndexes } from './indexes.js'
import { appliedMigrations, migrate } from './migrate.js'
import { migrations as shippedMigrations } from './migrations/index.js'
import { seedCatalogue } from './seedCatalogue.js'
import { seedGroups } from './seedGroups.js'
import { seedOrders } from './seedOrders.js'
import { REFERENCE_VERSION, seedReference } from './seedReference.js'
import { seedWallet } from './seedWallet.js'
import { seedStaff } from './seedStaff.js'
import { defaultOf } from '../settings.js'

export const DEMO_MOBILE = '13800138000'
export const DEMO_NICKNAME = '演示用户'

export interface SeedOptions {
  /** password of the demo customer; a setting so an exposed install can change it */
  demoPassword?: string
  /** password of the demo 店主 of the console */
  demoStaffPassword?: string
  /** false leaves the demo 店主 out (production, where its password is the built-in one) */
  demoStaff?: boolean
  /** production: a new database gets the reference data only, never the demo */
  production?: boolean
  /** where start-up tells what it waits for and what it wrote */
  log?: StartupLog
  /** called after each step of preparing the database (tests end the process there) */
  onStep?: (step: string) => void | Promise<void>
}

/** The demo customer's password unless DEMO_PASSWORD sets another. */
export const DEFAULT_DEMO_PASSWORD = defaultOf('DEMO_PASSWORD')
const DEMO_CONSUMPTION_FEN = 30000

/**
 * The demo mall: goods, customers, orders, wallet. Runs inside the caller's transaction.
 * Every fen of a seeded balance comes from a seeded order's reward, and no withdrawal is
 * left pending: nothing here is money a deployment could pay out.
 */
export async function seedDemo(trx: Trx, opts: SeedOptions = {}): Promise<void> {
  const passwordHash = await hashPassword(opts.demoPassword ?? DEFAULT_DEMO_PASSWORD)
  const repos = createRepos(trx)
  const demo = await repos.customers.create({
    mobile: DEMO_MOBILE,
    passwordHash,
    nickname: DEMO_NICKNAME,
    avatar: DEFAULT_AVATAR,
    invitationCode: 'QDM888',
  })
  await trx.updateTable('customer').set({ signature: '好好生活，慢慢相遇', consumption_fen: DEMO_CONSUMPTION_FEN }).where('id', '=', demo).execute()
  await seedCatalogue(trx)
  await seedOrders(trx, DEMO_MOBILE)
  await seedGroups(trx)
  await seedWallet(trx, DEMO_MOBILE, passwordHash)
  // where the demo shop's returns go back to
  await repos.dict.setReturnAddress({ name: '商城售后部', mobile: '400-800-8888', address: '浙江省杭州市西湖区文三路 100 号 商城售后仓' })
  if (opts.demoStaff !== false) await seedStaff(trx, opts.demoStaffPassword)
}

export type DemoOutcome = 'added' | 'present' | 'not empty'

/**
 * Loads the demo data into a prepared database that holds no shop yet (`npm run seed --
 * --demo`); a database that has it already, or real customers or goods, is left alone.
 */
export async function addDemo(db: Db, opts: SeedOptions = {}): Promise<DemoOutcome> {
  return underStartupLock(db, async (conn) => {
    if ((await markerVersion(conn, 'demo')) > 0) return 'present'
    if (!(await emptyShop(conn))) return 'not empty'
    await inTransaction(conn, async (trx) => {
      await seedDemo(trx, opts)
      await setMarker(trx, 'demo', 1)
    })
    return 'added'
  })
}

/** Whether the database holds no shop yet: no customer and no goods. */
async function emptyShop(db: Db): Promise<boolean> {
  const customer = await db.selectFrom('customer').select('id').limit(1).executeTakeFirst()
  const goods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirst()
  return !customer && !goods
}

async function markerVersion(db: Db, name: MarkerName): Promise<number> {
  const row = await db.selectFrom('seed_marker').select('version').where('name', '=', name).executeTakeFirst()
  return row?.version ?? 0
}

async function setMarker(trx: Trx, name: MarkerName, version: number): Promise<void> {
  const written_at = formatDateTime()
  await trx
    .insertInto('seed_marker')
    .values({ name, version, written_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ version, written_at }))
    .execute()
}

type MarkerName = 'reference' | 'demo'

export interface OpenedDatabase {
  db: Db
  /** the database held no mall: it was new, or its first start was cut short */
  created: boolean
  /** the demo data was written on this start */
  demo: boolean
}

/**
 * Migrates and writes what the database lacks: the reference data, with its marker, in
 * one transaction; on a new database outside production the demo data in that same
 * transaction. A start killed at any moment leaves either everything or no marker, and
 * the next start completes it.
 */
async function prepare(conn: Db, opts: SeedOptions): Promise<{ created: boolean; demo: boolean }> {
  const migrated = await migrate(conn, undefined, { onMigrated: (name) => opts.onStep?.(`migration ${name}`) })
  const version = await markerVersion(conn, 'reference')
  if (version >= REFERENCE_VERSION) return { created: false, demo: false }
  // new, or its first start was cut short before anyone used it
  const created = version === 0 && (migrated.created || (await emptyShop(conn)))
  const demo = created && !opts.production
  await inTransaction(conn, async (trx) => {
    await seedReference(trx)
    await opts.onStep?.('reference data')
    if (demo) {
      await seedDemo(trx, opts)
      await setMarker(trx, 'demo', 1)
      await opts.onStep?.('demo data')
    }
    await setMarker(trx, 'reference', REFERENCE_VERSION)
    await opts.onStep?.('marked')
  })
  opts.log?.info({ demo }, version === 0 ? 'database seeded' : 'reference data brought up to date')
  return { created, demo }
}

/**
 * Connects, waits for PostgreSQL to answer, checks a SQLite file, migrates and writes the
 * seed the database lacks. Processes started at once on one PostgreSQL take turns, so
 * migrations and the seed run once. Start-up's own PostgreSQL connection has no statement
 * time limit: a migration, or the wait for another process's, may take long.
 */
export async function openSeeded(cfg: DatabaseConfig, opts: SeedOptions = {}): Promise<OpenedDatabase> {
  const postgres = isPostgresUrl(cfg.databaseUrl)
  const setup = postgres ? connect({ ...cfg, poolSize: 1, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 }) : connect(cfg)
  let prepared: { created: boolean; demo: boolean }
  try {
    if (postgres) await waitForDatabase(setup, opts.log)
    else await checkDatabaseFile(setup, cfg.dbPath)
    await opts.onStep?.('connected')
    prepared = await underStartupLock(setup, (conn) => prepare(conn, opts))
    await buildLateIndexes(setup, opts.log)
  } catch (err) {
    await setup.destroy()
    throw err
  }
  if (!postgres) return { db: setup, ...prepared }
  await setup.destroy()
  return { db: connect(cfg), ...prepared }
}

/** Why the merchant command line will not open a database. */
export class NoMallDatabaseError extends Error {
  constructor(where: string, why: string) {
    super(`${where}: ${why}`)
    this.name = 'NoMallDatabaseError'
  }
}

/** The database named for messages: the SQLite file, or the PostgreSQL address without its password. */
export function databaseName(cfg: DatabaseConfig): string {
  if (!isPostgresUrl(cfg.databaseUrl)) return `SQLite database ${resolve(cfg.dbPath)} (DB_PATH)`
  try {
    const url = new URL(cfg.databaseUrl)
    url.password = ''
    return `PostgreSQL database ${url.toString()} (DATABASE_URL)`
  } catch {
    return 'PostgreSQL database (DATABASE_URL)'
  }
}

/**
 * Opens a mall database that exists and is migrated to this version, and changes nothing
 * in it: for tools beside the server (the merchant command line), which must never
 * create or seed a mall of their own on a mistyped setting.
 */
export async function openExisting(cfg: DatabaseConfig): Promise<Db> {
  const where = databaseName(cfg)
  const postgres = isPostgresUrl(cfg.databaseUrl)
  if (!postgres && (cfg.dbPath === '' || cfg.dbPath === ':memory:' || !existsSync(cfg.dbPath))) {
    throw new NoMallDatabaseError(where, 'no such file. Check DB_PATH; the command line opens only a mall the server has created')
  }
  const db = connect(cfg)
  try {
    const applied = await appliedMigrations(db)
    if (applied.length === 0) throw new NoMallDatabaseError(where, 'holds no mall (it was never migrated). Check the setting; the command line opens only a mall the server has created')
    const pending = Object.keys(shippedMigrations).filter((name) => !applied.includes(name))
    if (pending.length > 0) throw new NoMallDatabaseError(where, `is not migrated to this version (${pending.join(', ')} pending); start the server once to migrate it`)
    return db
  } catch (err) {
    await db.destroy()
    throw err
  }
}

/** Deletes a database file (with its WAL files) so the next open starts over. */
export function removeDatabaseFile(path: string): void {
  if (path === ':memory:' || path === '') return
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true })
}

/** The other sessions on the mall's PostgreSQL database, each named by program, process and address. */
export async function otherConnections(databaseUrl: string): Promise<string[]> {
  const db = connect({ dbPath: '', databaseUrl, poolSize: 1 })
  try {
    const { rows } = await sql<{ pid: number; app: string; addr: string | null }>`
      SELECT pid, application_name AS app, client_addr::text AS addr FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`.execute(db)
    return rows.map((r) => `${r.app || 'a client'} (backend ${r.pid}${r.addr ? ` from ${r.addr}` : ''})`)
  } finally {
    await db.destroy()
  }
}

/** Empties a PostgreSQL database of the mall's tables (the reset of `npm run seed`). */
export async function dropAllTables(databaseUrl: string): Promise<void> {
  const db = connect({ dbPath: '', databaseUrl })
  try {
    await sql`DROP SCHEMA public CASCADE`.execute(db)
    await sql`CREATE SCHEMA public`.execute(db)
  } finally {
    await db.destroy()
  }
}
