// Guards against abuse, kept in the database so every server process counts alike:
// request counters per client and key, password-login failures per number and client,
// the owner of each upload, and the sandbox WeChat provider's identities and one-time
// codes. Secrets and codes are stored only as hashes.
import { BIG, required, withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  // one row per limited key: the hits of the current window and of the one before it
  await db.schema
    .createTable('rate_limit')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start_ms', BIG, required)
    .addColumn('hits', BIG, required)
    .addColumn('prev_hits', BIG, withDefault(0))
    .addColumn('expires_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('rate_limit_expiry').on('rate_limit').column('expires_at_ms').execute()

  // client '' holds the count of the number alone, over every client
  await db.schema
    .createTable('login_lock')
    .addColumn('mobile', 'text', required)
    .addColumn('client', 'text', required)
    .addColumn('failures', 'integer', withDefault(0))
    .addColumn('since_ms', BIG, withDefault(0))
    .addColumn('locked_until_ms', BIG, withDefault(0))
    .addPrimaryKeyConstraint('login_lock_pk', ['mobile', 'client'])
    .execute()

  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('bytes', BIG, required)
    .addColumn('created_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('upload_customer').on('upload').columns(['customer_id', 'name']).execute()

  await db.schema
    .createTable('sandbox_wechat_identity')
    .addColumn('secret_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('created_at_ms', BIG, required)
    .execute()

  await db.schema
    .createTable('sandbox_wechat_code')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', required)
    .addColumn('expires_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('sandbox_wechat_code_expiry').on('sandbox_wechat_code').column('expires_at_ms').execute()
}
