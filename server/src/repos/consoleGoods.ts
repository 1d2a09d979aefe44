// The merchant's side of the catalogue: every product whatever its shelf state, saved
// under a version so a save over a newer one is refused, and stock changed by adjustment
// only, so units sold meanwhile are never written over.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { GoodsRow } from '../contract/console.js'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { containsPattern } from '../db/searchFold.js'
import type { PageResult, Paging } from '../paging.js'
import { queryLongPage } from './paging.js'
import { formatDateTime } from '../time.js'
import { RECORD_ON as ON, RECORD_OFF as OFF } from '../contract/statuses.js'

export interface GoodsFilter {
  keyword?: string
  categoryId?: number
  onShelf?: boolean
  /** the recycle bin instead of the goods kept */
  deleted?: boolean
  /** only goods on sale with a specification at or below their warning */
  lowStock?: boolean
}

/** The setting of the units left at which a product is warned of, unless it sets its own. */
export const STOCK_WARNING_CODE = 'STOCK_WARNING'
export const DEFAULT_STOCK_WARNING = 10
/** Units one specification holds at most: more is a typo. */
export const MAX_STOCK = 1_000_000

/** What a bulk change did to one product. */
export type BulkOutcome = 'done' | 'missing' | 'unchanged' | 'no-specification' | 'deleted'


/** Goods as the console lists them: the contract's row. */
export type ConsoleGoodsRow = GoodsRow

export interface SpecificationSave {
  /**
   * Present for a specification the product already has, absent for one to be added;
   * `writeSpecifications` picks update or insert on this alone.
   */
  id?: number
  name: string
  priceFen: number
  stock: number
  picture: string
  groupPriceFen: number | null
  groupStock: number
}

export interface GoodsSave {
  name: string
  categoryId: number
  pictures: string[]
  details: string
  marketPriceFen: number
  special: boolean
  maxPerOrder: number | null
  stockWarning: number | null
  specifications: SpecificationSave[]
  group: { enabled: boolean; size: number; hours: number }
  onShelf: boolean
}

export interface ConsoleSpecification {
  id: number
  name: string
  priceFen: number
  stock: number
  picture: string
  groupPriceFen: number | null
  groupStock: number
}

export interface ConsoleGoods extends Omit<GoodsSave, 'specifications'> {
  id: number
  version: number
  sold: number
  createdAt: string
  deletedAt: string | null
  neverOrdered: boolean
  specifications: ConsoleSpecification[]
}

/**
 * 'missing' means no such product, 'changed' that its version has moved on, and 'specification'
 * that a listed id is not the product's or is listed twice.
 */
export type GoodsWrite = { ok: true; id: number; version: number } | { ok: false; reason: 'missing' | 'changed' | 'specification' }

export interface StockLevels {
  specificationId: number
  stock: number
  groupStock: number
}

export type StockAdjustment = { ok: true; before: StockLevels; after: StockLevels } | { ok: false; reason: 'missing' } | { ok: false; reason: 'below-zero' | 'above-max' | 'above-stock'; stock: number }

/** Whether a product on sale has a specification at or below its warning (the shop's `defaultWarning` unless its own). */
function lowStock(defaultWarning: number) {
  return sql<boolean>`(${sql.ref('g.status')} = ${ON} AND ${sql.ref('g.deleted_at')} IS NULL AND EXISTS (SELECT 1 FROM specification s WHERE s.goods_id = ${sql.ref('g.id')} AND s.status = ${ON} AND s.stock <= coalesce(${sql.ref('g.stock_warning')}, ${defaultWarning})))`
}

export interface GoodsBrief {
  name: string
  onShelf: boolean
  /** in the recycle bin */
  deleted: boolean
}

export class ConsoleGoodsRepo {
  constructor(private readonly db: Db) {}

  /** The shop's 库存预警, read per call as staff may change it. */
  async stockWarning(): Promise<number> {
    const row = await this.db.selectFrom('dict_entry').select('dict_value').where('dict_code', '=', STOCK_WARNING_CODE).executeTakeFirst()
    const n = row && /^\d{1,7}$/.test(row.dict_value.trim()) ? Number(row.dict_value.trim()) : NaN
    return Number.isSafeInteger(n) ? n : DEFAULT_STOCK_WARNING
  }

  /**
   * Goods on sale with a specification at or below their warning, for the overview, as two
   * counts for countsAtOnce: the goods under the shop's warning `warning`, found from the
   * 规格 at or below it, and the goods that set their own. Each goes through an index
   * rather than a look at every product on sale.
   */
  lowStockCounts(warning: number): { shop: SelectQueryBuilder<Database, any, { n: number }>; own: SelectQueryBuilder<Database, any, { n: number }> } {
    return {
      shop: this.db
        .selectFrom('specification as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select(sql<number>`count(DISTINCT ${sql.ref('s.goods_id')})`.as('n'))
        .where('s.status', '=', ON)
        .where('s.stock', '<=', warning)
        .where('g.stock_warning', 'is', null)
        .where('g.status', '=', ON)
        .where('g.deleted_at', 'is', null),
      own: this.db
        .selectFrom('goods as g')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('g.stock_warning', 'is not', null)
        .where(lowStock(warning)),
    }
  }

  async page(filter: GoodsFilter, paging: Paging): Promise<PageResult<ConsoleGoodsRow>> {
    const warning = await this.stockWarning()
    let base = this.db.selectFrom('goods as g').leftJoin('category as c', 'c.id', 'g.category_id')
    base = base.where('g.deleted_at', filter.deleted ? 'is not' : 'is', null)
    if (filter.lowStock) base = base.where(lowStock(warning))
    if (filter.keyword) base = base.where(sql<boolean>`${sql.ref('g.name')} LIKE ${containsPattern(filter.keyword)} ESCAPE '\\'`)
    if (filter.categoryId !== undefined) {
      const id = filter.categoryId
      // a parent category stands for its children's goods too
      base = base.where((eb) => eb.or([eb('g.category_id', '=', id), eb('c.parent_id', '=', id)]))
    }
    if (filter.onShelf !== undefined) base = base.where('g.status', '=', filter.onShelf ? ON : OFF)
    return queryLongPage(
      this.db,
      base,
      base
        .select(['g.id', 'g.name', 'g.category_id', 'c.name as category_name', 'g.thumbnails', 'g.price_fen', 'g.buy_num', 'g.status', 'g.is_group', 'g.version', 'g.deleted_at'])
        .select(lowStock(warning).as('low'))
        .select((eb) => eb.exists(eb.selectFrom('order_line as l').select('l.id').whereRef('l.goods_id', '=', 'g.id')).as('ordered'))
        .select((eb) =>
          eb
            .selectFrom('specification as s')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('s.stock'), sql<number>`0`).as('n'))
            .whereRef('s.goods_id', '=', 'g.id')
            .where('s.status', '=', ON)
            .as('stock'),
        )
        .orderBy('g.id', 'desc'),
      paging,
      (r) => ({
        id: r.id,
        name: r.name,
        categoryId: r.category_id,
        categoryName: r.category_name ?? '',
        picture: r.thumbnails,
        priceFen: Number(r.price_fen),
        stock: Number(r.stock ?? 0),
        sold: Number(r.buy_num),
        onShelf: r.status === ON,
        isGroup: r.is_group === ON,
        version: Number(r.version),
        lowStock: Boolean(Number(r.low)),
        deletedAt: r.deleted_at,
        neverOrdered: !Number(r.ordered),
      }),
    )
  }

  async get(id: number): Promise<ConsoleGoods | null> {
    const g = await this.db
      .selectFrom('goods as g')
      .leftJoin('goods_detail as d', 'd.goods_id', 'g.id')
      .selectAll('g')
      .select('d.details')
      .where('g.id', '=', id)
      .executeTakeFirst()
    if (!g) return null
    const specs = await this.db
      .selectFrom('specification')
      .select(['id', 'name', 'price_fen', 'stock', 'thumbnails', 'group_price_fen', 'group_stock'])
      .where('goods_id', '=', id)
      .where('status', '=', ON)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return {
      id: g.id,
      version: Number(g.version),
      name: g.name,
      categoryId: g.category_id,
      pictures: g.show_figure ? g.show_figure.split(',').filter((p) => p !== '') : g.thumbnails ? [g.thumbnails] : [],
      details: g.details ?? '',
      marketPriceFen: Number(g.price_market_fen),
      special: g.is_special === ON,
      maxPerOrder: g.max_per_order,
      stockWarning: g.stock_warning,
      deletedAt: g.deleted_at,
      neverOrdered: !(await this.ordered(id)),
      group: { enabled: g.is_group === ON, size: Number(g.group_size), hours: Number(g.group_hours) },
      onShelf: g.status === ON,
      sold: Number(g.buy_num),
      createdAt: g.created_at,
      specifications: specs.map((s) => ({
        id: s.id,
        name: s.name,
        priceFen: Number(s.price_fen),
        stock: Number(s.stock),
        picture: s.thumbnails,
        groupPriceFen: s.group_price_fen === null ? null : Number(s.group_price_fen),
        groupStock: Number(s.group_stock),
      })),
    }
  }

  /** Whether any order names the product. */
  /** The named goods as a link to them reads: name, on sale, in the recycle bin; a product deleted for good is absent. */
  async briefs(ids: readonly number[]): Promise<Map<number, GoodsBrief>> {
    if (ids.length === 0) return new Map()
    const rows = await this.db.selectFrom('goods').select(['id', 'name', 'status', 'deleted_at']).where('id', 'in', [...new Set(ids)]).execute()
    return new Map(rows.map((g) => [g.id, { name: g.name, onShelf: g.status === ON, deleted: g.deleted_at !== null }]))
  }

  async ordered(id: number): Promise<boolean> {
    return (await this.db.selectFrom('order_line').select('id').where('goods_id', '=', id).limit(1).executeTakeFirst()) !== undefined
  }

  /**
   * Moves the product into the recycle bin, off the shelf so no one can order it; answers
   * the new version, or null when there is no such product or it is there already.
   */
  async moveToBin(id: number, at: string): Promise<number | null> {
    const row = await this.db
      .updateTable('goods')
      .set({ deleted_at: at, status: OFF, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .returning('version')
      .executeTakeFirst()
    return row ? Number(row.version) : null
  }

  /** Takes the product out of the recycle bin, still off the shelf. */
  async restore(id: number): Promise<number | null> {
    const row = await this.db
      .updateTable('goods')
      .set({ deleted_at: null, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('deleted_at', 'is not', null)
      .returning('version')
      .executeTakeFirst()
    return row ? Number(row.version) : null
  }

  /**
   * Deletes a product of the recycle bin for good, with what cascades from it (details,
   * specifications, carts, favourites), only while no order or group names it: the check and
   * the delete are one statement, so an order placed meanwhile keeps it.
   */
  async purge(id: number): Promise<'done' | 'missing' | 'ordered'> {
    const gone = await this.db
      .deleteFrom('goods')
      .where('id', '=', id)
      .where('deleted_at', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('order_line as l').select('l.id').whereRef('l.goods_id', '=', 'goods.id'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('group_buy as b').select('b.id').whereRef('b.goods_id', '=', 'goods.id'))))
      .executeTakeFirst()
    if (Number(gone.numDeletedRows) > 0) return 'done'
    const there = await this.db.selectFrom('goods').select('id').where('id', '=', id).where('deleted_at', 'is not', null).executeTakeFirst()
    return there ? 'ordered' : 'missing'
  }

  async categoryExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('category').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  /**
   * The product, its details and its specifications go in within one transaction, so a failed
   * insert does not leave a product half made.
   */
  async create(s: GoodsSave): Promise<GoodsWrite> {
    return inTransaction(this.db, async (trx) => {
      const { id } = await trx
        .insertInto('goods')
        .values({ ...goodsColumns(s), buy_num: 0, tags: '', tags_name: '', sort: 0, created_at: formatDateTime() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // This row is needed even when the details are empty, because `update` changes an existing
      // row here and does not insert one.
      await trx.insertInto('goods_detail').values({ goods_id: id, details: s.details }).execute()
      await this.writeSpecifications(trx, id, s)
      // The insert names no version, so the row starts at the table's default; the 1 answered here
      // has to match that default.
      return { ok: true as const, id, version: 1 }
    })
  }

  /** Saves over the product only when it is still at `version`; the version goes up by one. */
  async update(id: number, version: number, s: GoodsSave): Promise<GoodsWrite> {
    try {
      return await inTransaction(this.db, async (trx) => {
        // The check and the increment are one statement. If two editors both hold version 4, the
        // first save moves the row to 5 and the second matches no row, with no gap between reading
        // and writing.
        const row = await trx
          .updateTable('goods')
          .set({ ...goodsColumns(s), version: sql<number>`version + 1` })
          .where('id', '=', id)
          .where('version', '=', version)
          .returning('version')
          .executeTakeFirst()
        // No row updated has two causes, and a second read by id alone tells a stale version from
        // a product that does not exist. Nothing has been written at this point, so returning
        // normally is enough.
        if (!row) {
          const exists = await trx.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
          return { ok: false as const, reason: exists ? ('changed' as const) : ('missing' as const) }
        }
        await trx.updateTable('goods_detail').set({ details: s.details }).where('goods_id', '=', id).execute()
        // By now the product, its details and perhaps some specifications are written. Throwing
        // abandons the transaction with them, where returning a refusal would let it commit.
        if (!(await this.writeSpecifications(trx, id, s))) throw new SpecificationRefused()
        return { ok: true as const, id, version: Number(row.version) }
      })
    } catch (err) {
      // The refusal becomes an ordinary result out here, once the transaction has ended; other
      // errors go on to the caller.
      if (err instanceof SpecificationRefused) return { ok: false, reason: 'specification' }
      throw err
    }
  }

  /** Puts the product on or off the shelf; answers the new version, or null for no such product. */
  async setShelf(id: number, onShelf: boolean): Promise<number | null> {
    const row = await this.db
      .updateTable('goods')
      .set({ status: onShelf ? ON : OFF, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .returning('version')
      .executeTakeFirst()
    return row ? Number(row.version) : null
  }

  /** Units on sale over the product's specifications. */
  async activeSpecifications(id: number): Promise<number> {
    const row = await this.db
      .selectFrom('specification')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('goods_id', '=', id)
      .where('status', '=', ON)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Adds `delta` units (negative takes away) in one conditional statement, so it composes
   * with orders taking units at the same moment: never below zero, nothing written over.
   */
  async adjustStock(goodsId: number, specificationId: number, delta: number, group: boolean): Promise<StockAdjustment> {
    const column = group ? 'group_stock' : 'stock'
    let change = this.db
      .updateTable('specification')
      .set((eb) => (group ? { group_stock: eb('group_stock', '+', delta) } : { stock: eb('stock', '+', delta) }))
      .where('id', '=', specificationId)
      .where('goods_id', '=', goodsId)
      .where(sql<boolean>`${sql.ref(column)} + ${delta} >= 0`)
      .where(sql<boolean>`${sql.ref(column)} + ${delta} <= ${MAX_STOCK}`)
    // the group's units are a share of the stock, never more than it
    if (group && delta > 0) change = change.where(sql<boolean>`group_stock + ${delta} <= stock`)
    const row = await change.returning(['stock', 'group_stock']).executeTakeFirst()
    if (!row) {
      const spec = await this.db.selectFrom('specification').select(['stock', 'group_stock']).where('id', '=', specificationId).where('goods_id', '=', goodsId).executeTakeFirst()
      if (!spec) return { ok: false, reason: 'missing' }
      const now = Number(group ? spec.group_stock : spec.stock)
      const reason = now + delta < 0 ? 'below-zero' : now + delta > MAX_STOCK ? 'above-max' : 'above-stock'
      return { ok: false, reason, stock: Number(spec.stock) }
    }
    const after = { specificationId, stock: Number(row.stock), groupStock: Number(row.group_stock) }
    const before = { ...after, [group ? 'groupStock' : 'stock']: (group ? after.groupStock : after.stock) - delta }
    return { ok: true, before, after }
  }

  /**
   * Existing specifications keep their stock (it changes by adjustment); new ones start
   * with theirs; those left out are withdrawn, since orders and carts still name them.
   * False when a listed id is not one of the product's.
   */
  private async writeSpecifications(trx: Trx, goodsId: number, s: GoodsSave): Promise<boolean> {
    // Withdrawn specifications are included, so listing one by its id is accepted and puts it back
    // ON.
    const own = new Set((await trx.selectFrom('specification').select('id').where('goods_id', '=', goodsId).execute()).map((r) => r.id))
    const kept = new Set<number>()
    for (const [i, spec] of s.specifications.entries()) {
      // Stock is left out on purpose of what existing rows receive. The picture falls back to the
      // product's first one, then to empty text, and `sort` follows the list's order from 1.
      const values = {
        name: spec.name,
        price_fen: spec.priceFen,
        thumbnails: spec.picture || s.pictures[0] || '',
        group_price_fen: spec.groupPriceFen,
        sort: i + 1,
        status: ON,
      }
      if (spec.id !== undefined) {
        // Refuses an id of another product and an id listed twice. Earlier entries may already be
        // written, so the caller has to roll back on false. This check is also what lets the
        // update below match on id alone.
        if (!own.has(spec.id) || kept.has(spec.id)) return false
        kept.add(spec.id)
        await trx.updateTable('specification').set(values).where('id', '=', spec.id).execute()
      } else {
        await trx
          .insertInto('specification')
          .values({ ...values, goods_id: goodsId, stock: spec.stock, group_stock: spec.groupStock })
          .execute()
      }
    }
    // With own ids 1, 2 and 3 and a save listing 1 and one new entry, 2 and 3 are switched OFF.
    // Inserted rows are not in `own`, so they are unaffected.
    const gone = [...own].filter((id) => !kept.has(id))
    // The length check avoids an IN with an empty list.
    if (gone.length > 0) await trx.updateTable('specification').set({ status: OFF }).where('id', 'in', gone).execute()
    return true
  }
}

/**
 * Private signal from inside the transaction in `update` to its catch block; it does not leave
 * this module.
 */
class SpecificationRefused extends Error {}

function goodsColumns(s: GoodsSave) {
  const prices = s.specifications.map((x) => x.priceFen)
  const groupPrices = s.specifications.map((x) => x.groupPriceFen).filter((p): p is number => p !== null)
  const priceFen = prices.length ? Math.min(...prices) : 0
  return {
    category_id: s.categoryId,
    name: s.name,
    thumbnails: s.pictures[0] ?? '',
    show_figure: s.pictures.join(','),
    price_fen: priceFen,
    price_market_fen: s.marketPriceFen > 0 ? s.marketPriceFen : priceFen,
    group_price_fen: groupPrices.length ? Math.min(...groupPrices) : null,
    is_special: s.special ? ON : OFF,
    is_group: s.group.enabled ? ON : OFF,
    group_size: s.group.size,
    group_hours: s.group.hours,
    max_per_order: s.maxPerOrder,
    stock_warning: s.stockWarning,
    status: s.onShelf ? ON : OFF,
  }
}
