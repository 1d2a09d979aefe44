// A payment given back late is followed to its end like an order's refund: to send (1),
// done (2), taken and in progress (3), failed at the provider with its reason (4), paid
// by other means with the voucher pictures (5).
import { sql } from 'kysely'
import { REFUND_DONE } from '../../contract/statuses.js'
import { withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('late_refund').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2, 3, 4, 5)`)).execute()
  await db.schema.alterTable('late_refund').addColumn('failure_reason', 'text').execute()
  await db.schema.alterTable('late_refund').addColumn('vouchers', 'text', withDefault('[]')).execute()
  await db.updateTable('late_refund').set({ status: REFUND_DONE }).where('done_at', 'is not', null).execute()
}
