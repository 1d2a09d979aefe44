// A product may sell fewer units of one specification per order than the mall's limit.
import { sql } from 'kysely'
import type { AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('max_per_order', 'integer', (c) => c.check(sql`max_per_order > 0`))
    .execute()
}
