// A refund is followed to its end at the provider: taken but still in progress (3), or
// given up on by the provider (4, with its reason) until the 店主 sends it again or
// records it paid by other means (5, with the voucher pictures).
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

const STATUSES = sql`status IN (1, 2, 3, 4, 5)`

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  if (engine === 'postgres') {
    await sql`ALTER TABLE order_refund DROP CONSTRAINT order_refund_status_check, ADD CONSTRAINT order_refund_status_check CHECK (${STATUSES})`.execute(db)
    await db.schema.alterTable('order_refund').addColumn('failure_reason', 'text').execute()
    await db.schema.alterTable('order_refund').addColumn('vouchers', 'text', withDefault('[]')).execute()
    return
  }
  // SQLite changes a check only by building the table again; no table refers to this one
  await withId(db.schema.createTable('order_refund_next'), engine)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('provider', 'text', required)
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(STATUSES))
    .addColumn('provider_refund_id', 'text')
    .addColumn('created_at', 'text', required)
    .addColumn('done_at', 'text')
    .addColumn('failure_reason', 'text')
    .addColumn('vouchers', 'text', withDefault('[]'))
    .execute()
  await sql`INSERT INTO order_refund_next (id, order_id, refund_no, customer_id, provider, amount_fen, status, provider_refund_id, created_at, done_at)
    SELECT id, order_id, refund_no, customer_id, provider, amount_fen, status, provider_refund_id, created_at, done_at FROM order_refund`.execute(db)
  await db.schema.dropTable('order_refund').execute()
  await db.schema.alterTable('order_refund_next').renameTo('order_refund').execute()
  await db.schema.createIndex('order_refund_pending').on('order_refund').column('id').where(sql<boolean>`status = 1`).execute()
}
