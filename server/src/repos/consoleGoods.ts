// The merchant's side of the catalogue: every product whatever its shelf state, saved
// under a version so a save over a newer one is refused, and stock changed by adjustment
// only, so units sold meanwhile are never written over.
import { sql } from 'kysely'
import type { GoodsRow } from '../contract/console.js'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { containsPattern } from '../db/searchFold.js'
import type { PageResult, Paging } from '../paging.js'
import { queryLongPage } from './paging.js'
import { formatDateTime } from '../time.js'
import { RECORD_ON as ON, RECORD_OFF as OFF } from '../contract/statuses.js'

export interface GoodsFilter {
  keyword?: string
  categoryId?: number
  onShelf?: boolean
}

/** Goods as the console lists them: the contract's row. */
export type ConsoleGoodsRow = GoodsRow

export interface SpecificationSave {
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
  specifications: ConsoleSpecification[]
}

export type GoodsWrite = { ok: true; id: number; version: number } | { ok: false; reason: 'missing' | 'changed' | 'specification' }

export interface StockLevels {
  specificationId: number
  stock: number
  groupStock: number
}

export type StockAdjustment = { ok: true; before: StockLevels; after: StockLevels } | { ok: false; reason: 'missing' | 'below-zero' }

export class ConsoleGoodsRepo {
  constructor(private readonly db: Db) {}

  async page(filter: GoodsFilter, paging: Paging): Promise<PageResult<ConsoleGoodsRow>> {
    let base = this.db.selectFrom('goods as g').leftJoin('category as c', 'c.id', 'g.category_id')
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
        .select(['g.id', 'g.name', 'g.category_id', 'c.name as category_name', 'g.thumbnails', 'g.price_fen', 'g.buy_num', 'g.status', 'g.is_group', 'g.version'])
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

  async categoryExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('category').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  async create(s: GoodsSave): Promise<GoodsWrite> {
    return inTransaction(this.db, async (trx) => {
      const { id } = await trx
        .insertInto('goods')
        .values({ ...goodsColumns(s), buy_num: 0, tags: '', tags_name: '', sort: 0, created_at: formatDateTime() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('goods_detail').values({ goods_id: id, details: s.details }).execute()
      await this.writeSpecifications(trx, id, s)
      return { ok: true as const, id, version: 1 }
    })
  }

  /** Saves over the product only when it is still at `version`; the version goes up by one. */
  async update(id: number, version: number, s: GoodsSave): Promise<GoodsWrite> {
    try {
      return await inTransaction(this.db, async (trx) => {
        const row = await trx
          .updateTable('goods')
          .set({ ...goodsColumns(s), version: sql<number>`version + 1` })
          .where('id', '=', id)
          .where('version', '=', version)
          .returning('version')
          .executeTakeFirst()
        if (!row) {
          const exists = await trx.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
          return { ok: false as const, reason: exists ? ('changed' as const) : ('missing' as const) }
        }
        await trx.updateTable('goods_detail').set({ details: s.details }).where('goods_id', '=', id).execute()
        if (!(await this.writeSpecifications(trx, id, s))) throw new SpecificationRefused()
        return { ok: true as const, id, version: Number(row.version) }
      })
    } catch (err) {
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
    const row = await this.db
      .updateTable('specification')
      .set((eb) => (group ? { group_stock: eb('group_stock', '+', delta) } : { stock: eb('stock', '+', delta) }))
      .where('id', '=', specificationId)
      .where('goods_id', '=', goodsId)
      .where(sql<boolean>`${sql.ref(column)} + ${delta} >= 0`)
      .returning(['stock', 'group_stock'])
      .executeTakeFirst()
    if (!row) {
      const exists = await this.db.selectFrom('specification').select('id').where('id', '=', specificationId).where('goods_id', '=', goodsId).executeTakeFirst()
      return { ok: false, reason: exists ? 'below-zero' : 'missing' }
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
    const own = new Set((await trx.selectFrom('specification').select('id').where('goods_id', '=', goodsId).execute()).map((r) => r.id))
    const kept = new Set<number>()
    for (const [i, spec] of s.specifications.entries()) {
      const values = {
        name: spec.name,
        price_fen: spec.priceFen,
        thumbnails: spec.picture || s.pictures[0] || '',
        group_price_fen: spec.groupPriceFen,
        sort: i + 1,
        status: ON,
      }
      if (spec.id !== undefined) {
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
    const gone = [...own].filter((id) => !kept.has(id))
    if (gone.length > 0) await trx.updateTable('specification').set({ status: OFF }).where('id', 'in', gone).execute()
    return true
  }
}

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
    status: s.onShelf ? ON : OFF,
  }
}
