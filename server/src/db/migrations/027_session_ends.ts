// Sessions ended by a process without a chat of its own (the command line) on SQLite,
// where no channel reaches the server: the server reads them from here every few seconds
// and closes their sockets and live lines. PostgreSQL tells its processes over NOTIFY.
import { BIG, engineOf, required, withId, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'sqlite') return
  await withId(db.schema.createTable('session_end'), 'sqlite')
    .addColumn('target', 'text', required)
    .addColumn('created_at_ms', BIG, required)
    .execute()
}
