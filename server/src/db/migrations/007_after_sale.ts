// Orders after payment: shipment, receipt, returns, refunds and reviews. Every status
// move is a conditional update of orders.status; what must happen once (a refund, a
// refund's credit, the review of an order line) is held by a unique index as well.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  // SQLite adds one column per statement
  const text = (name: string) => db.schema.alterTable('orders').addColumn(name, 'text', withDefault('')).execute()
  for (const name of ['ship_company', 'ship_waybill', 'refund_reason', 'refund_explain', 'refuse_reason', 'return_company', 'return_waybill']) await text(name)
  await db.schema.alterTable('orders').addColumn('return_pictures', 'text', withDefault('[]')).execute()
  for (const name of ['shipped_at', 'received_at', 'completed_at', 'refunded_at', 'return_applied_at']) {
    await db.schema.alterTable('orders').addColumn(name, 'text').execute()
  }
  // when the order last changed status: the timed moves (received, completed) count from it
  await db.schema.alterTable('orders').addColumn('moved_at_ms', BIG, withDefault(0)).execute()
  await db.schema
    .createIndex('orders_timed_moves')
    .on('orders')
    .columns(['status', 'moved_at_ms'])
    .where(sql<boolean>`status IN (3, 4, 23)`)
    .execute()

  // one refund per order; provider refunds are sent after the move commits and stay
  // pending (status 1) until the provider has taken them
  await withId(db.schema.createTable('order_refund'), engine)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('provider', 'text', required)
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2)`))
    .addColumn('provider_refund_id', 'text')
    .addColumn('created_at', 'text', required)
    .addColumn('done_at', 'text')
    .execute()
  await db.schema.createIndex('order_refund_pending').on('order_refund').column('id').where(sql<boolean>`status = 1`).execute()

  // a balance refund is credited once
  await db.schema
    .createIndex('balance_ledger_order_refund_once')
    .on('balance_ledger')
    .column('order_id')
    .unique()
    .where(sql<boolean>`kind = 'order_refund'`)
    .execute()

  // an order line is reviewed once
  await db.schema.alterTable('review').addColumn('order_line_id', 'integer').execute()
  await db.schema.createIndex('review_order_line_once').on('review').column('order_line_id').unique().execute()
}
