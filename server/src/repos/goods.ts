import { sql, type Compilable, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { engineOf, inTransaction, preparedQuery, type Db, type PreparedQuery } from '../db/index.js'
import { ASCII_LOWER, ASCII_UPPER, containsPattern, foldAscii } from '../db/searchFold.js'
import { fenToYuan } from '../money.js'
import { pageResult, type PageResult, type Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { GoodsListItem, Specification, GoodsDetail } from '../contract/schemas.js'
import { RECORD_ON } from '../contract/statuses.js'

export type { GoodsListItem, Specification, GoodsDetail }

export type SortColumn = 'sort' | 'buyNum' | 'price'
export type SortDirection = 'asc' | 'desc'
export interface SortOrder {
  column: SortColumn
  direction: SortDirection
}

export type HomeList = 'special' | 'group'

export interface NewSpecification {
  name: string
  priceFen: number
  stock: number
  thumbnails?: string
  groupPriceFen?: number | null
  groupStock?: number
  status?: number
}

export interface NewGoods {
  categoryId: number
  name: string
  thumbnails: string
  showFigure?: string[]
  priceFen: number
  priceMarketFen?: number
  groupPriceFen?: number | null
  buyNum?: number
  tags?: string
  tagsName?: string
  isSpecial?: boolean
  isGroup?: boolean
  sort?: number
  status?: number
  details?: string
  specifications?: NewSpecification[]
}

interface ListRow {
  id: number
  name: string
  thumbnails: string
  price_fen: number
  price_market_fen: number
  group_price_fen: number | null
  buy_num: number
  tags: string
  tags_name: string
}

interface SpecRow {
  id: number
  name: string
  price_fen: number
  stock: number
  thumbnails: string
  group_price_fen: number | null
  group_stock: number
}

const LIST_COLUMNS = ['g.id', 'g.name', 'g.thumbnails', 'g.price_fen', 'g.price_market_fen', 'g.group_price_fen', 'g.buy_num', 'g.tags', 'g.tags_name'] as const

// Only these references ever reach ORDER BY; the client's column name is looked up, never copied.
const ORDER_FIELDS = { sort: 'sort', buyNum: 'buy_num', price: 'price_fen' } as const satisfies Record<SortColumn, string>
const ORDER_COLUMNS = { sort: 'g.sort', buyNum: 'g.buy_num', price: 'g.price_fen' } as const satisfies Record<SortColumn, string>

// a literal, not a parameter, so the partial indexes (flags and status = 1) match
const ON = sql.lit(1)

// read in the statement that reads the goods, so both see the same goods (PostgreSQL)
const CHANGES = sql<number>`(SELECT changes FROM goods_on_sale_count)`
const ON_SALE = sql<number>`(SELECT n FROM goods_on_sale_count)`

/** the longest slice the name indexes hold: goods_name_gram (SQLite), goods_name_slices (PostgreSQL) */
const GRAM = 3
/** how many slices of a long keyword the search starts from: SQLite takes the rarest, PostgreSQL all */
const GRAM_SAMPLES = 8

function toListItem(row: ListRow, kind: 'plain' | 'group' = 'plain'): GoodsListItem {
  return {
    id: row.id,
    name: row.name,
    thumbnails: row.thumbnails,
    price: fenToYuan(kind === 'group' ? (row.group_price_fen ?? row.price_fen) : row.price_fen),
    priceMarket: fenToYuan(row.price_market_fen),
    originPrice: fenToYuan(row.price_fen),
    buyNum: row.buy_num,
    tags: row.tags,
    tagsName: row.tags_name,
  }
}

function toSpecification(row: SpecRow): Specification {
  return {
    id: row.id,
    name: row.name,
    price: fenToYuan(row.price_fen),
    stock: row.stock,
    thumbnails: row.thumbnails,
    groupPrice: fenToYuan(row.group_price_fen ?? row.price_fen),
    groupStock: row.group_stock,
  }
}

/** Of a few evenly spread slices of a long keyword, in the order they are weighed. */
function sampleSlices(chars: string[]): string[] {
  const last = chars.length - GRAM
  const picks = new Set<number>()
  for (let i = 0; i < GRAM_SAMPLES; i++) picks.add(Math.round((last * i) / (GRAM_SAMPLES - 1)))
  return [...new Set([...picks].map((i) => chars.slice(i, i + GRAM).join('')))]
}

/** The longest stretch of `folded` (ASCII letters already lower-case) without a-z. */
function longestPlainRun(folded: string): string {
  return (folded.match(/[^a-z]+/g) ?? []).reduce((best, run) => (Array.from(run).length > Array.from(best).length ? run : best), '')
}

// the goods lists share one shape of query over `goods as g`, whatever else they join
type GoodsQuery = SelectQueryBuilder<any, any, object>

/** The list columns of `from` in `order`, the id breaking ties the same way. */
function listOf(from: GoodsQuery, order: SortOrder) {
  return from.select(LIST_COLUMNS).orderBy(ORDER_COLUMNS[order.column], order.direction).orderBy('g.id', order.direction).$castTo<ListRow>()
}

// The search's shapes, each compiled and planned once: keyword, slices and paging are its arguments
const shapes = new Map<string, unknown>()
function shaped<A extends unknown[], R>(key: string, build: (db: Db, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  let query = shapes.get(key) as PreparedQuery<A, R> | undefined
  if (!query) shapes.set(key, (query = preparedQuery(build)))
  return query
}

/** A total of goods on sale as counted, with goods_on_sale_count as it stood then. */
interface Kept {
  n: number
  changes: number
  onSale: number
}

/** how many totals a process keeps; the least recently read goes first */
const KEPT_TOTALS = 10_000
/**
 * A walk in the page's order reads an index entry for a fraction of what the name index
 * costs a match (found in the table, then sorted): it is tried while the walk it expects
 * stays within this many entries a match, and gives way to the name index past that.
 */
const WALK_PER_MATCH = 8
/** past this many matches (or not knowing how many) the name index's sorting may take milliseconds: it leaves the pipelined reads alone */
const POOLED_MATCHES = 1_000

/**
 * Totals of the goods lists on PostgreSQL kept between reads (a keyword's or a category's
 * goods on sale): each stands while goods_on_sale_count.changes, which every listing,
 * withdrawal, rename or move of goods raises in its own transaction, reads as it did
 * when it was counted. A page carries that number, so its total is the one counted at
 * the same goods or it is counted again.
 */
class KeptTotals {
  private readonly kept = new Map<string, Kept>()

  get(key: string): Kept | undefined {
    const kept = this.kept.get(key)
    if (kept) {
      this.kept.delete(key)
      this.kept.set(key, kept)
    }
    return kept
  }

  keep(key: string, kept: Kept): void {
    const held = this.kept.get(key)
    // a slower count from an older state must not replace a newer one
    if (held && held.changes > kept.changes) return
    this.kept.delete(key)
    this.kept.set(key, kept)
    if (this.kept.size > KEPT_TOTALS) this.kept.delete(this.kept.keys().next().value!)
  }
}

const SPEC_FIELDS = ['id', 'name', 'price_fen', 'stock', 'thumbnails', 'group_price_fen', 'group_stock'] as const satisfies readonly (keyof SpecRow)[]

// The product detail is the hottest read: one statement, compiled once, brings the goods,
// its description, the favourite mark and its specifications (a JSON array), so it costs
// PostgreSQL one round trip.
const detailQuery = preparedQuery((db: Db, id: number, customerId: number) => {
  const s = (column: keyof SpecRow | 'sort') => sql.ref(`s.${column}`)
  const specs =
    engineOf(db) === 'postgres'
      ? sql<string>`(SELECT coalesce(json_agg(json_build_object(${sql.join(SPEC_FIELDS.map((f) => sql`${sql.lit(f)}, ${s(f)}`))}) ORDER BY ${s('sort')}, ${s('id')}), '[]'::json) FROM specification s WHERE s.goods_id = g.id AND s.status = ${ON})`
      : sql<string>`(SELECT json_group_array(json_object(${sql.join(SPEC_FIELDS.map((f) => sql`${sql.lit(f)}, ${s(f)}`))}) ORDER BY ${s('sort')}, ${s('id')}) FROM specification s WHERE s.goods_id = g.id AND s.status = ${ON})`
  return db
    .selectFrom('goods as g')
    .leftJoin('goods_detail as d', 'd.goods_id', 'g.id')
    .select([...LIST_COLUMNS, 'g.category_id', 'g.show_figure', 'g.status', 'g.is_group', 'g.max_per_order', 'd.details'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('favorite as f').select('f.goods_id').where('f.customer_id', '=', customerId).whereRef('f.goods_id', '=', 'g.id'))
        .as('favourite'),
    )
    .select(specs.as('specs'))
    .where('g.id', '=', id)
})

const CATEGORY_ORDER: SortOrder = { column: 'sort', direction: 'asc' }

// a category's page on PostgreSQL, carrying the number its kept total is checked against
const categoryPage = preparedQuery((db: Db, categoryId: number, limit: number, offset: number) =>
  listOf(db.selectFrom('goods as g').where('g.category_id', '=', categoryId).where('g.status', '=', ON).select(CHANGES.as('changes')), CATEGORY_ORDER)
    .$castTo<ListRow & { changes: number }>()
    .limit(limit)
    .offset(offset),
)

export class GoodsRepo {
  private readonly kept = new KeptTotals()

  constructor(private readonly db: Db) {}

  /** One page of `from`: its count, and its goods in `order` with the id as tiebreaker. */
  private page(
    count: GoodsQuery,
    from: GoodsQuery,
    order: SortOrder,
    paging: Paging,
    kind: 'plain' | 'group' = 'plain',
  ): Promise<PageResult<GoodsListItem>> {
    return queryPage(count.select((eb) => eb.fn.countAll<number>().as('n')), listOf(from, order), paging, (row) => toListItem(row, kind))
  }

  async byCategory(categoryId: number, paging: Paging): Promise<PageResult<GoodsListItem>> {
    const from = this.db.selectFrom('goods as g').where('g.category_id', '=', categoryId).where('g.status', '=', ON)
    if (engineOf(this.db) !== 'postgres') return this.page(from, from, CATEGORY_ORDER, paging)
    const key = `category:${categoryId}`
    const kept = this.kept.get(key)
    const [rows, counted] = await Promise.all([categoryPage(this.db, categoryId, paging.size, paging.offset), kept ? undefined : this.counted(from)])
    const total = await this.keptTotal(key, kept, rows, async () => counted ?? this.counted(from))
    return pageResult(rows.map((row) => toListItem(row)), total, paging)
  }

  /** How many goods `from` holds, and goods_on_sale_count as that count saw it. */
  private async counted(from: GoodsQuery): Promise<Kept> {
    const row = await from
      .select((eb) => [eb.fn.countAll<number>().as('n'), CHANGES.as('changes'), ON_SALE.as('on_sale')])
      .$castTo<{ n: number; changes: number; on_sale: number }>()
      .executeTakeFirstOrThrow()
    return { n: Number(row.n), changes: Number(row.changes), onSale: Number(row.on_sale) }
  }

  /**
   * The total of a page whose rows carry goods_on_sale_count.changes as they were read:
   * the kept one while that number stands, else counted again (and kept).
   */
  private async keptTotal(key: string, kept: Kept | undefined, rows: { changes: number }[], count: () => Promise<Kept>): Promise<number> {
    if (kept) {
      // a page past the end has no row to carry the number
      const changes = rows.length > 0 ? Number(rows[0].changes) : await this.changesNow()
      if (kept.changes === changes) return kept.n
    }
    const fresh = await count()
    this.kept.keep(key, fresh)
    return fresh.n
  }

  private async changesNow(): Promise<number> {
    const row = await this.db.selectFrom('goods_on_sale_count').select('changes').executeTakeFirst()
    return Number(row?.changes ?? 0)
  }

  async home(list: HomeList, paging: Paging): Promise<PageResult<GoodsListItem>> {
    const from = this.db
      .selectFrom('goods as g')
      .where(list === 'group' ? 'g.is_group' : 'g.is_special', '=', ON)
      .where('g.status', '=', ON)
    return this.page(from, from, { column: 'sort', direction: 'asc' }, paging, list === 'group' ? 'group' : 'plain')
  }

  /**
   * Goods on sale whose name holds the keyword literally (ASCII case ignored), in the
   * given order with the id as tiebreaker, so pages never overlap. Each engine uses its
   * own name index; both find the same goods. Every shape of the search is compiled
   * once; on PostgreSQL one statement brings the page and the total.
   */
  async search(keyword: string, order: SortOrder, paging: Paging): Promise<PageResult<GoodsListItem>> {
    const folded = foldAscii(keyword)
    const chars = Array.from(folded)
    if (engineOf(this.db) === 'postgres') return this.searchPostgres(folded, chars, order, paging)
    const sorted = `${order.column}:${order.direction}`
    const onSale = (db: Db) => db.selectFrom('goods as g').where('g.status', '=', ON)
    if (chars.length === 0) {
      return this.sqlitePage(
        shaped(`sqlite:all:count`, (db: Db) => onSale(db).select((eb) => eb.fn.countAll<number>().as('n'))),
        shaped(`sqlite:all:${sorted}`, (db: Db, limit: number, offset: number) => listOf(onSale(db), order).limit(limit).offset(offset)),
        [],
        paging,
      )
    }
    // CROSS JOIN keeps the slice lookup as the outer loop
    const bySlice = (db: Db, gram: string) =>
      db.selectFrom('goods_name_gram as x').crossJoin('goods as g').whereRef('g.id', '=', 'x.goods_id').where('x.gram', '=', gram)
    if (chars.length <= GRAM) {
      // the index holds exactly this slice of every matching name, on-sale goods only
      return this.sqlitePage(
        shaped(`sqlite:short:count`, (db: Db, gram: string) => db.selectFrom('goods_name_gram').where('gram', '=', gram).select((eb) => eb.fn.countAll<number>().as('n'))),
        shaped(`sqlite:short:${sorted}`, (db: Db, gram: string, limit: number, offset: number) => listOf(bySlice(db, gram), order).limit(limit).offset(offset)),
        [chars.join('')],
        paging,
      )
    }
    const matching = (db: Db, gram: string, pattern: string) =>
      bySlice(db, gram)
        .where('g.status', '=', ON)
        .where(sql<boolean>`${sql.ref('g.name')} LIKE ${pattern} ESCAPE '\\'`)
    return this.sqlitePage(
      shaped(`sqlite:long:count`, (db: Db, gram: string, pattern: string) => matching(db, gram, pattern).select((eb) => eb.fn.countAll<number>().as('n'))),
      shaped(`sqlite:long:${sorted}`, (db: Db, gram: string, pattern: string, limit: number, offset: number) => listOf(matching(db, gram, pattern), order).limit(limit).offset(offset)),
      [await this.rarestSlice(chars), containsPattern(keyword)],
      paging,
    )
  }

  /** A SQLite page: the count and the page, each a statement of its own (no round trips to save). */
  private async sqlitePage<A extends unknown[]>(
    count: (db: Db, ...args: A) => Promise<{ n: number }[]>,
    list: (db: Db, ...args: [...A, number, number]) => Promise<ListRow[]>,
    args: A,
    paging: Paging,
  ): Promise<PageResult<GoodsListItem>> {
    const [[counted], rows] = await Promise.all([count(this.db, ...args), list(this.db, ...args, paging.size, paging.offset)])
    return pageResult(rows.map((row) => toListItem(row)), Number(counted?.n ?? 0), paging)
  }

  private async searchPostgres(folded: string, chars: string[], order: SortOrder, paging: Paging): Promise<PageResult<GoodsListItem>> {
    const sorted = `${order.column}:${order.direction}`
    type Counted = ListRow & { total: number; changes: number; on_sale: number }
    // the total rides along each row of the page: counted over every match before the limit
    const counted = (from: GoodsQuery, total: RawBuilder<number>, limit: number, offset: number) =>
      listOf(from.select([total.as('total'), CHANGES.as('changes'), ON_SALE.as('on_sale')]), order).limit(limit).offset(offset).$castTo<Counted>()
    // The matches planned on their own (an OFFSET keeps them a subquery), found through the
    // name index: flattened into the sorted page, the planner cannot tell how many names
    // match and walks a sort index through every goods on sale, computing each name's
    // slices (seconds at a million goods, against 60 ms).
    const fenced = (db: Db, from: GoodsQuery) => db.selectFrom(from.selectAll('g').offset(sql<number>`0`).as('g')) as unknown as GoodsQuery
    const onSale = (db: Db) => db.selectFrom('goods as g').where('g.status', '=', ON)
    // the very expression and condition of the slice index goods_name_slices
    const holding = (db: Db, slices: string[]) => onSale(db).where(sql<boolean>`goods_name_slices(${sql.ref('g.name')}) @> ${slices}::text[]`)
    if (chars.length === 0) {
      // kept by triggers: counting every goods on sale would take longer than the page
      const query = shaped(`pg:all:${sorted}`, (db: Db, limit: number, offset: number) => counted(onSale(db), sql<number>`(SELECT n FROM goods_on_sale_count)`, limit, offset))
      const rows = await query(this.db, paging.size, paging.offset)
      const total = rows.length > 0 ? rows[0].total : ((await query(this.db, 1, 0))[0]?.total ?? 0)
      return pageResult(rows.map((row) => toListItem(row)), Number(total), paging)
    }
    // A name may hold every slice and not the keyword. translate() is dear per row, and
    // the keyword's longest run without ASCII letters stands in the name unchanged, so a
    // LIKE on the bare name comes first, and alone when that run is the keyword. For a
    // keyword of up to GRAM characters holding it as a slice is holding it.
    const plain = longestPlainRun(folded)
    const folds = plain !== folded
    const named = <Q extends GoodsQuery>(from: Q, name: string, plainPattern: string, foldedPattern: string, escape: RawBuilder<unknown>): Q => {
      let q = from
      if (plain) q = q.where(sql<boolean>`${sql.ref(name)} LIKE ${plainPattern}${escape}`) as Q
      if (folds) q = q.where(sql<boolean>`translate(${sql.ref(name)}, ${sql.lit(ASCII_UPPER)}, ${sql.lit(ASCII_LOWER)}) LIKE ${foldedPattern}${escape}`) as Q
      return q
    }
    const key = `search:${folded}`
    const kept = this.kept.get(key)
    let run: (limit: number, offset: number) => Promise<Counted[]>
    const pooled = !kept || kept.n > POOLED_MATCHES
    if (chars.length <= GRAM) {
      const query = shaped(`pg:short:${sorted}`, (db: Db, slices: string[], limit: number, offset: number) => counted(fenced(db, holding(db, slices)), sql<number>`count(*) over ()`, limit, offset))
      run = (limit, offset) => (pooled ? query.pooled : query)(this.db, [folded], limit, offset)
    } else {
      const query = shaped(`pg:long:${plain ? 1 : 0}:${folds ? 1 : 0}:${sorted}`, (db: Db, slices: string[], plainPattern: string, foldedPattern: string, limit: number, offset: number) =>
        counted(fenced(db, named(holding(db, slices), 'g.name', plainPattern, foldedPattern, sql` ESCAPE '\\'`)), sql<number>`count(*) over ()`, limit, offset),
      )
      const slices = sampleSlices(chars)
      run = (limit, offset) => (pooled ? query.pooled : query)(this.db, slices, containsPattern(plain), containsPattern(folded), limit, offset)
    }

    const wanted = paging.offset + paging.size
    // Many matches: walk the goods on sale in the page's order, testing each name from the
    // index that carries it, and stop at the page's last match, instead of finding every
    // match and sorting them all. The walk goes no further than the name index would cost;
    // a page it does not fill (its matches lie further on) is found through the name index.
    if (kept && wanted * kept.onSale <= kept.n * kept.n * WALK_PER_MATCH) {
      const field = ORDER_FIELDS[order.column]
      const query = shaped(`pg:walk:${plain ? 1 : 0}:${folds ? 1 : 0}:${sorted}`, (db: Db, plainPattern: string, foldedPattern: string, walk: number, limit: number, offset: number) => {
        const walked = db.selectFrom('goods').select(['id', field, 'name']).where('status', '=', ON).orderBy(field, order.direction).orderBy('id', order.direction).limit(walk)
        // backslash is LIKE's escape already; an ESCAPE clause over a parameter is worked out row by row
        const hits = named(db.selectFrom(walked.as('w')) as unknown as GoodsQuery, 'w.name', plainPattern, foldedPattern, sql``)
          .select('w.id')
          .orderBy(`w.${field}`, order.direction)
          .orderBy('w.id', order.direction)
          .limit(limit)
          .offset(offset)
        const page = db.selectFrom('goods as g').innerJoin(hits.as('p'), 'p.id', 'g.id') as unknown as GoodsQuery
        return listOf(page.select(CHANGES.as('changes')), order).$castTo<ListRow & { changes: number }>()
      })
      const rows = await query(this.db, containsPattern(plain), containsPattern(folded), kept.n * WALK_PER_MATCH, paging.size, paging.offset)
      const changes = rows.length > 0 ? Number(rows[0].changes) : await this.changesNow()
      if (changes === kept.changes && (rows.length === paging.size || paging.offset + rows.length >= kept.n)) {
        return pageResult(rows.map((row) => toListItem(row)), kept.n, paging)
      }
    }
    const rows = await run(paging.size, paging.offset)
    // a page past the end brings no row to read the total from
    const first = rows[0] ?? (paging.offset > 0 ? (await run(1, 0))[0] : undefined)
    const total = Number(first?.total ?? 0)
    if (first) this.kept.keep(key, { n: total, changes: Number(first.changes), onSale: Number(first.on_sale) })
    return pageResult(rows.map((row) => toListItem(row)), total, paging)
  }

  /** Of a few evenly spread slices of the keyword, the one the fewest names hold (SQLite). */
  private async rarestSlice(chars: string[]): Promise<string> {
    const slices = sampleSlices(chars)
    const rows = await this.db
      .selectFrom('goods_name_gram')
      .select((eb) => ['gram', eb.fn.countAll<number>().as('n')])
      .where('gram', 'in', slices)
      .groupBy('gram')
      .execute()
    const counts = new Map(rows.map((r) => [r.gram, Number(r.n)]))
    let best = slices[0]
    let fewest = Infinity
    for (const gram of slices) {
      const n = counts.get(gram) ?? 0
      if (n < fewest) [best, fewest] = [gram, n]
      if (n === 0) break
    }
    return best
  }

  /**
   * The product page: the goods with its description and favourite mark, its specifications
   * on sale, and the units an order may hold: the mall's `unitsPerOrder` or the product's fewer.
   */
  async detail(id: number, customerId: number | null, unitsPerOrder?: number): Promise<GoodsDetail | null> {
    // no customer has id 0, so a guest's favourite test is simply false
    const [row] = await detailQuery(this.db, id, customerId ?? 0)
    if (!row) return null
    // PostgreSQL's driver parses json itself; SQLite hands back the text
    const specs = (typeof row.specs === 'string' ? JSON.parse(row.specs) : row.specs) as SpecRow[]
    return {
      ...toListItem(row),
      categoryId: row.category_id,
      groupPrice: row.group_price_fen === null ? null : fenToYuan(row.group_price_fen),
      numberBuy: row.buy_num,
      showFigure: row.show_figure,
      details: row.details ?? '',
      // 0/1 on SQLite, a boolean on PostgreSQL
      isFavorites: Boolean(row.favourite),
      delFlag: row.status === RECORD_ON ? 1 : 0,
      isGroup: row.is_group,
      specificationsRespVoList: specs.map(toSpecification),
      ...(unitsPerOrder === undefined ? {} : { maxPerOrder: Math.min(unitsPerOrder, row.max_per_order ?? unitsPerOrder) }),
    }
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  async replacePopularWords(words: string[]): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('popular_search').execute()
      if (words.length) await trx.insertInto('popular_search').values(words.map((word, i) => ({ word, sort: i + 1 }))).execute()
    })
  }

  async popularWords(): Promise<string[]> {
    const rows = await this.db.selectFrom('popular_search').select('word').orderBy('sort').orderBy('id').execute()
    return rows.map((r) => r.word)
  }

  async create(g: NewGoods): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const { id } = await trx
        .insertInto('goods')
        .values({
          category_id: g.categoryId,
          name: g.name,
          thumbnails: g.thumbnails,
          show_figure: (g.showFigure ?? [g.thumbnails]).join(','),
          price_fen: g.priceFen,
          price_market_fen: g.priceMarketFen ?? g.priceFen,
          group_price_fen: g.groupPriceFen ?? null,
          buy_num: g.buyNum ?? 0,
          tags: g.tags ?? '',
          tags_name: g.tagsName ?? '',
          is_special: g.isSpecial ? 1 : 0,
          is_group: g.isGroup ? 1 : 0,
          sort: g.sort ?? 0,
          status: g.status ?? 1,
          created_at: formatDateTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('goods_detail').values({ goods_id: id, details: g.details ?? '' }).execute()
      const specs = g.specifications ?? []
      if (specs.length > 0) {
        await trx
          .insertInto('specification')
          .values(
            specs.map((s, i) => ({
              goods_id: id,
              name: s.name,
              price_fen: s.priceFen,
              stock: s.stock,
              thumbnails: s.thumbnails ?? g.thumbnails,
              group_price_fen: s.groupPriceFen ?? null,
              group_stock: s.groupStock ?? 0,
              sort: i + 1,
              status: s.status ?? 1,
            })),
          )
          .execute()
      }
      return id
    })
  }

  async addPopularWords(words: string[]): Promise<void> {
    if (words.length === 0) return
    await this.db
      .insertInto('popular_search')
      .values(words.map((word, i) => ({ word, sort: i + 1 })))
      .onConflict((oc) => oc.column('word').doNothing())
      .execute()
  }
}
