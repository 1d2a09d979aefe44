/*
 * Checks that reward terms saved in the console reach the orders they should and no others. One
 * app and its database are shared by the whole suite, and the tests run in order: the first saves
 * new levels and a new commission, and the later ones start from what it left. Terms are read and
 * saved over HTTP as staff, while the money earned is measured by completing an order directly
 * through the repositories with a chosen payment time. Refused saves are followed by a fresh read
 * to show that nothing moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath, type RewardTermsView } from '../../contract/console.js'
import { inTransaction } from '../../db/index.js'
import { createRepos } from '../../repos/index.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { addressOf, product, shopper } from '../../test/shop.js'
import { formatDateTime } from '../../time.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'

describe('member levels, rebates and the commission edited in the console', () => {
  let t: TestApp
  let owner: StaffSession
  let operator: StaffSession
  // Saving goes through the post helper with its method overridden to PUT; reads pass GET
  // explicitly.
  const as = (s: StaffSession, method = 'PUT') => ({ origin: ORIGIN, staff: s, method })
  const read = async () => (await get(t.app, endpointPath('rewardTermsGet'), as(owner, 'GET'))).json().data as RewardTermsView
  const save = (body: unknown, s = owner) => post(t.app, endpointPath('rewardTermsSave'), body, as(s))

  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'rt-owner', 'owner', ORIGIN)
    operator = await staffSession(t.app, 'rt-op', 'operator', ORIGIN)
  })
  afterAll(async () => t.close())

  /** A completed order of 100 yuan by a referred customer, paid at `paidAt`; the rebate and commission it earned. */
  async function earned(paidAt: string): Promise<[number, number]> {
    const referrer = await shopper(t.app)
    const me = await shopper(t.app)
    // The referral is set before the order is made, since the commission depends on the customer
    // having a referrer. Both customers are new on each call, so earlier orders cannot influence
    // the result.
    await t.app.db.updateTable('customer').set({ referee_id: referrer.id }).where('id', '=', me.id).execute()
    // At 10,000 fen, one basis point is worth exactly one fen, so the amounts returned can be read
    // directly as rates: 400 bp gives 400 fen.
    const { specId } = await product(t.app, { priceFen: 10_000 })
    const made = await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    const orderId = made.json().data as number
    // Writing the row directly lets the test pick the payment time, which decides the terms that
    // apply. No completion step runs by itself here, so onCompleted is called next.
    await t.app.db.updateTable('orders').set({ status: 5, paid_at: paidAt }).where('id', '=', orderId).execute()
    await inTransaction(t.app.db, (trx) => createRepos(trx).rewards.onCompleted(orderId))
    const rows = await t.app.db.selectFrom('reward').select(['kind', 'amount_fen']).where('order_id', '=', orderId).execute()
    // A kind with no reward row counts as 0, so a missing rebate or commission fails the
    // comparison instead of throwing.
    return [Number(rows.find((r) => r.kind === 'rebate')?.amount_fen ?? 0), Number(rows.find((r) => r.kind === 'commission')?.amount_fen ?? 0)]
  }

  it('applies a change to orders paid after it; an order paid before keeps the terms it was paid under', async () => {
    const before = await read()
    expect(before.levels[0]).toMatchObject({ name: '普通会员', thresholdFen: 0, rebateBp: 100 })
    const paidBefore = formatDateTime(new Date(Date.now() - 3_600_000))
    // Only the lowest level is altered, because the new customers in earned are rewarded at that
    // level; the others are sent back as they were read.
    const levels = before.levels.map((l, i) => (i === 0 ? { ...l, name: '铜牌会员', rebateBp: 400 } : l))
    const saved = await save({ levels: [...levels, { name: '至尊会员', thresholdFen: 5_000_000, rebateBp: 800 }], commissionBp: 250 })
    expect(saved.statusCode, saved.body).toBe(200)
    const after = await read()
    expect(after.commissionBp).toBe(250)
    expect(after.levels.map((l) => [l.name, l.rebateBp])).toEqual([['铜牌会员', 400], ['白银会员', 200], ['黄金会员', 300], ['钻石会员', 500], ['至尊会员', 800]])

    // completed now, but paid before the change: 1% and 10% as then
    expect(await earned(paidBefore)).toEqual([100, 1000])
    // Dated a minute ahead so that it falls clearly after the save, even for times kept in whole
    // seconds. The new terms give 4% and 2.5% of 100 yuan: 400 and 250 fen.
    expect(await earned(formatDateTime(new Date(Date.now() + 60_000)))).toEqual([400, 250])
    // the customer app's member centre lists the new names at once
    const me = await shopper(t.app)
    const centre = await post(t.app, 'api/membership/customerInfo', '', { token: me.token })
    expect(JSON.stringify(centre.json())).toContain('铜牌会员')
    const log = (await get(t.app, '/admin/api/audit?action=rewards.terms', as(owner, 'GET'))).json().data.list[0]
    expect(log.before.commissionBp).toBe(1000)
    expect(log.after.commissionBp).toBe(250)
  })

  // Each case bends the currently saved levels, so the index in the field refers to the list as
  // sent: dropping the first level puts the second at index 0. The last message quotes the name
  // saved by the test above, which must therefore have run first. A rebate of 10,001 bp is
  // 100.01%, just past the limit.
  it.each([
    ['a second level with the same threshold', (l: RewardTermsView['levels']) => [l[0], { ...l[1], thresholdFen: 0 }], 'levels.1.thresholdFen', '两个等级的门槛不能相同'],
    ['no level from zero', (l: RewardTermsView['levels']) => l.slice(1), 'levels.0.thresholdFen', '最低等级的门槛应为0元，每位客户都有等级'],
    ['a rebate above 100%', (l: RewardTermsView['levels']) => [{ ...l[0], rebateBp: 10_001 }], 'levels.0.rebateBp', '返利比例应为0到100之间的百分比，最多两位小数'],
    ['a name used twice', (l: RewardTermsView['levels']) => [l[0], { ...l[1], name: l[0].name }], 'levels.1.name', `等级名称"铜牌会员"重复`],
  ])('refuses %s, under its field, changing nothing', async (_what, change, field, message) => {
    const before = await read()
    const res = await save({ levels: change(before.levels), commissionBp: before.commissionBp })
    expect([res.statusCode, res.json().message, res.json().data]).toEqual([400, message, { field }])
    expect(await read()).toEqual(before)
  })

  it('is the 店主’s alone', async () => {
    // The levels sent are the saved ones, unchanged and valid, so the 403 comes from the
    // operator's role and not from the body.
    expect((await save({ levels: (await read()).levels, commissionBp: 0 }, operator)).statusCode).toBe(403)
    expect((await get(t.app, endpointPath('rewardTermsGet'), as(operator, 'GET'))).statusCode).toBe(403)
  })
})
