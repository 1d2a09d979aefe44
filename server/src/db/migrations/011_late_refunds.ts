// Money a provider took after its order was closed or paid another way is given back:
// one row per such payment, its refund number fixed so a provider takes it once.
import { required, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('late_refund')
    .addColumn('payment_id', 'integer', (c) => c.primaryKey().references('payment.id').onDelete('cascade'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider_refund_id', 'text')
    .addColumn('created_at', 'text', required)
    .addColumn('done_at', 'text')
    .execute()
}

