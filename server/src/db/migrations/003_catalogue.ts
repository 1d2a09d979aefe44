// The catalogue: categories, goods with their specifications, reviews, favourites, cart
// lines, coupons, banners and popular search words. Status 1 means on sale / offered,
// any other value withdrawn.
import { sql } from 'kysely'
import { BIG, engineOf, required, withDefault, withId, type AnyDb } from './columns.js'
import { ASCII_LOWER, ASCII_UPPER } from '../searchFold.js'

export async function up(db: AnyDb): Promise<void> {
  const engine = engineOf(db)
  const fen = (name: string) => sql.raw(`${name} >= 0`)

  await withId(db.schema.createTable('category'), engine)
    .addColumn('parent_id', 'integer', (c) => c.references('category.id').onDelete('cascade'))
    .addColumn('name', 'text', required)
    .addColumn('code', 'text', withDefault(''))
    .addColumn('picture', 'text', withDefault(''))
    .addColumn('sort', 'integer', withDefault(0))
    .addColumn('status', 'integer', withDefault(1))
    .execute()
  // the category browser finds a parent tab by its code
  await db.schema.createIndex('category_parent_code').on('category').column('code').unique().where(sql.ref('parent_id'), 'is', null).execute()
  await db.schema.createIndex('category_children').on('category').columns(['parent_id', 'sort', 'id']).execute()

  await withId(db.schema.createTable('goods'), engine)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
    // bounded so the SQLite name index covers every position
    .addColumn('name', 'text', (c) => c.notNull().check(sql`length(name) BETWEEN 1 AND 100`))
    .addColumn('thumbnails', 'text', withDefault(''))
    .addColumn('show_figure', 'text', withDefault(''))
    .addColumn('price_fen', BIG, (c) => c.notNull().check(fen('price_fen')))
    .addColumn('price_market_fen', BIG, (c) => c.notNull().defaultTo(0).check(fen('price_market_fen')))
    .addColumn('group_price_fen', BIG, (c) => c.check(fen('group_price_fen')))
    .addColumn('buy_num', 'integer', (c) => c.notNull().defaultTo(0).check(fen('buy_num')))
    .addColumn('tags', 'text', withDefault(''))
    .addColumn('tags_name', 'text', withDefault(''))
    .addColumn('is_special', 'integer', withDefault(0))
    .addColumn('is_group', 'integer', withDefault(0))
    // the merchant's rank for the composite order, smallest first
    .addColumn('sort', 'integer', withDefault(0))
    .addColumn('status', 'integer', withDefault(1))
    .addColumn('created_at', 'text', required)
    .execute()
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'status', 'sort', 'id']).execute()
  await db.schema.createIndex('goods_by_sort').on('goods').columns(['status', 'sort', 'id']).execute()
  await db.schema.createIndex('goods_by_sales').on('goods').columns(['status', 'buy_num', 'id']).execute()
  await db.schema.createIndex('goods_by_price').on('goods').columns(['status', 'price_fen', 'id']).execute()
  await db.schema.createIndex('goods_special').on('goods').columns(['sort', 'id']).where(sql<boolean>`is_special = 1 AND status = 1`).execute()
  await db.schema.createIndex('goods_group').on('goods').columns(['sort', 'id']).where(sql<boolean>`is_group = 1 AND status = 1`).execute()

  // kept apart so the goods rows that lists and searches walk stay small
  await db.schema
    .createTable('goods_detail')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('details', 'text', withDefault(''))
    .execute()

  await withId(db.schema.createTable('specification'), engine)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', required)
    .addColumn('price_fen', BIG, (c) => c.notNull().check(fen('price_fen')))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(fen('stock')))
    .addColumn('thumbnails', 'text', withDefault(''))
    .addColumn('group_price_fen', BIG, (c) => c.check(fen('group_price_fen')))
    .addColumn('group_stock', 'integer', (c) => c.notNull().defaultTo(0).check(fen('group_stock')))
    .addColumn('sort', 'integer', withDefault(0))
    .addColumn('status', 'integer', withDefault(1))
    .execute()
  await db.schema.createIndex('specification_goods').on('specification').columns(['goods_id', 'sort', 'id']).execute()

  if (engine === 'postgres') await postgresSearchIndex(db)
  else await sqliteSearchIndex(db)

  // nickname and avatar as they were when the review was written
  await withId(db.schema.createTable('review'), engine)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('specification_id', 'integer', (c) => c.references('specification.id').onDelete('set null'))
    .addColumn('customer_id', 'integer', (c) => c.references('customer.id').onDelete('set null'))
    .addColumn('order_id', 'integer')
    .addColumn('nickname', 'text', withDefault(''))
    .addColumn('avatar', 'text', withDefault(''))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star BETWEEN 0 AND 5`))
    .addColumn('content', 'text', withDefault(''))
    // JSON list of picture addresses, in display order
    .addColumn('pictures', 'text', withDefault('[]'))
    .addColumn('created_at', 'text', required)
    .execute()
  await db.schema.createIndex('review_goods').on('review').columns(['goods_id', 'created_at', 'id']).execute()

  await db.schema
    .createTable('favorite')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'text', required)
    .addPrimaryKeyConstraint('favorite_pk', ['customer_id', 'goods_id'])
    .$call((t) => (engine === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
    .execute()
  await db.schema.createIndex('favorite_goods').on('favorite').column('goods_id').execute()

  await withId(db.schema.createTable('cart_item'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('specification_id', 'integer', (c) => c.notNull().references('specification.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addUniqueConstraint('cart_item_line', ['customer_id', 'specification_id'])
    .execute()
  await db.schema.createIndex('cart_item_specification').on('cart_item').column('specification_id').execute()

  await withId(db.schema.createTable('coupon'), engine)
    .addColumn('name', 'text', required)
    .addColumn('favorable_fen', BIG, (c) => c.notNull().check(sql`favorable_fen > 0`))
    // order subtotal the coupon needs; 0 for none
    .addColumn('threshold_fen', BIG, (c) => c.notNull().defaultTo(0).check(fen('threshold_fen')))
    // copies left to collect; NULL for no limit
    .addColumn('stock', 'integer', (c) => c.check(fen('stock')))
    .addColumn('start_time', 'text', required)
    .addColumn('end_time', 'text', required)
    .addColumn('status', 'integer', withDefault(1))
    .addColumn('sort', 'integer', withDefault(0))
    .execute()

  // status 1 unused, 2 used; expiry is read from the coupon's end_time
  await withId(db.schema.createTable('customer_coupon'), engine)
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupon.id').onDelete('cascade'))
    .addColumn('status', 'integer', withDefault(1))
    .addColumn('received_at', 'text', required)
    .addColumn('used_at', 'text')
    .addColumn('order_id', 'integer')
    .addUniqueConstraint('customer_coupon_once', ['customer_id', 'coupon_id'])
    .execute()
  await db.schema.createIndex('customer_coupon_coupon').on('customer_coupon').column('coupon_id').execute()

  // type 1 opens its own article (content); any other type opens the goods object_id
  await withId(db.schema.createTable('banner'), engine)
    .addColumn('type', 'integer', required)
    .addColumn('object_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('title', 'text', withDefault(''))
    .addColumn('picture', 'text', required)
    .addColumn('content', 'text', withDefault(''))
    .addColumn('sort', 'integer', withDefault(0))
    .addColumn('status', 'integer', withDefault(1))
    .execute()

  await withId(db.schema.createTable('popular_search'), engine)
    .addColumn('word', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', withDefault(0))
    .execute()
}

// Trigram index over the ASCII-folded name of goods on sale; the search repository
// queries the very same expression and condition so the planner can use it.
async function postgresSearchIndex(db: AnyDb): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  await sql`CREATE INDEX goods_name_trgm ON goods USING gin ((translate(name, ${sql.lit(ASCII_UPPER)}, ${sql.lit(ASCII_LOWER)})) gin_trgm_ops) WHERE status = 1`.execute(db)
}

// Substring index of goods names: every 1-, 2- and 3-character slice of lower(name)
// (lower() folds ASCII only, as LIKE does), for goods on sale only. A keyword of up to
// three characters is one exact lookup; a longer one starts from its rarest slice.
// Kept by the triggers below, so any writer of goods keeps it right.
async function sqliteSearchIndex(db: AnyDb): Promise<void> {
  const statements = [
    `CREATE TABLE search_position (n INTEGER PRIMARY KEY)`,
    `WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 100) INSERT INTO search_position (n) SELECT n FROM p`,
    `CREATE TABLE search_slice (k INTEGER PRIMARY KEY)`,
    `INSERT INTO search_slice (k) VALUES (1), (2), (3)`,
    `CREATE TABLE goods_name_gram (
      gram     TEXT    NOT NULL,
      goods_id INTEGER NOT NULL,
      PRIMARY KEY (gram, goods_id)
    ) WITHOUT ROWID`,
    `CREATE TRIGGER goods_gram_insert AFTER INSERT ON goods WHEN NEW.status = 1
    BEGIN
      INSERT OR IGNORE INTO goods_name_gram (gram, goods_id)
      SELECT substr(lower(NEW.name), p.n, s.k), NEW.id FROM search_position p, search_slice s
      WHERE p.n + s.k - 1 <= length(NEW.name);
    END`,
    `CREATE TRIGGER goods_gram_update AFTER UPDATE OF name, status ON goods
    BEGIN
      DELETE FROM goods_name_gram WHERE goods_id = OLD.id AND gram IN (
        SELECT substr(lower(OLD.name), p.n, s.k) FROM search_position p, search_slice s
        WHERE p.n + s.k - 1 <= length(OLD.name));
      INSERT OR IGNORE INTO goods_name_gram (gram, goods_id)
      SELECT substr(lower(NEW.name), p.n, s.k), NEW.id FROM search_position p, search_slice s
      WHERE NEW.status = 1 AND p.n + s.k - 1 <= length(NEW.name);
    END`,
    `CREATE TRIGGER goods_gram_delete AFTER DELETE ON goods
    BEGIN
      DELETE FROM goods_name_gram WHERE goods_id = OLD.id AND gram IN (
        SELECT substr(lower(OLD.name), p.n, s.k) FROM search_position p, search_slice s
        WHERE p.n + s.k - 1 <= length(OLD.name));
    END`,
  ]
  for (const s of statements) await sql.raw(s).execute(db)
}
