// Goods search on PostgreSQL at catalogue scale; SQLite has its own slice table (003).
//
// pg_trgm finds no trigram in a keyword of one or two characters, and every row its LIKE
// finds is rechecked with translate(). Instead a GIN index holds every 1-, 2- and
// 3-character slice of the ASCII-folded name of goods on sale, the slices SQLite's
// goods_name_gram holds: a keyword of up to three characters is one exact lookup with
// nothing to recheck, a longer one starts from its slices. The index is over an
// expression, so PostgreSQL keeps it with the row: no table, no trigger. The trigram
// index then serves nothing and only slows every write of goods.
//
// Counting every goods on sale (the empty keyword) walks one index entry per goods,
// 10 ms and more at 100,000; that number is kept in goods_on_sale_count instead.
import { sql } from 'kysely'
import { ASCII_LOWER, ASCII_UPPER } from '../searchFold.js'
import { engineOf, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return

  // Qualified names, so the index never depends on a search_path. Priced far above its
  // 10-20 µs a call: with no statistics on the slices the planner takes every keyword for
  // a rare one, and at this price it reads the index rather than call the function row by
  // row, even for a keyword most names hold (a bitmap over the table, tens of ms at worst).
  await sql`
    CREATE FUNCTION goods_name_slices(name text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 1000
    AS $$
      SELECT ARRAY(
        SELECT pg_catalog.substr(f, p, k)
        FROM pg_catalog.translate(name, ${sql.lit(ASCII_UPPER)}, ${sql.lit(ASCII_LOWER)}) AS f,
          pg_catalog.generate_series(1, 3) AS k,
          pg_catalog.generate_series(1, pg_catalog.length(f) - k + 1) AS p)
    $$`.execute(db)
  await sql`CREATE INDEX goods_name_slices ON goods USING gin (goods_name_slices(name)) WHERE status = 1`.execute(db)
  await sql`DROP INDEX goods_name_trgm`.execute(db)

  // Kept by the statements that change it, inside their own transaction. Triggers per
  // statement, so a bulk load adds its rows at once; a statement that leaves every status
  // as it was (sales, prices) does not touch the row, so only listing, withdrawing and
  // deleting goods queue on it.
  await sql`
    CREATE TABLE goods_on_sale_count (
      only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
      n bigint NOT NULL CHECK (n >= 0)
    )`.execute(db)
  await sql`
    CREATE FUNCTION goods_on_sale_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      delta bigint := 0;
    BEGIN
      IF TG_OP = 'TRUNCATE' THEN
        UPDATE goods_on_sale_count SET n = 0;
        RETURN NULL;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        delta := delta + (SELECT count(*) FROM added WHERE status = 1);
      END IF;
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        delta := delta - (SELECT count(*) FROM removed WHERE status = 1);
      END IF;
      IF delta <> 0 THEN
        UPDATE goods_on_sale_count SET n = n + delta;
      END IF;
      RETURN NULL;
    END
    $$`.execute(db)
  for (const trigger of [
    'goods_on_sale_insert AFTER INSERT ON goods REFERENCING NEW TABLE AS added',
    'goods_on_sale_update AFTER UPDATE ON goods REFERENCING OLD TABLE AS removed NEW TABLE AS added',
    'goods_on_sale_delete AFTER DELETE ON goods REFERENCING OLD TABLE AS removed',
    'goods_on_sale_truncate AFTER TRUNCATE ON goods',
  ]) {
    await sql.raw(`CREATE TRIGGER ${trigger} FOR EACH STATEMENT EXECUTE FUNCTION goods_on_sale_count_keep()`).execute(db)
  }
  // creating the triggers locked writers of goods out until this migration commits
  await sql`INSERT INTO goods_on_sale_count (n) SELECT count(*) FROM goods WHERE status = 1`.execute(db)
}
