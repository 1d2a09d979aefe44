// The wallet end to end: rewards an order earns and loses, the figures of api/info as sums
// of the ledger, withdrawal accounts and applications with the merchant's decisions,
// team, coupons, favourites, feedback and the invitation page; each customer's own only.
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../admin/index.js'
import { inTransaction } from '../db/index.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { createRepos } from '../repos/index.js'
import { loginDemo, makeApp, type TestApp } from '../test/helper.js'
import { addressOf, heldCoupon, product, shopper, type Shopper } from '../test/shop.js'
import { get, post } from '../test/http.js'

/**
 * These three are filled once and shared by every test, so the app and its database carry over
 * from one test to the next. Tests that move money create shoppers of their own and leave the demo
 * customer's seeded wallet as it was.
 */
let t: TestApp
let demoToken: string
let demoId: number
beforeAll(async () => {
  t = await makeApp()
  demoToken = await loginDemo(t.app)
  // The assertion relies on the seed having created the customer with DEMO_MOBILE; without that
  // row the setup throws here and no test runs.
  demoId = (await t.app.repos.customers.findByMobile(DEMO_MOBILE))!.id
})
afterAll(() => t.close())

/**
 * `data` is untyped because each endpoint answers its own shape; refusals are told by `success` 0
 * and their `message`.
 */
type Answer = { code: number; success: number; message: string; data: any }
/**
 * Hands back the parsed envelope without looking at `success`, so a caller that drops the result
 * does not notice a refusal. The body is cast because some endpoints take a bare id, as a string
 * or a number, instead of an object.
 */
const as = async (token: string, path: string, body: unknown = {}): Promise<Answer> => (await post(t.app, path, body as object, { token })).json()
/**
 * Runs a merchant command in this process, on the same repos and services as the app, so its
 * effect shows in the next API call. Arguments are strings, the resolved text is what tests match,
 * and a refusal is a rejected promise.
 */
const admin = (name: string, ...args: string[]) => commands[name].run({ repos: t.app.repos, services: t.app.services }, args)
/**
 * Pairs of kind and signed fen in the ledger's own order. The expectations compare whole arrays,
 * oldest entry first, so an extra, missing or reordered entry fails them.
 */
const ledgerKinds = async (customerId: number) => (await t.app.repos.balance.ledger(customerId)).map((e) => [e.kind, e.amountFen])
/**
 * Adds signed amounts, so a reversal cancels its credit: 1234 and -1234 give 0. A kind listed
 * twice in `kinds` still counts an entry once, as the list is only a filter.
 */
const sumOf = async (customerId: number, kinds: string[]) =>
  (await t.app.repos.balance.ledger(customerId)).filter((e) => kinds.includes(e.kind)).reduce((s, e) => s + e.amountFen, 0)

/** The wallet's figures in fen, as api/info gives them. */
async function figures(token: string) {
  const { data } = await as(token, 'api/info')
  // The API answers yuan as floating-point numbers, and multiplying these by 100 can miss the
  // whole fen (1.1 * 100 is 110.00000000000001), hence the rounding before exact comparison.
  return { balance: Math.round(data.balance * 100), income: Math.round(data.income * 100), withdrawal: Math.round(data.withdrawal * 100) }
}

/** A customer referred by `referrer`, with an order of `priceFen` that has just completed. */
async function completedOrder(referrer: Shopper | null, priceFen: number, buyer?: Shopper) {
  // A caller passes `buyer` when the customer needs preparing first, such as spending that raises
  // the membership level.
  const me = buyer ?? (await shopper(t.app))
  // `referee_id` on the buyer's row holds the id of the referrer. It is written before the order
  // exists, so both the creation and the completion below find the link in place.
  if (referrer) await t.app.db.updateTable('customer').set({ referee_id: referrer.id }).where('id', '=', me.id).execute()
  const { specId } = await product(t.app, { priceFen })
  const order = await as(me.token, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', groupId: '', addressId: await addressOf(t.app, me.id), couponId: '' })
  const orderId = order.data as number
  // Puts the order straight to status 5 without payment or delivery, so whatever those moves would
  // do besides does not happen here; the rewards step has to be run by hand on the next line.
  await t.app.db.updateTable('orders').set({ status: 5 }).where('id', '=', orderId).execute()
  // The repos are built on `trx`, so what the rewards step writes commits or rolls back together.
  // Using `t.app.repos` inside the callback would write outside the transaction.
  await inTransaction(t.app.db, (trx) => createRepos(trx).rewards.onCompleted(orderId))
  return { buyer: me, orderId }
}

describe('rewards of an order', () => {
  it('credit the buyer’s rebate and the referrer’s commission once, and a refund reverses them once', async () => {
    const referrer = await shopper(t.app)
    // 12345 fen leaves a fraction at both rates, which makes the rounding visible: 1% is 123.45
    // and becomes 123, 10% is 1234.5 and becomes 1234, where rounding to the nearest could give
    // 1235.
    const { buyer, orderId } = await completedOrder(referrer, 12345)
    // 普通会员 1% rebate, 10% commission, each rounded down to the fen
    expect(await ledgerKinds(buyer.id)).toEqual([['rebate', 123]])
    expect(await ledgerKinds(referrer.id)).toEqual([['commission', 1234]])
    // completing again, even at once from several moves, writes nothing more
    await Promise.all([1, 2, 3].map(() => t.app.repos.rewards.onCompleted(orderId)))
    expect(await ledgerKinds(referrer.id)).toEqual([['commission', 1234]])

    // The lists answer yuan while the ledger holds fen: the order's 12345 shows as 123.45 and the
    // rebate of 123 as 1.23.
    expect((await as(buyer.token, 'api/retrace/findPage', { current: 1, size: 100 })).data.records).toEqual([
      { createTime: expect.any(String), price: 123.45, totalPrice: 123.45, retracePrice: 1.23 },
    ])
    const commission = (await as(referrer.token, 'api/teamincome/findPage', { current: 1, size: 100 })).data.records
    expect(commission).toEqual([{ nickname: expect.any(String), createTime: expect.any(String), orderPrice: 123.45, price: 12.34 }])
    expect(await figures(referrer.token)).toEqual({ balance: 1234, income: 1234, withdrawal: 0 })

    // Two refunds race in separate transactions and a third follows once they are done, so both
    // the concurrent and the late repeat must find the reward already reversed.
    await Promise.all([1, 2].map(() => inTransaction(t.app.db, (trx) => createRepos(trx).rewards.onRefunded(orderId))))
    await t.app.repos.rewards.onRefunded(orderId)
    expect(await ledgerKinds(buyer.id)).toEqual([['rebate', 123], ['rebate_reversal', -123]])
    // A reversal is a new negative entry beside the credit, which stays in place. The history is
    // kept and the sum comes to 0.
    expect(await ledgerKinds(referrer.id)).toEqual([['commission', 1234], ['commission_reversal', -1234]])
    // Income falls together with the balance because reversals count in it (1234 - 1234); they do
    // not show up as a withdrawal.
    expect(await figures(referrer.token)).toEqual({ balance: 0, income: 0, withdrawal: 0 })
    // The commission list drops the reversed reward, although the ledger still holds both of its
    // entries.
    expect((await as(referrer.token, 'api/teamincome/findPage', {})).data.records).toEqual([])
    // a refunded order completed again earns nothing anew
    await t.app.repos.rewards.onCompleted(orderId)
    // The two entries are the commission and its reversal; a third would be a second commission
    // for the same order.
    expect(await ledgerKinds(referrer.id)).toHaveLength(2)
  })

  it('take back on refund only what the balance still holds, never below zero', async () => {
    const referrer = await shopper(t.app)
    // 100,000 fen at 10% credits the referrer with 10,000; the debit of 7,000 below leaves 3,000
    // to take back.
    const { orderId } = await completedOrder(referrer, 100_000)
    // the commission of 100 yuan was mostly spent: 30 yuan are left
    await t.app.repos.balance.debit(referrer.id, 7_000, 'adjust')
    await t.app.repos.rewards.onRefunded(orderId)
    expect(await t.app.repos.balance.balance(referrer.id)).toBe(0)
    // The reversal is -3,000 and not -10,000, since the balance is the ceiling of what a refund
    // may take.
    expect(await ledgerKinds(referrer.id)).toEqual([['commission', 10_000], ['adjust', -7_000], ['commission_reversal', -3_000]])
    // The reward row moves to status 2 even though only part came back, and `reversed_fen` records
    // the 3,000 really taken, not the 10,000 once credited.
    expect(await t.app.db.selectFrom('reward').select(['status', 'reversed_fen']).where('order_id', '=', orderId).where('kind', '=', 'commission').execute()).toEqual([{ status: 2, reversed_fen: 3_000 }])
  })

  it('follow the membership level’s rebate rate, and pay no commission without a referrer', async () => {
    const buyer = await shopper(t.app)
    // 黄金会员 from 5000 yuan of spending
    await t.app.db.updateTable('customer').set({ consumption_fen: 600_000 }).where('id', '=', buyer.id).execute()
    // The spending of 600,000 fen is 6,000 yuan, above the 5,000 the level asks. The rebate on
    // 10,000 fen is then 300, so 3%, where the basic 1% would give 100.
    const { orderId } = await completedOrder(null, 10_000, buyer)
    expect(await ledgerKinds(buyer.id)).toEqual([['rebate', 300]])
    // Without a referrer there is no commission row at all, not even one with a zero amount.
    expect(await t.app.db.selectFrom('reward').select('kind').where('order_id', '=', orderId).execute()).toEqual([{ kind: 'rebate' }])
  })
})

describe('the demo customer’s seeded wallet', () => {
  it('shows figures that are the sums of its ledger', async () => {
    const f = await figures(demoToken)
    expect(f.balance).toBe(await t.app.repos.balance.balance(demoId))
    // The kinds come from the ledger itself, so every entry is summed, whatever kinds the seed
    // uses.
    expect(f.balance).toBe(await sumOf(demoId, (await t.app.repos.balance.ledger(demoId)).map((e) => e.kind)))
    expect(f.income).toBe(await sumOf(demoId, ['rebate', 'commission', 'rebate_reversal', 'commission_reversal']))
    // Applications are stored as negative amounts and refusals as positive ones, hence the minus
    // sign: -(-20,000 - 5,000 + 5,000) is 20,000.
    expect(f.withdrawal).toBe(-(await sumOf(demoId, ['withdrawal', 'withdrawal_refused'])))
    // Without this, a seed that produced no rewards would pass the equalities above with zeros on
    // both sides.
    expect(f.income).toBeGreaterThan(0)
    // 200 paid out; the refused 50 came back
    expect(f.withdrawal).toBe(20_000)
  })

  it('holds only money its seeded orders earned, and no withdrawal waiting to be paid out', async () => {
    const ledger = await t.app.repos.balance.ledger(demoId)
    expect(new Set(ledger.map((e) => e.kind))).toEqual(new Set(['rebate', 'commission', 'withdrawal', 'withdrawal_refused']))
    // every credit names the order that earned it
    expect(ledger.filter((e) => e.amountFen > 0 && e.kind !== 'withdrawal_refused').every((e) => e.orderId !== null)).toBe(true)
    // The query covers the withdrawals of every customer, so this test has to run before those
    // further down that leave applications at status 1.
    expect(await t.app.db.selectFrom('withdrawal').select('id').where('status', '=', 1).execute()).toEqual([])
    // nobody else seeded (all on 1380013…) holds money that no order explains
    const unexplained = await t.app.db
      .selectFrom('balance_ledger as l')
      .innerJoin('customer as c', 'c.id', 'l.customer_id')
      .select('c.mobile')
      .where('c.mobile', 'like', '1380013%')
      .where('l.kind', 'in', ['opening', 'adjust'])
      .execute()
    expect(unexplained).toEqual([])
  })

  it('has a team that bought, rebates, a withdrawal paid and one refused, coupons in each state and favourites', async () => {
    const team = (await as(demoToken, 'api/team/findPage', { current: 1, size: 100 })).data.records
    expect(team.length).toBeGreaterThanOrEqual(3)
    expect((await as(demoToken, 'api/teamincome/findPage', { current: 1, size: 100 })).data.records.length).toBeGreaterThanOrEqual(3)
    expect((await as(demoToken, 'api/retrace/findPage', { current: 1, size: 100 })).data.records.length).toBeGreaterThanOrEqual(1)
    const buyer = team.find((m: { nickname: string }) => m.nickname === '林小夏')
    expect((await as(demoToken, 'api/team/consumptionPage', { current: 1, size: 100, userId: buyer.id })).data.records).toHaveLength(2)
    const withdrawals = (await as(demoToken, 'api/withdrawal/list', { current: 1, size: 50 })).data.records
    // Sorted because the order of the list is not the point here: one application was paid (2) and
    // one refused (3).
    expect(withdrawals.map((w: { status: number }) => w.status).sort()).toEqual([2, 3])
    const paid = withdrawals.find((w: { status: number }) => w.status === 2)
    // The withdrawal detail is asked for with the id as a JSON string, quotes included, while the
    // account detail further down gets the bare digits. The vouchers come back as one
    // comma-separated string.
    expect((await as(demoToken, 'api/withdrawal/detail', JSON.stringify(String(paid.id)))).data.transferVoucher.split(',')).toHaveLength(2)
    // `isDefault` is 2 for the default account and 1 for the others.
    expect((await as(demoToken, 'api/userWithdrawalWay/list')).data).toEqual([expect.objectContaining({ name: '支付宝', isDefault: 2, cashAccount: '138****8000' })])
    const coupons = (await as(demoToken, 'api/coupon/findPage', { current: 1, size: 10 })).data.records
    // Left unsorted on purpose: a usable coupon (1) comes before an expired one (3).
    expect(coupons.map((c: { status: number }) => c.status)).toEqual([1, 3])
    const favourites = (await as(demoToken, 'api/favorites/findPage', { current: 1, size: 100 })).data.records
    // `delFlag` runs contrary to its name: 1 marks goods on sale and 0 goods off the shelf.
    expect(favourites.map((f: { delFlag: number }) => f.delFlag).sort()).toEqual([0, 1, 1, 1])
  })

  it('lists the team and its commission newest first, and each member’s consumption is what their completed orders paid', async () => {
    const times = async (path: string, body: object) => ((await as(demoToken, path, { current: 1, size: 100, ...body })).data.records as { createTime: string }[]).map((r) => r.createTime)
    // Works on a copy because `sort` and `reverse` change the array in place; sorting the list
    // itself would compare it with itself and pass in any order. It relies on `createTime` being
    // text that sorts by time.
    const newestFirst = (list: string[]) => [...list].sort().reverse()
    const team = (await as(demoToken, 'api/team/findPage', { current: 1, size: 100 })).data.records as { id: number; nickname: string }[]
    const joined = await times('api/team/findPage', {})
    expect(joined).toEqual(newestFirst(joined))
    // each page, and one past the last, counts the whole team and only the team's fields
    for (const current of [1, 2, team.length + 1]) {
      const page = (await as(demoToken, 'api/team/findPage', { current, size: 1 })).data
      expect([page.total, page.records.length, Object.keys(page.records[0] ?? { id: 0, avatar: '', nickname: '', createTime: '' }).sort()]).toEqual([
        team.length,
        current <= team.length ? 1 : 0,
        ['avatar', 'createTime', 'id', 'nickname'],
      ])
    }
    const commission = await times('api/teamincome/findPage', {})
    expect(commission).toEqual(newestFirst(commission))
    for (const member of team) {
      const bought = await times('api/team/consumptionPage', { userId: member.id })
      expect(bought).toEqual(newestFirst(bought))
      const paid = await t.app.db.selectFrom('orders').select('pay_fen').where('customer_id', '=', member.id).where('status', '=', 5).execute()
      const { consumption_fen } = await t.app.db.selectFrom('customer').select('consumption_fen').where('id', '=', member.id).executeTakeFirstOrThrow()
      // The nickname stands on both sides so that a failure shows which member is off. `Number`
      // brings the column values to one type before they are added and compared.
      expect([member.nickname, Number(consumption_fen)]).toEqual([member.nickname, paid.reduce((s, o) => s + Number(o.pay_fen), 0)])
    }
    // Also shows that the loop above had members to check, as an empty team would pass it
    // unnoticed.
    expect(team.map((m) => m.nickname)).toEqual(expect.arrayContaining(['林小夏', '陈先生']))
  })
})

/** A customer with an account of channel 1 and a balance; the account's id. */
async function withAccount(balanceFen: number) {
  // The starting balance is booked as an `adjust` entry, so it counts in the balance but not in
  // income.
  const me = await shopper(t.app, balanceFen)
  const way = (await as(me.token, 'api/userWithdrawalWay/pfList')).data[0]
  // Checked here so that a refused account fails in the helper and not later, in a test that uses
  // its id.
  expect((await as(me.token, 'api/userWithdrawalWay/add', { pfWayId: way.id, linkman: '李四', contactWay: '13912345678', cashAccount: 'lisi@example.com', isDefault: '2' })).success).toBe(1)
  // The shopper is new, so the first account in the list is the one just added.
  const [account] = (await as(me.token, 'api/userWithdrawalWay/list', '')).data
  return { me, accountId: account.id as number }
}

describe('withdrawal accounts', () => {
  // Each row spoils one field and keeps the others valid, so the message must come from that
  // field. The channel is a keyword because real channel ids are known only once the app runs.
  it.each<[string, 'none' | 'unknown' | 'a channel', string, string, string, string]>([
    ['no channel', 'none', '李四', '13912345678', '1', '请选择转账方式'],
    ['an unknown channel', 'unknown', '李四', '13912345678', '1', '请选择转账方式'],
    ['no payee', 'a channel', '', '13912345678', '1', '请输入联系人'],
    ['a contact of 5 digits', 'a channel', '李四', '12345', '1', '手机格式不正确'],
    ['no account', 'a channel', '李四', '13912345678', ' ', '请输入提现账户'],
  ])('refuses %s', async (_name, channel, linkman, contactWay, cashAccount, message) => {
    const me = await shopper(t.app)
    const way = (await as(me.token, 'api/userWithdrawalWay/pfList')).data[0].id
    const pfWayId = { none: '', unknown: 999_999, 'a channel': way }[channel]
    expect(await as(me.token, 'api/userWithdrawalWay/add', { pfWayId, linkman, contactWay, cashAccount, isDefault: '1' })).toMatchObject({ success: 0, message })
  })

  it('keeps one default, lists numbers masked and gives them whole to the editor', async () => {
    const { me, accountId } = await withAccount(0)
    const way = (await as(me.token, 'api/userWithdrawalWay/pfList')).data[1]
    // The second account is also added as the default, which must take the mark from the first.
    await as(me.token, 'api/userWithdrawalWay/add', { pfWayId: way.id, linkman: '李四', contactWay: '13912345678', cashAccount: '6222021234567890', isDefault: '2' })
    const list = (await as(me.token, 'api/userWithdrawalWay/list')).data
    // The list keeps the order of creation and does not move the default to the front. Masking
    // leaves the first three and last four characters around four stars, whatever the length or
    // kind of account.
    expect(list.map((a: { isDefault: number; cashAccount: string }) => [a.isDefault, a.cashAccount])).toEqual([
      [1, 'lis****.com'],
      [2, '622****7890'],
    ])
    expect((await as(me.token, 'api/userWithdrawalWay/detail', String(list[1].id))).data).toMatchObject({ cashAccount: '6222021234567890', pfWayId: way.id, name: way.name })
    // Editing the first account with `isDefault` 2 moves the mark back, so the rule of one default
    // holds on edits as well as on additions.
    expect((await as(me.token, 'api/userWithdrawalWay/edit', { id: String(accountId), pfWayId: way.id, linkman: '王五', contactWay: '13912345678', cashAccount: 'x1', isDefault: '2' })).success).toBe(1)
    expect((await as(me.token, 'api/userWithdrawalWay/list')).data.map((a: { isDefault: number }) => a.isDefault)).toEqual([2, 1])
    expect((await as(me.token, 'api/userWithdrawalWay/delete', accountId)).success).toBe(1)
    expect((await as(me.token, 'api/userWithdrawalWay/list')).data).toHaveLength(1)
  })
})

describe('withdrawal applications', () => {
  // Amounts are in yuan and the balance is 50,000 fen, so 501 is just over the 500 available. 12.5
  // is above the minimum of 10 and below the balance, so only the whole-number rule can refuse it.
  it.each([
    [{ amount: '' }, '请输入提现金额'],
    [{ amount: 0 }, '请输入提现金额'],
    [{ amount: 12.5 }, '提现金额必须为整数'],
    [{ amount: 5 }, '提现金额不能低于10元'],
    [{ amount: 501 }, '余额不足'],
    [{ amount: 100, userWWayId: '' }, '请选择提现方式'],
  ])('refuses %o with "%s" and leaves the balance', async (fields, message) => {
    const { me, accountId } = await withAccount(50_000)
    // The row's fields are spread last so that they can replace the valid account id, as the final
    // row does.
    expect(await as(me.token, 'api/withdrawal/apply', { userWWayId: accountId, remark: '', ...fields })).toMatchObject({ success: 0, message })
    expect(await t.app.repos.balance.balance(me.id)).toBe(50_000)
    // A refused application must leave no record either, not just an untouched balance.
    expect((await as(me.token, 'api/withdrawal/list', { current: 1, size: 50 })).data.total).toBe(0)
  })

  it('takes the amount at once; a refusal gives it back once, a payout shows its vouchers', async () => {
    const { me, accountId } = await withAccount(50_000)
    expect((await as(me.token, 'api/withdrawal/apply', { amount: 300, userWWayId: accountId, remark: '' })).success).toBe(1)
    // Amount and account id arrive as strings here and as numbers in the call before; both forms
    // are accepted.
    expect((await as(me.token, 'api/withdrawal/apply', { amount: '100', userWWayId: String(accountId), remark: '' })).success).toBe(1)
    // 50,000 less 30,000 and 10,000 leaves 10,000. The 40,000 counts as withdrawn from the
    // application on, before the merchant decides.
    expect(await figures(me.token)).toEqual({ balance: 10_000, income: 0, withdrawal: 40_000 })
    // The list is newest first, so the application of 100 comes before the one of 300.
    const [second, first] = (await as(me.token, 'api/withdrawal/list', { current: 1, size: 50 })).data.records
    expect(first).toEqual({ id: expect.any(Number), name: '支付宝(lis****.com)', createTime: expect.any(String), price: 300, status: 1 })
    // the fee of 5% is kept from the payout
    expect(await admin('withdrawals')).toContain('¥300 (fee ¥15, pay ¥285)')

    // Three refusals of one application start together. `allSettled` waits for the losers as well,
    // where `Promise.all` would reject at the first of them. The last two arguments are joined
    // with a space into one reason.
    const refusals = await Promise.allSettled([1, 2, 3].map(() => admin('withdrawal-refuse', String(first.id), '账户', '有误')))
    expect(refusals.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // A refused application cannot be paid afterwards; otherwise the customer would get the amount
    // twice, once back in the balance and once as a payout.
    await expect(admin('withdrawal-pay', String(first.id), '/images/voucher-1.svg')).rejects.toThrow('decided already')
    // Only the refused 30,000 returns: 10,000 + 30,000 is 40,000, with the second application's
    // 10,000 still counted as withdrawn.
    expect(await figures(me.token)).toEqual({ balance: 40_000, income: 0, withdrawal: 10_000 })
    expect(await ledgerKinds(me.id)).toEqual([['adjust', 50_000], ['withdrawal', -30_000], ['withdrawal', -10_000], ['withdrawal_refused', 30_000]])
    expect((await as(me.token, 'api/withdrawal/detail', JSON.stringify(String(first.id)))).data).toMatchObject({ status: 3, refuseReason: '账户 有误', transferVoucher: '' })

    // A failed payout must leave the application open, as the same one is paid two calls later.
    await expect(admin('withdrawal-pay', String(second.id), 'javascript:alert(1)')).rejects.toThrow('not a picture address')
    await expect(admin('withdrawal-pay', String(second.id))).rejects.toThrow('voucher')
    expect(await admin('withdrawal-pay', String(second.id), '/images/voucher-1.svg,/images/voucher-2.svg')).toContain('paid out')
    await expect(admin('withdrawal-refuse', String(second.id), '晚了')).rejects.toThrow('decided already')
    expect((await as(me.token, 'api/withdrawal/detail', JSON.stringify(String(second.id)))).data).toMatchObject({ status: 2, transferVoucher: '/images/voucher-1.svg,/images/voucher-2.svg' })
    // The payout changes no figure, because the amount already left the balance when the customer
    // applied.
    expect(await figures(me.token)).toEqual({ balance: 40_000, income: 0, withdrawal: 10_000 })
    await expect(admin('withdrawal-refuse', '999999', 'x')).rejects.toThrow('no such withdrawal')
  })
})

describe('another customer’s records', () => {
  it('cannot be read or changed: accounts, withdrawals, team members, coupons and favourites', async () => {
    const { me: owner, accountId } = await withAccount(50_000)
    // Given money of their own, so that the refused application below is due to whose account it
    // is and not to a short balance.
    const intruder = await shopper(t.app, 50_000)
    await as(owner.token, 'api/withdrawal/apply', { amount: 100, userWWayId: accountId, remark: '' })
    const [withdrawal] = (await as(owner.token, 'api/withdrawal/list', {})).data.records
    // Makes the buyer a member of the owner's team and credits the owner 10% of 5,000 fen, the 500
    // that reappears in the balance check at the end.
    const { buyer: member } = await completedOrder(owner, 5_000)
    const couponId = await heldCoupon(t.app, owner.id, { favorableFen: 500 })
    const { goodsId } = await product(t.app)
    await as(owner.token, 'api/favorites/insert', String(goodsId))
    const way = (await as(owner.token, 'api/userWithdrawalWay/pfList')).data[0].id
    const refused = (message: string) => expect.objectContaining({ success: 0, message })

    expect(await as(intruder.token, 'api/userWithdrawalWay/list')).toMatchObject({ data: [] })
    // The answer is the one for an account that does not exist, so it does not reveal that the id
    // belongs to someone else.
    expect(await as(intruder.token, 'api/userWithdrawalWay/detail', String(accountId))).toEqual(refused('提现账户不存在'))
    expect(await as(intruder.token, 'api/userWithdrawalWay/edit', { id: accountId, pfWayId: way, linkman: '改', contactWay: '13900000000', cashAccount: 'mine', isDefault: '1' })).toEqual(refused('提现账户不存在'))
    expect(await as(intruder.token, 'api/userWithdrawalWay/delete', accountId)).toEqual(refused('提现账户不存在'))
    expect(await as(intruder.token, 'api/withdrawal/apply', { amount: 100, userWWayId: accountId, remark: '' })).toEqual(refused('提现账户不存在'))
    expect((await as(intruder.token, 'api/withdrawal/list', {})).data.records).toEqual([])
    expect(await as(intruder.token, 'api/withdrawal/detail', JSON.stringify(String(withdrawal.id)))).toEqual(refused('提现记录不存在'))
    expect((await as(intruder.token, 'api/team/findPage', {})).data.records).toEqual([])
    expect((await as(intruder.token, 'api/teamincome/findPage', {})).data.records).toEqual([])
    expect(await as(intruder.token, 'api/team/consumptionPage', { current: 1, size: 100, userId: member.id })).toEqual(refused('该用户不是您的团队成员'))
    // A customer is no member of their own team, so asking for one's own id is refused too.
    expect(await as(intruder.token, 'api/team/consumptionPage', { current: 1, size: 100, userId: intruder.id })).toEqual(refused('该用户不是您的团队成员'))
    expect((await as(intruder.token, 'api/coupon/findPage', {})).data.records).toEqual([])
    expect((await as(intruder.token, 'api/favorites/findPage', {})).data.records).toEqual([])
    // Cancelling succeeds although the caller holds no such favourite, since it acts on the
    // caller's own list; the last check of this test shows the owner's favourite untouched.
    expect((await as(intruder.token, 'api/favorites/cancel', { goodsId: [goodsId] })).success).toBe(1)

    // all of it still the owner's, as it was
    expect((await as(owner.token, 'api/userWithdrawalWay/detail', String(accountId))).data).toMatchObject({ linkman: '李四', cashAccount: 'lisi@example.com' })
    expect((await as(owner.token, 'api/withdrawal/list', {})).data.records).toHaveLength(1)
    // 50,000 less the application's 10,000, plus the commission of 500.
    expect(await t.app.repos.balance.balance(owner.id)).toBe(40_000 + 500)
    expect(await t.app.repos.balance.balance(intruder.id)).toBe(50_000)
    expect((await as(owner.token, 'api/team/consumptionPage', { current: 1, size: 100, userId: member.id })).data.records).toEqual([
      expect.objectContaining({ orderPrice: 50, price: 5 }),
    ])
    expect((await as(owner.token, 'api/coupon/findPage', {})).data.records).toEqual([expect.objectContaining({ id: couponId, status: 1 })])
    expect((await as(owner.token, 'api/favorites/findPage', {})).data.records).toEqual([expect.objectContaining({ goodsId, delFlag: 1 })])
  })
})

describe('my coupons and favourites', () => {
  it('show a coupon past its end or withdrawn as expired, leave spent ones out, and mark goods off the shelf', async () => {
    const me = await shopper(t.app)
    // Created before the one that ends sooner, so the expected order can only come from the end
    // times and not from creation.
    const later = await heldCoupon(t.app, me.id, { favorableFen: 500, endHours: 48, name: '后到期' })
    const sooner = await heldCoupon(t.app, me.id, { favorableFen: 500, endHours: 2, name: '先到期' })
    const ended = await heldCoupon(t.app, me.id, { favorableFen: 500, startHours: -48, endHours: -1 })
    const withdrawn = await heldCoupon(t.app, me.id, { favorableFen: 500 })
    const spent = await heldCoupon(t.app, me.id, { favorableFen: 500 })
    // Withdrawing changes the coupon itself, while spending, on the next line, changes the
    // customer's holding of it.
    await t.app.db.updateTable('coupon').set({ status: 0 }).where('id', '=', withdrawn).execute()
    await t.app.db.updateTable('customer_coupon').set({ status: 2 }).where('coupon_id', '=', spent).execute()
    const page = (await as(me.token, 'api/coupon/findPage', { current: 1, size: 10 })).data
    // Usable coupons come first, the soonest to end leading. Ended and withdrawn ones both show 3,
    // and the spent one is missing.
    expect(page.records.map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([
      [sooner, 1],
      [later, 1],
      [ended, 3],
      [withdrawn, 3],
    ])
    // Five coupons are held but the total is 4, so spent ones are left out of the count as well as
    // the records.
    expect(page).toMatchObject({ total: 4, pages: 1 })
    expect(page.records[0]).toMatchObject({ name: '先到期', favorablePrice: 5, endTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    const onSale = await product(t.app, { priceFen: 1990, name: '在售' })
    const offShelf = await product(t.app, { name: '下架' })
    for (const g of [onSale, offShelf]) await as(me.token, 'api/favorites/insert', String(g.goodsId))
    // Taken off the shelf after it was marked, which must keep the favourite and change just its
    // flag.
    await t.app.db.updateTable('goods').set({ status: 0 }).where('id', '=', offShelf.goodsId).execute()
    const cards = (await as(me.token, 'api/favorites/findPage', { current: 1, size: 100 })).data.records
    // Both sides get the same sort, so the check holds whatever order the cards come in.
    expect(cards.map((c: { goodsId: number; delFlag: number }) => [c.goodsId, c.delFlag]).sort()).toEqual([[onSale.goodsId, 1], [offShelf.goodsId, 0]].sort())
    expect(cards.find((c: { goodsId: number }) => c.goodsId === onSale.goodsId)).toMatchObject({ price: 19.9, tagsList: '在售', thumbnails: '/images/goods-test.svg' })
    expect((await as(me.token, 'api/favorites/cancel', { goodsId: [onSale.goodsId, offShelf.goodsId] })).success).toBe(1)
    expect((await as(me.token, 'api/favorites/findPage', {})).data.records).toEqual([])
  })
})

describe('feedback', () => {
  // The long values are one character over their limits of 500 and 50, which pins the boundary.
  // Blank content counts as missing.
  it.each([
    ['no contact', { contact: '', content: '很好用' }, '请输入联系方式或反馈内容'],
    ['blank content', { contact: 'qq12345', content: '   ' }, '请输入联系方式或反馈内容'],
    ['501 characters', { contact: 'qq12345', content: '好'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a contact of 51', { contact: '1'.repeat(51), content: '好' }, '联系方式不能超过50个字'],
  ])('refuses %s with "%s"', async (_name, body, message) => {
    expect(await as(demoToken, 'api/feedback/insert', body)).toMatchObject({ success: 0, message })
  })

  it('keeps letters as a contact and lists the feedback for the merchant', async () => {
    const me = await shopper(t.app)
    expect((await as(me.token, 'api/feedback/insert', { contact: 'wx_abc', content: '希望增加夜间配送\n谢谢' })).success).toBe(1)
    // The pattern is anchored at the end, so this feedback has to be the last thing printed. The
    // line break in the content becomes a space, which keeps each message on one line.
    expect(await admin('feedback', '1')).toMatch(/联系方式: wx_abc\n {4}希望增加夜间配送 谢谢$/)
    // Without a token the answer carries code 700: feedback needs a signed-in customer.
    expect((await post(t.app, 'api/feedback/insert', { contact: 'a', content: 'b' })).json().code).toBe(700)
  })
})

describe('the invitation page', () => {
  it('keeps the code where registration reads it and opens the registration screen', async () => {
    const page = await get(t.app, '/elm/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<script src="invite.js"></script>')
    // The redirect to the trailing slash matters because the page loads `invite.js` by a relative
    // address, which from `/elm` would resolve to the root.
    expect((await get(t.app, '/elm')).headers.location).toBe('/elm/')
    const script = (await get(t.app, '/elm/invite.js')).body

    const open = (hash: string) => {
      const store = new Map<string, string>()
      let opened = ''
      // Runs the served script in a fresh context that offers just `location` and `localStorage`,
      // so a script that reached for another browser object would throw. `replace` records the
      // address instead of navigating.
      runInNewContext(script, { location: { hash, replace: (url: string) => (opened = url) }, localStorage: { setItem: (k: string, v: string) => store.set(k, v) } })
      return { opened, stored: store.get('qd:inviteeCode') }
    }
    expect(open('#/sharelogin?inviteeCode=QDM888')).toEqual({ opened: '../#/pages/client/login/reg/reg?inviteeCode=QDM888', stored: '{"v":"QDM888"}' })
    // Without a code an empty value is still written, which overwrites one kept from an earlier
    // invitation.
    expect(open('#/sharelogin')).toEqual({ opened: '../#/pages/client/login/reg/reg', stored: '{"v":""}' })
    // `%ZZ` is no valid escape, so decoding it throws a URIError in JavaScript; the script has to
    // treat such a link as one without a code and still open registration.
    expect(open('#/sharelogin?inviteeCode=%E4%BD%A0%ZZ')).toEqual({ opened: '../#/pages/client/login/reg/reg', stored: '{"v":""}' })
  })
})
