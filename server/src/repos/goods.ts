import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import { pageResult, type PageResult, type Paging } from '../paging.js'
import { formatDateTime } from '../time.js'

/** A goods record as the lists send it; money in yuan. */
export interface GoodsListItem {
  id: number
  name: string
  thumbnails: string
  /** the group price in the group-buy list, the selling price elsewhere */
  price: number
  priceMarket: number
  /** the price when bought alone */
  originPrice: number
  buyNum: number
  tags: string
  tagsName: string
}

export interface Specification {
  id: number
  name: string
  price: number
  stock: number
  thumbnails: string
  groupPrice: number
  groupStock: number
}

export interface GoodsDetail {
  id: number
  categoryId: number
  name: string
  thumbnails: string
  price: number
  priceMarket: number
  originPrice: number
  groupPrice: number | null
  buyNum: number
  numberBuy: number
  tags: string
  tagsName: string
  showFigure: string
  details: string
  isFavorites: boolean
  /** 1 on sale; anything else withdrawn */
  delFlag: number
  isGroup: number
  specificationsRespVoList: Specification[]
}

const money = { type: 'number' } as const

export const goodsListItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    thumbnails: { type: 'string' },
    price: money,
    priceMarket: money,
    originPrice: money,
    buyNum: { type: 'integer' },
    tags: { type: 'string' },
    tagsName: { type: 'string' },
  },
} as const

export const specificationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    price: money,
    stock: { type: 'integer' },
    thumbnails: { type: 'string' },
    groupPrice: money,
    groupStock: { type: 'integer' },
  },
} as const

export const goodsDetailSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    categoryId: { type: 'integer' },
    name: { type: 'string' },
    thumbnails: { type: 'string' },
    price: money,
    priceMarket: money,
    originPrice: money,
    groupPrice: { type: ['number', 'null'] },
    buyNum: { type: 'integer' },
    numberBuy: { type: 'integer' },
    tags: { type: 'string' },
    tagsName: { type: 'string' },
    showFigure: { type: 'string' },
    details: { type: 'string' },
    isFavorites: { type: 'boolean' },
    delFlag: { type: 'integer' },
    isGroup: { type: 'integer' },
    specificationsRespVoList: { type: 'array', items: specificationSchema },
  },
} as const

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

interface DetailRow extends ListRow {
  category_id: number
  show_figure: string
  status: number
  is_group: number
  details: string | null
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

const LIST_COLUMNS = 'g.id, g.name, g.thumbnails, g.price_fen, g.price_market_fen, g.group_price_fen, g.buy_num, g.tags, g.tags_name'

// Only these texts ever reach ORDER BY; the client's column name is looked up, never copied.
const ORDER_COLUMNS: Record<SortColumn, string> = { sort: 'g.sort', buyNum: 'g.buy_num', price: 'g.price_fen' }
const DIRECTIONS: Record<SortDirection, string> = { asc: 'ASC', desc: 'DESC' }

/** the longest slice the name index holds */
const GRAM = 3
/** how many slices of a long keyword are weighed to pick the rarest */
const GRAM_SAMPLES = 8

/** Lower-cases ASCII letters only, like SQLite's lower() and LIKE. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** A LIKE pattern that finds `text` anywhere, with its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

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

export class GoodsRepo {
  // the search runs a handful of fixed statements; preparing each once keeps it cheap
  private readonly statements = new Map<string, Statement>()

  constructor(private readonly db: Db) {}

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }

  private page(sql: { count: string; list: string }, params: unknown[], paging: Paging, map: (row: ListRow) => GoodsListItem): PageResult<GoodsListItem> {
    const n = this.stmt(sql.count).pluck().get(...params) as number
    const rows = n > paging.offset ? (this.stmt(sql.list).all(...params, paging.size, paging.offset) as ListRow[]) : []
    return pageResult(rows.map(map), n, paging)
  }

  byCategory(categoryId: number, paging: Paging): PageResult<GoodsListItem> {
    return this.page(
      {
        count: 'SELECT count(*) FROM goods WHERE category_id = ? AND status = 1',
        list: `SELECT ${LIST_COLUMNS} FROM goods g WHERE g.category_id = ? AND g.status = 1 ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
      },
      [categoryId],
      paging,
      (row) => toListItem(row),
    )
  }

  home(list: HomeList, paging: Paging): PageResult<GoodsListItem> {
    const flag = list === 'group' ? 'is_group' : 'is_special'
    return this.page(
      {
        count: `SELECT count(*) FROM goods g WHERE g.${flag} = 1 AND g.status = 1`,
        list: `SELECT ${LIST_COLUMNS} FROM goods g WHERE g.${flag} = 1 AND g.status = 1 ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
      },
      [],
      paging,
      (row) => toListItem(row, list === 'group' ? 'group' : 'plain'),
    )
  }

  /**
   * Goods on sale whose name holds the keyword literally (ASCII case ignored), in the
   * given order with the id as tiebreaker, so pages never overlap.
   */
  search(keyword: string, order: SortOrder, paging: Paging): PageResult<GoodsListItem> {
    const dir = DIRECTIONS[order.direction]
    const orderBy = `ORDER BY ${ORDER_COLUMNS[order.column]} ${dir}, g.id ${dir}`
    const chars = Array.from(foldAscii(keyword))
    const map = (row: ListRow) => toListItem(row)

    if (chars.length === 0) {
      return this.page(
        { count: 'SELECT count(*) FROM goods WHERE status = 1', list: `SELECT ${LIST_COLUMNS} FROM goods g WHERE g.status = 1 ${orderBy} LIMIT ? OFFSET ?` },
        [],
        paging,
        map,
      )
    }
    // CROSS JOIN keeps the index lookup as the outer loop
    const from = 'FROM goods_name_gram x CROSS JOIN goods g ON g.id = x.goods_id WHERE x.gram = ?'
    if (chars.length <= GRAM) {
      // the index holds exactly this slice of every matching name, on-sale goods only
      return this.page(
        { count: 'SELECT count(*) FROM goods_name_gram WHERE gram = ?', list: `SELECT ${LIST_COLUMNS} ${from} ${orderBy} LIMIT ? OFFSET ?` },
        [chars.join('')],
        paging,
        map,
      )
    }
    const where = `${from} AND g.status = 1 AND g.name LIKE ? ESCAPE '\\'`
    return this.page(
      { count: `SELECT count(*) ${where}`, list: `SELECT ${LIST_COLUMNS} ${where} ${orderBy} LIMIT ? OFFSET ?` },
      [this.rarestSlice(chars), containsPattern(keyword)],
      paging,
      map,
    )
  }

  /** Of a few evenly spread slices of the keyword, the one the fewest names hold. */
  private rarestSlice(chars: string[]): string {
    const last = chars.length - GRAM
    const picks = new Set<number>()
    for (let i = 0; i < GRAM_SAMPLES; i++) picks.add(Math.round((last * i) / (GRAM_SAMPLES - 1)))
    const count = this.stmt('SELECT count(*) FROM goods_name_gram WHERE gram = ?').pluck()
    let best = ''
    let fewest = Infinity
    for (const i of picks) {
      const gram = chars.slice(i, i + GRAM).join('')
      const n = count.get(gram) as number
      if (n < fewest) [best, fewest] = [gram, n]
      if (n === 0) break
    }
    return best
  }

  detail(id: number, customerId: number | null): GoodsDetail | null {
    const row = this.stmt(
      `SELECT ${LIST_COLUMNS}, g.category_id, g.show_figure, g.status, g.is_group, d.details
       FROM goods g LEFT JOIN goods_detail d ON d.goods_id = g.id WHERE g.id = ?`,
    ).get(id) as DetailRow | undefined
    if (!row) return null
    const specs = this.stmt(
      'SELECT id, name, price_fen, stock, thumbnails, group_price_fen, group_stock FROM specification WHERE goods_id = ? AND status = 1 ORDER BY sort, id',
    ).all(id) as SpecRow[]
    const favourite = customerId !== null && this.stmt('SELECT 1 FROM favorite WHERE customer_id = ? AND goods_id = ?').get(customerId, id) !== undefined
    return {
      ...toListItem(row),
      categoryId: row.category_id,
      groupPrice: row.group_price_fen === null ? null : fenToYuan(row.group_price_fen),
      numberBuy: row.buy_num,
      showFigure: row.show_figure,
      details: row.details ?? '',
      isFavorites: favourite,
      delFlag: row.status === 1 ? 1 : 0,
      isGroup: row.is_group,
      specificationsRespVoList: specs.map(toSpecification),
    }
  }

  exists(id: number): boolean {
    return this.stmt('SELECT 1 FROM goods WHERE id = ?').get(id) !== undefined
  }

  popularWords(): string[] {
    return this.stmt('SELECT word FROM popular_search ORDER BY sort, id').pluck().all() as string[]
  }

  create(g: NewGoods): number {
    const goods = this.stmt(
      `INSERT INTO goods (category_id, name, thumbnails, show_figure, price_fen, price_market_fen, group_price_fen, buy_num,
         tags, tags_name, is_special, is_group, sort, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const detail = this.stmt('INSERT INTO goods_detail (goods_id, details) VALUES (?, ?)')
    const spec = this.stmt(
      `INSERT INTO specification (goods_id, name, price_fen, stock, thumbnails, group_price_fen, group_stock, sort, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    return this.db.transaction(() => {
      const id = Number(
        goods.run(
          g.categoryId,
          g.name,
          g.thumbnails,
          (g.showFigure ?? [g.thumbnails]).join(','),
          g.priceFen,
          g.priceMarketFen ?? g.priceFen,
          g.groupPriceFen ?? null,
          g.buyNum ?? 0,
          g.tags ?? '',
          g.tagsName ?? '',
          g.isSpecial ? 1 : 0,
          g.isGroup ? 1 : 0,
          g.sort ?? 0,
          g.status ?? 1,
          formatDateTime(),
        ).lastInsertRowid,
      )
      detail.run(id, g.details ?? '')
      ;(g.specifications ?? []).forEach((s, i) =>
        spec.run(id, s.name, s.priceFen, s.stock, s.thumbnails ?? g.thumbnails, s.groupPriceFen ?? null, s.groupStock ?? 0, i + 1, s.status ?? 1),
      )
      return id
    })()
  }

  addPopularWords(words: string[]): void {
    const insert = this.stmt('INSERT OR IGNORE INTO popular_search (word, sort) VALUES (?, ?)')
    words.forEach((w, i) => insert.run(w, i + 1))
  }
}
