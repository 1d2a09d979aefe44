// The merchant's side of what the shop shows: the category tree, the home screen's
// banners, blocks and hot words, the coupons, and the dictionary values and agreements
// the app reads.
import { randomBytes } from 'node:crypto'
import { changed, inTransaction, type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

/**
 * `goodsCount` covers goods filed directly under the category, whatever their status; goods of its
 * child categories are not added in.
 */
export interface CategoryRecord {
  id: number
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
  goodsCount: number
}

/**
 * The category's `code` is absent here because it is generated on creation and not edited.
 */
export interface CategoryFields {
  parentId: number | null
  name: string
  picture: string
  sort: number
  visible: boolean
}

export interface BannerFields {
  type: 1 | 2
  objectId: number | null
  title: string
  picture: string
  content: string
  sort: number
  visible: boolean
}

export interface BannerRecord extends BannerFields {
  id: number
}

/**
 * Amounts are whole fen, so a threshold of 10000 means 100 yuan. A null `stock` is stored and read
 * back as null and must not be mixed up with 0.
 */
export interface CouponFields {
  name: string
  thresholdFen: number
  discountFen: number
  startTime: string
  endTime: string
  stock: number | null
  offered: boolean
}

export interface CouponRecord extends CouponFields {
  id: number
  received: number
  used: number
}

export interface DictValue {
  code: string
  name: string
  value: string
  images: string
}

export interface AgreementRecord {
  code: string
  title: string
  content: string
  updatedAt: string
}

/**
 * Values of the `status` column for categories, banners and coupons, shown outside as `visible` or
 * `offered`.
 */
const ON = 1
const OFF = 0

export class ConsoleContentRepo {
  constructor(private readonly db: Db) {}

  // ---- categories

  async categories(): Promise<CategoryRecord[]> {
    // Hidden categories are included, unlike in the shop's own reads, so that the merchant can
    // show them again. The subquery counts goods per category and gives 0 for an empty one, where
    // an inner join would drop the row.
    const rows = await this.db
      .selectFrom('category as c')
      .select(['c.id', 'c.parent_id', 'c.name', 'c.picture', 'c.sort', 'c.status'])
      .select((eb) => eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.category_id', '=', 'c.id').as('goods'))
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      name: r.name,
      picture: r.picture,
      sort: Number(r.sort),
      visible: r.status === ON,
      goodsCount: Number(r.goods ?? 0),
    }))
  }

  async category(id: number): Promise<CategoryRecord | null> {
    // Reads the full list and searches it in memory, so a single record has the same shape and
    // goods count as in the list, at the cost of loading all categories.
    return (await this.categories()).find((c) => c.id === id) ?? null
  }

  async createCategory(f: CategoryFields): Promise<number> {
    // A top-level category gets `c` followed by 12 hex digits, from 6 random bytes; a child gets
    // an empty code.
    const row = await this.db
      .insertInto('category')
      .values({
        parent_id: f.parentId,
        name: f.name,
        picture: f.picture,
        sort: f.sort,
        status: f.visible ? ON : OFF,
        // the category browser finds a parent tab by a code unique among parents
        code: f.parentId === null ? `c${randomBytes(6).toString('hex')}` : '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async updateCategory(id: number, f: CategoryFields): Promise<boolean> {
    // `code` is left out of the update, so a parent category keeps its code when it is renamed or
    // hidden.
    const r = await this.db
      .updateTable('category')
      .set({ parent_id: f.parentId, name: f.name, picture: f.picture, sort: f.sort, status: f.visible ? ON : OFF })
      .where('id', '=', id)
      .executeTakeFirst()
    return changed(r) > 0
  }

  /** Removes a category with no goods and no children; false otherwise. */
  async deleteCategory(id: number): Promise<boolean> {
    // The conditions are part of the DELETE itself, so there is no separate check whose answer
    // could be outdated by the time the row goes. The alias `k` tells the child rows apart from
    // the category being deleted. An unknown id gives false as well.
    const r = await this.db
      .deleteFrom('category')
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('goods').select('id').whereRef('goods.category_id', '=', 'category.id'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('category as k').select('k.id').whereRef('k.parent_id', '=', 'category.id'))))
      .executeTakeFirst()
    return changed(r) > 0
  }

  // ---- home content

  async banners(): Promise<BannerRecord[]> {
    const rows = await this.db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute()
    // A stored type other than 1 is read as 2, which keeps the result within the two values
    // `BannerFields` allows.
    return rows.map((r) => ({
      id: r.id,
      type: r.type === 1 ? 1 : 2,
      objectId: r.object_id,
      title: r.title,
      picture: r.picture,
      content: r.content,
      sort: Number(r.sort),
      visible: r.status === ON,
    }))
  }

  async banner(id: number): Promise<BannerRecord | null> {
    return (await this.banners()).find((b) => b.id === id) ?? null
  }

  /**
   * Shared by create and update so that both write the same columns. An update therefore replaces
   * the whole banner: a null `objectId` clears the stored one.
   */
  private bannerColumns(f: BannerFields) {
    return { type: f.type, object_id: f.objectId, title: f.title, picture: f.picture, content: f.content, sort: f.sort, status: f.visible ? ON : OFF }
  }

  async createBanner(f: BannerFields): Promise<number> {
    return (await this.db.insertInto('banner').values(this.bannerColumns(f)).returning('id').executeTakeFirstOrThrow()).id
  }

  async updateBanner(id: number, f: BannerFields): Promise<boolean> {
    return changed(await this.db.updateTable('banner').set(this.bannerColumns(f)).where('id', '=', id).executeTakeFirst()) > 0
  }

  async deleteBanner(id: number): Promise<boolean> {
    return changed(await this.db.deleteFrom('banner').where('id', '=', id).executeTakeFirst()) > 0
  }

  async goodsExists(id: number): Promise<boolean> {
    // The status is not checked, so goods that are off sale count as existing too.
    return (await this.db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  async hotWords(): Promise<string[]> {
    return (await this.db.selectFrom('popular_search').select('word').orderBy('sort').orderBy('id').execute()).map((r) => r.word)
  }

  async replaceHotWords(words: string[]): Promise<void> {
    // The words replace the whole list in one transaction, so a failed insert brings the old words
    // back. `sort` starts at 1 and follows the given order: the third word gets 3. With no words
    // the insert is skipped and the list ends up empty.
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('popular_search').execute()
      if (words.length) await trx.insertInto('popular_search').values(words.map((word, i) => ({ word, sort: i + 1 }))).execute()
    })
  }

  // ---- dictionary values

  async dictValues(codes: readonly string[]): Promise<DictValue[]> {
    if (codes.length === 0) return []
    // Codes without an entry are missing from the result and no order is set, so match the values
    // by `code`, not by position.
    const rows = await this.db.selectFrom('dict_entry').select(['dict_code', 'name', 'dict_value', 'images']).where('dict_code', 'in', [...codes]).execute()
    return rows.map((r) => ({ code: r.dict_code ?? '', name: r.name, value: r.dict_value, images: r.images }))
  }

  /** Sets a SYSTEM entry's value (or picture), making the entry when the database has none. */
  async setDict(code: string, name: string, change: { value?: string; images?: string }): Promise<void> {
    // On an existing entry just the given fields change: passing `value` alone leaves `images` as
    // it was, while an empty string counts as given and clears the field. `name` is used for a new
    // entry and does not rename an existing one. The upsert relies on `dict_code` being unique.
    await this.db
      .insertInto('dict_entry')
      .values({ dict_type: 'SYSTEM', dict_code: code, name, dict_value: change.value ?? '', images: change.images ?? '', sort: 0 })
      .onConflict((oc) => oc.column('dict_code').doUpdateSet({ ...(change.value !== undefined ? { dict_value: change.value } : {}), ...(change.images !== undefined ? { images: change.images } : {}) }))
      .execute()
  }

  async couriers(): Promise<string[]> {
    // Couriers live in the same table as the system entries and are told apart by `dict_type`.
    return (await this.db.selectFrom('dict_entry').select('name').where('dict_type', '=', 'COURIER_COMPANY').orderBy('sort').orderBy('id').execute()).map((r) => r.name)
  }

  async agreements(): Promise<AgreementRecord[]> {
    const rows = await this.db.selectFrom('agreement').selectAll().orderBy('code').execute()
    return rows.map((r) => ({ code: r.code, title: r.title, content: r.content, updatedAt: r.updated_at }))
  }

  async setAgreement(code: string, title: string, content: string): Promise<boolean> {
    // This updates existing agreements and creates none; false means the code is unknown. The
    // change time is set on each save, even when the text stays the same.
    return changed(await this.db.updateTable('agreement').set({ title, content, updated_at: formatDateTime() }).where('code', '=', code).executeTakeFirst()) > 0
  }

  // ---- coupons

  async coupons(): Promise<CouponRecord[]> {
    // Both counts come from the coupons customers hold: `received` counts them all, `used` those
    // with status 2. Three holders of whom one has status 2 give 3 and 1, so used coupons are part
    // of `received`.
    const rows = await this.db
      .selectFrom('coupon as c')
      .selectAll('c')
      .select((eb) => eb.selectFrom('customer_coupon as h').select((e) => e.fn.countAll<number>().as('n')).whereRef('h.coupon_id', '=', 'c.id').as('received'))
      .select((eb) =>
        eb
          .selectFrom('customer_coupon as h')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('h.coupon_id', '=', 'c.id')
          .where('h.status', '=', 2)
          .as('used'),
      )
      .orderBy('c.id', 'desc')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      thresholdFen: Number(r.threshold_fen),
      discountFen: Number(r.favorable_fen),
      startTime: r.start_time,
      endTime: r.end_time,
      stock: r.stock === null ? null : Number(r.stock),
      offered: r.status === ON,
      received: Number(r.received ?? 0),
      used: Number(r.used ?? 0),
    }))
  }

  async coupon(id: number): Promise<CouponRecord | null> {
    return (await this.coupons()).find((c) => c.id === id) ?? null
  }

  async createCoupon(f: CouponFields): Promise<number> {
    // The discount is stored in the column `favorable_fen`, which `coupons` maps back to
    // `discountFen`.
    const row = await this.db
      .insertInto('coupon')
      .values({
        name: f.name,
        favorable_fen: f.discountFen,
        threshold_fen: f.thresholdFen,
        stock: f.stock,
        start_time: f.startTime,
        end_time: f.endTime,
        status: f.offered ? ON : OFF,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async setCouponOffered(id: number, offered: boolean): Promise<boolean> {
    // Changes the coupon's own status and leaves the rows of customers who already hold it
    // untouched.
    return changed(await this.db.updateTable('coupon').set({ status: offered ? ON : OFF }).where('id', '=', id).executeTakeFirst()) > 0
  }
}
