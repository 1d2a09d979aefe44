// Shipping addresses, orders with their lines, payments and the balance ledger. Money is
// integer fen; an order copies what it bought and where it goes, so later changes to
// goods or addresses never rewrite it.
import { sql } from 'kysely'
import { formatDateTime } from '../../time.js'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  const fen = (name: string) => sql.raw(`${name} >= 0`)

  await withId(db.schema.createTable('address'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('consignee_username', 'text', required)
    .addColumn('consignee_mobile', 'text', required)
    .addColumn('province_name', 'text', required)
    .addColumn('city_name', 'text', required)
    .addColumn('areas_name', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default IN (0, 1)`))
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .execute()
  await db.schema.createIndex('address_customer').on('address').columns(['customer_id', 'is_default', 'id']).execute()
  // the database itself holds "one default per customer", whatever a writer does
  await db.schema.createIndex('address_one_default').on('address').column('customer_id').unique().where(sql<boolean>`is_default = 1`).execute()

  await withId(db.schema.createTable('orders'), engine)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('status', 'integer', withDefault(1))
    .addColumn('is_group', 'integer', withDefault(0))
    .addColumn('order_fen', BIG, (c) => c.notNull().check(fen('order_fen')))
    .addColumn('discount_fen', BIG, (c) => c.notNull().defaultTo(0).check(fen('discount_fen')))
    .addColumn('pay_fen', BIG, (c) => c.notNull().check(sql`pay_fen >= 0 AND pay_fen = order_fen - discount_fen`))
    .addColumn('coupon_id', 'integer', (c) => c.references('coupon.id').onDelete('set null'))
    .addColumn('address_id', 'integer')
    .addColumn('consignee_username', 'text', required)
    .addColumn('consignee_mobile', 'text', required)
    .addColumn('province', 'text', required)
    .addColumn('city', 'text', required)
    .addColumn('area', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('pay_type', 'integer')
    .addColumn('created_at', 'text', required)
    .addColumn('paid_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('pay_due_ms', BIG, required)
    .execute()
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'status', 'id']).execute()
  // the sweeper walks only the unpaid orders, by due time
  await db.schema.createIndex('orders_unpaid_due').on('orders').column('pay_due_ms').where(sql<boolean>`status = 1`).execute()

  await withId(db.schema.createTable('order_line'), engine)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // no keys to the catalogue: the line outlives the goods it names
    .addColumn('goods_id', 'integer', required)
    .addColumn('specification_id', 'integer', required)
    .addColumn('goods_name', 'text', required)
    .addColumn('spec_name', 'text', required)
    .addColumn('picture', 'text', withDefault(''))
    .addColumn('price_fen', BIG, (c) => c.notNull().check(fen('price_fen')))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .execute()
  await db.schema.createIndex('order_line_order').on('order_line').columns(['order_id', 'id']).execute()

  await withId(db.schema.createTable('payment'), engine)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('provider', 'text', required)
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(fen('amount_fen')))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2, 3, 4)`))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'text', required)
    .addColumn('paid_at', 'text')
    .addUniqueConstraint('payment_provider_transaction', ['provider', 'transaction_id'])
    .execute()
  // an order is paid once: one applied payment at most, and one open payment per provider
  await db.schema.createIndex('payment_paid_once').on('payment').column('order_id').unique().where(sql<boolean>`status = 2`).execute()
  await db.schema.createIndex('payment_open').on('payment').columns(['order_id', 'provider']).unique().where(sql<boolean>`status = 1`).execute()

  await withId(db.schema.createTable('balance_ledger'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('amount_fen', BIG, required)
    .addColumn('kind', 'text', required)
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('balance_after_fen', BIG, (c) => c.notNull().check(fen('balance_after_fen')))
    .addColumn('created_at', 'text', required)
    .execute()
  await db.schema.createIndex('balance_ledger_customer').on('balance_ledger').columns(['customer_id', 'id']).execute()
  // a balance paid for an order is taken once
  await db.schema
    .createIndex('balance_ledger_order_pay_once')
    .on('balance_ledger')
    .column('order_id')
    .unique()
    .where(sql<boolean>`kind = 'order_pay'`)
    .execute()

  // the balances so far become each customer's opening row, so the ledger sums to them
  const at = formatDateTime()
  await sql`INSERT INTO balance_ledger (customer_id, amount_fen, kind, order_id, balance_after_fen, created_at)
    SELECT id, balance_fen, 'opening', NULL, balance_fen, ${at} FROM customer`.execute(db)

  // the cart lists a customer's lines newest first
  await db.schema.createIndex('cart_item_customer_recent').on('cart_item').columns(['customer_id', 'created_at', 'id']).execute()
}
