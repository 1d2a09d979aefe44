import { Migrator, sql, type Migration } from 'kysely'
import { engineOf, type Db } from './index.js'
import { migrations as shipped } from './migrations/index.js'

export const MIGRATION_TABLE = 'kysely_migration'

async function tableExists(db: Db, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  return tables.some((t) => t.name === name)
}

/**
 * Files made before the migrator counted their migrations in SQLite's user_version;
 * record those as done so they are not run again over the tables they made.
 */
async function adoptUserVersion(db: Db, names: string[]): Promise<void> {
  if (engineOf(db) !== 'sqlite' || (await tableExists(db, MIGRATION_TABLE))) return
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
  const version = rows[0]?.user_version ?? 0
  if (version <= 0) return
  // the migrator's own table layout, made here so it finds it and goes on from there
  await sql`CREATE TABLE ${sql.table(MIGRATION_TABLE)} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db)
  const at = new Date().toISOString()
  for (const name of names.slice(0, version)) {
    await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} (name, timestamp) VALUES (${name}, ${at})`.execute(db)
  }
  await sql`PRAGMA user_version = 0`.execute(db)
}

export interface MigrateResult {
  /** no migration had run before: the database is new and wants its seed */
  created: boolean
  applied: string[]
}

export interface MigrateOptions {
  /** called after each migration has run (tests end the process there) */
  onMigrated?: (name: string) => void | Promise<void>
}

/** Runs every pending migration; on a failure none of this run's changes stay. */
export async function migrate(db: Db, list: Record<string, Migration> = shipped, opts: MigrateOptions = {}): Promise<MigrateResult> {
  const names = Object.keys(list).sort()
  await adoptUserVersion(db, names)
  // both engines run the batch and its records in one transaction (see the SQLite
  // dialect), so a failure or a kill halfway leaves none of this run behind
  const atomic = Object.fromEntries(
    Object.entries(list).map(([name, m]) => {
      const up = async (conn: Db) => {
        await m.up(conn)
        await opts.onMigrated?.(name)
      }
      return [name, { ...m, up } as Migration]
    }),
  )
  const migrator = new Migrator({ db, provider: { getMigrations: async () => atomic } })
  const before = (await tableExists(db, MIGRATION_TABLE)) ? await db.selectFrom(MIGRATION_TABLE as never).select(sql<number>`count(*)`.as('n')).executeTakeFirst() : undefined
  const doneBefore = Number((before as { n?: number } | undefined)?.n ?? 0)
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return { created: doneBefore === 0, applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) }
}

/** Names of the migrations the database has run, in order. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  if (!(await tableExists(db, MIGRATION_TABLE))) return []
  const rows = (await db
    .selectFrom(MIGRATION_TABLE as never)
    .select(sql<string>`name`.as('name'))
    .orderBy(sql`name`)
    .execute()) as { name: string }[]
  return rows.map((r) => r.name)
}

