// The key a client sends with each order submission, so a submission repeated after its
// answer was lost finds the order it made instead of making another.
import type { AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').addColumn('submit_key', 'text').execute()
  // per customer: another customer's equal key is another submission; orders made without a key stay apart
  await db.schema.createIndex('orders_customer_submit_key').on('orders').columns(['customer_id', 'submit_key']).unique().execute()
}
