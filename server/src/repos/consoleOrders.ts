// What the merchant reads about orders, after-sale, withdrawals, customers and feedback,
// and the overview's figures. Reads only: the moves go through the order and wallet repos.
import { sql } from 'kysely'
import type { CustomerRowView, FeedbackRow, WithdrawalRow } from '../contract/console.js'
import type { Db } from '../db/index.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage } from './paging.js'
import { formatDateTime } from '../time.js'

/**
 * Conditions add up with AND, and a field left out adds none. Empty strings count as left out for
 * orderNo, mobile, from and to, while a status of 0 still filters.
 */
export interface OrderFilter {
  status?: number
  /**
   * Applied on top of status when both are given, so status 2 with statuses [21, 22] matches
   * nothing.
   */
  statuses?: number[]
  /**
   * Matched exactly, unlike mobile, which matches any part of the customer's number.
   */
  orderNo?: string
  mobile?: string
  /** 'YYYY-MM-DD', inclusive */
  from?: string
  /**
   * Also a bare date: the query extends it to 23:59:59, so the same day in from and to covers that
   * whole day.
   */
  to?: string
}

/**
 * The mobile is the customer's account number, while consignee is the name written on the order,
 * so the two may belong to different people. units sums the quantities over the order's lines:
 * lines of 2 and 3 give 5, not 2.
 */
export interface ConsoleOrderRow {
  id: number
  orderNo: string
  status: number
  customerId: number
  mobile: string
  consignee: string
  payFen: number
  payType: number | null
  isGroup: boolean
  units: number
  createdAt: string
  paidAt: string | null
}

/**
 * Carries two phone numbers: mobile from the customer's row, and address.mobile from the order's
 * own consignee fields.
 */
export interface ConsoleOrderDetail extends ConsoleOrderRow {
  orderFen: number
  discountFen: number
  address: { consignee: string; mobile: string; province: string; city: string; area: string; address: string }
  lines: { goodsId: number; specificationId: number; goodsName: string; specName: string; picture: string; priceFen: number; quantity: number }[]
  payments: { id: number; provider: string; amountFen: number; status: number; transactionId: string | null; createdAt: string; paidAt: string | null }[]
  refunds: { id: number; provider: string; amountFen: number; status: number; createdAt: string; doneAt: string | null }[]
  shipCompany: string
  shipWaybill: string
  shippedAt: string | null
  receivedAt: string | null
  completedAt: string | null
  refundedAt: string | null
  /**
   * Present on every order, whether or not an after-sale was applied for; appliedAt may then be
   * null.
   */
  afterSale: { reason: string; explain: string; pictures: string[]; refuseReason: string; returnCompany: string; returnWaybill: string; appliedAt: string | null }
}

/** A withdrawal application as the console lists it: the contract's row. */
export type ConsoleWithdrawal = WithdrawalRow

/** A customer as the console lists them: the contract's row. */
export type ConsoleCustomerRow = CustomerRowView

/**
 * The lists are capped at the newest 200 team members, 200 ledger entries and 50 orders, so their
 * lengths are not totals.
 */
export interface ConsoleCustomerDetail extends ConsoleCustomerRow {
  invitationCode: string
  referee: { id: number; mobile: string; nickname: string } | null
  team: { id: number; mobile: string; nickname: string; createdAt: string }[]
  orders: ConsoleOrderRow[]
  ledger: { id: number; amountFen: number; kind: string; orderId: number | null; balanceAfterFen: number; createdAt: string }[]
}

/** Feedback as the console lists it: the contract's row. */
export type ConsoleFeedback = FeedbackRow

/**
 * Sales are grouped by the day an order was paid, not created. The series has 30 entries, oldest
 * first and ending today, with zeros for days without a payment. The waiting feedback figure is
 * what came in over the last seven days, as no handled state is consulted.
 */
export interface OverviewFigures {
  today: { orders: number; salesFen: number }
  waiting: { toShip: number; returnsToDecide: number; returnsToReceive: number; withdrawals: number; feedback: number }
  series: { date: string; orders: number; salesFen: number }[]
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: 50%_a
 * becomes %50\%\_a%. Works only in a LIKE that names the backslash in its ESCAPE clause, as the
 * queries here do.
 */
const like = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
/**
 * Reads a stored JSON array and keeps its strings: ["a",1,"b"] gives a and b. Empty text or JSON
 * that is not an array gives an empty list.
 */
const pictureList = (text: string): string[] => {
  try {
    const list: unknown = JSON.parse(text || '[]')
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    // Malformed JSON costs only the pictures; the rest of the order detail still loads.
    return []
  }
}
/**
 * The date part of the formatted time. It has to have the same shape as the first ten characters
 * of paid_at, because overview looks days up by this text.
 */
const day = (d: Date) => formatDateTime(d).slice(0, 10)

export class ConsoleOrderRepo {
  constructor(private readonly db: Db) {}

  /**
   * The join and conditions shared by the list, the export, the customer's recent orders and the
   * overview counts. Nothing is selected yet, so a caller can add either a count or columns.
   * Callers rely on the aliases o and c. The inner join leaves out an order whose customer row is
   * gone, from counts and rows alike.
   */
  private orders(f: OrderFilter) {
    let q = this.db.selectFrom('orders as o').innerJoin('customer as c', 'c.id', 'o.customer_id')
    // Compared with undefined rather than tested for truth, so that status 0 would still filter.
    if (f.status !== undefined) q = q.where('o.status', '=', f.status)
    if (f.statuses) q = q.where('o.status', 'in', f.statuses)
    if (f.orderNo) q = q.where('o.order_no', '=', f.orderNo)
    if (f.mobile) q = q.where(sql<boolean>`${sql.ref('c.mobile')} LIKE ${like(f.mobile)} ESCAPE '\\'`)
    // Times are compared as text, which follows time order because the fields run from year down
    // to second at fixed width.
    if (f.from) q = q.where('o.created_at', '>=', `${f.from} 00:00:00`)
    if (f.to) q = q.where('o.created_at', '<=', `${f.to} 23:59:59`)
    return q
  }

  /**
   * The columns toRow needs, kept in step with OrderRowSource. The const assertion keeps the
   * literal names, from which Kysely infers the row type; a plain string array would lose it.
   */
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
    ] as const
  }

  /**
   * Sums quantities for all the given orders in one grouped query instead of one per order. An
   * order without lines has no entry in the map, so callers fall back to 0.
   */
  private async withUnits<R extends { id: number }>(rows: R[]): Promise<Map<number, number>> {
    // An empty IN list is a syntax error on PostgreSQL, and there is nothing to sum anyway.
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
    // A database driver may hand a SUM back as a string, so it is converted before use.
    return new Map(units.map((u) => [u.order_id, Number(u.n)]))
  }

  async page(f: OrderFilter, paging: Paging): Promise<PageResult<ConsoleOrderRow>> {
    // Kysely builders are immutable, so the count and the row query can both grow from this one
    // base and are sure to share the same conditions.
    const base = this.orders(f)
    const page = await queryPage(base.select((eb) => eb.fn.countAll<number>().as('n')), base.select(this.rowColumns()).orderBy('o.id', 'desc'), paging)
    const units = await this.withUnits(page.records)
    return { ...page, records: page.records.map((r) => toRow(r, units.get(r.id) ?? 0)) }
  }

  /** Every order the filter matches, newest first, for the export (at most `limit`). */
  async all(f: OrderFilter, limit: number): Promise<(ConsoleOrderRow & { lines: string; address: string })[]> {
    // The limit applies after the newest-first sort, so when more orders match it is the oldest
    // that are dropped.
    const rows = await this.orders(f).select(this.rowColumns()).select(['o.province', 'o.city', 'o.area', 'o.address', 'o.consignee_mobile']).orderBy('o.id', 'desc').limit(limit).execute()
    if (rows.length === 0) return []
    const lines = await this.db
      .selectFrom('order_line')
      .select(['order_id', 'goods_name', 'spec_name', 'quantity'])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute()
    // Both maps are filled in one pass over the lines, which come sorted by line id, so each
    // order's text keeps that order. Two lines end up as "Tea Green ×2; Cup White ×1", with 3
    // units.
    const byOrder = new Map<number, string[]>()
    const units = new Map<number, number>()
    for (const l of lines) {
      byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), `${l.goods_name} ${l.spec_name} ×${l.quantity}`])
      units.set(l.order_id, (units.get(l.order_id) ?? 0) + Number(l.quantity))
    }
    // Mapping over the order rows, not the maps, keeps the newest-first order and includes orders
    // without lines, with 0 units and empty text.
    return rows.map((r) => ({
      ...toRow(r, units.get(r.id) ?? 0),
      lines: (byOrder.get(r.id) ?? []).join('; '),
      address: `${r.consignee_username} ${r.consignee_mobile} ${r.province}${r.city}${r.area}${r.address}`,
    }))
  }

  /**
   * Gives null for an unknown id before any of the related tables are read.
   */
  async detail(id: number): Promise<ConsoleOrderDetail | null> {
    const o = await this.db.selectFrom('orders as o').innerJoin('customer as c', 'c.id', 'o.customer_id').selectAll('o').select('c.mobile').where('o.id', '=', id).executeTakeFirst()
    if (!o) return null
    const [lines, payments, refunds] = await Promise.all([
      this.db.selectFrom('order_line').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      this.db.selectFrom('payment').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      this.db.selectFrom('order_refund').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    ])
    // The lines are already loaded, so units are summed here rather than through withUnits. Number
    // keeps a quantity delivered as text from being concatenated.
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
      refunds: refunds.map((r) => ({ id: r.id, provider: r.provider, amountFen: Number(r.amount_fen), status: r.status, createdAt: r.created_at, doneAt: r.done_at })),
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

  /**
   * Without a status, all applications are listed. The first sort key puts status 1 ahead of the
   * others; the second is the id for those and the negated id for the rest. With 2 and 4 waiting
   * and 1 and 3 decided, the order is 2, 4, 3, 1. The vouchers are comma-separated text, with
   * empty pieces dropped: "a,,b" gives a and b.
   */
  async withdrawals(status: number | undefined, paging: Paging): Promise<PageResult<ConsoleWithdrawal>> {
    let base = this.db.selectFrom('withdrawal as w').innerJoin('customer as c', 'c.id', 'w.customer_id')
    if (status !== undefined) base = base.where('w.status', '=', status)
    return queryPage(
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      // the ones to decide oldest first, the decided newest first
      base.selectAll('w').select('c.mobile').orderBy(sql`CASE WHEN w.status = 1 THEN 0 ELSE 1 END`).orderBy(sql`CASE WHEN w.status = 1 THEN w.id ELSE -w.id END`),
      paging,
      (w) => ({
        id: w.id,
        customerId: w.customer_id,
        mobile: w.mobile,
        wayName: w.way_name,
        cashAccount: w.cash_account,
        linkman: w.linkman,
        contactWay: w.contact_way,
        amountFen: Number(w.amount_fen),
        feeFen: Number(w.fee_fen),
        status: w.status as 1 | 2 | 3,
        remark: w.remark,
        refuseReason: w.refuse_reason,
        vouchers: w.transfer_voucher ? w.transfer_voucher.split(',').filter((v) => v !== '') : [],
        createdAt: w.created_at,
        decidedAt: w.decided_at,
      }),
    )
  }

  /**
   * Null means there is no such withdrawal.
   */
  async withdrawalStatus(id: number): Promise<number | null> {
    const row = await this.db.selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirst()
    return row?.status ?? null
  }

  /**
   * The ascending threshold order matters: toCustomer takes the last level reached as the
   * customer's level.
   */
  private async levelNames(): Promise<{ name: string; threshold: number }[]> {
    const rows = await this.db.selectFrom('membership_level').select(['name', 'threshold_fen']).orderBy('threshold_fen').execute()
    return rows.map((r) => ({ name: r.name, threshold: Number(r.threshold_fen) }))
  }

  async customers(keyword: string | undefined, paging: Paging): Promise<PageResult<ConsoleCustomerRow>> {
    let base = this.db.selectFrom('customer as c')
    // An empty keyword lists everyone, the same as none. Otherwise a match in either the mobile or
    // the nickname is enough.
    if (keyword) {
      const pattern = like(keyword)
      base = base.where((eb) => eb.or([sql<boolean>`${sql.ref('c.mobile')} LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`${sql.ref('c.nickname')} LIKE ${pattern} ESCAPE '\\'`]))
    }
    // Read once before paging, so the row mapper can work out each level without a query of its
    // own.
    const levels = await this.levelNames()
    return queryPage(base.select((eb) => eb.fn.countAll<number>().as('n')), base.selectAll('c').orderBy('c.id', 'desc'), paging, (c) => toCustomer(c, levels))
  }

  async customer(id: number): Promise<ConsoleCustomerDetail | null> {
    const c = await this.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) return null
    // Without a referee id the slot is plain undefined, which Promise.all passes through. That
    // case and a referee whose row no longer exists both come out as null.
    const [levels, referee, team, ledger] = await Promise.all([
      this.levelNames(),
      c.referee_id === null ? undefined : this.db.selectFrom('customer').select(['id', 'mobile', 'nickname']).where('id', '=', c.referee_id).executeTakeFirst(),
      this.db.selectFrom('customer').select(['id', 'mobile', 'nickname', 'created_at']).where('referee_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
      this.db.selectFrom('balance_ledger').selectAll().where('customer_id', '=', id).orderBy('id', 'desc').limit(200).execute(),
    ])
    // An empty filter reuses the join and columns of the order list, so toRow fits these rows too.
    const recent = await this.orders({})
      .where('o.customer_id', '=', id)
      .select(this.rowColumns())
      .orderBy('o.id', 'desc')
      .limit(50)
      .execute()
    const units = await this.withUnits(recent)
    return {
      ...toCustomer(c, levels),
      invitationCode: c.invitation_code,
      referee: referee ?? null,
      team: team.map((t) => ({ id: t.id, mobile: t.mobile, nickname: t.nickname, createdAt: t.created_at })),
      orders: recent.map((r) => toRow(r, units.get(r.id) ?? 0)),
      ledger: ledger.map((l) => ({ id: l.id, amountFen: Number(l.amount_fen), kind: l.kind, orderId: l.order_id, balanceAfterFen: Number(l.balance_after_fen), createdAt: l.created_at })),
    }
  }

  /**
   * Newest first; the inner join lists only feedback whose customer row exists, and the total
   * counts the same rows.
   */
  async feedback(paging: Paging): Promise<PageResult<ConsoleFeedback>> {
    const base = this.db.selectFrom('feedback as f').innerJoin('customer as c', 'c.id', 'f.customer_id')
    return queryPage(
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      base.select(['f.id', 'f.customer_id', 'c.mobile', 'f.contact', 'f.content', 'f.created_at']).orderBy('f.id', 'desc'),
      paging,
      (f) => ({ id: f.id, customerId: f.customer_id, mobile: f.mobile, contact: f.contact, content: f.content, createdAt: f.created_at }),
    )
  }

  /**
   * Every date boundary derives from the one now, so the figures agree even when the call runs
   * across midnight.
   */
  async overview(now = new Date()): Promise<OverviewFigures> {
    const today = day(now)
    const first = new Date(now)
    // Going back 29 days and including today makes 30. setDate rolls over month ends: from 10
    // March in a common year it lands on 9 February.
    first.setDate(first.getDate() - 29)
    // Starts at midnight so the oldest day is counted in full, not just from the current time of
    // day.
    const from = `${day(first)} 00:00:00`
    // Counts orders through the same joined base as the list, with the caller adding its one
    // condition.
    const count = (where: (q: ReturnType<ConsoleOrderRepo['orders']>) => ReturnType<ConsoleOrderRepo['orders']>) =>
      where(this.orders({}))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    // A rolling window of seven days back to the same time of day, not to midnight.
    const weekAgo = new Date(now)
    weekAgo.setDate(weekAgo.getDate() - 7)
    // The paid query returns one row per day that had a payment. Unpaid orders drop out because a
    // null paid_at fails the comparison. No status is checked, so an order paid and later refunded
    // still counts at its full pay_fen on the day it was paid.
    const [paid, toShip, returnsToDecide, returnsToReceive, withdrawals, feedback] = await Promise.all([
      this.db
        .selectFrom('orders')
        .select([sql<string>`substr(paid_at, 1, 10)`.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('pay_fen').as('fen')])
        .where('paid_at', '>=', from)
        .groupBy(sql`substr(paid_at, 1, 10)`)
        .execute(),
      count((q) => q.where('o.status', '=', 2)),
      count((q) => q.where('o.status', '=', 21)),
      count((q) => q.where('o.status', '=', 22)),
      this.db
        .selectFrom('withdrawal')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
      this.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', formatDateTime(weekAgo))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n)),
    ])
    const byDay = new Map(paid.map((r) => [r.day, { orders: Number(r.n), salesFen: Number(r.fen ?? 0) }]))
    // Walks the calendar rather than the query result, so days without payments still appear. Each
    // step starts from a fresh copy of first: with 9 February in a common year, i = 20 gives 1
    // March and i = 29 gives 10 March.
    const series = Array.from({ length: 30 }, (_, i) => {
      const d = new Date(first)
      d.setDate(first.getDate() + i)
      const date = day(d)
      return { date, ...(byDay.get(date) ?? { orders: 0, salesFen: 0 }) }
    })
    // Today comes from the same map as the series, so it equals the series' last entry.
    return { today: byDay.get(today) ?? { orders: 0, salesFen: 0 }, waiting: { toShip, returnsToDecide, returnsToReceive, withdrawals, feedback }, series }
  }
}

/**
 * Describes rows structurally, so both the rowColumns selection and the full order row read by
 * detail fit.
 */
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
}

/**
 * Units come in as an argument because they live in order_line, not on the order row. Amounts go
 * through Number in case the driver returns them as text, and is_group is stored as a number, with
 * 1 meaning true.
 */
function toRow(r: OrderRowSource, units: number): ConsoleOrderRow {
  return {
    id: r.id,
    orderNo: r.order_no,
    status: r.status,
    customerId: r.customer_id,
    mobile: r.mobile,
    consignee: r.consignee_username,
    payFen: Number(r.pay_fen),
    payType: r.pay_type,
    isGroup: r.is_group === 1,
    units,
    createdAt: r.created_at,
    paidAt: r.paid_at,
  }
}

/**
 * Expects levels sorted by ascending threshold. With thresholds 0, 1000 and 5000, a consumption of
 * 3000 keeps the first two and takes the second; a threshold met exactly counts as reached. When
 * none is reached the level is an empty string. Any status other than 1 reads as disabled.
 */
function toCustomer(
  c: { id: number; mobile: string; nickname: string; avatar: string; balance_fen: number; consumption_fen: number; status: number; created_at: string; last_login_at: string | null },
  levels: { name: string; threshold: number }[],
): ConsoleCustomerRow {
  // Converted once, so the level comparison and the returned figure use the same number.
  const consumption = Number(c.consumption_fen)
  return {
    id: c.id,
    mobile: c.mobile,
    nickname: c.nickname,
    avatar: c.avatar,
    balanceFen: Number(c.balance_fen),
    consumptionFen: consumption,
    level: levels.filter((l) => l.threshold <= consumption).at(-1)?.name ?? '',
    disabled: c.status !== 1,
    createdAt: c.created_at,
    lastLoginAt: c.last_login_at,
  }
}
