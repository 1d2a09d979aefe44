// What the shop shows, as the merchant changes it: categories, the home screen, coupons,
// the dictionary values the app reads and the agreements. Each change is audited.
import type { BannerFields } from '../repos/banners.js'
import type { CategoryFields } from '../repos/categories.js'
import type { CouponFields } from '../repos/coupons.js'
import { percentToBp } from '../repos/rewards.js'
import type { RewardTerms } from '../repos/rewardTerms.js'
import { DEFAULT_STOCK_WARNING, MAX_STOCK, STOCK_WARNING_CODE } from '../repos/consoleGoods.js'
import { FEE_RATE_CODE, MIN_AMOUNT_CODE } from '../repos/withdrawals.js'
import { HOME_NOTICE_CODE } from '../repos/dict.js'
import type { AgreementBody, BannerInput, CategoryInput, CouponInput, HomeBlocksBody, HotWordsBody, SettingKind, SettingsBody } from '../contract/console.js'
import type { RewardTermsBody } from '../contract/consoleSchemas/people.js'
import { atField, audited, blockText, fen, fieldError, lineText, notFound, PHONE, ServiceError, wholeNumber, type Actor, type ServiceContext } from './context.js'
import { checkPictures } from './pictures.js'
import { sanitizeRichText } from './richText.js'
import { readReturnAddress } from './orders.js'
import type { ReturnAddress } from '../repos/orderMoves.js'

/**
 * The home picture and the home notice are both dictionary entries, but this one keeps its content
 * in `images` while the notice uses `value`; `home` and `setBlocks` have to agree on that.
 */
export const HOME_AD_CODE = 'HOME_AD'
export const HOTLINE_CODE = 'CUSTOMER_MOBILE'
export const MAX_HOT_WORDS = 20

/** The dictionary values the settings screen edits, each with its check. */
export const SETTINGS: readonly { code: string; name: string; kind: SettingKind; fallback?: string }[] = [
  { code: HOTLINE_CODE, name: '客服电话', kind: 'phone' },
  { code: FEE_RATE_CODE, name: '提现手续费率（%）', kind: 'percent' },
  { code: MIN_AMOUNT_CODE, name: '最低提现金额（元）', kind: 'yuan' },
  { code: STOCK_WARNING_CODE, name: '库存预警（件）', kind: 'count', fallback: String(DEFAULT_STOCK_WARNING) },
]

/**
 * One to seven digits, so 0 to 9999999 with no sign, decimals or blank text. The `count` settings
 * reuse it as their digits check.
 */
const WHOLE_YUAN = /^\d{1,7}$/
const MAX_LEVELS = 10
/**
 * 100 million yuan in fen, which is 10^10: too large for a 32-bit integer but well inside the safe
 * integers of a JavaScript number.
 */
const MAX_THRESHOLD_FEN = 100_000_000 * 100

/**
 * Rates travel as whole basis points, where 10000 is 100% and 1250 is 12.5%. One basis point is
 * 0.01%, which is why the message offers two decimals. Numeric strings are refused, not converted.
 */
const rateOf = (value: unknown, field: string, zh: string) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > 10_000) throw fieldError(field, `${zh}应为0到100之间的百分比，最多两位小数`, 'basis points 0…10000')
  return value
}

/**
 * Checks the submitted terms as a whole and stops at the first fault, naming the field by its
 * position in the submitted list. The result is sorted by threshold, holds one to ten levels with
 * distinct names and thresholds, and has its lowest level at 0.
 */
function readRewardTerms(raw: unknown): RewardTerms {
  const b = body(raw)
  if (!Array.isArray(b.levels) || b.levels.length === 0) throw fieldError('levels', '请至少保留一个会员等级', 'at least one level')
  if (b.levels.length > MAX_LEVELS) throw fieldError('levels', `会员等级最多${MAX_LEVELS}个`, `at most ${MAX_LEVELS} levels`)
  const names = new Set<string>()
  const thresholds = new Set<number>()
  const levels = b.levels.map((l: unknown, i: number) => {
    // Builds the path of a field in the submitted list, so the name of the third level becomes
    // `levels.2.name`.
    const at = (k: string) => `levels.${i}.${k}`
    if (!isObject(l)) throw fieldError(`levels.${i}`, '会员等级有误', 'level expected')
    const name = atField(at('name'), () => lineText(l.name, 10, { zh: '等级名称', en: 'level name' }))
    // Compares the name as `lineText` returned it, not the raw input, so the check is on what will
    // be stored.
    if (names.has(name)) throw fieldError(at('name'), `等级名称"${name}"重复`, 'name repeated')
    names.add(name)
    const t = l.thresholdFen
    if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0 || t > MAX_THRESHOLD_FEN) throw fieldError(at('thresholdFen'), '累计消费门槛应为0到100000000元', 'a threshold 0…10^10 fen')
    // Equal thresholds would leave it undecided which of two levels a customer with that spending
    // has.
    if (thresholds.has(t)) throw fieldError(at('thresholdFen'), '两个等级的门槛不能相同', 'threshold repeated')
    thresholds.add(t)
    // A level without an id is passed on with `id` undefined, and `saveRewardTerms` then skips its
    // check that the level exists.
    const id = l.id === undefined || l.id === null ? undefined : atField(at('id'), () => wholeNumber(l.id, 1, Number.MAX_SAFE_INTEGER, { zh: '会员等级', en: 'level id' }))
    return { id, name, thresholdFen: t, rebateBp: rateOf(l.rebateBp, at('rebateBp'), '返利比例') }
  })
  // Finds the position of the smallest threshold: 5000, 1000, 9000 gives 1, so the error would
  // name `levels.1.thresholdFen`. This must run before the sort below, which would move the level
  // away from the position the merchant sees.
  const lowest = levels.reduce((m, l, i) => (l.thresholdFen < levels[m].thresholdFen ? i : m), 0)
  if (levels[lowest].thresholdFen !== 0) throw fieldError(`levels.${lowest}.thresholdFen`, '最低等级的门槛应为0元，每位客户都有等级', 'the lowest level starts at 0')
  // Sorts in place, lowest first. Thresholds are distinct by now, so the order is unambiguous.
  levels.sort((x, y) => x.thresholdFen - y.thresholdFen)
  return { levels, commissionBp: rateOf(b.commissionBp, 'commissionBp', '团队提成比例') }
}
/**
 * Fixed width, zero-padded and with the largest unit first, so comparing two such strings with `<`
 * orders them in time. The coupon checks rely on this.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Returns the text to store for one setting, trimmed, or throws. Numeric kinds are only checked
 * and stay text, because dictionary values are stored as text.
 */
function settingValue(kind: SettingKind, name: string, value: unknown): string {
  if (typeof value !== 'string') throw new ServiceError(`${name}有误`, `${name}: a text expected`)
  const text = value.trim()
  if (kind === 'phone' && !PHONE.test(text)) throw new ServiceError(`${name}应为电话号码，如 400-800-8888`, `${name}: a phone number`)
  if (kind === 'percent' && percentToBp(text) === null) throw new ServiceError(`${name}应为0到100之间的数，最多两位小数`, `${name}: a percentage 0…100`)
  if (kind === 'yuan' && !WHOLE_YUAN.test(text)) throw new ServiceError(`${name}应为整数元`, `${name}: whole yuan`)
  // The digits check comes first because `Number` alone is too generous: it turns a blank text
  // into 0 and accepts forms such as 1e3.
  if (kind === 'count' && !(WHOLE_YUAN.test(text) && Number(text) <= MAX_STOCK)) throw new ServiceError(`${name}应为0到${MAX_STOCK}之间的整数`, `${name}: a whole number 0…${MAX_STOCK}`)
  if (kind === 'text') return lineText(text, 200, { zh: name, en: name })
  return text
}

/**
 * `typeof` answers "object" for null and arrays too, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Only establishes that there are fields to read. Their values stay `unknown`, so every reader
 * below has to check each one it uses.
 */
const body = (v: unknown) => {
  if (!isObject(v)) throw new ServiceError('请求参数有误', 'fields expected')
  return v
}
/**
 * Checks the text of a picture reference, at most 300 characters. Whether the picture may be used
 * is a separate step, `checkPictures`, which callers run afterwards.
 */
const picture = (v: unknown, zh: string, optional = false) => lineText(v, 300, { zh, en: 'picture' }, { optional })

/** Two categories of one name under one parent would be one to a customer choosing. */
async function sameNameRefused(repos: ServiceContext['repos'], fields: { parentId: number | null; name: string }, id: number | null): Promise<void> {
  // Top-level categories share the parent null, so they are compared with each other as well. On
  // update the category's own id is skipped, or saving it with its name unchanged would clash with
  // itself; on creation `id` is null and every record counts.
  const clash = (await repos.categories.records()).find((c) => c.id !== id && c.parentId === fields.parentId && c.name === fields.name)
  if (clash) throw fieldError('name', `同一上级下已有分类"${fields.name}"`, 'a category of that name is under that parent already')
}

/**
 * Turns raw input into complete coupon fields, for creating and editing alike. Individual fields
 * are checked first, then the rules that need two of them.
 */
function readCoupon(raw: unknown): CouponFields {
  const b = body(raw)
  // Amounts are in fen. A missing threshold becomes 0, a missing or null stock becomes null,
  // meaning unlimited, and the coupon is offered unless `offered` is exactly false.
  const fields: CouponFields = {
    name: atField('name', () => lineText(b.name, 30, { zh: '优惠券名称', en: 'name' })),
    thresholdFen: atField('thresholdFen', () => fen(b.thresholdFen ?? 0, { zh: '使用门槛', en: 'threshold' })),
    discountFen: atField('discountFen', () => fen(b.discountFen, { zh: '优惠金额', en: 'discount' }, 1)),
    startTime: atField('startTime', () => lineText(b.startTime, 19, { zh: '开始时间', en: 'start time' })),
    endTime: atField('endTime', () => lineText(b.endTime, 19, { zh: '结束时间', en: 'end time' })),
    stock: b.stock === null || b.stock === undefined ? null : atField('stock', () => wholeNumber(b.stock, 0, 10_000_000, { zh: '发放数量', en: 'stock' })),
    offered: b.offered !== false,
  }
  if (!TIME.test(fields.startTime)) throw fieldError('startTime', '时间格式应为 YYYY-MM-DD HH:MM:SS', 'times as YYYY-MM-DD HH:MM:SS')
  if (!TIME.test(fields.endTime)) throw fieldError('endTime', '时间格式应为 YYYY-MM-DD HH:MM:SS', 'times as YYYY-MM-DD HH:MM:SS')
  // A plain string comparison, valid because both times have just passed the fixed format. Equal
  // times are refused too.
  if (fields.endTime <= fields.startTime) throw fieldError('endTime', '结束时间应晚于开始时间', 'the end comes after the start')
  // With a threshold of 5000 fen a discount of 4999 passes and 5000 does not. A threshold of 0
  // means no minimum, so there is nothing to compare with.
  if (fields.thresholdFen > 0 && fields.discountFen >= fields.thresholdFen) throw fieldError('discountFen', '优惠金额应小于使用门槛', 'the discount is below the threshold')
  return fields
}

export class ContentService {
  constructor(private readonly ctx: ServiceContext) {}

  // ---- categories

  private async readCategory(raw: unknown, id: number | null, kept: string[]): Promise<CategoryFields> {
    // `kept` lists the pictures the category already has and is handed on to `checkPictures`:
    // empty on creation, the stored picture on update.
    const b = body(raw)
    // Null and a missing field both mean a top-level category.
    const parentId = b.parentId === null || b.parentId === undefined ? null : wholeNumber(b.parentId, 1, Number.MAX_SAFE_INTEGER, { zh: '上级分类', en: 'parent' })
    const fields: CategoryFields = {
      parentId,
      name: lineText(b.name, 20, { zh: '分类名称', en: 'name' }),
      picture: picture(b.picture, '分类图片', true),
      sort: b.sort === undefined ? 0 : wholeNumber(b.sort, 0, 9999, { zh: '排序', en: 'sort' }),
      visible: b.visible !== false,
    }
    if (parentId !== null) {
      const parent = await this.ctx.repos.categories.record(parentId)
      // two levels: a parent is a top-level category other than this one
      if (!parent || parent.parentId !== null || parentId === id) throw new ServiceError('上级分类无效', 'the parent must be a top-level category')
    }
    // A category may go without a picture, in which case there is nothing to check.
    if (fields.picture) await checkPictures(this.ctx, [fields.picture], kept, '分类图片')
    return fields
  }

  async createCategory(actor: Actor, raw: CategoryInput): Promise<{ id: number }> {
    // Input and picture are checked before the audited change begins; only the name check, which
    // depends on the other categories, runs inside it.
    const fields = await this.readCategory(raw, null, [])
    return audited(this.ctx, actor, { action: 'category.create', target: 'category' }, async (repos) => {
      await sameNameRefused(repos, fields, null)
      const id = await repos.categories.add(fields)
      // The id exists only after the insert, so the audit target is given with the result here and
      // not up front as in the update.
      return { result: { id }, targetId: id, after: fields }
    })
  }

  async updateCategory(actor: Actor, id: number, raw: CategoryInput): Promise<{ id: number }> {
    // Read first because its picture is what `readCategory` needs as the kept one, and because it
    // becomes the audit's before state.
    const before = await this.ctx.repos.categories.record(id)
    if (!before) throw notFound('分类不存在', `category ${id}: no such category`)
    const fields = await this.readCategory(raw, id, [before.picture])
    // `readCategory` only looks upwards at the new parent. Moving B under A while C sits under B
    // would put C on a third level, so a category with children has to stay at the top.
    if (fields.parentId !== null && (await this.ctx.repos.categories.records()).some((c) => c.parentId === id)) {
      throw new ServiceError('该分类下还有子分类，不能移到其他分类下', 'a category with children stays at the top')
    }
    return audited(this.ctx, actor, { action: 'category.update', target: 'category', targetId: id }, async (repos) => {
      await sameNameRefused(repos, fields, id)
      // The category was there at the start, so a failed update here means it was removed in
      // between.
      if (!(await repos.categories.update(id, fields))) throw notFound('分类不存在', `category ${id}: no such category`)
      return { result: { id }, before, after: fields }
    })
  }

  async deleteCategory(actor: Actor, id: number): Promise<void> {
    await audited(this.ctx, actor, { action: 'category.delete', target: 'category', targetId: id }, async (repos) => {
      // Read before removal, since the audit entry needs the full record and nothing is left to
      // read afterwards.
      const before = await repos.categories.record(id)
      if (!before) throw notFound('分类不存在', `category ${id}: no such category`)
      // Existence is settled by now, so a refused removal is reported as goods or children still
      // in the category, with status 409.
      if (!(await repos.categories.remove(id))) throw new ServiceError('分类下还有商品或子分类，不能删除', 'the category still holds goods or children', 409)
      return { result: null, before, after: null }
    })
  }

  // ---- home content

  private async readBanner(raw: unknown, kept: string[]): Promise<BannerFields> {
    const b = body(raw)
    // Compared strictly, so the text "1" is refused as well as any other number.
    const type = b.type === 1 ? 1 : b.type === 2 ? 2 : null
    if (type === null) throw new ServiceError('请选择跳转方式', 'type 1 or 2 expected')
    // Type 2 opens a product and type 1 shows its own content. The field of the other type is
    // blanked, so switching a banner's type drops its former target or text instead of leaving it
    // behind unseen.
    const fields: BannerFields = {
      type,
      objectId: type === 2 ? wholeNumber(b.objectId, 1, Number.MAX_SAFE_INTEGER, { zh: '跳转商品', en: 'goods id' }) : null,
      title: lineText(b.title, 50, { zh: '标题', en: 'title' }, { optional: true }),
      picture: picture(b.picture, '轮播图片'),
      content: type === 1 ? sanitizeRichText(blockText(b.content, 50_000, { zh: '活动内容', en: 'content' })) : '',
      sort: b.sort === undefined ? 0 : wholeNumber(b.sort, 0, 9999, { zh: '排序', en: 'sort' }),
      visible: b.visible !== false,
    }
    // Only type 2 has an `objectId` at this point, so banners with their own content skip the
    // lookup.
    if (fields.objectId !== null && !(await this.ctx.repos.goods.exists(fields.objectId))) throw new ServiceError('跳转商品不存在', 'no such goods')
    // Unlike a category's, a banner's picture is required, so the check is unconditional.
    await checkPictures(this.ctx, [fields.picture], kept, '轮播图片')
    return fields
  }

  async home() {
    const repos = this.ctx.repos
    const [banners, dict, hotWords] = await Promise.all([repos.banners.records(), repos.dict.values([HOME_AD_CODE, HOME_NOTICE_CODE]), repos.goods.popularWords()])
    // Waits for the banners because it needs their product ids, then fetches all products in one
    // call instead of one per banner.
    const targets = await repos.consoleGoods.briefs(banners.flatMap((b) => (b.type === 2 && b.objectId !== null ? [b.objectId] : [])))
    return {
      // the product a banner opens by its name; null where it is gone
      banners: banners.map((b) => ({ ...b, goods: (b.type === 2 && b.objectId !== null && targets.get(b.objectId)) || null })),
      activityPicture: dict.find((d) => d.code === HOME_AD_CODE)?.images ?? '',
      notice: dict.find((d) => d.code === HOME_NOTICE_CODE)?.value ?? '',
      hotWords,
    }
  }

  async createBanner(actor: Actor, raw: BannerInput): Promise<{ id: number }> {
    const fields = await this.readBanner(raw, [])
    return audited(this.ctx, actor, { action: 'banner.create', target: 'banner' }, async (repos) => {
      const id = await repos.banners.add(fields)
      return { result: { id }, targetId: id, after: fields }
    })
  }

  async updateBanner(actor: Actor, id: number, raw: BannerInput): Promise<{ id: number }> {
    const before = await this.ctx.repos.banners.record(id)
    if (!before) throw notFound('轮播图不存在', `banner ${id}: no such banner`)
    // The stored picture is passed as kept, so the banner can be saved again with its picture
    // unchanged.
    const fields = await this.readBanner(raw, [before.picture])
    return audited(this.ctx, actor, { action: 'banner.update', target: 'banner', targetId: id }, async (repos) => {
      if (!(await repos.banners.update(id, fields))) throw notFound('轮播图不存在', `banner ${id}: no such banner`)
      return { result: { id }, before, after: fields }
    })
  }

  async deleteBanner(actor: Actor, id: number): Promise<void> {
    await audited(this.ctx, actor, { action: 'banner.delete', target: 'banner', targetId: id }, async (repos) => {
      const before = await repos.banners.record(id)
      // Covers both a banner that was never there and one that could not be removed; the caller
      // gets the same answer.
      if (!before || !(await repos.banners.remove(id))) throw notFound('轮播图不存在', `banner ${id}: no such banner`)
      return { result: null, before, after: null }
    })
  }

  async setBlocks(actor: Actor, raw: HomeBlocksBody): Promise<void> {
    const b = body(raw)
    // Supplies the current picture as the kept one for the check below, and both old values for
    // the audit entry.
    const before = await this.home()
    const activityPicture = picture(b.activityPicture, '活动图片', true)
    const notice = lineText(b.notice, 200, { zh: '公告', en: 'notice' }, { optional: true })
    if (activityPicture) await checkPictures(this.ctx, [activityPicture], [before.activityPicture], '活动图片')
    await audited(this.ctx, actor, { action: 'home.blocks', target: 'home' }, async (repos) => {
      // Both entries are written on each save, so leaving a field empty clears it instead of
      // keeping the old value.
      await repos.dict.setSystem(HOME_AD_CODE, '首页活动图', { images: activityPicture })
      await repos.dict.setSystem(HOME_NOTICE_CODE, '首页公告', { value: notice })
      return { result: null, before: { activityPicture: before.activityPicture, notice: before.notice }, after: { activityPicture, notice } }
    })
  }

  async setHotWords(actor: Actor, raw: HotWordsBody): Promise<void> {
    const b = body(raw)
    if (!Array.isArray(b.words)) throw new ServiceError('请填写热门搜索词', 'words expected')
    // Counts the words as sent, before repeats are dropped, so 21 entries are refused even if two
    // are the same.
    if (b.words.length > MAX_HOT_WORDS) throw new ServiceError(`热门搜索词最多${MAX_HOT_WORDS}个`, `at most ${MAX_HOT_WORDS} words`)
    // Repeats are dropped after `lineText`, keeping the first position of each word: a, b, a
    // becomes a, b.
    const words = [...new Set(b.words.map((w: unknown) => lineText(w, 20, { zh: '搜索词', en: 'word' })))]
    await audited(this.ctx, actor, { action: 'home.hotWords', target: 'home' }, async (repos) => {
      // Has to be read before the replacement, which swaps the whole list.
      const before = await repos.goods.popularWords()
      await repos.goods.replacePopularWords(words)
      return { result: null, before, after: words }
    })
  }

  // ---- coupons

  async createCoupon(actor: Actor, raw: CouponInput): Promise<{ id: number }> {
    const fields = readCoupon(raw)
    return audited(this.ctx, actor, { action: 'coupon.create', target: 'coupon' }, async (repos) => {
      const id = await repos.coupons.add(fields)
      return { result: { id }, targetId: id, after: fields }
    })
  }

  /**
   * Edits a coupon: anything while no customer has collected it; once one has, only a later
   * end and more copies, so no one's copy changes under them.
   */
  async updateCoupon(actor: Actor, id: number, raw: CouponInput): Promise<{ id: number }> {
    // The input is read as a full coupon even when only the end may change, so the fixed fields
    // must be sent back with their old values; they are compared below.
    const next = readCoupon(raw)
    return audited(this.ctx, actor, { action: 'coupon.update', target: 'coupon', targetId: id }, async (repos) => {
      const before = await repos.coupons.record(id)
      if (!before) throw notFound('优惠券不存在', `coupon ${id}: no such coupon`)
      // Drops the id and the two counters so that `was` has the same fields as `next`, both for
      // the comparison and for the audit entry.
      const { received: _r, used: _u, id: _i, ...was } = before
      // The count just read may be out of date by the time of the write, so the result of
      // `replaceUncollected` decides; if it fails, the stricter rules below apply.
      if (before.received === 0 && (await repos.coupons.replaceUncollected(id, next))) return { result: { id }, before: was, after: next }
      // collected meanwhile or before: the copies held keep their terms
      const locked = (['name', 'thresholdFen', 'discountFen', 'startTime', 'offered'] as const).find((k) => next[k] !== was[k])
      const MSG = '已有客户领取，只能延后结束时间或增加数量'
      if (locked) throw fieldError(locked, MSG, `${locked}: fixed once collected`)
      if (next.endTime < was.endTime) throw fieldError('endTime', MSG, 'the end only moves later once collected')
      // Null means unlimited, the largest stock there is: moving to it is allowed, moving back to
      // a number is not. From 100, asking for 80 is refused, while 150 passes and reaches `extend`
      // as 50 to add.
      if (next.stock !== null && (was.stock === null || next.stock < was.stock)) throw fieldError('stock', MSG, 'copies only grow once collected')
      // more copies are added to what is left now, so copies collected meanwhile stay counted
      await repos.coupons.extend(id, next.endTime, next.stock === null ? { unlimited: true } : { add: next.stock - (was.stock ?? 0) })
      // Everything except the end and the stock was shown equal above, so the after state is the
      // old one with those two replaced.
      return { result: { id }, before: was, after: { ...was, endTime: next.endTime, stock: next.stock } }
    })
  }


  /** Offers the coupon again or withdraws it; copies already collected stay usable. */
  async offerCoupon(actor: Actor, id: number, offered: boolean): Promise<void> {
    await audited(this.ctx, actor, { action: offered ? 'coupon.offer' : 'coupon.withdraw', target: 'coupon', targetId: id }, async (repos) => {
      const before = await repos.coupons.record(id)
      // A coupon that is missing and one that could not be changed give the same answer.
      if (!before || !(await repos.coupons.setOffered(id, offered))) throw notFound('优惠券不存在', `coupon ${id}: no such coupon`)
      return { result: null, before: { offered: before.offered }, after: { offered } }
    })
  }

  // ---- settings

  async settings() {
    const repos = this.ctx.repos
    // The three reads do not depend on each other, so they run together.
    const [values, agreements, returnAddress] = await Promise.all([repos.dict.values(SETTINGS.map((s) => s.code)), repos.agreements.records(), repos.dict.returnAddress()])
    // The values follow the order of `SETTINGS`, not that of the database. A code with no stored
    // value shows its fallback, which only the stock warning has, and otherwise an empty text.
    return {
      values: SETTINGS.map((s) => ({ code: s.code, name: s.name, kind: s.kind, value: values.find((v) => v.code === s.code)?.value ?? s.fallback ?? '' })),
      agreements,
      returnAddress,
    }
  }

  async saveSettings(actor: Actor, raw: SettingsBody): Promise<void> {
    const b = body(raw)
    if (!isObject(b.values)) throw new ServiceError('请求参数有误', 'values expected')
    // Collects every checked value before anything is written, so one bad or unknown setting
    // refuses the whole save.
    const changes: [code: string, name: string, value: string][] = []
    for (const [code, value] of Object.entries(b.values)) {
      const setting = SETTINGS.find((s) => s.code === code)
      if (!setting) throw new ServiceError('未知的设置项', `unknown setting: ${code}`)
      changes.push([code, setting.name, settingValue(setting.kind, setting.name, value)])
    }
    // Nothing to change, so no audit entry is written either.
    if (changes.length === 0) return
    await audited(this.ctx, actor, { action: 'settings.save', target: 'settings' }, async (repos) => {
      // Reads only the codes being changed. One that has never been stored is simply absent from
      // the before state.
      const before = await repos.dict.values(changes.map(([code]) => code))
      for (const [code, name, value] of changes) await repos.dict.setSystem(code, name, { value })
      return { result: null, before: Object.fromEntries(before.map((v) => [v.code, v.value])), after: Object.fromEntries(changes.map(([code, , value]) => [code, value])) }
    })
  }

  /**
   * The member levels with their rebates and the team commission, saved whole: they pay out
   * money, so a change applies to the orders paid after it (orders paid before keep theirs).
   */
  async saveRewardTerms(actor: Actor, raw: RewardTermsBody): Promise<RewardTerms> {
    const next = readRewardTerms(raw)
    return audited(this.ctx, actor, { action: 'rewards.terms', target: 'settings' }, async (repos) => {
      const before = await repos.rewardTerms.current()
      // A submitted id that is no longer among the current levels means the form was filled from
      // an older state, so the save is refused with 409 before anything is replaced.
      for (const l of next.levels) if (l.id !== undefined && !before.levels.some((b) => b.id === l.id)) throw new ServiceError('会员等级已被修改，请刷新后再编辑', `level ${l.id}: no such level`, 409)
      await repos.rewardTerms.replace(next)
      // Read back instead of returning `next`, in which newly added levels still have no id.
      const after = await repos.rewardTerms.current()
      return { result: after, before, after }
    })
  }

  /** 退货地址: where agreed returns are sent, unless one agreement gives another. */
  async saveReturnAddress(actor: Actor, raw: ReturnAddress): Promise<ReturnAddress> {
    const to = readReturnAddress(raw)
    await audited(this.ctx, actor, { action: 'settings.returnAddress', target: 'settings' }, async (repos) => {
      const before = await repos.dict.returnAddress()
      await repos.dict.setReturnAddress(to)
      return { result: null, before, after: to }
    })
    // Returns the address as checked and stored, not the raw input.
    return to
  }

  async saveAgreement(actor: Actor, code: string, raw: AgreementBody): Promise<void> {
    const b = body(raw)
    const title = lineText(b.title, 30, { zh: '标题', en: 'title' })
    // The length limit applies to the text as sent, before sanitizing.
    const content = sanitizeRichText(blockText(b.content, 100_000, { zh: '协议内容', en: 'content' }))
    await audited(this.ctx, actor, { action: 'agreement.save', target: 'agreement' }, async (repos) => {
      // Agreements can only be rewritten here, not added: a code without a record ends in the not
      // found error.
      const before = (await repos.agreements.records()).find((a) => a.code === code)
      if (!before || !(await repos.agreements.set(code, title, content))) throw notFound('协议不存在', `agreement ${code}: no such agreement`)
      return { result: null, before: { code, title: before.title, content: before.content }, after: { code, title, content } }
    })
  }
}
