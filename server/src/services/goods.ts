// Goods as the merchant edits them. A save carries the version it was read at and is
// refused over a newer one; stock changes only by adjustment, so units sold meanwhile are
// never written over.
import type { GoodsInput, GoodsUpdateBody, StockBody } from '../contract/console.js'
import { CODE_GOODS_CHANGED, MSG_GOODS_CHANGED } from '../contract/console.js'
import { MAX_STOCK, type GoodsSave, type StockLevels } from '../repos/consoleGoods.js'
import { defaultOf } from '../settings.js'
import { formatDateTime } from '../time.js'
import { atField, audited, blockText, fieldError, lineText, notFound, ServiceError, wholeNumber, type Actor, type ServiceContext } from './context.js'
import { checkPictures } from './pictures.js'
import { sanitizeRichText } from './richText.js'

/**
 * These limits are checked in readGoods before any database work, so a save that is too long is
 * refused without a query.
 */
export const MAX_PICTURES = 9
export const MAX_SPECIFICATIONS = 50
/**
 * Counted on the text as sent, before sanitizeRichText runs, so it bounds the input and not the
 * stored result.
 */
export const MAX_DETAILS = 50_000
/** Stock and price bounds a shop never means to pass: a typo, refused rather than sold. */
export const MAX_PRICE_FEN = 1_000_000 * 100

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here before a field is
 * read from the value.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Null and undefined both mean the field was left blank; 0, '' and false count as given and go on
 * to be checked.
 */
const given = (v: unknown) => v !== undefined && v !== null

/**
 * For messages only: 1999 becomes "19.99". Amounts stay whole fen everywhere else.
 */
const yuan = (f: number) => (f / 100).toFixed(2)

/**
 * Shared by the price, the group price and the market price; `zh` names the one refused. The type
 * is tested first, so a numeric string such as "100" is refused, not converted. The range runs
 * from 1 fen to MAX_PRICE_FEN, both included.
 */
function priceOf(value: unknown, field: string, zh: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw fieldError(field, `请填写${zh}`, 'a whole amount of fen expected')
  if (value <= 0) throw fieldError(field, `${zh}必须大于0`, 'above zero')
  if (value > MAX_PRICE_FEN) throw fieldError(field, `${zh}不能超过1000000元`, `at most ${MAX_PRICE_FEN} fen`)
  return value
}

/**
 * Unlike a price, zero is allowed: it is an empty stock, or a warning level of none left. Both
 * bounds, 0 and MAX_STOCK, pass.
 */
function stockOf(value: unknown, field: string, zh: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw fieldError(field, `${zh}应为整数`, 'a whole number expected')
  if (value < 0) throw fieldError(field, `${zh}不能小于0`, 'not below zero')
  if (value > MAX_STOCK) throw fieldError(field, `${zh}不能超过${MAX_STOCK}`, `at most ${MAX_STOCK}`)
  return value
}

/**
 * The rules of a product as the console saves it, one set for every caller: a bad value is
 * refused with the field it came in (never changed into a good one), so the screen shows the
 * message under that field.
 */
export function readGoods(body: unknown, unitsPerOrder: number): GoodsSave {
  // Reading stops at the first refusal, so the caller learns of one bad field at a time. This one
  // names no field, since there is no form to point at.
  if (!isObject(body)) throw new ServiceError('请求参数有误', 'goods fields expected')
  // The cast checks nothing: each field is still unknown and has to pass one of the readers below
  // before it goes into the save.
  const b = body as Partial<Record<keyof GoodsInput, unknown>>
  const name = atField('name', () => lineText(b.name, 100, { zh: '商品名称', en: 'name' }))
  const categoryId = atField('categoryId', () => wholeNumber(b.categoryId, 1, Number.MAX_SAFE_INTEGER, { zh: '商品分类', en: 'category' }))
  if (!Array.isArray(b.pictures) || b.pictures.length === 0) throw fieldError('pictures', '请上传商品图片', 'at least one picture expected')
  if (b.pictures.length > MAX_PICTURES) throw fieldError('pictures', `商品图片最多${MAX_PICTURES}张`, `at most ${MAX_PICTURES} pictures`)
  // A refusal of any picture is reported under 'pictures' as a whole, without its index.
  const pictures = b.pictures.map((p) => atField('pictures', () => lineText(p, 300, { zh: '商品图片', en: 'picture' })))
  const details = atField('details', () => sanitizeRichText(blockText(b.details, MAX_DETAILS, { zh: '商品详情', en: 'details' })))
  let maxPerOrder: number | null = null
  // A blank limit is kept as null, meaning no limit. Zero is refused, not read as "none".
  if (given(b.maxPerOrder)) {
    const n = b.maxPerOrder
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw fieldError('maxPerOrder', '每单限购至少为1件；不限购请留空', 'at least 1, or none')
    // Equal to the mall's limit passes: with unitsPerOrder 99, 99 is accepted and 100 refused.
    if (n > unitsPerOrder) throw fieldError('maxPerOrder', `每单限购不能超过商城的每单上限${unitsPerOrder}件（UNITS_PER_ORDER）`, `at most the mall's UNITS_PER_ORDER, ${unitsPerOrder}`)
    maxPerOrder = n
  }
  // The group settings must be sent even when group buying is off. Size and hours are checked
  // either way and fall back to 2 and 24 only when null or left out; an out-of-range value is
  // refused.
  const g = b.group
  if (!isObject(g)) throw fieldError('group', '请填写拼团设置', 'group settings expected')
  const group = {
    enabled: g.enabled === true,
    size: atField('group.size', () => wholeNumber(g.size ?? 2, 2, 50, { zh: '成团人数', en: 'group size' })),
    hours: atField('group.hours', () => wholeNumber(g.hours ?? 24, 1, 168, { zh: '成团时限（小时）', en: 'group hours' })),
  }
  if (!Array.isArray(b.specifications) || b.specifications.length === 0) throw fieldError('specifications', '请至少添加一个规格', 'at least one specification expected')
  if (b.specifications.length > MAX_SPECIFICATIONS) throw fieldError('specifications', `规格最多${MAX_SPECIFICATIONS}个`, `at most ${MAX_SPECIFICATIONS} specifications`)
  // Names are compared after lineText has trimmed them, so "Red" and " Red " clash, while "Red"
  // and "red" do not.
  const names = new Set<string>()
  const specifications = b.specifications.map((raw: unknown, i) => {
    // Builds the path the screen looks up, counted from zero: the price of the second
    // specification is 'specifications.1.priceFen'.
    const at = (key: string) => `specifications.${i}.${key}`
    if (!isObject(raw)) throw fieldError(`specifications.${i}`, '规格有误', 'specification expected')
    const specName = atField(at('name'), () => lineText(raw.name, 30, { zh: '规格名称', en: 'specification name' }))
    if (names.has(specName)) throw fieldError(at('name'), `规格名称"${specName}"重复`, `specification name repeated: ${specName}`)
    names.add(specName)
    const priceFen = priceOf(raw.priceFen, at('priceFen'), '价格')
    const stock = given(raw.stock) ? stockOf(raw.stock, at('stock'), '库存') : 0
    let groupPriceFen: number | null = null
    if (given(raw.groupPriceFen)) {
      groupPriceFen = priceOf(raw.groupPriceFen, at('groupPriceFen'), '拼团价')
      // Strictly below: at a price of 1000 fen, a group price of 999 passes and 1000 is refused.
      // priceFen has been checked by now, so the comparison is between two whole numbers.
      if (groupPriceFen >= priceFen) throw fieldError(at('groupPriceFen'), `拼团价应低于价格${yuan(priceFen)}元`, 'below the price')
    }
    const groupStock = given(raw.groupStock) ? stockOf(raw.groupStock, at('groupStock'), '拼团库存') : 0
    // A row without an id is a specification to add; one with an id refers to a saved one. Whether
    // that id belongs to the product is found out later, by the repository's update.
    const isNew = !given(raw.id)
    // only a new specification's stock is read; a saved one's moves by adjustment
    if (isNew && groupStock > stock) throw fieldError(at('groupStock'), `拼团库存不能超过库存${stock}`, 'at most the stock')
    return {
      id: isNew ? undefined : atField(at('id'), () => wholeNumber(raw.id, 1, Number.MAX_SAFE_INTEGER, { zh: '规格', en: 'specification id' })),
      name: specName,
      priceFen,
      stock,
      picture: atField(at('picture'), () => (given(raw.picture) ? lineText(raw.picture, 300, { zh: '规格图片', en: 'specification picture' }, { optional: true }) : '')),
      groupPriceFen,
      groupStock,
    }
  })
  // One specification with a group price is enough. The list is known not to be empty here, so
  // `every` cannot be true for want of rows. The message goes under the first row, as no single
  // row is at fault.
  if (group.enabled && specifications.every((s) => s.groupPriceFen === null)) throw fieldError('specifications.0.groupPriceFen', '开启拼团时请填写规格的拼团价', 'a group price expected')
  let marketPriceFen = 0
  // Zero means no market price, the same as blank; without this test priceOf would refuse it for
  // not being above zero.
  if (given(b.marketPriceFen) && b.marketPriceFen !== 0) {
    marketPriceFen = priceOf(b.marketPriceFen, 'marketPriceFen', '划线价')
    // Compared with the cheapest specification: with prices of 900 and 1200 fen, a market price of
    // 1000 passes and 899 is refused.
    const lowest = Math.min(...specifications.map((s) => s.priceFen))
    if (marketPriceFen < lowest) throw fieldError('marketPriceFen', `划线价不能低于价格${yuan(lowest)}元`, 'not below the price')
  }
  // Null is no warning level set, which is kept apart from a level of 0.
  let stockWarning: number | null = null
  if (given(b.stockWarning)) stockWarning = stockOf(b.stockWarning, 'stockWarning', '库存预警')
  // The flags take nothing but a real true: 1, "true" or a missing field all read as false.
  return { name, categoryId, pictures, details, marketPriceFen, special: b.special === true, maxPerOrder, stockWarning, specifications, group, onShelf: b.onShelf === true }
}

/**
 * One instance shared by the methods that throw it, so code that catches it must not alter it.
 */
const DELETED = new ServiceError('商品已删除，请先在回收站恢复', 'the product is in the recycle bin; restore it first', 409)
/**
 * Carries its own code besides the 409, so a screen can tell a newer version from the other
 * conflicts.
 */
const CHANGED = new ServiceError(MSG_GOODS_CHANGED, 'the product was changed meanwhile; read it again', 409, CODE_GOODS_CHANGED)

/**
 * Changes are written through the `repos` that audited hands to the callback, not through
 * this.ctx.repos, so that the change, its before and after readings and the audit entry belong to
 * one transaction. A refusal thrown in the callback undoes all of them.
 */
export class GoodsService {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * The default stands in only when the setting is null or undefined.
   */
  private get unitsPerOrder(): number {
    return this.ctx.unitsPerOrder ?? defaultOf('UNITS_PER_ORDER')
  }

  /**
   * Runs before the transaction opens. A specification's picture is optional and read as '' when
   * blank, so blanks are dropped before the check. `keptPictures` are those the product already
   * has; a new product has none.
   */
  private async checkRefs(save: GoodsSave, keptPictures: string[]): Promise<void> {
    if (!(await this.ctx.repos.consoleGoods.categoryExists(save.categoryId))) throw new ServiceError('商品分类不存在', 'no such category')
    const pictures = [...save.pictures, ...save.specifications.map((s) => s.picture).filter((p) => p !== '')]
    await checkPictures(this.ctx, pictures, keptPictures, '商品图片')
  }

  async create(actor: Actor, body: GoodsInput): Promise<{ id: number; version: number }> {
    const save = readGoods(body, this.unitsPerOrder)
    await this.checkRefs(save, [])
    return audited(this.ctx, actor, { action: 'goods.create', target: 'goods' }, async (repos) => {
      const made = await repos.consoleGoods.create(save)
      if (!made.ok) throw new ServiceError('保存失败', 'not saved')
      // Read back inside the transaction, so the audit entry shows the product as stored and not
      // as sent. The id exists only from here on, hence targetId in the result.
      return { result: { id: made.id, version: made.version }, targetId: made.id, after: await repos.consoleGoods.get(made.id) }
    })
  }

  async update(actor: Actor, id: number, body: GoodsUpdateBody): Promise<{ id: number; version: number }> {
    // The guard keeps a null body from throwing a TypeError; such a body ends in the version
    // refusal below.
    const version = isObject(body) ? (body as Partial<GoodsUpdateBody>).version : undefined
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) throw new ServiceError('请刷新后再编辑', 'version expected')
    const save = readGoods(body, this.unitsPerOrder)
    const current = await this.ctx.repos.consoleGoods.get(id)
    if (!current) throw notFound('商品不存在', `goods ${id}: no such product`)
    // Tested before the version, so a product in the bin is answered with "restore it first" even
    // if its version has moved as well.
    if (current.deletedAt) throw DELETED
    // An early answer that spares the remaining checks. It does not settle the matter, since
    // another save may land before the transaction; the version is therefore handed to the
    // repository's update too.
    if (current.version !== version) throw CHANGED
    await this.checkRefs(save, [...current.pictures, ...current.specifications.map((s) => s.picture)])
    return audited(this.ctx, actor, { action: 'goods.update', target: 'goods', targetId: id }, async (repos) => {
      // Read again, because `current` was read outside the transaction and may be out of date in
      // the audit entry.
      const before = await repos.consoleGoods.get(id)
      const saved = await repos.consoleGoods.update(id, version, save)
      if (!saved.ok) {
        if (saved.reason === 'missing') throw notFound('商品不存在', `goods ${id}: no such product`)
        if (saved.reason === 'specification') throw new ServiceError('规格有误，请刷新后再编辑', 'a specification is not one of the product’s')
        // Whatever reason remains is taken as a version conflict, so a new reason in the
        // repository needs its own branch above.
        throw CHANGED
      }
      return { result: { id, version: saved.version }, before, after: await repos.consoleGoods.get(id) }
    })
  }

  async setShelf(actor: Actor, id: number, onShelf: boolean): Promise<{ id: number; version: number }> {
    // Only putting on the shelf needs specifications; taking off skips this. A count of zero may
    // also mean there is no such product, which the read below tells apart.
    if (onShelf && (await this.ctx.repos.consoleGoods.activeSpecifications(id)) === 0) {
      if (!(await this.ctx.repos.consoleGoods.get(id))) throw notFound('商品不存在', `goods ${id}: no such product`)
      throw new ServiceError('请先添加规格再上架', 'a product without specifications cannot go on the shelf')
    }
    return audited(this.ctx, actor, { action: onShelf ? 'goods.shelfOn' : 'goods.shelfOff', target: 'goods', targetId: id }, async (repos) => {
      const before = await repos.consoleGoods.get(id)
      if (!before) throw notFound('商品不存在', `goods ${id}: no such product`)
      if (before.deletedAt) throw DELETED
      const version = await repos.consoleGoods.setShelf(id, onShelf)
      // Without a new version from the repository, the one just read is returned, so the caller
      // still holds a version to save with.
      return { result: { id, version: version ?? before.version }, before: { onShelf: before.onShelf }, after: { onShelf } }
    })
  }

  /** Into the recycle bin: off the shelf, out of the lists, restorable. */
  async remove(actor: Actor, id: number): Promise<{ id: number; version: number }> {
    return audited(this.ctx, actor, { action: 'goods.delete', target: 'goods', targetId: id }, async (repos) => {
      const before = await repos.consoleGoods.get(id)
      if (!before) throw notFound('商品不存在', `goods ${id}: no such product`)
      if (before.deletedAt) throw new ServiceError('商品已在回收站', 'the product is in the recycle bin already', 409)
      const version = await repos.consoleGoods.moveToBin(id, formatDateTime())
      // A null version is answered like the test above: the product had already gone to the bin.
      if (version === null) throw new ServiceError('商品已在回收站', 'the product is in the recycle bin already', 409)
      return { result: { id, version }, before: { name: before.name, onShelf: before.onShelf, deleted: false }, after: { name: before.name, onShelf: false, deleted: true } }
    })
  }

  /** Out of the recycle bin, off the shelf until someone puts it on. */
  async restore(actor: Actor, id: number): Promise<{ id: number; version: number }> {
    return audited(this.ctx, actor, { action: 'goods.restore', target: 'goods', targetId: id }, async (repos) => {
      const before = await repos.consoleGoods.get(id)
      if (!before) throw notFound('商品不存在', `goods ${id}: no such product`)
      // Whether the product is in the bin is left to the repository, whose null is turned into the
      // refusal.
      const version = await repos.consoleGoods.restore(id)
      if (version === null) throw new ServiceError('商品不在回收站', 'the product is not in the recycle bin', 409)
      return { result: { id, version }, before: { name: before.name, deleted: true }, after: { name: before.name, deleted: false } }
    })
  }

  /** For good, from the recycle bin, while no order names it (orders keep what they sold). */
  async purge(actor: Actor, id: number): Promise<void> {
    await audited(this.ctx, actor, { action: 'goods.purge', target: 'goods', targetId: id }, async (repos) => {
      // Read first, because the audit entry needs the name and the record is gone after the purge.
      const before = await repos.consoleGoods.get(id)
      if (!before) throw notFound('商品不存在', `goods ${id}: no such product`)
      const done = await repos.consoleGoods.purge(id)
      if (done === 'missing') throw new ServiceError('请先删除到回收站', 'only a product in the recycle bin is deleted for good', 409)
      if (done === 'ordered') throw new ServiceError('商品已有订单，不能彻底删除', 'orders name the product', 409)
      // `after` must be given although nothing is left to show: audited writes no entry when it is
      // undefined.
      return { result: undefined, before: { name: before.name }, after: { name: before.name, purged: true } }
    })
  }

  /** One change over many goods, each on its own: one refused leaves the others done. */
  async bulk(actor: Actor, action: 'on' | 'off' | 'delete', ids: number[]): Promise<{ id: number; name: string; ok: boolean; message: string }[]> {
    const out: { id: number; name: string; ok: boolean; message: string }[] = []
    // Repeated ids are dropped in order of first appearance: [5, 3, 5] runs 5, then 3. A second
    // delete of 5 would otherwise be reported as a failure. The goods are handled one after
    // another.
    for (const id of [...new Set(ids)]) {
      // An unknown id gets a made-up name here and is not refused yet; remove or setShelf refuses
      // it below, and it becomes a failed row.
      const name = (await this.ctx.repos.consoleGoods.get(id))?.name ?? `商品 ${id}`
      try {
        if (action === 'delete') await this.remove(actor, id)
        else await this.setShelf(actor, id, action === 'on')
        out.push({ id, name, ok: true, message: action === 'delete' ? '已删除' : action === 'on' ? '已上架' : '已下架' })
      } catch (err) {
        // An unexpected error ends the run and no list is returned, but the goods already handled
        // stay changed, each having had its own transaction.
        if (!(err instanceof ServiceError)) throw err
        out.push({ id, name, ok: false, message: err.message })
      }
    }
    return out
  }

  async adjustStock(actor: Actor, goodsId: number, body: StockBody): Promise<StockLevels> {
    if (!isObject(body)) throw new ServiceError('请求参数有误', 'stock change expected')
    const b = body as Partial<Record<keyof StockBody, unknown>>
    const specificationId = wholeNumber(b.specificationId, 1, Number.MAX_SAFE_INTEGER, { zh: '规格', en: 'specification' })
    // Bounds the size of the step only. Whether the resulting level fits is decided by the
    // repository against the stock at that moment.
    const delta = wholeNumber(b.delta, -MAX_STOCK, MAX_STOCK, { zh: '库存调整数量', en: 'stock change' })
    if (delta === 0) throw new ServiceError('库存调整数量不能为0', 'stock change: not zero')
    const group = b.group === true
    return audited(this.ctx, actor, { action: group ? 'goods.groupStock' : 'goods.stock', target: 'goods', targetId: goodsId }, async (repos) => {
      const r = await repos.consoleGoods.adjustStock(goodsId, specificationId, delta, group)
      // The conflicts name 'delta' as their field, so the message appears under the number typed.
      // The last throw takes any reason not named before it as too little stock.
      if (!r.ok) {
        if (r.reason === 'missing') throw notFound('规格不存在', `specification ${specificationId}: not one of goods ${goodsId}`)
        if (r.reason === 'above-max') throw new ServiceError(`库存不能超过${MAX_STOCK}`, `the stock cannot pass ${MAX_STOCK}`, 409, 409, 'delta')
        if (r.reason === 'above-stock') throw new ServiceError(`拼团库存不能超过库存${r.stock}`, 'the group stock cannot pass the stock', 409, 409, 'delta')
        throw new ServiceError('库存不足，不能减少这么多', 'the stock cannot go below zero', 409, 409, 'delta')
      }
      // The step is added to the audit entry beside the new levels; the caller gets the levels
      // alone.
      return { result: r.after, before: r.before, after: { ...r.after, delta } }
    })
  }
}
