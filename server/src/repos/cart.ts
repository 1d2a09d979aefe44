import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { formatDateTime } from '../time.js'

export type CartChange =
  | { ok: true; id: number; quantity: number }
  | { ok: false; reason: 'no-specification' | 'withdrawn' | 'stock' | 'not-in-cart' | 'below-one' }

export class CartRepo {
  constructor(private readonly db: Db) {}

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
