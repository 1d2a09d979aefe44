// The server keeps the totals of a keyword's or a category's goods on sale between reads
// instead of counting tens of thousands of goods on every page (repos/goods.ts). A kept
// total stands while goods_on_sale_count.changes does: raised, in the changing statement's
// own transaction, by every statement that lists, withdraws, deletes, renames or moves
// goods on sale, so a read that finds the number where the total was counted finds the
// same goods. Sales, prices and stock leave it as it is. PostgreSQL only: SQLite counts.
import { sql } from 'kysely'
import { engineOf, type AnyDb } from './columns.js'

export async function up(db: AnyDb): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`ALTER TABLE goods_on_sale_count ADD COLUMN changes bigint NOT NULL DEFAULT 0`.execute(db)
  // the triggers of 006 call this function by name
  await sql`
    CREATE OR REPLACE FUNCTION goods_on_sale_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      delta bigint := 0;
      moved boolean := false;
    BEGIN
      IF TG_OP = 'TRUNCATE' THEN
        UPDATE goods_on_sale_count SET n = 0, changes = changes + 1;
        RETURN NULL;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        delta := delta + (SELECT count(*) FROM added WHERE status = 1);
      END IF;
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        delta := delta - (SELECT count(*) FROM removed WHERE status = 1);
      END IF;
      IF delta <> 0 THEN
        moved := true;
      ELSIF TG_OP = 'UPDATE' THEN
        moved := EXISTS (
          SELECT 1 FROM added a FULL JOIN removed r ON r.id = a.id
          WHERE (a.status = 1 OR r.status = 1)
            AND (a.id IS NULL OR r.id IS NULL OR a.status <> r.status OR a.name <> r.name OR a.category_id <> r.category_id));
      END IF;
      IF moved THEN
        UPDATE goods_on_sale_count SET n = n + delta, changes = changes + 1;
      END IF;
      RETURN NULL;
    END
    $$`.execute(db)
}
