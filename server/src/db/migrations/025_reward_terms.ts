// The reward terms (member levels with their rebates, the team commission) as they stood
// from each change on, so an order earns by the terms in force when it was paid.
import { required, withId, engineOf, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable('reward_terms'), engineOf(db))
    .addColumn('terms', 'text', required)
    .addColumn('from_at', 'text', required)
    .execute()
  await db.schema.createIndex('reward_terms_from').on('reward_terms').column('from_at').execute()
}
