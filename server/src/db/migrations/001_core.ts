// Customers, their login sessions, dictionary entries and agreement texts.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

/**
 * customer comes first because session refers to it, and Postgres rejects a foreign key to a table
 * that does not exist yet.
 */
export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  // The checks make an update that would take a total below zero fail as a whole. wechat_openid is
  // unique but nullable, and both engines let any number of rows hold NULL there.
  await withId(db.schema.createTable('customer'), engine)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', required)
    .addColumn('nickname', 'text', withDefault(''))
    .addColumn('avatar', 'text', withDefault(''))
    .addColumn('signature', 'text', withDefault(''))
    .addColumn('balance_fen', BIG, (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addColumn('income_fen', BIG, (c) => c.notNull().defaultTo(0).check(sql`income_fen >= 0`))
    .addColumn('withdrawal_fen', BIG, (c) => c.notNull().defaultTo(0).check(sql`withdrawal_fen >= 0`))
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('referee_id', 'integer', (c) => c.references('customer.id').onDelete('set null'))
    .addColumn('status', 'integer', withDefault(1))
    .addColumn('created_at', 'text', required)
    .addColumn('last_login_at', 'text')
    .execute()
  // Neither engine indexes a foreign key column by itself; without this, deleting a customer would
  // scan the table for the rows whose referee_id must be set to NULL.
  await db.schema.createIndex('customer_referee').on('customer').column('referee_id').execute()

  // The primary key is the token's hash, so a session is found by hashing the token presented.
  // Deleting a customer removes their sessions too.
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('created_at_ms', BIG, required)
    .addColumn('expires_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('session_customer').on('session').column('customer_id').execute()

  await withId(db.schema.createTable('dict_entry'), engine)
    .addColumn('dict_type', 'text', required)
    .addColumn('dict_code', 'text', (c) => c.unique())
    .addColumn('name', 'text', required)
    .addColumn('dict_value', 'text', withDefault(''))
    .addColumn('images', 'text', withDefault(''))
    .addColumn('sort', 'integer', withDefault(0))
    .execute()
  // Equal dict_type values sit together in sort order, so one type can be listed without a
  // separate sort.
  await db.schema.createIndex('dict_entry_type').on('dict_entry').columns(['dict_type', 'sort']).execute()

  await db.schema
    .createTable('agreement')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', required)
    .addColumn('content', 'text', required)
    .addColumn('updated_at', 'text', required)
    .execute()
}
