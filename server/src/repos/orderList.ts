// The order list the merchant searches, exports and opens, after-sale included. Reads
// only: the moves go through the order repositories.
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { pageResult, type PageResult, type Paging } from '../paging.js'
import { countUpTo, likePattern } from './paging.js'
import type { OrderDetailView, OrderRow } from '../contract/console.js'
import type { OrderStatus } from '../contract/statuses.js'

export interface OrderFilter {
  status?: number
  statuses?: number[]
  orderNo?: string
  mobile?: string
  /** 'YYYY-MM-DD', inclusive */
  from?: string
  to?: string
}

/** One line of an order as the export writes it, with its order's fields. */
export interface ExportLine {
  orderNo: string
  status: number
  createdAt: string
  paidAt: string | null
  /** the order's first line: the order's own amounts go on it alone, so a column sums right */
  first: boolean
  goodsName: string
  specName: string
  quantity: number
  priceFen: number
  discountFen: number
  payFen: number
  consignee: string
  mobile: string
  address: string
  courier: string
  waybill: string
}

/** An order as the console lists it: the contract's row. */
export type ConsoleOrderRow = OrderRow

/** An order as the console opens it: the contract's view. */
export type ConsoleOrderDetail = OrderDetailView

const pictureList = (text: string): string[] => {
  try {
    const list: unknown = JSON.parse(text || '[]')
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function refundFields(r: { provider: string; amount_fen: number; status: number; created_at: string; done_at: string | null; failure_reason: string | null; vouchers: string }) {
  return { provider: r.provider, amountFen: Number(r.amount_fen), status: r.status, createdAt: r.created_at, doneAt: r.done_at, failureReason: r.failure_reason, vouchers: pictureList(r.vouchers) }
}

/** The length of the numbers orders are given; a shorter one is a part of one. */
const FULL_ORDER_NO = 20
/** A customer's whole number, as registration takes it. */
const WHOLE_MOBILE = /^1[3-9]\d{9}$/

export class OrderListRepo {
  constructor(private readonly db: Db) {}

  /** The orders the filter matches, without their customers: what a count or a page of ids reads from the indexes alone. */
  private matching(f: OrderFilter) {
    let q = this.db.selectFrom('orders as o')
    if (f.status !== undefined) q = q.where('o.status', '=', f.status)
    if (f.statuses) q = q.where('o.status', 'in', f.statuses)
    // a part of the number finds the orders that hold it; the whole number is the index's one lookup
    if (f.orderNo) q = f.orderNo.length >= FULL_ORDER_NO ? q.where('o.order_no', '=', f.orderNo) : q.where(sql<boolean>`${sql.ref('o.order_no')} LIKE ${likePattern(f.orderNo)} ESCAPE '\\'`)
    if (f.mobile) {
      const mobile = f.mobile
      // a whole number is the unique index's one lookup: a customer's number is eleven digits, so only itself holds it
      const holds = WHOLE_MOBILE.test(mobile) ? sql<boolean>`${sql.ref('c.mobile')} = ${mobile}` : sql<boolean>`${sql.ref('c.mobile')} LIKE ${likePattern(mobile)} ESCAPE '\\'`
      q = q.where('o.customer_id', 'in', (eb) => eb.selectFrom('customer as c').select('c.id').where(holds))
    }
    if (f.from) q = q.where('o.created_at', '>=', `${f.from} 00:00:00`)
    if (f.to) q = q.where('o.created_at', '<=', `${f.to} 23:59:59`)
    return q
  }

  private orders(f: OrderFilter) {
    return this.matching(f).innerJoin('customer as c', 'c.id', 'o.customer_id')
  }

  private rowColumns() {
    return [
      'o.id',
      'o.order_no',
      'o.status',
      'o.customer_id',
      'c.mobile',
      'o.consignee_username',
      'o.pay_fen',
      'o.pay_type',
      'o.is_group',
      'o.created_at',
      'o.paid_at',
      'o.refund_reason',
      'o.return_applied_at',
      'o.refunded_at',
    ] as const
  }

  private async withUnits<R extends { id: number }>(rows: R[]): Promise<Map<number, number>> {
    if (rows.length === 0) return new Map()
    const units = await this.db
      .selectFrom('order_line')
      .select(['order_id', (eb) => eb.fn.sum<number>('quantity').as('n')])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .groupBy('order_id')
      .execute()
    return new Map(units.map((u) => [u.order_id, Number(u.n)]))
  }

  async page(f: OrderFilter, paging: Paging): Promise<PageResult<ConsoleOrderRow>> {
    const matching = this.matching(f)
    // newest first; within dates, by the time the order was placed, which its index walks
    // at any page (ids and times rise together). The page's ids come from the orders alone
    // and only those twenty meet their customers, however deep the page.
    const byTime = Boolean(f.from || f.to)
    const ids = (byTime ? matching.select('o.id').orderBy('o.created_at', 'desc') : matching.select('o.id')).orderBy('o.id', 'desc').limit(paging.size).offset(paging.offset)
    const rows = this.db.selectFrom('orders as o').innerJoin('customer as c', 'c.id', 'o.customer_id').select(this.rowColumns()).where('o.id', 'in', ids)
    const [total, records] = await Promise.all([countUpTo(this.db, matching), (byTime ? rows.orderBy('o.created_at', 'desc') : rows).orderBy('o.id', 'desc').execute()])
    const units = await this.withUnits(records)
    return pageResult(
      records.map((r) => toRow(r, units.get(r.id) ?? 0)),
      total,
      paging,
    )
  }

  /**
   * Every line of the orders the filter matches, newest order first, a batch of orders at
   * a time (by id, so a batch costs the same however deep the export is).
   */
  async *exportLines(f: OrderFilter, batch = 500): AsyncGenerator<ExportLine[]> {
    // each batch goes on from the last one's end in the order an index walks: within
    // dates by time, so the batch after the range's end stops at its edge instead of
    // walking every older order
    const byTime = Boolean(f.from || f.to)
    let last: { id: number; created_at: string } | null = null
    for (;;) {
      let q = this.matching(f)
      if (last) {
        const { id, created_at } = last
        q = byTime ? q.where((eb) => eb(eb.refTuple('o.created_at', 'o.id'), '<', eb.tuple(created_at, id))) : q.where('o.id', '<', id)
      }
      const columns = q.select(['o.id', 'o.order_no', 'o.status', 'o.created_at', 'o.paid_at', 'o.discount_fen', 'o.pay_fen', 'o.consignee_username', 'o.consignee_mobile', 'o.province', 'o.city', 'o.area', 'o.address', 'o.ship_company', 'o.ship_waybill'])
      const orders = await (byTime ? columns.orderBy('o.created_at', 'desc') : columns).orderBy('o.id', 'desc').limit(batch).execute()
      if (orders.length === 0) return
      last = orders[orders.length - 1]
      const lines = await this.db
        .selectFrom('order_line')
        .select(['order_id', 'goods_name', 'spec_name', 'quantity', 'price_fen'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .orderBy('id')
        .execute()
      const byOrder = new Map<number, typeof lines>()
      for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l])
      const out: ExportLine[] = []
      for (const o of orders) {
        const order = {
          orderNo: o.order_no,
          status: o.status,
          createdAt: o.created_at,
          paidAt: o.paid_at,
          discountFen: Number(o.discount_fen),
          payFen: Number(o.pay_fen),
          consignee: o.consignee_username,
          mobile: o.consignee_mobile,
          address: `${o.province}${o.city}${o.area}${o.address}`,
          courier: o.ship_company,
          waybill: o.ship_waybill,
        }
        ;(byOrder.get(o.id) ?? []).forEach((l, i) =>
          out.push({ ...order, first: i === 0, goodsName: l.goods_name, specName: l.spec_name, quantity: Number(l.quantity), priceFen: Number(l.price_fen) }),
        )
      }
      yield out
      if (orders.length < batch) return
    }
  }

  /** The order of this number, for the bulk shipping. */
  async idByNumber(orderNo: string): Promise<number | null> {
    const row = await this.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()
    return row?.id ?? null
  }

  /** A customer's latest orders, newest first. */
  async ofCustomer(customerId: number, limit: number): Promise<ConsoleOrderRow[]> {
    const recent = await this.orders({}).where('o.customer_id', '=', customerId).select(this.rowColumns()).orderBy('o.id', 'desc').limit(limit).execute()
    const units = await this.withUnits(recent)
    return recent.map((r) => toRow(r, units.get(r.id) ?? 0))
  }

  async detail(id: number): Promise<ConsoleOrderDetail | null> {
    const o = await this.db.selectFrom('orders as o').innerJoin('customer as c', 'c.id', 'o.customer_id').selectAll('o').select('c.mobile').where('o.id', '=', id).executeTakeFirst()
    if (!o) return null
    const [lines, payments, refunds] = await Promise.all([
      this.db.selectFrom('order_line').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      this.db.selectFrom('payment').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      this.db.selectFrom('order_refund').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    ])
    const late = await this.db
      .selectFrom('late_refund as l')
      .innerJoin('payment as p', 'p.id', 'l.payment_id')
      .select(['l.payment_id', 'p.provider', 'p.amount_fen', 'l.status', 'l.created_at', 'l.done_at', 'l.failure_reason', 'l.vouchers'])
      .where('p.order_id', '=', id)
      .orderBy('l.payment_id')
      .execute()
    const units = lines.reduce((n, l) => n + Number(l.quantity), 0)
    return {
      ...toRow(o, units),
      orderFen: Number(o.order_fen),
      discountFen: Number(o.discount_fen),
      address: { consignee: o.consignee_username, mobile: o.consignee_mobile, province: o.province, city: o.city, area: o.area, address: o.address },
      lines: lines.map((l) => ({
        goodsId: l.goods_id,
        specificationId: l.specification_id,
        goodsName: l.goods_name,
        specName: l.spec_name,
        picture: l.picture,
        priceFen: Number(l.price_fen),
        quantity: Number(l.quantity),
      })),
      payments: payments.map((p) => ({
        id: p.id,
        provider: p.provider,
        amountFen: Number(p.amount_fen),
        status: p.status,
        transactionId: p.transaction_id,
        createdAt: p.created_at,
        paidAt: p.paid_at,
      })),
      refunds: [
        ...refunds.map((r) => ({ kind: 'order' as const, id: r.id, ...refundFields(r) })),
        ...late.map((r) => ({ kind: 'late' as const, id: r.payment_id, ...refundFields(r) })),
      ],
      shipCompany: o.ship_company,
      shipWaybill: o.ship_waybill,
      shippedAt: o.shipped_at,
      receivedAt: o.received_at,
      completedAt: o.completed_at,
      refundedAt: o.refunded_at,
      afterSale: {
        reason: o.refund_reason,
        explain: o.refund_explain,
        pictures: pictureList(o.return_pictures),
        refuseReason: o.refuse_reason,
        returnCompany: o.return_company,
        returnWaybill: o.return_waybill,
        appliedAt: o.return_applied_at,
      },
    }
  }

}

type OrderRowSource = {
  id: number
  order_no: string
  status: number
  customer_id: number
  mobile: string
  consignee_username: string
  pay_fen: number
  pay_type: number | null
  is_group: number
  created_at: string
  paid_at: string | null
  refund_reason: string
  return_applied_at: string | null
  refunded_at: string | null
}

function toRow(r: OrderRowSource, units: number): ConsoleOrderRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    status: r.status as OrderStatus,
    customerId: r.customer_id,
    mobile: r.mobile,
    consignee: r.consignee_username,
    payFen: Number(r.pay_fen),
    payType: r.pay_type,
    isGroup: r.is_group === 1,
    units,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    afterSaleReason: r.refund_reason,
    // a paid order the customer had refunded before shipping has no application of its own
    afterSaleAt: r.return_applied_at || r.refunded_at || null,
  }
}
