// The console's fuller hold on the shop: goods deleted into a recycle bin and warned of at
// low stock, a staff note on a customer, and each staff sign-in tried, for its history.
import { required, withDefault, withId, engineOf, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('goods').addColumn('deleted_at', 'text').execute()
  // null: the shop's 库存预警 setting
  await db.schema.alterTable('goods').addColumn('stock_warning', 'integer').execute()
  await db.schema.alterTable('customer').addColumn('staff_note', 'text', withDefault('')).execute()
  await withId(db.schema.createTable('staff_sign_in'), engineOf(db))
    .addColumn('account', 'text', required)
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
    .addColumn('at', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('result', 'text', required)
    .execute()
  await db.schema.createIndex('staff_sign_in_staff').on('staff_sign_in').columns(['staff_id', 'id']).execute()
}
