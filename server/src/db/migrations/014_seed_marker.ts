// What start-up has written besides the schema: one row per kind of seed data, set in
// the same transaction as the data, so a start killed halfway is completed by the next.
import type { AnyDb } from './columns.js'
import { required } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('seed_marker')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', required)
    .addColumn('written_at', 'text', required)
    .execute()
}
