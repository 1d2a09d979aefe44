/*
 * Builds the whole set of repositories over one database handle and adds two calls of its own,
 * `transaction` and `ping`. `createRepos` spreads what `areas` constructs, and `transaction` calls
 * `createRepos` again on the transaction's handle, so the callback gets the same shape bound to
 * that transaction. The `Repos` type is derived from the return value of `areas`, which keeps the
 * type and the objects in step.
 */
import { sql } from 'kysely'
import { inTransaction, type Db, type TransactionOptions } from '../db/index.js'
import { AddressRepo } from './addresses.js'
import { AgreementRepo } from './agreements.js'
import { AuditRepo } from './audit.js'
import { BalanceRepo } from './balance.js'
import { BannerRepo } from './banners.js'
import { CartRepo } from './cart.js'
import { CategoryRepo } from './categories.js'
import { ChatRepo } from './chat.js'
import { CodeRepo } from './codes.js'
import { ConsoleGoodsRepo } from './consoleGoods.js'
import { RewardTermsRepo } from './rewardTerms.js'
import { CouponRepo } from './coupons.js'
import { CustomerRepo } from './customers.js'
import { DictRepo } from './dict.js'
import { FavoriteRepo } from './favorites.js'
import { FeedbackRepo } from './feedback.js'
import { GoodsRepo } from './goods.js'
import { GroupRepo } from './groups.js'
import { LoginFailureRepo } from './loginFailures.js'
import { MembershipRepo } from './membership.js'
import { OrderRepo } from './orders.js'
import { OrderMoveRepo } from './orderMoves.js'
import { OrderListRepo } from './orderList.js'
import { OrderViewRepo } from './orderViews.js'
import { OverviewRepo } from './overview.js'
import { PaymentRepo } from './payments.js'
import { PaymentFollowUpRepo } from './paymentFollowUp.js'
import { ReconciliationRepo } from './reconciliation.js'
import { RateLimitRepo } from './rateLimits.js'
import { RefundRepo } from './refunds.js'
import { ReviewRepo } from './reviews.js'
import { SessionRepo } from './sessions.js'
import { StaffRepo } from './staff.js'
import { RewardRepo } from './rewards.js'
import { TrackingRepo } from './tracking.js'
import { UploadRepo } from './uploads.js'
import { WechatSandboxRepo } from './wechatSandbox.js'
import { WithdrawalRepo } from './withdrawals.js'

/**
 * The return type is left to inference because `Repos` is built from it: a property added here
 * appears on the outer set and inside transactions with no second declaration. The constructors
 * run on each `createRepos` call, so once per transaction too; anything a repository instance
 * keeps in its own fields is not shared between the two sets.
 */
function areas(db: Db) {
  return {
    customers: new CustomerRepo(db),
    rewards: new RewardRepo(db),
    codes: new CodeRepo(db),
    loginFailures: new LoginFailureRepo(db),
    membership: new MembershipRepo(db),
    dict: new DictRepo(db),
    agreements: new AgreementRepo(db),
    categories: new CategoryRepo(db),
    goods: new GoodsRepo(db),
    reviews: new ReviewRepo(db),
    favorites: new FavoriteRepo(db),
    cart: new CartRepo(db),
    coupons: new CouponRepo(db),
    banners: new BannerRepo(db),
    addresses: new AddressRepo(db),
    balance: new BalanceRepo(db),
    orders: new OrderRepo(db),
    groups: new GroupRepo(db),
    orderViews: new OrderViewRepo(db),
    orderMoves: new OrderMoveRepo(db),
    refunds: new RefundRepo(db),
    payments: new PaymentRepo(db),
    paymentFollowUp: new PaymentFollowUpRepo(db),
    reconciliation: new ReconciliationRepo(db),
    rateLimits: new RateLimitRepo(db),
    uploads: new UploadRepo(db),
    wechatSandbox: new WechatSandboxRepo(db),
    withdrawals: new WithdrawalRepo(db),
    feedback: new FeedbackRepo(db),
    staff: new StaffRepo(db),
    audit: new AuditRepo(db),
    consoleGoods: new ConsoleGoodsRepo(db),
    rewardTerms: new RewardTermsRepo(db),
    orderList: new OrderListRepo(db),
    overview: new OverviewRepo(db),
    chat: new ChatRepo(db),
    sessions: new SessionRepo(db),
    tracking: new TrackingRepo(db),
  }
}

/**
 * Named and written out because it refers to itself: the callback of `transaction` receives a full
 * `Repos`, which has `transaction` and `ping` in turn.
 */
export type Repos = ReturnType<typeof areas> & {
  /**
   * Runs `fn` on repositories bound to one transaction (joined when already inside one);
   * every statement of the change must go through them: on SQLite the app's own
   * connection waits for the transaction to end.
   */
  transaction<T>(fn: (repos: Repos) => Promise<T>, opts?: TransactionOptions): Promise<T>
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>
}

/** One repository per area, built on the app's single connection; add new areas to `areas`. */
export function createRepos(db: Db): Repos {
  return {
    ...areas(db),
    // `fn` gets new instances made on `trx`; the outer ones still hold `db`. A repository method
    // that opens its own transaction, as `loginFailures.begin` does, passes `trx` to
    // `inTransaction` when called through this set, and so joins the one already open.
    transaction: (fn, opts) => inTransaction(db, (trx) => fn(createRepos(trx)), opts),
    // Reads no table, so it shows that the connection answers, not that the schema is in place.
    // The result is dropped, and a failing query rejects the promise.
    ping: async () => {
      await sql`select 1`.execute(db)
    },
  }
}
