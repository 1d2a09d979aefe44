// The customer's income and withdrawal totals: nothing ever wrote or read them.
import type { AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('customer').dropColumn('income_fen').execute()
  await db.schema.alterTable('customer').dropColumn('withdrawal_fen').execute()
}
