// A ledger row's note: the reason staff gave for a hand adjustment of the balance.
import { withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('balance_ledger').addColumn('note', 'text', withDefault('')).execute()
}
