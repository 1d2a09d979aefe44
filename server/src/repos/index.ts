import type { Db } from '../db/index.js'
import { AddressRepo } from './addresses.js'
import { AgreementRepo } from './agreements.js'
import { BalanceRepo } from './balance.js'
import { BannerRepo } from './banners.js'
import { CartRepo } from './cart.js'
import { CategoryRepo } from './categories.js'
import { CodeRepo } from './codes.js'
import { CouponRepo } from './coupons.js'
import { CustomerRepo } from './customers.js'
import { DictRepo } from './dict.js'
import { FavoriteRepo } from './favorites.js'
import { GoodsRepo } from './goods.js'
import { LoginFailureRepo } from './loginFailures.js'
import { MembershipRepo } from './membership.js'
import { OrderRepo } from './orders.js'
import { PaymentRepo } from './payments.js'
import { RateLimitRepo } from './rateLimits.js'
import { ReviewRepo } from './reviews.js'
import { RewardRepo } from './rewards.js'
import { UploadRepo } from './uploads.js'
import { WechatSandboxRepo } from './wechatSandbox.js'

/** One repository per area, built on the app's single connection; add new areas here. */
export function createRepos(db: Db) {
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
    payments: new PaymentRepo(db),
    rateLimits: new RateLimitRepo(db),
    uploads: new UploadRepo(db),
    wechatSandbox: new WechatSandboxRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
