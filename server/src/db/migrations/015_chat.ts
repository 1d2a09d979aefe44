// The chat between customers and staff: one conversation per customer with a read mark
// per side, its messages numbered 1, 2, 3… within it (so each side asks for "after n"),
// each kept once under the sender's own message id, and the desk's quick replies.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  await withId(db.schema.createTable('chat_conversation'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customer.id'))
    .addColumn('last_seq', 'integer', withDefault(0))
    .addColumn('customer_read_seq', 'integer', withDefault(0))
    .addColumn('staff_read_seq', 'integer', withDefault(0))
    .addColumn('last_message_at_ms', BIG)
    // the oldest customer message no staff reply has followed yet
    .addColumn('waiting_since_ms', BIG)
    .addColumn('subject_kind', 'text', (c) => c.check(sql`subject_kind IN ('goods', 'order')`))
    .addColumn('subject_id', 'integer')
    .addColumn('assigned_staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'text', required)
    .execute()
  await db.schema.createIndex('chat_conversation_waiting').on('chat_conversation').columns(['waiting_since_ms', 'last_message_at_ms']).execute()

  await withId(db.schema.createTable('chat_message'), engine)
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversation.id'))
    .addColumn('seq', 'integer', required)
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender IN ('customer', 'staff')`))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    // 'customer' or 'staff:<id>': whose message ids the client id is unique among
    .addColumn('sender_key', 'text', required)
    .addColumn('client_id', 'text', required)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('text', 'picture', 'goods', 'order')`))
    .addColumn('body', 'text', withDefault(''))
    .addColumn('ref_id', 'integer')
    .addColumn('card_json', 'text', withDefault('null'))
    .addColumn('created_at', 'text', required)
    .addColumn('created_at_ms', BIG, required)
    .addUniqueConstraint('chat_message_seq', ['conversation_id', 'seq'])
    .addUniqueConstraint('chat_message_client', ['conversation_id', 'sender_key', 'client_id'])
    .execute()

  await withId(db.schema.createTable('chat_quick_reply'), engine)
    .addColumn('text', 'text', required)
    .addColumn('position', 'integer', required)
    .execute()
}
