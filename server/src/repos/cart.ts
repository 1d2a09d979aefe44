import { sql } from 'kysely'
import { changed, type Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'
import type { CartLine } from '../contract/schemas.js'

export type { CartLine }

export type CartChange =
  | { ok: true; id: number; quantity: number }
  | { ok: false; reason: 'no-specification' | 'withdrawn' | 'stock' | 'not-in-cart' | 'below-one' }

export class CartRepo {
  constructor(private readonly db: Db) {}

  /** The customer's lines with their goods and specification as they are now. */
  private lines(customerId: number) {
    return this.db
      .selectFrom('cart_item as c')
      .innerJoin('specification as s', 's.id', 'c.specification_id')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .select([
        'c.id',
        'c.goods_id',
        'c.specification_id',
        'c.quantity',
        'g.name',
        'g.thumbnails as goods_picture',
        'g.status as goods_status',
        's.name as spec_name',
        's.thumbnails as spec_picture',
        's.price_fen',
        's.stock',
        's.status as spec_status',
      ])
      .where('c.customer_id', '=', customerId)
  }

  /** The customer's lines, newest first, with the stock and sale state of each. */
  page(customerId: number, paging: Paging): Promise<PageResult<CartLine>> {
    const mine = this.db.selectFrom('cart_item as c').where('c.customer_id', '=', customerId)
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      this.lines(customerId)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc'),
      paging,
      (r) => ({
        id: String(r.id),
        goodsId: r.goods_id,
        specificationsId: r.specification_id,
        name: r.name,
        specificationsName: r.spec_name,
        speImg: r.spec_picture || r.goods_picture,
        price: fenToYuan(r.price_fen),
        quantity: r.quantity,
        stock: r.stock,
        goodsStatus: r.goods_status,
        speStatus: r.spec_status,
      }),
    )
  }

  /** Deletes those of the ids that are the customer's lines; others' ids are left alone. */
  async remove(customerId: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0
    return changed(await this.db.deleteFrom('cart_item').where('customer_id', '=', customerId).where('id', 'in', ids).executeTakeFirst())
  }

  /**
   * Changes the customer's line of this specification by `delta` pieces, creating the
   * line on the first add. Growth is checked against the stock and refused for goods
   * that are withdrawn; lowering a line is always allowed down to one piece.
   *
   * Each change is one conditional statement that reads the current stock and quantity
   * itself, so parallel requests (from any number of processes) cannot push a line past
   * the stock or below one piece.
   */
  async change(customerId: number, specificationId: number, delta: number): Promise<CartChange> {
    const spec = await this.db
      .selectFrom('specification as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.stock', 's.status as spec_status', 'g.status as goods_status'])
      .where('s.id', '=', specificationId)
      .executeTakeFirst()
    if (!spec) return { ok: false, reason: 'no-specification' }
    const now = formatDateTime()
    const ofLine = this.db
      .updateTable('cart_item')
      .set((eb) => ({ quantity: eb('quantity', '+', delta), updated_at: now }))
      .where('customer_id', '=', customerId)
      .where('specification_id', '=', specificationId)

    if (delta < 0) {
      const lowered = await ofLine.where((eb) => eb(eb('quantity', '+', delta), '>=', 1)).returning(['id', 'quantity']).executeTakeFirst()
      if (lowered) return { ok: true, ...lowered }
      const line = await this.db
        .selectFrom('cart_item')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('specification_id', '=', specificationId)
        .executeTakeFirst()
      return { ok: false, reason: line ? 'below-one' : 'not-in-cart' }
    }

    if (spec.goods_status !== 1 || spec.spec_status !== 1) return { ok: false, reason: 'withdrawn' }
    if (delta > spec.stock) return { ok: false, reason: 'stock' }
    // the first add creates the line, if the stock still allows; a line already there is left to the update
    const created = await this.db
      .insertInto('cart_item')
      .columns(['customer_id', 'goods_id', 'specification_id', 'quantity', 'created_at', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('specification')
          // typed, since PostgreSQL reads a bare parameter in a select list as text
          .select([
            sql<number>`cast(${customerId} as integer)`.as('customer_id'),
            'goods_id',
            'id',
            sql<number>`cast(${delta} as integer)`.as('quantity'),
            sql<string>`cast(${now} as text)`.as('created_at'),
            sql<string>`cast(${now} as text)`.as('updated_at'),
          ])
          .where('id', '=', specificationId)
          .where('stock', '>=', delta),
      )
      .onConflict((oc) => oc.columns(['customer_id', 'specification_id']).doNothing())
      .returning(['id', 'quantity'])
      .executeTakeFirst()
    if (created) return { ok: true, ...created }
    const grown = await ofLine
      .where((eb) => eb(eb('quantity', '+', delta), '<=', eb.selectFrom('specification').select('stock').where('id', '=', specificationId)))
      .returning(['id', 'quantity'])
      .executeTakeFirst()
    return grown ? { ok: true, ...grown } : { ok: false, reason: 'stock' }
  }
}
