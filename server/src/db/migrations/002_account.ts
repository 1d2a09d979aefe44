// Verification codes, the password-login counter, membership levels and the customer's
// spending. Codes are stored only as salted hashes.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

/**
 * Each new customer column gets its own ALTER TABLE because SQLite adds only one per statement.
 * The default of 0 is needed as well: existing rows take it, and a NOT NULL column could not be
 * added to them otherwise.
 */
export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  await db.schema
    .alterTable('customer')
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex IN (0, 1, 2)`))
    .execute()
  await db.schema
    .alterTable('customer')
    .addColumn('consumption_fen', BIG, (c) => c.notNull().defaultTo(0).check(sql`consumption_fen >= 0`))
    .execute()

  // tries_left has no default, so whoever inserts a code must state how many attempts it allows.
  await withId(db.schema.createTable('verification_code'), engine)
    .addColumn('mobile', 'text', required)
    .addColumn('purpose', 'text', required)
    .addColumn('salt', 'text', required)
    .addColumn('code_hash', 'text', required)
    .addColumn('tries_left', 'integer', required)
    .addColumn('used', 'integer', withDefault(0))
    .addColumn('created_at_ms', BIG, required)
    .addColumn('expires_at_ms', BIG, required)
    .execute()
  await db.schema.createIndex('verification_code_mobile').on('verification_code').columns(['mobile', 'purpose', 'id']).execute()
  // Leaves purpose out so that a time range for one mobile can be read across all purposes; in the
  // index above, purpose and id stand in the way.
  await db.schema.createIndex('verification_code_sent').on('verification_code').columns(['mobile', 'created_at_ms']).execute()

  // by number, known or not, so the lock message does not tell which numbers have accounts
  await db.schema
    .createTable('login_failure')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', withDefault(0))
    .addColumn('locked_until_ms', BIG, withDefault(0))
    .execute()

  // The unique threshold_fen rules out two levels starting at the same amount, so the highest
  // threshold not above a given sum is at most one row.
  await withId(db.schema.createTable('membership_level'), engine)
    .addColumn('name', 'text', required)
    .addColumn('threshold_fen', BIG, (c) => c.notNull().unique().check(sql`threshold_fen >= 0`))
    .addColumn('icon', 'text', withDefault(''))
    .execute()
}
