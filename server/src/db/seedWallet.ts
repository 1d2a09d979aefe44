// The demo customer's wallet on first start: a referral team whose members bought (so
// commission was earned), the rebates of the demo's own completed orders, a payout
// account, a withdrawal paid out and one refused, coupons in each state and a few
// favourites. Earnings go through the same reward hook and ledger as real orders, so
// every fen of a balance is a seeded order's reward, and no withdrawal waits to be paid.
import { definePicture } from '../pictures.js'
import { createRepos } from '../repos/index.js'
import { formatDateTime } from '../time.js'
import type { Db } from './index.js'
import { HELD_USABLE, HELD_USED, ORDER_COMPLETED, PAY_TYPES, RECORD_ON } from '../contract/statuses.js'

const DAY_MS = 86_400_000

const VOUCHERS = [
  definePicture('voucher-1', { width: 600, height: 800, label: '转账凭证', sub: '支付宝转账成功', hue: 205 }),
  definePicture('voucher-2', { width: 600, height: 800, label: '转账回单', sub: '到账 ¥190.00', hue: 165 }),
]

interface Member {
  nickname: string
  hue: number
  joinedDaysAgo: number
  /** completed orders: days ago, which specification (by position), quantity */
  orders: [daysAgo: number, spec: number, quantity: number][]
}

// members who bought for their office or family, so the commission adds up to a wallet
// the demo can spend and withdraw from; the specifications are the priciest on sale
const TEAM: Member[] = [
  { nickname: '林小夏', hue: 330, joinedDaysAgo: 60, orders: [[40, 0, 4], [12, 2, 5]] },
  { nickname: '阿杰', hue: 190, joinedDaysAgo: 35, orders: [[20, 1, 6]] },
  { nickname: '王女士', hue: 30, joinedDaysAgo: 18, orders: [[6, 3, 8]] },
  { nickname: '陈先生', hue: 90, joinedDaysAgo: 50, orders: [[30, 4, 6], [9, 5, 5]] },
  { nickname: '新朋友', hue: 260, joinedDaysAgo: 2, orders: [] },
]

/** Specifications on sale, the priciest first, with what an order line copies of them. */
function pricierSpecs(db: Db) {
  return db
    .selectFrom('specification as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 'g.name as goods_name', 's.name as spec_name', 's.thumbnails', 'g.thumbnails as goods_picture', 's.price_fen'])
    .where('s.status', '=', RECORD_ON)
    .where('g.status', '=', RECORD_ON)
    .orderBy('s.price_fen', 'desc')
    .orderBy('s.id')
    .limit(10)
    .execute()
}

const at = (daysAgo: number, hour = 10) => {
  const d = new Date(Date.now() - daysAgo * DAY_MS)
  d.setHours(hour, 24, 36, 0)
  return formatDateTime(d)
}

export async function seedWallet(db: Db, demoMobile: string, passwordHash: string): Promise<void> {
  const demo = await db.selectFrom('customer').select('id').where('mobile', '=', demoMobile).executeTakeFirst()
  if (!demo) return
  const repos = createRepos(db)

  const specs = await pricierSpecs(db)

  // the team: members who registered with the demo's code, most of whom bought
  let serial = 0
  for (const [m, member] of TEAM.entries()) {
    const memberId = await repos.customers.create({
      mobile: `1380013${String(8101 + m).padStart(4, '0')}`,
      passwordHash,
      nickname: member.nickname,
      avatar: definePicture(`avatar-team-${m + 1}`, { width: 200, height: 200, label: member.nickname.slice(0, 1), hue: member.hue }),
      refereeId: demo.id,
    })
    await db.updateTable('customer').set({ created_at: at(member.joinedDaysAgo, 9) }).where('id', '=', memberId).execute()
    for (const [daysAgo, index, quantity] of member.orders) {
      const spec = specs[index % specs.length]
      if (!spec) continue
      const orderFen = spec.price_fen * quantity
      const placed = at(daysAgo + 5)
      const { id } = await db
        .insertInto('orders')
        .values({
          order_no: placed.replace(/\D/g, '') + String(800000 + serial++),
          customer_id: memberId,
          status: ORDER_COMPLETED,
          order_fen: orderFen,
          pay_fen: orderFen,
          consignee_username: member.nickname,
          consignee_mobile: `1380013${String(8101 + m).padStart(4, '0')}`,
          province: '浙江省',
          city: '杭州市',
          area: '余杭区',
          address: '良睦路 1 号',
          pay_type: PAY_TYPES.wechat,
          created_at: placed,
          paid_at: placed,
          pay_due_ms: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('order_line')
        .values({ order_id: id, goods_id: spec.goods_id, specification_id: spec.id, goods_name: spec.goods_name, spec_name: spec.spec_name, picture: spec.thumbnails || spec.goods_picture, price_fen: spec.price_fen, quantity })
        .execute()
      await completed(db, repos, id, at(daysAgo, 15))
    }
  }

  // the demo's own completed orders earn their rebates
  const own = await db.selectFrom('orders').select(['id', 'created_at']).where('customer_id', '=', demo.id).where('status', '=', ORDER_COMPLETED).orderBy('id').execute()
  // the demo's consumption is set whole by the seed, its level with it
  for (const o of own) await completed(db, repos, o.id, o.created_at, false)

  // a payout account, a withdrawal paid out and one refused
  const alipay = await repos.withdrawals.ways().then((ways) => ways[0])
  const account = await repos.withdrawals.addAccount(demo.id, { wayId: alipay.id, cashAccount: '13800138000', linkman: '演示用户', contactWay: demoMobile, isDefault: true })
  if (!account.ok) throw new Error('seed: withdrawal account')
  const withdrawals: [yuan: number, daysAgo: number, outcome: 'paid' | 'refused'][] = [
    [200, 9, 'paid'],
    [50, 4, 'refused'],
  ]
  for (const [yuan, daysAgo, outcome] of withdrawals) {
    const applied = await repos.withdrawals.apply(demo.id, account.id, yuan * 100, yuan * 5, '')
    if (!applied.ok) throw new Error('seed: withdrawal')
    if (outcome === 'paid') await repos.withdrawals.payOut(applied.id, VOUCHERS)
    if (outcome === 'refused') await repos.withdrawals.refuse(applied.id, '收款账户信息有误，请核对后重新申请')
    const when = at(daysAgo, 11)
    await db.updateTable('withdrawal').set({ created_at: when, decided_at: at(daysAgo - 1, 16) }).where('id', '=', applied.id).execute()
    await db.updateTable('balance_ledger').set({ created_at: when }).where('withdrawal_id', '=', applied.id).execute()
  }

  // coupons: one to use, one used on the demo's completed order, one past its end
  // listed in the coupon centre after its own coupons
  const coupon = (name: string, favorableFen: number, thresholdFen: number, fromDays: number, toDays: number) =>
    repos.coupons.create({ name, favorableFen, thresholdFen, startTime: at(fromDays, 0), endTime: at(-toDays, 23), sort: 100 })
  const usable = await coupon('会员专享 满100减15', 1500, 10000, 3, 20)
  const used = await coupon('首单立减10元', 1000, 0, 30, 30)
  const expired = await coupon('限时特惠 满50减8', 800, 5000, 40, -3)
  await db
    .insertInto('customer_coupon')
    .values([
      { customer_id: demo.id, coupon_id: usable, received_at: at(2), status: HELD_USABLE, used_at: null, order_id: null },
      { customer_id: demo.id, coupon_id: used, received_at: at(20), status: HELD_USED, used_at: at(12), order_id: own[0]?.id ?? null },
      { customer_id: demo.id, coupon_id: expired, received_at: at(30), status: HELD_USABLE, used_at: null, order_id: null },
    ])
    .execute()

  // favourites: a few goods on sale and one taken off the shelf
  const onSale = await db.selectFrom('goods').select('id').where('status', '=', RECORD_ON).orderBy('id').limit(3).execute()
  const withdrawn = await db.selectFrom('goods').select('id').where('status', '<>', RECORD_ON).orderBy('id').limit(1).execute()
  for (const [i, g] of [...onSale, ...withdrawn].entries()) {
    await db.insertInto('favorite').values({ customer_id: demo.id, goods_id: g.id, created_at: at(10 - i) }).execute()
  }
}

/**
 * Runs the reward hook for a completed order, dating its rewards to the completion, and
 * counts the order toward the buyer's consumption as completing it in the shop does.
 */
async function completed(db: Db, repos: ReturnType<typeof createRepos>, orderId: number, when: string, countConsumption = true): Promise<void> {
  await repos.rewards.onCompleted(orderId)
  if (countConsumption) {
    const order = await db.selectFrom('orders').select(['customer_id', 'pay_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    await db.updateTable('customer').set((eb) => ({ consumption_fen: eb('consumption_fen', '+', order.pay_fen) })).where('id', '=', order.customer_id).execute()
  }
  await db.updateTable('reward').set({ created_at: when }).where('order_id', '=', orderId).execute()
  await db.updateTable('balance_ledger').set({ created_at: when }).where('order_id', '=', orderId).where('kind', 'in', ['rebate', 'commission']).execute()
}
