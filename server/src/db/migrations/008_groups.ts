// Group buying: each group-buy product's group size and time limit, the groups started
// on it and their members. A group holds at most its size by a conditional count; a
// customer is in a group once and an order in one group, by unique keys.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)

  await db.schema.alterTable('goods').addColumn('group_size', 'integer', (c) => c.notNull().defaultTo(2).check(sql`group_size >= 2`)).execute()
  await db.schema.alterTable('goods').addColumn('group_hours', 'integer', (c) => c.notNull().defaultTo(24).check(sql`group_hours >= 1`)).execute()
  // the group an order joins (set at ordering) or opened (set when paid)
  await db.schema.alterTable('orders').addColumn('group_id', 'integer').execute()

  await withId(db.schema.createTable('group_buy'), engine)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('starter_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('size', 'integer', (c) => c.notNull().check(sql`size >= 1`))
    .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(1).check(sql`member_count >= 0 AND member_count <= size`))
    // 1 open, 2 complete, 3 expired (its members refunded)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status IN (1, 2, 3)`))
    .addColumn('created_at', 'text', required)
    .addColumn('expires_at_ms', BIG, required)
    .addColumn('closed_at', 'text')
    .execute()
  // the open groups of a product, oldest first; the sweeper walks the open ones by due time
  await db.schema.createIndex('group_buy_open_goods').on('group_buy').columns(['goods_id', 'id']).where(sql<boolean>`status = 1`).execute()
  await db.schema.createIndex('group_buy_open_due').on('group_buy').column('expires_at_ms').where(sql<boolean>`status = 1`).execute()

  await withId(db.schema.createTable('group_member'), engine)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('group_buy.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('is_starter', 'integer', withDefault(0))
    .addColumn('joined_at', 'text', required)
    .addUniqueConstraint('group_member_once', ['group_id', 'customer_id'])
    .execute()
}
