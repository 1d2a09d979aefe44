// Indexes added to tables that may already be large. A migration runs in one transaction,
// where PostgreSQL cannot build an index without locking the table's writers out for the
// whole build; these are built after the migrations instead, CONCURRENTLY, while the
// mall's other processes go on taking orders. A build cut short leaves an invalid index,
// which the next start drops and builds again.
import { sql } from 'kysely'
import type { StartupLog } from './connect.js'
import { engineOf, type Db } from './index.js'

export interface LateIndex {
  name: string
  table: string
  columns: string[]
  /** PostgreSQL only: a trigram index of one text column, which a LIKE '%…%' searches by */
  trigram?: true
  /** PostgreSQL only: columns carried beside the key, so a scan that filters on them reads no table rows */
  include?: string[]
  /** of goods on sale only (status = 1) */
  onSale?: true
}

// Append only; a name once shipped keeps its columns.
export const LATE_INDEXES: LateIndex[] = [
  // a customer's orders newest first, whatever their status (the order list's first tab)
  { name: 'orders_customer_recent', table: 'orders', columns: ['customer_id', 'id'] },
  // a customer's team newest first
  { name: 'customer_referee_recent', table: 'customer', columns: ['referee_id', 'id'] },
  // refunds by where they stand: to send, to follow, failed
  { name: 'order_refund_status', table: 'order_refund', columns: ['status', 'id'] },
  // the console's orders of one status newest first, at any page, and the overview's
  // counts of what waits, read from the index alone
  { name: 'orders_status_recent', table: 'orders', columns: ['status', 'id'] },
  // the overview's days of sales, read from the index alone
  { name: 'orders_paid_day', table: 'orders', columns: ['paid_at', 'pay_fen'] },
  // the console's orders within dates, at any page
  { name: 'orders_created', table: 'orders', columns: ['created_at', 'id'] },
  // the console's search of customers, and of orders by the customer's number
  { name: 'customer_mobile_trgm', table: 'customer', columns: ['mobile'], trigram: true },
  { name: 'customer_nickname_trgm', table: 'customer', columns: ['nickname'], trigram: true },
  // the search of a common word walks the goods on sale in the page's order, testing names
  // from the index alone, and stops at the page's last match
  { name: 'goods_sort_named', table: 'goods', columns: ['sort', 'id'], include: ['name'], onSale: true },
  { name: 'goods_sales_named', table: 'goods', columns: ['buy_num', 'id'], include: ['name'], onSale: true },
  { name: 'goods_price_named', table: 'goods', columns: ['price_fen', 'id'], include: ['name'], onSale: true },
  // the overview's low stock: the 规格 at or below a warning, and the goods with their own
  { name: 'specification_stock', table: 'specification', columns: ['status', 'stock', 'goods_id'] },
  { name: 'goods_own_stock_warning', table: 'goods', columns: ['stock_warning'] },
  // the overview's refunds by day, read from the index alone
  { name: 'order_refund_day', table: 'order_refund', columns: ['created_at', 'amount_fen'] },
  // a customer's team newest first, as the team page sorts it
  { name: 'customer_referee_joined', table: 'customer', columns: ['referee_id', 'created_at', 'id'] },
  // a customer's rebates and commissions still standing, newest first, counted from the index alone
  { name: 'reward_customer_standing', table: 'reward', columns: ['customer_id', 'kind', 'status', 'id'] },
]

/** valid: a usable index of that name; invalid: a concurrent build of it that did not finish */
async function stateOf(db: Db, name: string): Promise<'missing' | 'valid' | 'invalid'> {
  if (engineOf(db) === 'sqlite') {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name = ${name}`.execute(db)
    return Number(rows[0]?.n) > 0 ? 'valid' : 'missing'
  }
  const { rows } = await sql<{ valid: boolean }>`
    SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
    WHERE c.relname = ${name} AND c.relnamespace = current_schema()::regnamespace`.execute(db)
  if (rows.length === 0) return 'missing'
  return rows[0].valid ? 'valid' : 'invalid'
}

// held by the one process building; a concurrent build waits for every open transaction,
// so it must never run while other processes wait on a lock this one holds
const BUILD_LOCK = 7_204_519_341

/**
 * Builds the indexes the database lacks, each outside any transaction (on PostgreSQL
 * CONCURRENTLY, by one process at a time: another process starting meanwhile goes on
 * without waiting), and logs how long each took. Answers the names built.
 */
export async function buildLateIndexes(db: Db, log?: StartupLog, list: LateIndex[] = LATE_INDEXES): Promise<string[]> {
  if (engineOf(db) === 'sqlite') return build(db, false, list, log)
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${BUILD_LOCK}) AS locked`.execute(conn)
    if (!rows[0]?.locked) return []
    try {
      return await build(conn, true, list, log)
    } finally {
      await sql`SELECT pg_advisory_unlock(${BUILD_LOCK})`.execute(conn)
    }
  })
}

async function build(db: Db, postgres: boolean, list: LateIndex[], log?: StartupLog): Promise<string[]> {
  const built: string[] = []
  for (const index of list) {
    if ((index.trigram || index.include) && !postgres) continue
    const state = await stateOf(db, index.name)
    if (state === 'valid') continue
    const started = performance.now()
    const columns = index.trigram ? sql`${sql.ref(index.columns[0])} gin_trgm_ops` : sql.join(index.columns.map((c) => sql.ref(c)))
    const method = index.trigram ? sql`USING gin` : sql``
    const carried = index.include ? sql` INCLUDE (${sql.join(index.include.map((c) => sql.ref(c)))})` : sql``
    const only = index.onSale ? sql` WHERE status = 1` : sql``
    if (state === 'invalid') await sql`DROP INDEX CONCURRENTLY IF EXISTS ${sql.ref(index.name)}`.execute(db)
    if (postgres) await sql`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${sql.ref(index.name)} ON ${sql.table(index.table)} ${method} (${columns})${carried}${only}`.execute(db)
    else await sql`CREATE INDEX IF NOT EXISTS ${sql.ref(index.name)} ON ${sql.table(index.table)} (${columns})${only}`.execute(db)
    const seconds = (performance.now() - started) / 1000
    log?.info({ index: index.name, table: index.table, seconds: Number(seconds.toFixed(3)) }, `index ${index.name} on ${index.table} built in ${seconds.toFixed(1)} s`)
    built.push(index.name)
  }
  return built
}
