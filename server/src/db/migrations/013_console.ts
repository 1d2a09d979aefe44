// The merchant console: staff accounts apart from customers, their sessions (token hashes
// only), the audit log of their changes, the pictures they upload, and a version on each
// product so a save over someone else's newer save is refused.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  await withId(db.schema.createTable('staff'), engine)
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', required)
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'operator', 'service')`))
    .addColumn('password_hash', 'text', required)
    .addColumn('disabled', 'integer', withDefault(0))
    .addColumn('created_at', 'text', required)
    .addColumn('last_sign_in_at', 'text')
    .execute()

  await db.schema
    .createTable('staff_session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at_ms', BIG, required)
    .addColumn('seen_at_ms', BIG, required)
    .addColumn('expires_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute()
  await db.schema.createIndex('staff_session_expiry').on('staff_session').column('expires_at_ms').execute()

  await withId(db.schema.createTable('audit_log'), engine)
    // null: made from the command line
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('action', 'text', required)
    .addColumn('target', 'text', required)
    .addColumn('target_id', 'integer')
    .addColumn('before_json', 'text', withDefault('null'))
    .addColumn('after_json', 'text', withDefault('null'))
    .addColumn('created_at', 'text', required)
    .execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()

  await db.schema
    .createTable('staff_upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('bytes', BIG, required)
    .addColumn('created_at_ms', BIG, required)
    .execute()

  await db.schema.alterTable('goods').addColumn('version', 'integer', withDefault(1)).execute()
}
