import { sql } from 'kysely'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo } from './balance.js'
import { ORDER_GROUPING, ORDER_PAID, ORDER_REFUNDED, returnStock } from './orders.js'
import type { OpenGroup } from '../contract/schemas.js'
import { GROUP_OPEN, GROUP_COMPLETE, GROUP_EXPIRED } from '../contract/statuses.js'

export { GROUP_OPEN, GROUP_COMPLETE, GROUP_EXPIRED }

export type { OpenGroup }


const HOUR_MS = 3_600_000

/** Why a customer may not join a group now. */
export type JoinRefusal = 'group-missing' | 'group-full' | 'group-expired' | 'group-member'

const PROVIDER_OF_PAY_TYPE: Record<number, string> = { 1: 'alipay', 2: 'wechat', 3: 'balance' }

/**
 * Group purchases. A paid group order either takes a place in the group it names or
 * opens a group of its own (`enterGroup`, called by the paid transition in the payment's
 * transaction). A place is taken by one conditional count, so a group never holds more
 * than its size however many pay at once; a group that does not fill in time expires
 * once, by a conditional status move, and refunds its members in the same transaction.
 */
export class GroupRepo {
  constructor(private readonly db: Db) {}

  /** Whether the customer may join the group with this specification now; null when so. */
  async joinRefusal(groupId: number, customerId: number, specificationId: number, nowMs = Date.now()): Promise<JoinRefusal | null> {
    const group = await this.db
      .selectFrom('group_buy as g')
      .innerJoin('specification as s', 's.goods_id', 'g.goods_id')
      .select(['g.status', 'g.size', 'g.member_count', 'g.expires_at_ms'])
      .where('g.id', '=', groupId)
      .where('s.id', '=', specificationId)
      .executeTakeFirst()
    if (!group) return 'group-missing'
    if (group.status === GROUP_EXPIRED || (group.status === GROUP_OPEN && group.expires_at_ms <= nowMs)) return 'group-expired'
    if (group.status !== GROUP_OPEN || group.member_count >= group.size) return 'group-full'
    const member = await this.db.selectFrom('group_member').select('id').where('group_id', '=', groupId).where('customer_id', '=', customerId).executeTakeFirst()
    return member ? 'group-member' : null
  }

  /** The product's groups that can still be joined, oldest first. */
  async openPage(goodsId: number, page: { offset: number; size: number }, nowMs = Date.now()): Promise<{ records: OpenGroup[]; total: number }> {
    const open = this.db
      .selectFrom('group_buy as g')
      .where('g.goods_id', '=', goodsId)
      .where('g.status', '=', GROUP_OPEN)
      .where('g.expires_at_ms', '>', nowMs)
      .whereRef('g.member_count', '<', 'g.size')
    const [rows, count] = await Promise.all([
      open
        .innerJoin('customer as c', 'c.id', 'g.starter_id')
        .select(['g.id', 'c.avatar', 'c.nickname', 'g.size', 'g.member_count'])
        .orderBy('g.id')
        .limit(page.size)
        .offset(page.offset)
        .execute(),
      open.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      records: rows.map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, remainingNum: r.size - r.member_count })),
      total: Number(count.n),
    }
  }

  /**
   * Expires the group when it is still open and due: every member's order refunded the
   * way it was paid and its group stock returned. Returns the refunds left pending at a
   * payment provider (balance refunds are done here); none when it was not due or
   * another process expired it first.
   */
  async expire(groupId: number, nowMs = Date.now()): Promise<number[]> {
    return inTransaction(this.db, async (trx) => {
      const now = formatDateTime(new Date(nowMs))
      const closed = await trx
        .updateTable('group_buy')
        .set({ status: GROUP_EXPIRED, closed_at: now })
        .where('id', '=', groupId)
        .where('status', '=', GROUP_OPEN)
        .where('expires_at_ms', '<=', nowMs)
        .returning('id')
        .executeTakeFirst()
      if (!closed) return []
      const members = await trx
        .selectFrom('group_member as m')
        .innerJoin('orders as o', 'o.id', 'm.order_id')
        .select(['o.id', 'o.order_no', 'o.customer_id', 'o.pay_fen', 'o.pay_type'])
        .where('m.group_id', '=', groupId)
        .orderBy('o.id')
        .execute()
      const pending: number[] = []
      for (const o of members) {
        const moved = await trx
          .updateTable('orders')
          .set({ status: ORDER_REFUNDED, refunded_at: now, moved_at_ms: nowMs })
          .where('id', '=', o.id)
          .where('status', '=', ORDER_GROUPING)
          .returning('id')
          .executeTakeFirst()
        if (!moved) continue
        await returnStock(trx, o.id, true)
        const provider = o.pay_type === null ? undefined : PROVIDER_OF_PAY_TYPE[o.pay_type]
        // a paid order always has its way of paying; never guess where money goes back to
        if (!provider) throw new Error(`group order ${o.id} has no way of paying`)
        const done = provider === 'balance'
        // one refund per order, by its unique key
        const made = await trx
          .insertInto('order_refund')
          .values({
            order_id: o.id,
            refund_no: `RF${o.order_no}`,
            customer_id: o.customer_id,
            provider,
            amount_fen: o.pay_fen,
            status: done ? 2 : 1,
            created_at: now,
            done_at: done ? now : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (done && o.pay_fen > 0) await new BalanceRepo(trx).credit(o.customer_id, o.pay_fen, 'order_refund', o.id)
        if (!done) pending.push(made.id)
      }
      return pending
    })
  }

  /** Open groups whose time is up, in id order after `afterId`. */
  async dueIds(nowMs: number, afterId: number, limit: number): Promise<number[]> {
    const rows = await this.db.selectFrom('group_buy').select('id').where('status', '=', GROUP_OPEN).where('expires_at_ms', '<=', nowMs).where('id', '>', afterId).orderBy('id').limit(limit).execute()
    return rows.map((r) => r.id)
  }

  /** Expires every open group that is due; returns the refunds left pending at a provider. */
  async expireDue(nowMs = Date.now(), batch = 100): Promise<number[]> {
    const pending: number[] = []
    // bounded per call; the next tick takes the rest
    for (let round = 0; round < 20; round++) {
      const due = await this.db
        .selectFrom('group_buy')
        .select('id')
        .where('status', '=', GROUP_OPEN)
        .where('expires_at_ms', '<=', nowMs)
        .orderBy('expires_at_ms')
        .limit(batch)
        .execute()
      for (const { id } of due) pending.push(...(await this.expire(id, nowMs)))
      if (due.length < batch) break
    }
    return pending
  }
}

/**
 * Puts a group order that has just been paid (status 9) into its group: the group it
 * joins when that still has room, is open and lacks this customer, otherwise a new group
 * with the customer as its starter. The member who fills a group completes it: every
 * member's order moves to paid in this same transaction.
 */
export async function enterGroup(trx: Trx, order: { id: number; customerId: number; groupId: number | null }, nowMs: number): Promise<void> {
  const now = formatDateTime(new Date(nowMs))
  if (order.groupId !== null) {
    // a repeat of the customer skips the row; a failed insert would end a PostgreSQL transaction
    const member = await trx
      .insertInto('group_member')
      .values({ group_id: order.groupId, customer_id: order.customerId, order_id: order.id, is_starter: 0, joined_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'customer_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (member) {
      const place = await trx
        .updateTable('group_buy')
        .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
        .where('id', '=', order.groupId)
        .where('status', '=', GROUP_OPEN)
        .where('expires_at_ms', '>', nowMs)
        .whereRef('member_count', '<', 'size')
        .returning(['member_count', 'size'])
        .executeTakeFirst()
      if (place) {
        if (place.member_count >= place.size) await complete(trx, order.groupId, now)
        return
      }
      await trx.deleteFrom('group_member').where('id', '=', member.id).execute()
    }
  }
  // the group filled or ended meanwhile (or had this customer): the money stays and buys a group of its own
  const goods = await trx
    .selectFrom('order_line as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .select(['g.id', 'g.group_size', 'g.group_hours'])
    .where('l.order_id', '=', order.id)
    .orderBy('l.id')
    .executeTakeFirstOrThrow()
  const group = await trx
    .insertInto('group_buy')
    .values({
      goods_id: goods.id,
      starter_id: order.customerId,
      size: goods.group_size,
      member_count: 1,
      status: GROUP_OPEN,
      created_at: now,
      expires_at_ms: nowMs + goods.group_hours * HOUR_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('group_member').values({ group_id: group.id, customer_id: order.customerId, order_id: order.id, is_starter: 1, joined_at: now }).execute()
  await trx.updateTable('orders').set({ group_id: group.id }).where('id', '=', order.id).execute()
}

async function complete(trx: Trx, groupId: number, now: string): Promise<void> {
  await trx.updateTable('group_buy').set({ status: GROUP_COMPLETE, closed_at: now }).where('id', '=', groupId).where('status', '=', GROUP_OPEN).execute()
  await trx
    .updateTable('orders')
    .set({ status: ORDER_PAID })
    .where('status', '=', ORDER_GROUPING)
    .where('id', 'in', (eb) => eb.selectFrom('group_member').select('order_id').where('group_id', '=', groupId))
    .execute()
}

/** The status a paid order takes: a group order waits for its group. */
export const paidStatus = sql<number>`CASE WHEN is_group = 1 THEN ${sql.lit(ORDER_GROUPING)} ELSE ${sql.lit(ORDER_PAID)} END`
