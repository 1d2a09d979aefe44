import type { Db } from '../db/index.js'
import type { TimedMoves } from './orderMoves.js'
import { fenToYuan } from '../money.js'
import { pageResult, type PageResult, type Paging } from '../paging.js'
import {
  ORDER_GROUPING,
  ORDER_PAID,
  ORDER_RECEIVED,
  ORDER_REFUNDED,
  ORDER_RETURN_AGREED,
  ORDER_RETURN_APPLIED,
  ORDER_RETURN_REFUSED,
  ORDER_SHIPPED,
  ORDER_WAITING,
} from './orders.js'
import type { OrderGoods, OrderListRecord, OrderDetailGoods, OrderDetail, OrderDetailAnswer, StatusCount } from '../contract/schemas.js'

export type { OrderGoods, OrderListRecord, OrderDetailGoods, OrderDetail, StatusCount }

/** The statuses behind each tab of the order list; 1 is every order. */
export const ORDER_FILTERS: Record<number, number[] | null> = {
  1: null,
  2: [ORDER_WAITING],
  // a forming group is paid and not yet shipped
  3: [ORDER_PAID, ORDER_GROUPING],
  // a refused return is shipped again
  4: [ORDER_SHIPPED, ORDER_RETURN_REFUSED],
  5: [ORDER_RECEIVED],
  6: [ORDER_RETURN_APPLIED, ORDER_RETURN_AGREED, ORDER_REFUNDED],
}

/**
 * Reads a review's stored pictures without ever throwing: text that is not JSON, or JSON that is
 * not an array, gives an empty list, so one bad row cannot fail a whole page of orders.
 */
function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    // Entries that are not strings are dropped: '["a.jpg", 5]' gives ["a.jpg"].
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** The customer's orders as the order screens read them; another customer's are never found. */
export class OrderViewRepo {
  constructor(private readonly db: Db) {}

  /**
   * One page of the customer's orders under a filter, newest first. The page, its lines
   * and the count go out as one statement: the order list is read far more often than
   * anything else a customer opens, and each statement costs the server a round trip.
   */
  async page(customerId: number, filter: number, paging: Paging): Promise<PageResult<OrderListRecord>> {
    const statuses = ORDER_FILTERS[filter]
    const mine = () => {
      const q = this.db.selectFrom('orders').where('customer_id', '=', customerId)
      return statuses ? q.where('status', 'in', statuses) : q
    }
    const counted = () => mine().select((eb) => eb.fn.countAll<number>().as('n'))
    const rows = await this.db
      // ids grow with creation, so this is newest first and stable between pages
      .with('page', () => mine().select(['id', 'order_fen', 'discount_fen', 'pay_fen', 'status', 'return_waybill']).orderBy('id', 'desc').limit(paging.size).offset(paging.offset))
      .selectFrom('page as o')
      .leftJoin('order_line as l', 'l.order_id', 'o.id')
      .select(['o.id', 'o.order_fen', 'o.discount_fen', 'o.pay_fen', 'o.status', 'o.return_waybill', 'l.picture', 'l.goods_name', 'l.spec_name', 'l.price_fen', 'l.quantity'])
      .select(counted().as('total'))
      .orderBy('o.id', 'desc')
      .orderBy('l.id')
      .execute()
    // past the last page no row carries the count
    const total = rows.length > 0 ? Number(rows[0].total) : Number((await counted().executeTakeFirst())?.n ?? 0)
    const records = new Map<number, OrderListRecord>()
    for (const r of rows) {
      let record = records.get(r.id)
      if (!record) {
        record = {
          orderId: r.id,
          orderGoodsVOList: [],
          orderPrice: fenToYuan(r.order_fen),
          discountPrice: fenToYuan(r.discount_fen),
          payPrice: fenToYuan(r.pay_fen),
          orderStatus: r.status,
          courierId: r.return_waybill,
        }
        records.set(r.id, record)
      }
      if (r.goods_name !== null) {
        record.orderGoodsVOList.push({ thumbnails: r.picture ?? '', goodsName: r.goods_name, speName: r.spec_name ?? '', price: fenToYuan(r.price_fen ?? 0), quantity: r.quantity ?? 0 })
      }
    }
    return pageResult([...records.values()], total, paging)
  }

  async detail(customerId: number, orderId: number): Promise<(OrderDetail & Pick<OrderDetailAnswer, 'returnAddress'>) | null> {
    const o = await this.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('customer_id', '=', customerId).executeTakeFirst()
    if (!o) return null
    const lines = (await this.lines([o.id])).get(o.id) ?? []
    return {
      orderId: o.id,
      orderStatus: o.status,
      orderNo: o.order_no,
      createTime: o.created_at,
      payType: o.pay_type ?? '',
      orderPrice: fenToYuan(o.order_fen),
      discountPrice: fenToYuan(o.discount_fen),
      payPrice: fenToYuan(o.pay_fen),
      consigneeUsername: o.consignee_username,
      consigneeMobile: o.consignee_mobile,
      province: o.province,
      city: o.city,
      area: o.area,
      address: o.address,
      comLogistics: o.ship_company,
      comCourierId: o.ship_waybill,
      goodsList: lines,
      refuseReason: o.refuse_reason,
      refundReason: o.refund_reason,
      refundExplain: o.refund_explain,
      logistics: o.return_company,
      courierId: o.return_waybill,
      applyTime: o.return_applied_at ?? '',
      ...(o.return_to_address ? { returnAddress: { name: o.return_to_name, mobile: o.return_to_mobile, address: o.return_to_address } } : {}),
    }
  }

  /** How many of the customer's orders wait in each stage the personal centre shows. */
  async statusCount(customerId: number): Promise<StatusCount> {
    const rows = await this.db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('customer_id', '=', customerId)
      .groupBy('status')
      .execute()
    // PostgreSQL's driver hands count(*) back as a string by default; without Number the sums
    // below would join text instead of adding.
    const count = new Map(rows.map((r) => [r.status, Number(r.n)]))
    // A status with no orders has no row and counts as 0. With 3 orders in ORDER_PAID and 1 in
    // ORDER_GROUPING, sum(3) is 4.
    const sum = (filter: number) => (ORDER_FILTERS[filter] ?? []).reduce((n, s) => n + (count.get(s) ?? 0), 0)
    // refunded orders are done with: the badge counts the returns still open
    const openReturns = (count.get(ORDER_RETURN_APPLIED) ?? 0) + (count.get(ORDER_RETURN_AGREED) ?? 0)
    return { notPay: sum(2), notSend: sum(3), notReceive: sum(4), notEvaluate: sum(5), refund: openReturns }
  }

  /**
   * What of the customer's orders is due to move by time, in one read: the waiting orders
   * whose pay time is over, for the readers to close first, and whether a shipped or
   * received order is due its timed move. Most reads find nothing and move nothing.
   */
  async due(customerId: number, t: TimedMoves, nowMs = Date.now()): Promise<{ overdue: number[]; timed: boolean }> {
    const rows = await this.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('customer_id', '=', customerId)
      .where('status', 'in', [ORDER_WAITING, ORDER_SHIPPED, ORDER_RETURN_REFUSED, ORDER_RECEIVED])
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', ORDER_WAITING), eb('pay_due_ms', '<=', nowMs)]),
          eb.and([eb('status', 'in', [ORDER_SHIPPED, ORDER_RETURN_REFUSED]), eb('moved_at_ms', '<=', nowMs - t.receiveAfterMs)]),
          eb.and([eb('status', '=', ORDER_RECEIVED), eb('moved_at_ms', '<=', nowMs - t.completeAfterMs)]),
        ]),
      )
      .execute()
    return { overdue: rows.filter((r) => r.status === ORDER_WAITING).map((r) => r.id), timed: rows.some((r) => r.status !== ORDER_WAITING) }
  }

  private async lines(orderIds: number[]): Promise<Map<number, OrderDetailGoods[]>> {
    const out = new Map<number, OrderDetailGoods[]>()
    // An empty page gets here with no ids, and PostgreSQL rejects an empty IN list.
    if (orderIds.length === 0) return out
    // The left join keeps lines that have no review; their pictures are null and url becomes ''.
    const rows = await this.db
      .selectFrom('order_line as l')
      .leftJoin('review as r', 'r.order_line_id', 'l.id')
      .select(['l.id', 'l.order_id', 'l.goods_id', 'l.specification_id', 'l.goods_name', 'l.spec_name', 'l.picture', 'l.price_fen', 'l.quantity', 'r.pictures'])
      .where('l.order_id', 'in', orderIds)
      .orderBy('l.order_id')
      .orderBy('l.id')
      .execute()
    for (const r of rows) {
      const list = out.get(r.order_id) ?? []
      list.push({
        thumbnails: r.picture,
        goodsName: r.goods_name,
        speName: r.spec_name,
        price: fenToYuan(r.price_fen),
        quantity: r.quantity,
        goodsId: r.goods_id,
        speId: r.specification_id,
        url: r.pictures ? pictureList(r.pictures).join(',') : '',
      })
      out.set(r.order_id, list)
    }
    return out
  }
}

