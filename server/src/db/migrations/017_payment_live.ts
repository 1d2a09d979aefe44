// Which provider took each payment: a live one (WeChat Pay, Alipay) or its sandbox. Only
// that provider refunds or queries it. Payments made before the mark are the sandbox's in
// a database seeded with demo data (which production never seeds), else live ones.
import { sql } from 'kysely'
import { withDefault, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payment').addColumn('live', 'integer', withDefault(0)).execute()
  await sql`UPDATE payment SET live = 1 WHERE provider IN ('wechat', 'alipay') AND NOT EXISTS (SELECT 1 FROM seed_marker WHERE name = 'demo')`.execute(db)
}
