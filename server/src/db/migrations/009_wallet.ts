// What customers earn and withdraw: rebates and referral commission per order, the
// payout channels and accounts, withdrawal applications, and feedback. Every movement of
// money is also a balance_ledger row; the unique indexes here make each one happen once.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)

  // the rebate a level earns on its own completed orders, in basis points (100 = 1%)
  await db.schema
    .alterTable('membership_level')
    .addColumn('rebate_bp', 'integer', (c) => c.notNull().defaultTo(0).check(sql`rebate_bp BETWEEN 0 AND 10000`))
    .execute()

  // kind 'rebate' goes to the buyer, 'commission' to the buyer's referrer; status 1 credited, 2 reversed
  await withId(db.schema.createTable('reward'), engine)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('rebate', 'commission')`))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('order_fen', BIG, required)
    .addColumn('pay_fen', BIG, required)
    .addColumn('rate_bp', 'integer', required)
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2)`))
    // what a reversal could take back; less than amount_fen when the balance was spent already
    .addColumn('reversed_fen', BIG, withDefault(0))
    .addColumn('created_at', 'text', required)
    .addColumn('reversed_at', 'text')
    .addUniqueConstraint('reward_once', ['order_id', 'kind'])
    .execute()
  await db.schema.createIndex('reward_customer').on('reward').columns(['customer_id', 'kind', 'id']).execute()
  await db.schema.createIndex('reward_buyer').on('reward').columns(['buyer_id', 'kind', 'id']).execute()

  await withId(db.schema.createTable('withdrawal_way'), engine)
    .addColumn('name', 'text', required)
    .addColumn('logo', 'text', withDefault(''))
    .addColumn('sort', 'integer', withDefault(0))
    .addColumn('status', 'integer', withDefault(1))
    .execute()

  // is_default 2 marks the customer's default account, 1 a plain one
  await withId(db.schema.createTable('withdrawal_account'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('way_id', 'integer', (c) => c.notNull().references('withdrawal_way.id'))
    .addColumn('cash_account', 'text', required)
    .addColumn('linkman', 'text', required)
    .addColumn('contact_way', 'text', required)
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(1).check(sql`is_default IN (1, 2)`))
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .execute()
  await db.schema.createIndex('withdrawal_account_customer').on('withdrawal_account').columns(['customer_id', 'id']).execute()
  await db.schema.createIndex('withdrawal_account_one_default').on('withdrawal_account').column('customer_id').unique().where(sql<boolean>`is_default = 2`).execute()

  // status 1 under review, 2 paid out, 3 refused; the account is copied as it was applied for
  await withId(db.schema.createTable('withdrawal'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.references('withdrawal_account.id').onDelete('set null'))
    .addColumn('way_name', 'text', required)
    .addColumn('cash_account', 'text', required)
    .addColumn('linkman', 'text', required)
    .addColumn('contact_way', 'text', required)
    .addColumn('amount_fen', BIG, (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', BIG, (c) => c.notNull().check(sql`fee_fen >= 0 AND fee_fen <= amount_fen`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2, 3)`))
    .addColumn('remark', 'text', withDefault(''))
    .addColumn('refuse_reason', 'text', withDefault(''))
    // picture addresses separated by ","
    .addColumn('transfer_voucher', 'text', withDefault(''))
    .addColumn('created_at', 'text', required)
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawal_customer').on('withdrawal').columns(['customer_id', 'id']).execute()
  await db.schema.createIndex('withdrawal_status').on('withdrawal').columns(['status', 'id']).execute()

  await db.schema
    .alterTable('balance_ledger')
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawal.id').onDelete('set null'))
    .execute()
  // an order earns each reward once and loses it once; a withdrawal leaves and returns once
  await db.schema
    .createIndex('balance_ledger_reward_once')
    .on('balance_ledger')
    .columns(['order_id', 'kind'])
    .unique()
    .where(sql<boolean>`kind IN ('rebate', 'commission', 'rebate_reversal', 'commission_reversal')`)
    .execute()
  await db.schema
    .createIndex('balance_ledger_withdrawal_once')
    .on('balance_ledger')
    .columns(['withdrawal_id', 'kind'])
    .unique()
    .where(sql<boolean>`withdrawal_id IS NOT NULL`)
    .execute()

  await withId(db.schema.createTable('feedback'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('contact', 'text', required)
    .addColumn('content', 'text', required)
    .addColumn('created_at', 'text', required)
    .execute()
}
