// Goods as the merchant edits them. A save carries the version it was read at and is
// refused over a newer one; stock changes only by adjustment, so units sold meanwhile are
// never written over.
import type { GoodsInput, GoodsUpdateBody, StockBody } from '../contract/console.js'
import { CODE_GOODS_CHANGED, MSG_GOODS_CHANGED } from '../contract/console.js'
import type { GoodsSave, StockLevels } from '../repos/consoleGoods.js'
import { audited, blockText, fen, lineText, notFound, ServiceError, wholeNumber, type Actor, type ServiceContext } from './context.js'
import { checkPictures } from './pictures.js'
import { sanitizeRichText } from './richText.js'

export const MAX_PICTURES = 9
export const MAX_SPECIFICATIONS = 50
export const MAX_DETAILS = 50_000
const MAX_STOCK = 1_000_000

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function readGoods(body: unknown): GoodsSave {
  if (!isObject(body)) throw new ServiceError('请求参数有误', 'goods fields expected')
  const b = body as Partial<Record<keyof GoodsInput, unknown>>
  const name = lineText(b.name, 100, { zh: '商品名称', en: 'name' })
  const categoryId = wholeNumber(b.categoryId, 1, Number.MAX_SAFE_INTEGER, { zh: '商品分类', en: 'category' })
  if (!Array.isArray(b.pictures) || b.pictures.length === 0) throw new ServiceError('请上传商品图片', 'at least one picture expected')
  if (b.pictures.length > MAX_PICTURES) throw new ServiceError(`商品图片最多${MAX_PICTURES}张`, `at most ${MAX_PICTURES} pictures`)
  const pictures = b.pictures.map((p) => lineText(p, 300, { zh: '商品图片', en: 'picture' }))
  const details = sanitizeRichText(blockText(b.details, MAX_DETAILS, { zh: '商品详情', en: 'details' }))
  const marketPriceFen = b.marketPriceFen === undefined || b.marketPriceFen === null ? 0 : fen(b.marketPriceFen, { zh: '划线价', en: 'market price' })
  const maxPerOrder = b.maxPerOrder === undefined || b.maxPerOrder === null ? null : wholeNumber(b.maxPerOrder, 1, 999, { zh: '每单限购', en: 'units per order' })
  if (!isObject(b.group)) throw new ServiceError('请填写拼团设置', 'group settings expected')
  const groupEnabled = b.group.enabled === true
  const group = {
    enabled: groupEnabled,
    size: wholeNumber(b.group.size ?? 2, 2, 50, { zh: '成团人数', en: 'group size' }),
    hours: wholeNumber(b.group.hours ?? 24, 1, 168, { zh: '成团时限（小时）', en: 'group hours' }),
  }
  if (!Array.isArray(b.specifications) || b.specifications.length === 0) throw new ServiceError('请至少添加一个规格', 'at least one specification expected')
  if (b.specifications.length > MAX_SPECIFICATIONS) throw new ServiceError(`规格最多${MAX_SPECIFICATIONS}个`, `at most ${MAX_SPECIFICATIONS} specifications`)
  const names = new Set<string>()
  const specifications = b.specifications.map((raw: unknown) => {
    if (!isObject(raw)) throw new ServiceError('规格有误', 'specification expected')
    const specName = lineText(raw.name, 30, { zh: '规格名称', en: 'specification name' })
    if (names.has(specName)) throw new ServiceError(`规格名称"${specName}"重复`, `specification name repeated: ${specName}`)
    names.add(specName)
    const groupPriceFen = raw.groupPriceFen === undefined || raw.groupPriceFen === null ? null : fen(raw.groupPriceFen, { zh: '拼团价', en: 'group price' }, 1)
    return {
      id: raw.id === undefined || raw.id === null ? undefined : wholeNumber(raw.id, 1, Number.MAX_SAFE_INTEGER, { zh: '规格', en: 'specification id' }),
      name: specName,
      priceFen: fen(raw.priceFen, { zh: '价格', en: 'price' }, 1),
      stock: raw.stock === undefined || raw.stock === null ? 0 : wholeNumber(raw.stock, 0, MAX_STOCK, { zh: '库存', en: 'stock' }),
      picture: raw.picture === undefined || raw.picture === null ? '' : lineText(raw.picture, 300, { zh: '规格图片', en: 'specification picture' }, { optional: true }),
      groupPriceFen,
      groupStock: raw.groupStock === undefined || raw.groupStock === null ? 0 : wholeNumber(raw.groupStock, 0, MAX_STOCK, { zh: '拼团库存', en: 'group stock' }),
    }
  })
  if (group.enabled && specifications.every((s) => s.groupPriceFen === null)) throw new ServiceError('开启拼团时请填写规格的拼团价', 'a group price expected')
  return { name, categoryId, pictures, details, marketPriceFen, special: b.special === true, maxPerOrder, specifications, group, onShelf: b.onShelf === true }
}

const CHANGED = new ServiceError(MSG_GOODS_CHANGED, 'the product was changed meanwhile; read it again', 409, CODE_GOODS_CHANGED)

export class GoodsService {
  constructor(private readonly ctx: ServiceContext) {}

  private async checkRefs(save: GoodsSave, keptPictures: string[]): Promise<void> {
    if (!(await this.ctx.repos.consoleGoods.categoryExists(save.categoryId))) throw new ServiceError('商品分类不存在', 'no such category')
    const pictures = [...save.pictures, ...save.specifications.map((s) => s.picture).filter((p) => p !== '')]
    await checkPictures(this.ctx, pictures, keptPictures, '商品图片')
  }

  async create(actor: Actor, body: unknown): Promise<{ id: number; version: number }> {
    const save = readGoods(body)
    await this.checkRefs(save, [])
    return audited(this.ctx, actor, { action: 'goods.create', target: 'goods' }, async (repos) => {
      const made = await repos.consoleGoods.create(save)
      if (!made.ok) throw new ServiceError('保存失败', 'not saved')
      return { result: { id: made.id, version: made.version }, targetId: made.id, after: await repos.consoleGoods.get(made.id) }
    })
  }

  async update(actor: Actor, id: number, body: unknown): Promise<{ id: number; version: number }> {
    const version = isObject(body) ? (body as Partial<GoodsUpdateBody>).version : undefined
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) throw new ServiceError('请刷新后再编辑', 'version expected')
    const save = readGoods(body)
    const current = await this.ctx.repos.consoleGoods.get(id)
    if (!current) throw notFound('商品不存在', `goods ${id}: no such product`)
    if (current.version !== version) throw CHANGED
    await this.checkRefs(save, [...current.pictures, ...current.specifications.map((s) => s.picture)])
    return audited(this.ctx, actor, { action: 'goods.update', target: 'goods', targetId: id }, async (repos) => {
      const before = await repos.consoleGoods.get(id)
      const saved = await repos.consoleGoods.update(id, version, save)
      if (!saved.ok) {
        if (saved.reason === 'missing') throw notFound('商品不存在', `goods ${id}: no such product`)
        if (saved.reason === 'specification') throw new ServiceError('规格有误，请刷新后再编辑', 'a specification is not one of the product’s')
        throw CHANGED
      }
      return { result: { id, version: saved.version }, before, after: await repos.consoleGoods.get(id) }
    })
  }

  async setShelf(actor: Actor, id: number, onShelf: boolean): Promise<{ id: number; version: number }> {
    if (onShelf && (await this.ctx.repos.consoleGoods.activeSpecifications(id)) === 0) {
      if (!(await this.ctx.repos.consoleGoods.get(id))) throw notFound('商品不存在', `goods ${id}: no such product`)
      throw new ServiceError('请先添加规格再上架', 'a product without specifications cannot go on the shelf')
    }
    return audited(this.ctx, actor, { action: onShelf ? 'goods.shelfOn' : 'goods.shelfOff', target: 'goods', targetId: id }, async (repos) => {
      const before = await repos.consoleGoods.get(id)
      if (!before) throw notFound('商品不存在', `goods ${id}: no such product`)
      const version = await repos.consoleGoods.setShelf(id, onShelf)
      return { result: { id, version: version ?? before.version }, before: { onShelf: before.onShelf }, after: { onShelf } }
    })
  }

  async adjustStock(actor: Actor, goodsId: number, body: unknown): Promise<StockLevels> {
    if (!isObject(body)) throw new ServiceError('请求参数有误', 'stock change expected')
    const b = body as Partial<Record<keyof StockBody, unknown>>
    const specificationId = wholeNumber(b.specificationId, 1, Number.MAX_SAFE_INTEGER, { zh: '规格', en: 'specification' })
    const delta = wholeNumber(b.delta, -MAX_STOCK, MAX_STOCK, { zh: '库存调整数量', en: 'stock change' })
    if (delta === 0) throw new ServiceError('库存调整数量不能为0', 'stock change: not zero')
    const group = b.group === true
    return audited(this.ctx, actor, { action: group ? 'goods.groupStock' : 'goods.stock', target: 'goods', targetId: goodsId }, async (repos) => {
      const r = await repos.consoleGoods.adjustStock(goodsId, specificationId, delta, group)
      if (!r.ok) {
        if (r.reason === 'missing') throw notFound('规格不存在', `specification ${specificationId}: not one of goods ${goodsId}`)
        throw new ServiceError('库存不足，不能减少这么多', 'the stock cannot go below zero', 409)
      }
      return { result: r.after, before: r.before, after: { ...r.after, delta } }
    })
  }
}
