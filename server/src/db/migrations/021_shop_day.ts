// What a shop needs day to day: the address a return is sent back to (kept with the order
// as agreed), the couriers' codes at the tracking service and its answers cached per
// waybill, the merchant's reply to a review and whether it is hidden, and feedback marked
// handled with a note.
import { sql } from 'kysely'
import { BIG, required, withDefault, type AnyDb } from './columns.js'

/** Our courier list's codes at Kuaidi100. */
const TRACKING_CODES: [value: string, code: string][] = [
  ['SF', 'shunfeng'],
  ['ZTO', 'zhongtong'],
  ['YTO', 'yuantong'],
  ['YD', 'yunda'],
  ['STO', 'shentong'],
  ['JD', 'jd'],
  ['EMS', 'ems'],
  ['JTSD', 'jtexpress'],
]

export async function up(db: AnyDb): Promise<void> {
  for (const column of ['return_to_name', 'return_to_mobile', 'return_to_address']) {
    await db.schema.alterTable('orders').addColumn(column, 'text', withDefault('')).execute()
  }
  await db.schema.alterTable('dict_entry').addColumn('tracking_code', 'text', withDefault('')).execute()
  for (const [value, code] of TRACKING_CODES) {
    await sql`UPDATE dict_entry SET tracking_code = ${code} WHERE dict_type = 'COURIER_COMPANY' AND dict_value = ${value}`.execute(db)
  }
  await db.schema
    .createTable('tracking_cache')
    .addColumn('company', 'text', required)
    .addColumn('waybill', 'text', required)
    .addColumn('answer', 'text', required)
    .addColumn('fetched_ms', BIG, required)
    .addPrimaryKeyConstraint('tracking_cache_pk', ['company', 'waybill'])
    .execute()

  await db.schema.alterTable('review').addColumn('hidden', 'integer', withDefault(0)).execute()
  await db.schema.alterTable('review').addColumn('reply', 'text', withDefault('')).execute()
  await db.schema.alterTable('review').addColumn('replied_at', 'text').execute()
  await db.schema.createIndex('review_goods_shown').on('review').columns(['goods_id', 'hidden', 'created_at']).execute()

  await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute()
  await db.schema.alterTable('feedback').addColumn('handled_note', 'text', withDefault('')).execute()
}
