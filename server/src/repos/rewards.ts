import { inTransaction, type Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { PageResult, Paging } from '../paging.js'
import { queryPage, queryPageTogether } from './paging.js'
import { formatDateTime } from '../time.js'
import { BalanceRepo } from './balance.js'
import { RewardTermsRepo } from './rewardTerms.js'

export { COMMISSION_RATE_CODE, percentToBp } from './rates.js'
import type { RebateEntry, CommissionEntry, TeamMember } from '../contract/schemas.js'
import { REWARD_EARNED, REWARD_REVERSED } from '../contract/statuses.js'

export type { RebateEntry, CommissionEntry, TeamMember }

type RewardKind = 'rebate' | 'commission'
const REVERSAL = { rebate: 'rebate_reversal', commission: 'commission_reversal' } as const

/** A share of an amount in basis points, rounded down to the fen. */
export const shareOf = (fen: number, bp: number) => Math.floor((fen * bp) / 10000)

/**
 * What a customer earns from orders: the rebate on their own completed orders (the rate
 * of their membership level) and the commission their referrer earns (the dictionary's
 * rate), both shares of what the order paid. Called inside the transaction that moves
 * the order, so a credit is written exactly when the move is; the reward's unique
 * (order, kind) makes each happen once, and a refund reverses each once.
 */
export class RewardRepo {
  constructor(private readonly db: Db) {}

  /** The order has just become completed (received). */
  async onCompleted(orderId: number): Promise<void> {
    // joins the caller's transaction; alone, the credits still land together
    if (!this.db.isTransaction) return inTransaction(this.db, (trx) => new RewardRepo(trx).onCompleted(orderId))
    const order = await this.db
      .selectFrom('orders as o')
      .innerJoin('customer as c', 'c.id', 'o.customer_id')
      .select(['o.customer_id', 'o.order_fen', 'o.pay_fen', 'o.paid_at', 'c.referee_id', 'c.consumption_fen'])
      .where('o.id', '=', orderId)
      .executeTakeFirst()
    if (!order) return
    // the terms in force when the order was paid: a later change applies to later orders
    const terms = await new RewardTermsRepo(this.db).at(order.paid_at)
    const level = terms.levels.filter((l) => l.thresholdFen <= Number(order.consumption_fen)).sort((a, b) => b.thresholdFen - a.thresholdFen)[0]
    await this.award(orderId, 'rebate', order.customer_id, order, level?.rebateBp ?? 0)
    if (order.referee_id !== null && order.referee_id !== order.customer_id) {
      await this.award(orderId, 'commission', order.referee_id, order, terms.commissionBp)
    }
  }

  /** The order has just been refunded: whatever it earned is taken back. */
  async onRefunded(orderId: number): Promise<void> {
    if (!this.db.isTransaction) return inTransaction(this.db, (trx) => new RewardRepo(trx).onRefunded(orderId))
    const rewards = await this.db.selectFrom('reward').select(['id', 'kind', 'customer_id', 'amount_fen']).where('order_id', '=', orderId).where('status', '=', REWARD_EARNED).orderBy('id').execute()
    for (const r of rewards) {
      const now = formatDateTime()
      const moved = await this.db.updateTable('reward').set({ status: REWARD_REVERSED, reversed_at: now }).where('id', '=', r.id).where('status', '=', REWARD_EARNED).returning('id').executeTakeFirst()
      if (!moved) continue
      // money already withdrawn stays withdrawn: the reversal takes what the balance still holds
      const taken = await new BalanceRepo(this.db).debitUpTo(r.customer_id, r.amount_fen, REVERSAL[r.kind as RewardKind], orderId)
      await this.db.updateTable('reward').set({ reversed_fen: taken }).where('id', '=', r.id).execute()
    }
  }

  private async award(orderId: number, kind: RewardKind, customerId: number, order: { customer_id: number; order_fen: number; pay_fen: number }, rateBp: number): Promise<void> {
    const amountFen = shareOf(order.pay_fen, rateBp)
    if (amountFen <= 0) return
    // a second completion of the same order skips the row (no error, which would end a PostgreSQL transaction)
    const inserted = await this.db
      .insertInto('reward')
      .values({
        order_id: orderId,
        kind,
        customer_id: customerId,
        buyer_id: order.customer_id,
        order_fen: order.order_fen,
        pay_fen: order.pay_fen,
        rate_bp: rateBp,
        amount_fen: amountFen,
        created_at: formatDateTime(),
      })
      .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) await new BalanceRepo(this.db).credit(customerId, amountFen, kind, orderId)
  }

  /** The customer's rebates still standing, newest first. */
  rebates(customerId: number, paging: Paging): Promise<PageResult<RebateEntry>> {
    const mine = this.db.selectFrom('reward').where('customer_id', '=', customerId).where('kind', '=', 'rebate').where('status', '=', REWARD_EARNED)
    return queryPageTogether(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(['created_at', 'order_fen', 'pay_fen', 'amount_fen']).orderBy('id', 'desc'),
      paging,
      (r) => ({ createTime: r.created_at, price: fenToYuan(r.order_fen), totalPrice: fenToYuan(r.pay_fen), retracePrice: fenToYuan(r.amount_fen) }),
    )
  }

  /** The commission still standing from the customer's team, newest first; one member's only when given. */
  commissions(customerId: number, paging: Paging, memberId?: number): Promise<PageResult<CommissionEntry>> {
    const mine = this.db
      .selectFrom('reward as r')
      .innerJoin('customer as b', 'b.id', 'r.buyer_id')
      .where('r.customer_id', '=', customerId)
      .where('r.kind', '=', 'commission')
      .where('r.status', '=', REWARD_EARNED)
      .$if(memberId !== undefined, (qb) => qb.where('r.buyer_id', '=', memberId as number))
    return queryPage(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(['b.nickname', 'r.created_at', 'r.pay_fen', 'r.amount_fen']).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'),
      paging,
      (r) => ({ nickname: r.nickname, createTime: r.created_at, orderPrice: fenToYuan(r.pay_fen), price: fenToYuan(r.amount_fen) }),
    )
  }

  /** Who registered with the customer's code, newest first. */
  team(customerId: number, paging: Paging): Promise<PageResult<TeamMember>> {
    const mine = this.db.selectFrom('customer').where('referee_id', '=', customerId)
    return queryPageTogether(
      mine.select((eb) => eb.fn.countAll<number>().as('n')),
      mine.select(['id', 'avatar', 'nickname', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
      paging,
      (r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, createTime: r.created_at }),
    )
  }

  async isTeamMember(customerId: number, memberId: number): Promise<boolean> {
    const row = await this.db.selectFrom('customer').select('id').where('id', '=', memberId).where('referee_id', '=', customerId).executeTakeFirst()
    return row !== undefined
  }
}
