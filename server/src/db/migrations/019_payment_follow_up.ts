// Payments followed up at their provider: an unpaid one is asked after while its notice
// has not come, a closed one is closed there too, and each day's statement is compared
// with the mall's books, one kept result per day and provider.
import { sql } from 'kysely'
import { PAYMENT_CLOSED, PAYMENT_OPEN } from '../../contract/statuses.js'
import { BIG, required, withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('payment')
    .addColumn('query_due_ms', BIG)
    .execute()
  await db.schema.alterTable('payment').addColumn('queries', 'integer', withDefault(0)).execute()
  await db.schema.alterTable('payment').addColumn('provider_closed', 'integer', withDefault(0)).execute()
  await db.schema.alterTable('payment').addColumn('close_due_ms', BIG).execute()
  await db.schema.alterTable('payment').addColumn('close_tries', 'integer', withDefault(0)).execute()
  // the open ones are asked at once; a closed one of an order still within its time may yet be paid at the provider
  const nowMs = Date.now()
  await db.updateTable('payment').set({ query_due_ms: 0 }).where('status', '=', PAYMENT_OPEN).where('provider', 'in', ['wechat', 'alipay']).execute()
  await db
    .updateTable('payment')
    .set({ provider_closed: 1 })
    .where((eb) =>
      eb.or([
        eb('provider', 'not in', ['wechat', 'alipay']),
        eb('status', '!=', PAYMENT_CLOSED),
        eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.id', '=', 'payment.order_id').where('orders.pay_due_ms', '<=', nowMs)),
      ]),
    )
    .execute()
  await db.schema.createIndex('payment_query_due').on('payment').column('query_due_ms').where(sql<boolean>`status = ${sql.lit(PAYMENT_OPEN)}`).execute()
  await db.schema.createIndex('payment_to_close').on('payment').column('id').where(sql<boolean>`status = ${sql.lit(PAYMENT_CLOSED)} AND provider_closed = 0`).execute()

  await db.schema
    .createTable('reconciliation')
    .addColumn('bill_date', 'text', required)
    .addColumn('provider', 'text', required)
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('running', 'done', 'failed')`))
    .addColumn('claimed_ms', BIG, required)
    .addColumn('summary_json', 'text', withDefault('null'))
    .addColumn('diffs_json', 'text', withDefault('[]'))
    .addColumn('error', 'text')
    .addColumn('finished_at', 'text')
    .addPrimaryKeyConstraint('reconciliation_pk', ['bill_date', 'provider'])
    .execute()
}
