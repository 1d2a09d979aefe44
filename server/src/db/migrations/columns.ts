// Column forms that differ between the engines, so each migration file serves both.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { engineOf, type Engine } from '../index.js'

 
export type AnyDb = Kysely<any>

/** An integer key the database numbers: a rowid alias on SQLite, an identity on PostgreSQL. */
 
export function withId(table: CreateTableBuilder<any, any>, engine: Engine): CreateTableBuilder<any, any> {
  return engine === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey())
}

/** Integer fen or milliseconds: 64-bit on both engines. */
export const BIG = 'bigint' as const

export const required = (c: ColumnDefinitionBuilder) => c.notNull()
export const withDefault = (value: string | number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value)

export { engineOf }
