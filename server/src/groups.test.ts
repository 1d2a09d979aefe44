// Group buying over real HTTP against a listening server: a group forms exactly when its
// last member pays, refuses what it must, expires with one refund per member, and never
// holds more than its size when many pay for the last places at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, appOptionsFromEnv } from './app.js'
import { MERCHANT_NAME } from './providers/payment.js'
import { sandboxAlipay, sandboxWechat } from './providers/paymentSandbox.js'
import { freshDatabase, testEngine } from './test/engine.js'
import { makeApp, type TestApp } from './test/helper.js'
import { listen, startServerProcesses } from './test/listen.js'
import { addressOf, orderRow, product, shoppers, stockOf, type Shopper } from './test/shop.js'
import { call } from './test/http.js'

/**
 * The app and the sandbox providers built in these tests share this key, so a notice signed here
 * is one the server accepts.
 */
const KEY = 'group-sandbox-key'
/**
 * Group price of one unit in fen, so 1990 is 19.90 yuan and an order of two units costs 3980.
 */
const PRICE = 1990

/**
 * One app and one database serve all tests but the restart one. The expiry test moves the clock
 * past the deadline of groups left open earlier, so a test must open the groups it needs and not
 * rely on another test's.
 */
let t: TestApp
let base: string

beforeAll(async () => {
  t = await makeApp({ paySandboxKey: KEY })
  base = await listen(t.app)
}, 60_000)
// The optional call covers a setup that failed before the app was assigned; without it a second
// error would hide the first.
afterAll(() => t?.close())

/**
 * Size and lifetime are written straight to the goods row after the product is made. The 24 hours
 * matter to the expiry test, which jumps 25 hours ahead.
 */
async function groupGoods(size: number, groupStock = 50) {
  const p = await product(t.app, { groupPriceFen: PRICE, groupStock })
  await t.app.db.updateTable('goods').set({ group_size: size, group_hours: 24 }).where('id', '=', p.goodsId).execute()
  return p
}

/**
 * An empty group id asks for a new group and a number joins that one. The order alone takes no
 * place in a group, as paying does that; the answer's data is the order id. The address is looked
 * up through the shared app even when the order goes to another server by way of `via`.
 */
async function order(c: Shopper, specId: number, groupId: number | '' = '', quantity = 1, via = base) {
  const addressId = await addressOf(t.app, c.id)
  return call<number>(via, 'api/order/createOrder', { specificationsId: specId, quantity, isGroup: '2', groupId, addressId, couponId: '' }, c)
}

/**
 * Pay type 3 takes the money from the customer's balance at once, with no provider notice. The
 * envelope is returned unchecked, so a caller that depends on the payment has to assert it.
 */
async function payBalance(c: Shopper, orderId: number, via = base) {
  return call(via, 'api/pay/orderPay', { orderId, payType: 3 }, c)
}

/** Pays through a provider as its server would: the signed notice of the prepared payment. */
async function payProvider(c: Shopper, orderId: number, provider: 'wechat' | 'alipay') {
  // This call only prepares the payment, with type 2 for WeChat and 1 for Alipay. The order counts
  // as paid once the notice below has been taken.
  const prepared = await call<{ prepayId?: string; body?: string }>(base, 'api/pay/orderPay', { orderId, payType: provider === 'wechat' ? 2 : 1 }, c)
  expect(prepared.success).toBe(1)
  // The notice must carry the prepay id and amount the server itself recorded, so both are read
  // from the order's payment row that is still in status 1.
  const payment = await t.app.db.selectFrom('payment').select(['prepay_id', 'amount_fen']).where('order_id', '=', orderId).where('status', '=', 1).executeTakeFirstOrThrow()
  const sandbox = (provider === 'wechat' ? sandboxWechat : sandboxAlipay)({ key: KEY, merchant: MERCHANT_NAME })
  const notice = sandbox.notice({ prepayId: payment.prepay_id, amountFen: payment.amount_fen })
  // Plain fetch is used because the body and content type are the provider's own format, and a
  // provider sends no customer token.
  const res = await fetch(`${base}/api/pay/notify/${provider}`, { method: 'POST', headers: { 'content-type': notice.contentType }, body: notice.payload })
  // Each provider expects its own form of acknowledgement, so the sandbox judges the status and
  // body rather than this helper.
  expect(sandbox.accepted({ statusCode: res.status, body: await res.text() })).toBe(true)
}

/**
 * Call this only after the order is paid. An order without a group has no id to match, and the
 * lookup throws.
 */
async function groupOf(orderId: number) {
  const { group_id } = await orderRow(t.app.db, orderId)
  return t.app.db.selectFrom('group_buy').selectAll().where('id', '=', group_id as number).executeTakeFirstOrThrow()
}

/**
 * Reads the list as a visitor without a token. The page of 50 leaves room for the 8 groups that
 * the race leaves open.
 */
async function openGroups(goodsId: number) {
  const res = await call<{ records: { id: number; nickname: string; avatar: string; remainingNum: number }[] }>(base, 'api/group/page', { current: 1, size: 50, goodsId })
  return res.data.records
}

/** A paid starter's open group of the given size. */
async function startedGroup(size: number, groupStock = 50) {
  const p = await groupGoods(size, groupStock)
  // The balance is 100,000 fen; after one unit at 1990 it is 98,010, which the expiry test expects
  // to see made whole again.
  const [starter] = await shoppers(t.app, 1, 100_000)
  const o = await order(starter, p.specId)
  expect((await payBalance(starter, o.data)).success).toBe(1)
  // The group id can be read only now, since the payment is what puts the order in a group.
  return { ...p, starter, starterOrder: o.data, groupId: (await groupOf(o.data)).id }
}

describe('group life cycle', () => {
  it('opens a group when the starter pays and completes it exactly when the last member pays', async () => {
    const g = await startedGroup(3)
    // Status 9 is a paid order waiting for its group to fill; it becomes 2 when the group
    // completes and 25 when the group expires.
    expect((await orderRow(t.app.db, g.starterOrder)).status).toBe(9)
    const starterName = (await t.app.db.selectFrom('customer').select('nickname').where('id', '=', g.starter.id).executeTakeFirstOrThrow()).nickname
    // The starter counts as a member, so a group of 3 shows 2 places left.
    expect(await openGroups(g.goodsId)).toEqual([{ id: g.groupId, nickname: starterName, avatar: expect.any(String), remainingNum: 2 }])

    const [b, c] = await shoppers(t.app, 2, 100_000)
    const ob = await order(b, g.specId, g.groupId)
    await payProvider(b, ob.data, 'wechat')
    expect((await orderRow(t.app.db, ob.data)).status).toBe(9)
    expect((await orderRow(t.app.db, g.starterOrder)).status).toBe(9)
    expect((await openGroups(g.goodsId))[0]?.remainingNum).toBe(1)

    const oc = await order(c, g.specId, g.groupId)
    expect((await payBalance(c, oc.data)).success).toBe(1)
    // The last payment must move all three orders from 9 to 2, not just the payer's own.
    for (const id of [g.starterOrder, ob.data, oc.data]) expect((await orderRow(t.app.db, id)).status).toBe(2)
    expect(await groupOf(oc.data)).toMatchObject({ id: g.groupId, status: 2, member_count: 3 })
    expect(await openGroups(g.goodsId)).toEqual([])
  })

  it('lists open groups oldest first and leaves out full and expired ones', async () => {
    const p = await groupGoods(2)
    const [a, b, c, d] = await shoppers(t.app, 4, 100_000)
    const ids: number[] = []
    // The groups are opened one after another because the order of the ids is what "oldest first"
    // is checked against; parallel payments would leave it to chance.
    for (const s of [a, b, c]) {
      const o = await order(s, p.specId)
      await payBalance(s, o.data)
      ids.push((await groupOf(o.data)).id)
    }
    // b's group fills, c's is past its time
    const od = await order(d, p.specId, ids[1])
    await payBalance(d, od.data)
    await t.app.db.updateTable('group_buy').set({ expires_at_ms: Date.now() - 1 }).where('id', '=', ids[2] as number).execute()
    expect((await openGroups(p.goodsId)).map((r) => r.id)).toEqual([ids[0]])
  })

  // A group of other goods gets the same message as a missing one, so the two cases cannot be told
  // apart from the answer.
  it.each([
    ['a full group', 'full', '该拼团已满员'],
    ['an expired group', 'expired', '该拼团已结束'],
    ['a group the customer is in already', 'member', '您已参与该拼团'],
    ['a group that does not exist', 'missing', '拼团不存在'],
    ['a group of other goods', 'other', '拼团不存在'],
  ])('refuses to join %s', async (_, kind, message) => {
    // With size 2 and a paid starter one place is left: the filler takes it in the full case, and
    // it stays open in the others, so those refusals cannot come from a lack of room.
    const g = await startedGroup(2)
    const [joiner] = await shoppers(t.app, 1, 100_000)
    let groupId = g.groupId
    let specId = g.specId
    let who = joiner
    if (kind === 'full') {
      const [filler] = await shoppers(t.app, 1, 100_000)
      await payBalance(filler, (await order(filler, g.specId, g.groupId)).data)
    }
    if (kind === 'expired') await t.app.db.updateTable('group_buy').set({ expires_at_ms: Date.now() - 1 }).where('id', '=', g.groupId).execute()
    if (kind === 'member') who = g.starter
    if (kind === 'missing') groupId = 999_999
    if (kind === 'other') specId = (await groupGoods(2)).specId
    // The stock is read after the case is set up, because the filler's order changes it too. What
    // is left to compare is the effect of the refused order alone.
    const before = await stockOf(t.app.db, specId)
    const res = await order(who, specId, groupId)
    expect(res).toMatchObject({ success: 0, message })
    expect(await stockOf(t.app.db, specId)).toEqual(before)
  })

  it('opens a new group for a paid join whose group filled in the meantime', async () => {
    const g = await startedGroup(2)
    const [b, c] = await shoppers(t.app, 2, 100_000)
    const ob = await order(b, g.specId, g.groupId)
    // Both orders are accepted for the single open place, since an unpaid order reserves none.
    const oc = await order(c, g.specId, g.groupId)
    await payBalance(b, ob.data)
    // The payment that comes too late is not refused: it makes its payer the starter of a new
    // group with one member.
    expect((await payBalance(c, oc.data)).success).toBe(1)
    const own = await groupOf(oc.data)
    expect(own).toMatchObject({ starter_id: c.id, member_count: 1, status: 1 })
    expect(own.id).not.toBe(g.groupId)
    expect((await orderRow(t.app.db, oc.data)).status).toBe(9)
  })
})

describe('expiry', () => {
  it('refunds every member once, the way each paid, and returns the group stock', async () => {
    // Stock starts at 20 and the three orders take 1 + 2 + 1 units, which leaves 16. The member
    // who buys two units still fills one place, so the group of 4 stays open.
    const g = await startedGroup(4, 20)
    const [b, c] = await shoppers(t.app, 2, 100_000)
    const ob = await order(b, g.specId, g.groupId, 2)
    await payProvider(b, ob.data, 'wechat')
    const oc = await order(c, g.specId, g.groupId)
    await payProvider(c, oc.data, 'alipay')
    expect((await stockOf(t.app.db, g.specId)).group_stock).toBe(16)

    // The time is passed in as an argument, so the 24-hour group falls due without waiting or
    // changing the clock.
    const later = Date.now() + 25 * 3_600_000
    // The result is the ids of refunds that still have to be sent to a provider. The second call
    // with the same time returns nothing, so a group is expired just once.
    const pending = await t.app.repos.groups.expireDue(later)
    expect(await t.app.repos.groups.expireDue(later)).toEqual([])
    // the seeded groups due by then leave refunds of their own
    const ours = await t.app.db.selectFrom('order_refund').select('id').where('order_id', 'in', [ob.data, oc.data]).execute()
    expect(ours).toHaveLength(2)
    expect(pending).toEqual(expect.arrayContaining(ours.map((r) => r.id)))

    for (const id of [g.starterOrder, ob.data, oc.data]) expect((await orderRow(t.app.db, id)).status).toBe(25)
    expect((await stockOf(t.app.db, g.specId)).group_stock).toBe(20)
    expect(await t.app.repos.balance.balance(g.starter.id)).toBe(100_000)
    // The right balance alone could hide a refund booked twice and taken back, so the ledger
    // entries are counted as well.
    expect((await t.app.repos.balance.ledger(g.starter.id)).filter((e) => e.kind === 'order_refund')).toHaveLength(1)
    const refunds = await t.app.db.selectFrom('order_refund').select(['order_id', 'provider', 'amount_fen', 'status']).where('order_id', 'in', [g.starterOrder, ob.data, oc.data]).orderBy('order_id').execute()
    // A balance refund is finished (status 2) within the expiry itself, while provider refunds
    // wait in status 1 until sent. The two-unit order gets back 2 × 1990 = 3980 fen.
    expect(refunds).toEqual([
      { order_id: g.starterOrder, provider: 'balance', amount_fen: PRICE, status: 2 },
      { order_id: ob.data, provider: 'wechat', amount_fen: 2 * PRICE, status: 1 },
      { order_id: oc.data, provider: 'alipay', amount_fen: PRICE, status: 1 },
    ])

    // the providers take each refund once, however often it is sent
    const providers = { wechat: sandboxWechat({ key: KEY, merchant: MERCHANT_NAME }), alipay: sandboxAlipay({ key: KEY, merchant: MERCHANT_NAME }) }
    const ourIds = ours.map((r) => r.id)
    // Both ids go out twice, and the repeat must also answer true. The exact-length lists below
    // show that the sandboxes recorded one refund each.
    for (const id of [...ourIds, ...ourIds]) expect(await t.app.repos.refunds.send(providers, id)).toBe(true)
    expect(providers.wechat.refunds()).toMatchObject([{ amountFen: 2 * PRICE, totalFen: 2 * PRICE }])
    expect(providers.alipay.refunds()).toMatchObject([{ amountFen: PRICE }])
  })

  it('expires a group that fell due while no server ran when a server starts', async () => {
    // The data must outlive the first app, so this test has a file database of its own, and
    // `start` opens that same database both times.
    const database = await freshDatabase({ file: true })
    const start = () => buildApp({ ...appOptionsFromEnv({}), ...database.config, staticDir: undefined, logger: false, paySandboxKey: KEY })
    try {
      const first = await start()
      const p = await product(first, { groupPriceFen: PRICE, groupStock: 5 })
      const [starter] = await shoppers(first, 1, 100_000)
      // The order is made through the repositories because the first server never listens, which
      // also keeps its jobs from running.
      const created = await first.repos.orders.create({ customerId: starter.id, addressId: await addressOf(first, starter.id), couponId: null, group: true, item: { specificationId: p.specId, quantity: 1 }, payDueMs: Date.now() + 60_000 })
      if (!created.ok) throw new Error(created.reason)
      expect(await first.repos.payments.payByBalance(starter.id, created.id)).toBe('paid')
      await first.close()

      // the group falls due while no server runs
      const second = await start()
      // The deadline is moved before the server listens; afterwards the startup jobs could already
      // have looked for due groups.
      await second.db.updateTable('group_buy').set({ expires_at_ms: Date.now() - 60_000 }).where('starter_id', '=', starter.id).execute()
      // the jobs run once the server listens
      await second.listen({ host: '127.0.0.1', port: 0 })
      // Without this wait the checks below would race the jobs that expire the group.
      await second.jobs.started()
      expect((await orderRow(second.db, created.id)).status).toBe(25)
      expect(await second.repos.balance.balance(starter.id)).toBe(100_000)
      expect((await stockOf(second.db, p.specId)).group_stock).toBe(5)
      await second.close()
    } finally {
      await database.drop()
    }
  })
})

describe('the race for the last places', () => {
  async function race(bases: string[]) {
    // Requests are dealt out in turn: with two bases, even positions go to the first server and
    // odd ones to the second.
    const via = (i: number) => bases[i % bases.length] as string
    const g = await startedGroup(4)
    const [second] = await shoppers(t.app, 1, 100_000)
    // The second member brings the group to 2 of 4, so ten racers compete for two places.
    await payBalance(second, (await order(second, g.specId, g.groupId)).data)
    const racers = await shoppers(t.app, 10, 100_000)
    const orders = await Promise.all(racers.map((c, i) => order(c, g.specId, g.groupId, 1, via(i))))
    expect(orders.every((o) => o.success === 1)).toBe(true)
    // The shift by one makes a racer pay on the other server than the one that took the order when
    // two are running, so neither can rely on its own memory.
    const paid = await Promise.all(racers.map((c, i) => payBalance(c, orders[i]!.data, via(i + 1))))
    expect(paid.every((p) => p.success === 1)).toBe(true)

    const group = await t.app.db.selectFrom('group_buy').selectAll().where('id', '=', g.groupId).executeTakeFirstOrThrow()
    expect(group).toMatchObject({ status: 2, member_count: 4 })
    // The counter and the member rows are checked apart, since the counter could read 4 while more
    // rows had been written.
    const members = await t.app.db.selectFrom('group_member').select('order_id').where('group_id', '=', g.groupId).execute()
    expect(members).toHaveLength(4)
    const statuses = await Promise.all(orders.map(async (o) => (await orderRow(t.app.db, o.data)).status))
    // Which two racers win is left to chance, so only the numbers are checked: 2 complete the
    // group and 8 wait in new ones.
    expect(statuses.filter((s) => s === 2)).toHaveLength(2)
    // the others' money bought groups of their own
    expect(statuses.filter((s) => s === 9)).toHaveLength(8)
    expect(await openGroups(g.goodsId)).toHaveLength(8)
  }

  it('lets 10 customers paying for the last 2 places at once fill the group to exactly its size', () => race([base]))

  if (testEngine === 'postgres') {
    it('holds the same across two server processes on one database', async () => {
      const processes = await startServerProcesses(2, t.database, { PAY_SANDBOX_KEY: KEY })
      try {
        await race(processes.map((p) => p.base))
      } finally {
        // Both processes are stopped even when the race fails; otherwise they would outlive the
        // test.
        await Promise.all(processes.map((p) => p.stop()))
      }
    }, 60_000)
  }
})
