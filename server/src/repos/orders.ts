import { randomInt } from 'node:crypto'
import { sql, type Insertable, type Selectable } from 'kysely'
import { changed, engineOf, inTransaction, inTransactionEndingWith, preparedQuery, type Db, type Trx } from '../db/index.js'
import type { AddressTable, OrderTable } from '../db/schema.js'
import { formatDateTime } from '../time.js'
import { isUniqueViolation } from './errors.js'
import { HOUR_MS, RateLimitRepo, hitOf } from './rateLimits.js'
import { ORDER_WAITING, ORDER_PAID, ORDER_SHIPPED, ORDER_RECEIVED, ORDER_COMPLETED, ORDER_CANCELLED, ORDER_GROUPING, ORDER_RETURN_APPLIED, ORDER_RETURN_AGREED, ORDER_RETURN_REFUSED, ORDER_REFUNDED } from '../contract/statuses.js'
import { HELD_USABLE, HELD_USED, PAYMENT_CLOSED, PAYMENT_OPEN, RECORD_ON } from '../contract/statuses.js'
import { rateLimitRefused } from '../metrics.js'

export { ORDER_WAITING, ORDER_PAID, ORDER_SHIPPED, ORDER_RECEIVED, ORDER_COMPLETED, ORDER_CANCELLED, ORDER_GROUPING, ORDER_RETURN_APPLIED, ORDER_RETURN_AGREED, ORDER_RETURN_REFUSED, ORDER_REFUNDED }


export interface OrderItem {
  specificationId: number
  quantity: number
}

/** One line priced from the database, as an order copies it. */
export interface QuotedLine {
  goodsId: number
  specificationId: number
  goodsName: string
  specName: string
  picture: string
  priceFen: number
  quantity: number
}

export type QuoteRefusal = 'no-specification' | 'withdrawn' | 'no-group' | 'stock' | 'units'
export type OrderRefusal = QuoteRefusal | 'address' | 'cart-missing' | 'coupon' | 'group-coupon' | 'unpaid' | 'frequent'

/** `max`: with 'units', the most units of that specification one order may hold */
export type Quote = { ok: true; line: QuotedLine } | { ok: false; reason: QuoteRefusal; max?: number }

/** What one customer may hold at once, so that nobody can sit on the stock with unpaid orders. */
export interface OrderLimits {
  /** unpaid orders, not yet due, one customer may have */
  unpaidOrders: number
  /** units of one specification per order, unless the product sets fewer */
  unitsPerOrder: number
  /** orders one customer may create in an hour; a refused order is not counted */
  ordersPerHour?: number
}

/** The counter of the orders a customer created in the last hour. */
export const orderCounterOf = (customerId: number) => `orders:${customerId}`

export interface NewOrder {
  customerId: number
  addressId: number
  couponId: number | null
  /** a group purchase: group price and group stock */
  group: boolean
  /** the open group a group purchase joins; none starts a group once paid */
  groupId?: number | null
  /** when an unpaid order closes by itself */
  payDueMs: number
  /** the single path: one specification */
  item?: OrderItem
  /** the cart path: the customer's cart lines, ordered and then removed from the cart */
  cartLineIds?: number[]
  /** the client's key of this submission: the same key again answers the order it made */
  submitKey?: string
  /** none: no cap (the seed) */
  limits?: OrderLimits
}

export type OrderCreation = { ok: true; id: number; orderNo: string; payFen: number } | { ok: false; reason: OrderRefusal; max?: number }

/** What paying an order needs to know of it. */
export interface PayableOrder {
  id: number
  orderNo: string
  status: number
  payFen: number
  payDueMs: number
  /** the goods, for the payment's subject line */
  description: string
}

interface SpecRow {
  id: number
  goods_id: number
  goods_name: string
  goods_picture: string
  goods_status: number
  goods_is_group: number
  goods_group_price_fen: number | null
  spec_name: string
  spec_picture: string
  spec_status: number
  price_fen: number
  group_price_fen: number | null
  stock: number
  group_stock: number
  goods_max_per_order: number | null
}

class Refused extends Error {
  constructor(
    readonly reason: OrderRefusal,
    readonly max?: number,
  ) {
    super(reason)
  }
}

const SPEC_COLUMNS = [
  's.id',
  's.goods_id',
  'g.name as goods_name',
  'g.thumbnails as goods_picture',
  'g.status as goods_status',
  'g.is_group as goods_is_group',
  'g.group_price_fen as goods_group_price_fen',
  's.name as spec_name',
  's.thumbnails as spec_picture',
  's.status as spec_status',
  's.price_fen',
  's.group_price_fen',
  's.stock',
  's.group_stock',
  'g.max_per_order as goods_max_per_order',
] as const

function readSpecs(db: Db, ids: number[]): Promise<SpecRow[]> {
  return db.selectFrom('specification as s').innerJoin('goods as g', 'g.id', 's.goods_id').select(SPEC_COLUMNS).where('s.id', 'in', ids).execute()
}

type AddressRow = Pick<Selectable<AddressTable>, 'id' | 'consignee_username' | 'consignee_mobile' | 'province_name' | 'city_name' | 'areas_name' | 'address'>

/**
 * The first statement of an order: the customer's row locked (on PostgreSQL), so that
 * one customer's submissions are counted against the unpaid cap one after another, with
 * the address and, on the single path, the specification, so that the order costs one
 * round trip before it is written.
 */
async function readOrderStart(trx: Trx, o: NewOrder): Promise<{ address: AddressRow | null; spec: SpecRow | undefined }> {
  const pg = engineOf(trx) === 'postgres'
  const perHour = o.limits?.ordersPerHour
  if (perHour !== undefined && perHour < 1) throw new Refused('frequent')
  // the hour's allowance: one more hit of the customer's counter, counted only if the order is made
  if (perHour !== undefined && !pg && !(await new RateLimitRepo(trx).take(orderCounterOf(o.customerId), perHour, HOUR_MS))) throw new Refused('frequent')
  const from =
    perHour !== undefined && pg ? trx.with('hit', (db) => hitOf(db, orderCounterOf(o.customerId), perHour, HOUR_MS)).selectFrom('customer as c') : trx.selectFrom('customer as c')
  const query = from
    .leftJoin('address as a', (join) => join.onRef('a.customer_id', '=', 'c.id').on('a.id', '=', o.addressId))
    .select(['a.id as address_id', 'a.consignee_username', 'a.consignee_mobile', 'a.province_name', 'a.city_name', 'a.areas_name', 'a.address'])
    .select(sql<number>`${perHour !== undefined && pg ? sql`(SELECT count(*) FROM hit)` : sql.lit(1)}`.as('admitted'))
    .where('c.id', '=', o.customerId)
  const row = o.item
    ? await query
        .leftJoin('specification as s', (join) => join.on('s.id', '=', o.item!.specificationId))
        .leftJoin('goods as g', 'g.id', 's.goods_id')
        .select(SPEC_COLUMNS)
        .$if(pg && o.limits !== undefined, (q) => q.forUpdate('c'))
        .executeTakeFirst()
    : await query.$if(pg && o.limits !== undefined, (q) => q.forUpdate('c')).executeTakeFirst()
  if (!row) return { address: null, spec: undefined }
  if (Number(row.admitted) === 0) {
    rateLimitRefused(orderCounterOf(o.customerId))
    throw new Refused('frequent')
  }
  const r = row as typeof row & Partial<Record<keyof SpecRow, unknown>>
  const address = r.address_id === null ? null : { ...(r as unknown as AddressRow), id: r.address_id }
  return { address, spec: r.id === null || r.id === undefined ? undefined : (r as unknown as SpecRow) }
}

function quoteOf(spec: SpecRow | undefined, quantity: number, group: boolean, unitsPerOrder = Infinity): Quote {
  if (!spec) return { ok: false, reason: 'no-specification' }
  if (spec.goods_status !== 1 || spec.spec_status !== 1) return { ok: false, reason: 'withdrawn' }
  const max = Math.min(unitsPerOrder, spec.goods_max_per_order ?? Infinity)
  if (quantity > max) return { ok: false, reason: 'units', max }
  const groupPrice = spec.group_price_fen ?? spec.goods_group_price_fen
  if (group && (spec.goods_is_group !== 1 || groupPrice === null)) return { ok: false, reason: 'no-group' }
  if ((group ? spec.group_stock : spec.stock) < quantity) return { ok: false, reason: 'stock' }
  return {
    ok: true,
    line: {
      goodsId: spec.goods_id,
      specificationId: spec.id,
      goodsName: spec.goods_name,
      specName: spec.spec_name,
      picture: spec.spec_picture || spec.goods_picture,
      priceFen: group ? (groupPrice as number) : spec.price_fen,
      quantity,
    },
  }
}

export type Orderable = { ok: true; lines: QuotedLine[] } | { ok: false; reason: QuoteRefusal; max?: number }

/**
 * Whether these items can be ordered together, and at what price: the one rule of the
 * settlements and of order creation, so that nothing settled is then refused for a rule
 * only the order knows. The per-order cap counts a specification's units over all its
 * lines (a cart may hold one on several).
 */
function unitsBySpec(items: readonly OrderItem[]): Map<number, number> {
  const units = new Map<number, number>()
  for (const item of items) units.set(item.specificationId, (units.get(item.specificationId) ?? 0) + item.quantity)
  return units
}

export function orderable(items: OrderItem[], specs: Map<number, SpecRow>, group: boolean, unitsPerOrder?: number): Orderable {
  for (const [id, quantity] of unitsBySpec(items)) {
    const q = quoteOf(specs.get(id), quantity, group, unitsPerOrder)
    if (!q.ok && q.reason === 'units') return q
  }
  const lines: QuotedLine[] = []
  for (const item of items) {
    const q = quoteOf(specs.get(item.specificationId), item.quantity, group, unitsPerOrder)
    if (!q.ok) return q
    lines.push(q.line)
  }
  return { ok: true, lines }
}

/**
 * The taking of one line's units as a statement of its own text, to go with the COMMIT:
 * the same conditional update as ever, failing (a division by zero) when it takes nothing,
 * so that the COMMIT after it never runs. Only integers go in.
 */
function takeStockText(column: 'stock' | 'group_stock', line: QuotedLine): string {
  const { specificationId: id, quantity: n } = line
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(n) || n < 1) throw new Error(`bad stock take ${id} × ${n}`)
  return `WITH taken AS (UPDATE specification SET ${column} = ${column} - ${n} WHERE id = ${id} AND ${column} >= ${n} AND status = 1 RETURNING id) SELECT 1 / count(*) FROM taken`
}

const isDivisionByZero = (err: unknown) => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '22012'

/** 14 digits of the time and 6 random ones; a rare repeat is caught by the unique column. */
function newOrderNo(): string {
  return formatDateTime().replace(/\D/g, '') + String(randomInt(1_000_000)).padStart(6, '0')
}

// payment reads this on every checkout's path: one statement, compiled once
const payableQuery = preparedQuery((db: Db, orderId: number, customerId: number) =>
  db
    .selectFrom('orders as o')
    .select(['o.id', 'o.order_no', 'o.status', 'o.pay_fen', 'o.pay_due_ms'])
    .select((eb) => [
      eb.selectFrom('order_line as l').select('l.goods_name').whereRef('l.order_id', '=', 'o.id').orderBy('l.id').limit(1).as('first_name'),
      eb.selectFrom('order_line as l').select((x) => x.fn.countAll<number | string>().as('n')).whereRef('l.order_id', '=', 'o.id').as('line_count'),
    ])
    .where('o.id', '=', orderId)
    .where('o.customer_id', '=', customerId),
)

/**
 * Orders from creation to payment or closing. Every change that takes or gives back
 * something (stock, a coupon, the order's status) is a conditional statement whose
 * affected rows decide, inside one transaction, so parallel requests from any number of
 * processes take each unit and each coupon once and close each order once.
 */
export class OrderRepo {
  constructor(private readonly db: Db) {}

  /** The price of one specification in a quantity, from the database. */
  async quote(item: OrderItem, group: boolean, unitsPerOrder?: number): Promise<Quote> {
    const [spec] = await readSpecs(this.db, [item.specificationId])
    const q = orderable([item], new Map(spec ? [[spec.id, spec]] : []), group, unitsPerOrder)
    return q.ok ? { ok: true, line: q.lines[0] } : q
  }

  /** The customer's cart lines of these ids priced as an order of them would be, in the order asked. */
  async quoteCart(customerId: number, cartLineIds: number[], unitsPerOrder?: number): Promise<Orderable | { ok: false; reason: 'cart-missing' }> {
    const rows = await this.db.selectFrom('cart_item').select(['id', 'specification_id', 'quantity']).where('customer_id', '=', customerId).where('id', 'in', cartLineIds).execute()
    if (rows.length !== cartLineIds.length) return { ok: false, reason: 'cart-missing' }
    const byId = new Map(rows.map((r) => [r.id, { specificationId: r.specification_id, quantity: r.quantity }]))
    const items = cartLineIds.map((id) => byId.get(id)!)
    const specs = await readSpecs(this.db, [...new Set(items.map((i) => i.specificationId))])
    return orderable(items, new Map(specs.map((spec) => [spec.id, spec])), false, unitsPerOrder)
  }

  /**
   * Creates an order waiting for payment, in one transaction: the address as it is now,
   * the lines at today's prices, the coupon used, the cart lines removed and the stock
   * taken. A refusal leaves nothing changed.
   */
  async create(o: NewOrder): Promise<OrderCreation> {
    try {
      const made =
        engineOf(this.db) === 'postgres' && !this.db.isTransaction
          ? await inTransactionEndingWith(this.db, (trx) => this.createIn(trx, o, true))
          : (await inTransaction(this.db, (trx) => this.createIn(trx, o, false))).result
      // SQLite's take sweeps by itself; PostgreSQL's hit rode along the order's first read
      if (o.limits?.ordersPerHour !== undefined && engineOf(this.db) === 'postgres') await new RateLimitRepo(this.db).sometimesSweep()
      return made
    } catch (caught) {
      // the stock statements sent with the COMMIT fail when they take nothing
      const err = isDivisionByZero(caught) ? new Refused('stock') : caught
      // A parallel submission of the same key won: its cart lines, stock or key are taken.
      // Read only now, after the rollback: on PostgreSQL a unique violation ends the transaction.
      if (o.submitKey !== undefined && (err instanceof Refused || isUniqueViolation(err, 'submit_key'))) {
        const earlier = await this.submitted(o.customerId, o.submitKey)
        if (earlier) return earlier
      }
      if (err instanceof Refused) return err.max === undefined ? { ok: false, reason: err.reason } : { ok: false, reason: err.reason, max: err.max }
      throw err
    }
  }

  /** The customer's order made by the submission of this key; another customer's is not found. */
  async submitted(customerId: number, submitKey: string): Promise<(OrderCreation & { ok: true }) | null> {
    const row = await this.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'pay_fen'])
      .where('customer_id', '=', customerId)
      .where('submit_key', '=', submitKey)
      .executeTakeFirst()
    return row ? { ok: true, id: row.id, orderNo: row.order_no, payFen: row.pay_fen } : null
  }

  /**
   * Places the order in `trx`. With `handBack` (PostgreSQL) the stock is taken by the
   * statements handed back to go with the COMMIT; else it is taken here.
   */
  private async createIn(trx: Trx, o: NewOrder, handBack: boolean): Promise<{ result: OrderCreation; last: string[] }> {
    const start = await readOrderStart(trx, o)
    const address = start.address
    if (!address) throw new Refused('address')
    if (o.group && o.couponId !== null) throw new Refused('group-coupon')

    let items: OrderItem[]
    let specs: Map<number, SpecRow>
    if (o.cartLineIds) {
      // deleting first locks the lines, so the same cart lines make one order however often they are sent
      const taken = await trx
        .deleteFrom('cart_item')
        .where('customer_id', '=', o.customerId)
        .where('id', 'in', o.cartLineIds)
        .returning(['specification_id', 'quantity'])
        .execute()
      if (taken.length !== o.cartLineIds.length) throw new Refused('cart-missing')
      items = taken.map((t) => ({ specificationId: t.specification_id, quantity: t.quantity }))
      specs = new Map((await readSpecs(trx, items.map((i) => i.specificationId))).map((s) => [s.id, s]))
    } else if (o.item) {
      items = [o.item]
      specs = new Map(start.spec ? [[start.spec.id, start.spec]] : [])
    } else {
      throw new Error('an order needs an item or cart lines')
    }

    const quoted = orderable(items, specs, o.group, o.limits?.unitsPerOrder)
    if (!quoted.ok) throw new Refused(quoted.reason, quoted.max)
    const lines = quoted.lines
    // the units per order hold for the customer's unpaid orders together, checked as the order is written
    const room: SpecRoom[] = []
    for (const [id, units] of unitsBySpec(lines)) room.push({ specificationId: id, units, max: Math.min(o.limits?.unitsPerOrder ?? Infinity, specs.get(id)?.goods_max_per_order ?? Infinity) })
    const orderFen = lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0)
    const now = formatDateTime()

    let discountFen = 0
    if (o.couponId !== null) {
      const coupon = await trx
        .selectFrom('customer_coupon as h')
        .innerJoin('coupon as c', 'c.id', 'h.coupon_id')
        .select(['c.favorable_fen', 'c.threshold_fen'])
        .where('h.customer_id', '=', o.customerId)
        .where('h.coupon_id', '=', o.couponId)
        .where('h.status', '=', HELD_USABLE)
        .where('c.status', '=', RECORD_ON)
        .where('c.start_time', '<=', now)
        .where('c.end_time', '>', now)
        .executeTakeFirst()
      if (!coupon || coupon.threshold_fen > orderFen || coupon.favorable_fen >= orderFen) throw new Refused('coupon')
      discountFen = coupon.favorable_fen
    }

    const values = {
      customer_id: o.customerId,
      status: ORDER_WAITING,
      is_group: o.group ? 1 : 0,
      group_id: o.group ? (o.groupId ?? null) : null,
      order_fen: orderFen,
      discount_fen: discountFen,
      pay_fen: orderFen - discountFen,
      coupon_id: o.couponId,
      address_id: address.id,
      consignee_username: address.consignee_username,
      consignee_mobile: address.consignee_mobile,
      province: address.province_name,
      city: address.city_name,
      area: address.areas_name,
      address: address.address,
      created_at: now,
      pay_due_ms: o.payDueMs,
      submit_key: o.submitKey ?? null,
    }
    const inserted = await insertOrder(trx, values, o.limits && { customerId: o.customerId, max: o.limits.unpaidOrders, room: room.filter((r) => Number.isFinite(r.max)) })
    if (inserted === 'unpaid') throw new Refused('unpaid')
    if ('units' in inserted) throw new Refused('units', inserted.units)
    const { id, order_no } = inserted
    const lineRows = lines.map((l) => ({
      order_id: id,
      goods_id: l.goodsId,
      specification_id: l.specificationId,
      goods_name: l.goodsName,
      spec_name: l.specName,
      picture: l.picture,
      price_fen: l.priceFen,
      quantity: l.quantity,
    }))

    if (o.couponId !== null) {
      const used = await trx
        .updateTable('customer_coupon')
        .set({ status: HELD_USED, used_at: now, order_id: id })
        .where('customer_id', '=', o.customerId)
        .where('coupon_id', '=', o.couponId)
        .where('status', '=', HELD_USABLE)
        .executeTakeFirst()
      if (changed(used) === 0) throw new Refused('coupon')
    }

    await trx.insertInto('order_line').values(lineRows).execute()
    const result: OrderCreation = { ok: true, id, orderNo: order_no, payFen: orderFen - discountFen }
    // last, so the hot stock rows stay locked for as short a time as possible; in id
    // order, so two orders never wait for each other's rows
    const takes = [...lines].sort((a, b) => a.specificationId - b.specificationId)
    const column = o.group ? 'group_stock' : 'stock'
    if (handBack) return { result, last: takes.map((line) => takeStockText(column, line)) }
    for (const line of takes) {
      const taken = await trx
        .updateTable('specification')
        .set((eb) => (o.group ? { group_stock: eb('group_stock', '-', line.quantity) } : { stock: eb('stock', '-', line.quantity) }))
        .where('id', '=', line.specificationId)
        .where(column, '>=', line.quantity)
        .where('status', '=', RECORD_ON)
        .executeTakeFirst()
      if (changed(taken) === 0) throw new Refused('stock')
    }
    return { result, last: [] }
  }

  /** The customer's order as payment sees it; another customer's is not found. */
  async payable(customerId: number, orderId: number): Promise<PayableOrder | null> {
    const [order] = await payableQuery(this.db, orderId, customerId)
    if (!order) return null
    const first = order.first_name ?? ''
    const count = Number(order.line_count ?? 0)
    return {
      id: order.id,
      orderNo: order.order_no,
      status: order.status,
      payFen: order.pay_fen,
      payDueMs: order.pay_due_ms,
      description: count > 1 ? `${first} 等${count}件商品` : first,
    }
  }

  async status(orderId: number): Promise<number | null> {
    const row = await this.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst()
    return row?.status ?? null
  }

  /**
   * Closes the order when it is still unpaid and due: status cancelled, the stock and
   * the coupon given back, its open payments closed. The conditional status move
   * decides, so however many processes try, one closes it and gives back once.
   */
  async closeOverdue(orderId: number, nowMs = Date.now()): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const closed = await trx
        .updateTable('orders')
        .set({ status: ORDER_CANCELLED, closed_at: formatDateTime(new Date(nowMs)) })
        .where('id', '=', orderId)
        .where('status', '=', ORDER_WAITING)
        .where('pay_due_ms', '<=', nowMs)
        .returning(['is_group'])
        .executeTakeFirst()
      if (!closed) return false
      await giveBackUnpaid(trx, orderId, closed.is_group === 1)
      return true
    })
  }

  /** Unpaid orders whose time is up, in id order after `afterId`. */
  async dueIds(nowMs: number, afterId: number, limit: number): Promise<number[]> {
    const rows = await this.db.selectFrom('orders').select('id').where('status', '=', ORDER_WAITING).where('pay_due_ms', '<=', nowMs).where('id', '>', afterId).orderBy('id').limit(limit).execute()
    return rows.map((r) => r.id)
  }
}

/**
 * Puts the order's units back into the stock they came from. Call it only in the
 * transaction whose status move took the order out of a stage that held the stock, so
 * it runs once per order.
 */
export async function returnStock(trx: Trx, orderId: number, group: boolean): Promise<void> {
  const lines = await trx
    .selectFrom('order_line')
    .select(['specification_id', sql<number>`sum(quantity)`.as('quantity')])
    .where('order_id', '=', orderId)
    .groupBy('specification_id')
    .orderBy('specification_id')
    .execute()
  for (const line of lines) {
    await trx
      .updateTable('specification')
      .set((eb) => (group ? { group_stock: eb('group_stock', '+', Number(line.quantity)) } : { stock: eb('stock', '+', Number(line.quantity)) }))
      .where('id', '=', line.specification_id)
      .execute()
  }
}

/** What an unpaid order held, given back after its move to cancelled: stock, coupon, open payments. */
export async function giveBackUnpaid(trx: Trx, orderId: number, group: boolean): Promise<void> {
  await returnStock(trx, orderId, group)
  await trx.updateTable('customer_coupon').set({ status: HELD_USABLE, used_at: null, order_id: null }).where('order_id', '=', orderId).where('status', '=', HELD_USED).execute()
  await trx.updateTable('payment').set({ status: PAYMENT_CLOSED }).where('order_id', '=', orderId).where('status', '=', PAYMENT_OPEN).execute()
}

/** The customer's unpaid orders not yet due. */
function unpaidOf(db: Db | Trx, customerId: number, nowMs: number) {
  return db.selectFrom('orders').where('customer_id', '=', customerId).where('status', '=', ORDER_WAITING).where('pay_due_ms', '>', nowMs)
}

/** The units of one specification an order brings, and the most its customer may hold unpaid. */
interface SpecRoom {
  specificationId: number
  units: number
  max: number
}

/** The units of one specification in the customer's unpaid orders not yet due, group orders too. */
function heldUnits(db: Db | Trx, customerId: number, specificationId: number, nowMs: number) {
  return db
    .selectFrom('order_line as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('l.quantity'), eb.lit(0)).as('held'))
    .where('o.customer_id', '=', customerId)
    .where('o.status', '=', ORDER_WAITING)
    .where('o.pay_due_ms', '>', nowMs)
    .where('l.specification_id', '=', specificationId)
}

/**
 * Writes the order under a fresh number; with `cap`, only while the customer holds fewer
 * unpaid orders than `cap.max` and, of each specification in `cap.room`, no more units
 * unpaid with this order's than its `max`, so that a few orders cannot sit on the stock;
 * counted in the same statement (after the customer's lock, so it sees every order an
 * earlier holder of the lock committed).
 */
async function insertOrder(
  trx: Trx,
  values: Omit<Insertable<OrderTable>, 'order_no'>,
  cap?: { customerId: number; max: number; room: SpecRoom[] },
): Promise<{ id: number; order_no: string } | 'unpaid' | { units: number }> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    const row: Insertable<OrderTable> = { ...values, order_no: newOrderNo() }
    const columns = Object.keys(row) as (keyof OrderTable & string)[]
    // a number already taken skips the row instead of failing, which would end a PostgreSQL transaction
    const written = await (
      cap
        ? trx
            .insertInto('orders')
            .columns(columns)
            .expression(
              trx
                .selectNoFrom((eb) => columns.map((c) => eb.val(row[c]).as(c)))
                .where((eb) =>
                  eb.and([
                    eb(unpaidOf(trx, cap.customerId, Date.now()).select((x) => x.fn.countAll().as('n')), '<', cap.max),
                    ...cap.room.map((r) => eb(heldUnits(trx, cap.customerId, r.specificationId, Date.now()), '<=', r.max - r.units)),
                  ]),
                ),
            )
        : trx.insertInto('orders').values(row)
    )
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning(['id', 'order_no'])
      .executeTakeFirst()
    if (written) return written
    // nothing written: over a cap, or (rarely) the number was taken
    if (cap && (await unpaidOfCount(trx, cap.customerId)) >= cap.max) return 'unpaid'
    for (const r of cap?.room ?? []) {
      const { held } = await heldUnits(trx, cap!.customerId, r.specificationId, Date.now()).executeTakeFirstOrThrow()
      if (Number(held) + r.units > r.max) return { units: r.max }
    }
  }
  throw new Error('no free order number')
}

async function unpaidOfCount(trx: Trx, customerId: number): Promise<number> {
  const row = await unpaidOf(trx, customerId, Date.now()).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
