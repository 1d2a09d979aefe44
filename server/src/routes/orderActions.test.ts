// The order screens' endpoints and the merchant's commands: every move from the statuses
// it starts from, refused from all others with nothing changed, on the caller's own
// orders only; refunds the way the order was paid; reviews, returns and the timed moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../admin/index.js'
import { DEMO_MOBILE } from '../db/seed.js'
import type { PaymentProvider } from '../providers/payment.js'
import { sandboxWechat } from '../providers/paymentSandbox.js'
import { loginDemo, makeApp, multipartFile, tinyPng, type TestApp } from '../test/helper.js'
import { addressOf, couponStatus, heldCoupon, orderRow, product, shopper, stockOf, type Shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'
import { formatDateTime } from '../time.js'

/**
 * One app serves the whole run, so orders, ledger entries and uploads of `me` pile up from test to
 * test. That is why tests take a starting balance first, use a fresh product, or pick their own
 * order out by id.
 */
let t: TestApp
let me: Shopper
let other: Shopper
let address: number
beforeAll(async () => {
  t = await makeApp()
  me = await shopper(t.app, 1_000_000)
  other = await shopper(t.app, 1_000_000)
  address = await addressOf(t.app, me.id)
})
afterAll(() => t.close())

/**
 * Every route is read through this envelope: `success` is 1 or 0 and a refusal carries its text in
 * `message`. `data` stays untyped because its shape differs per endpoint.
 */
type Answer = { code: number; success: number; message: string; data: any }
/**
 * Posts with the shopper's token and gives back the parsed envelope. Endpoints about a single
 * order take the bare id as a string body, the others an object; the cast only satisfies the type
 * of `post`, nothing is converted.
 */
const as = async (who: Shopper, path: string, body: unknown): Promise<Answer> => (await post(t.app, path, typeof body === 'string' ? body : (body as object), { token: who.token })).json()
/**
 * Runs a merchant command directly with the string arguments a command line would give. A refusal
 * arrives as a rejected promise, not as an envelope, so tests either expect a rejection or catch
 * the error.
 */
const admin = (name: string, ...args: string[]) => commands[name].run({ repos: t.app.repos, services: t.app.services }, args)

/** A new order of `quantity` units of a fresh product, paid by balance unless told. */
async function order(opts: { quantity?: number; pay?: 'balance' | 'wechat' | 'none'; priceFen?: number; couponId?: number } = {}) {
  // A fresh product each time makes stock easy to follow: it starts at 10, the default quantity of
  // 2 leaves 8, and a move that gives the goods back must bring it to 10 again.
  const p = await product(t.app, { priceFen: opts.priceFen ?? 1000, stock: 10 })
  const created = await as(me, 'api/order/createOrder', { specificationsId: p.specId, quantity: opts.quantity ?? 2, isGroup: '1', addressId: address, couponId: opts.couponId ?? '' })
  const id = created.data as number
  // A WeChat payment takes two steps: orderPay with payType 2 yields a prepayId, and the sandbox
  // confirmation for that id completes it. The success check stops the test here if the payment
  // did not go through, not later at some puzzling status.
  if (opts.pay === 'wechat') {
    const prepared = await as(me, 'api/pay/orderPay', { orderId: id, payType: 2 })
    const confirmed = await call(t.app, '/sandbox/pay/confirm', { provider: 'wechat', prepayId: prepared.data.prepayId }, me)
    expect(confirmed.success).toBe(1)
  } else if (opts.pay !== 'none') {
    expect((await as(me, 'api/pay/orderPay', { orderId: id, payType: 3 })).success).toBe(1)
  }
  // The ids of the product come along, so callers can look up its stock, sales and reviews without
  // another query.
  return { id, ...p }
}

/**
 * Uploads a tiny picture as `who` and returns the path that reviews and returns later send as
 * `url`. Whose token is used matters, because those routes refuse pictures of another customer.
 */
async function uploaded(who: Shopper): Promise<string> {
  const { payload, headers } = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
  const res = await post(t.app, '/api/api/upload/uploads', payload, { headers, token: who.token })
  return res.json().data.msg
}

/**
 * Reading the detail also brings the customer's orders up to date in the route, so it can itself
 * close or advance an order that is due. Use `orderRow` where the stored row must be seen as it
 * is.
 */
const detail = async (id: number) => (await as(me, 'api/order/detail', String(id))).data
/**
 * Raw rows with the column names of the table. In these tests status 1 is a refund still to be
 * taken by its provider and 2 one that went through.
 */
const refundsOf = (orderId: number) => t.app.db.selectFrom('order_refund').selectAll().where('order_id', '=', orderId).execute()

describe('every action from a status it does not start from', () => {
  // 22 twice: before and after the customer entered the return waybill
  const STATES = ['1', '2', '3', '4', '5', '6', '9', '21', '22', '22w', '23', '25'] as const
  // Derived from the list above, so a mistyped status in the table of actions does not compile.
  type State = (typeof STATES)[number]
  // Filled by beforeAll, which runs after the test cases have been laid out. The cases therefore
  // carry the state name and look the order id up only when they run.
  const ids = {} as Record<State, number>
  let specOf = {} as Record<State, number>
  let goodsOf = {} as Record<State, number>
  // Each row gives the action, the states it may start from and how to ask for it. Merchant
  // commands catch their own rejection and return the error as a value, so one test body can judge
  // routes and commands alike.
  const ACTIONS: [name: string, allowed: State[], act: (id: number) => Promise<unknown>][] = [
    ['cancelOrder', ['1'], (id) => as(me, 'api/order/cancelOrder', String(id))],
    ['customerReceive', ['3', '23'], (id) => as(me, 'api/order/customerReceive', String(id))],
    ['applyRefund', ['2'], (id) => as(me, 'api/order/applyRefund', { orderId: id, reason: '' })],
    ['applyReturn', ['3', '23'], (id) => as(me, 'api/order/applyReturn', { orderId: id, reason: '不想要了', explain: '', url: '' })],
    ['cancelReturn', ['21'], (id) => as(me, 'api/order/cancelReturn', String(id))],
    ['fillBill', ['22'], (id) => as(me, 'api/order/fillBill', { orderId: id, logistics: '顺丰速运', courierId: 'SF1234567' })],
    [
      'evaluateinsert',
      ['4'],
      (id) => as(me, 'api/evaluate/insert', { orderId: id, apiEvaluateInsertReqVoList: [{ specificationsId: specOf[stateOf(id)], goodsId: goodsOf[stateOf(id)], star: 5, url: '' }] }),
    ],
    ['order-ship', ['2'], (id) => admin('order-ship', String(id), '顺丰速运', 'SF7654321').catch((e: Error) => e)],
    ['order-refund', ['2'], (id) => admin('order-refund', String(id)).catch((e: Error) => e)],
    ['return-agree', ['21'], (id) => admin('return-agree', String(id)).catch((e: Error) => e)],
    ['return-refuse', ['21'], (id) => admin('return-refuse', String(id), '已拆封').catch((e: Error) => e)],
    ['return-receive', ['22w'], (id) => admin('return-receive', String(id)).catch((e: Error) => e)],
  ]
  // Finds the state back from an order id. The review action is handed only the id but must name
  // the right specification and goods, or it would not be a well-formed review of that order.
  const stateOf = (id: number) => STATES.find((s) => ids[s] === id) as State

  // Holds what a wrongly accepted move would touch. Orders and stock are sorted so the comparison
  // does not hang on row order, and the ledger is taken entry by entry, so a debit and an equal
  // credit would still show.
  const snapshot = async () => ({
    orders: await t.app.db.selectFrom('orders').selectAll().where('id', 'in', Object.values(ids)).orderBy('id').execute(),
    stock: await t.app.db.selectFrom('specification').select(['id', 'stock']).where('id', 'in', Object.values(specOf)).orderBy('id').execute(),
    balance: await t.app.repos.balance.ledger(me.id),
    refunds: await t.app.db.selectFrom('order_refund').select('id').where('order_id', 'in', Object.values(ids)).execute(),
    reviews: await t.app.db.selectFrom('review').select('id').where('order_id', 'in', Object.values(ids)).execute(),
  })
  let before: Awaited<ReturnType<typeof snapshot>>

  beforeAll(async () => {
    specOf = {} as Record<State, number>
    goodsOf = {} as Record<State, number>
    for (const s of STATES) {
      // All but the order in state 1 are really paid from the balance, so a refund that slipped
      // through would leave a credit in the ledger.
      const o = await order({ pay: s === '1' ? 'none' : 'balance' })
      ids[s] = o.id
      specOf[s] = o.specId
      goodsOf[s] = o.goodsId
      // '22w' becomes status 22; the letter only says that the return waybill is filled in below.
      const status = Number(s.replace('w', ''))
      // The status is written straight to the row instead of being reached by moves. No refund or
      // review rows come into being on the way, and each state costs one update.
      await t.app.db
        .updateTable('orders')
        .set({ status, return_waybill: s === '22w' ? 'SF0001111' : '', return_company: s === '22w' ? '顺丰速运' : '' })
        .where('id', '=', o.id)
        .execute()
    }
    // Taken only after all the states are set, since setting them up is itself a change.
    before = await snapshot()
  })

  // a repeat of a move whose answer was lost finds the order where the move leads: done, nothing changed
  const REACHED: Record<string, State> = { cancelOrder: '6', customerReceive: '4' }
  // Pairs each action with the states it must refuse: 12 actions times 12 states is 144, less 14
  // allowed starts and the 2 in REACHED, which leaves 128 cases. cancelReturn is absent from
  // REACHED because an order merely at 3, with no return withdrawn, must be refused; its true
  // repeat is tested under returns.
  const cases = ACTIONS.flatMap(([name, allowed, act]) => STATES.filter((s) => !allowed.includes(s) && REACHED[name] !== s).map((s) => [name, s, act] as const))
  it.each(Object.entries(REACHED))('%s of an order already at %s answers success', async (name, state) => {
    // Index 2 of the row is the function that performs the action. The orders used here are in the
    // snapshot too, so a repeat that changed something would fail the last test of this block.
    expect(await ACTIONS.find((a) => a[0] === name)![2](ids[state])).toMatchObject({ success: 1 })
  })
  it.each(cases)('%s from %s is refused', async (_name, state, act) => {
    const out = await act(ids[state])
    // An error can only come from a merchant command, whose wording varies; a route must answer
    // with the one fixed message.
    if (out instanceof Error) expect(out.message).toMatch(/refused|no such/)
    else expect(out).toMatchObject({ success: 0, message: '当前订单状态不能进行该操作' })
  })

  // Has to stay last in this block: it compares the state after all the attempts above with the
  // one taken before them.
  it('left every order, stock, balance, refund and review as it was', async () => {
    expect(await snapshot()).toEqual(before)
  })
})

describe('another customer', () => {
  let theirs: number
  beforeAll(async () => {
    // Paid by balance and so at status 2, with `me` as its owner.
    theirs = (await order()).id
  })

  it.each<[string, () => Promise<Answer>]>([
    ['detail', () => as(other, 'api/order/detail', String(theirs))],
    ['cancel', () => as(other, 'api/order/cancelOrder', String(theirs))],
    ['refund', () => as(other, 'api/order/applyRefund', { orderId: theirs, reason: '' })],
    ['receipt', () => as(other, 'api/order/customerReceive', String(theirs))],
    ['return', () => as(other, 'api/order/applyReturn', { orderId: theirs, reason: '不想要了', explain: '', url: '' })],
    ['withdrawal', () => as(other, 'api/order/cancelReturn', String(theirs))],
    ['waybill', () => as(other, 'api/order/fillBill', { orderId: theirs, logistics: '顺丰速运', courierId: 'SF1234567' })],
    ['review', () => as(other, 'api/evaluate/insert', { orderId: theirs, apiEvaluateInsertReqVoList: [{ specificationsId: 1, goodsId: 1, star: 5, url: '' }] })],
  ])('cannot %s my order', async (_name, request) => {
    // The exact message matters. Receipt, withdrawal, waybill and review would be refused at
    // status 2 for the owner as well, but with the text about the status. Getting 'no such order'
    // shows that ownership decides first, and a stranger cannot tell that the order exists.
    expect(await request()).toMatchObject({ success: 0, message: '订单不存在' })
  })

  // `other` places no order anywhere in these tests, so the list must be empty and the counts all
  // zero, not merely lack this one order.
  it('sees none of my orders in their list or counts, and my order stays paid', async () => {
    expect((await as(other, 'api/order/pageList', { current: 1, size: 50, type: 1 })).data.records).toEqual([])
    expect((await as(other, 'api/order/statusCount', '')).data).toEqual({ notPay: 0, notSend: 0, notReceive: 0, notEvaluate: 0, refund: 0 })
    expect((await orderRow(t.app.db, theirs)).status).toBe(2)
  })
})

describe('the order list, detail and counts', () => {
  // A customer of its own, so totals and badges can be compared exactly whatever orders other
  // tests create for `me`.
  let shopperWithOrders: Shopper
  // Maps a status to the id of the order set to it. The tests below share these orders, and a
  // later one moves some of them on, so the exact counts have to be checked before it.
  const made: Record<number, number> = {}
  beforeAll(async () => {
    shopperWithOrders = await shopper(t.app, 100_000)
    const addr = await addressOf(t.app, shopperWithOrders.id)
    const p = await product(t.app, { priceFen: 1250, stock: 50 })
    // One order per status, eleven in all. moved_at_ms is set to the present because reading the
    // list makes timed moves that are due, and an old time would carry orders out of the status
    // they stand for.
    for (const status of [1, 2, 9, 3, 23, 4, 5, 6, 21, 22, 25]) {
      const created = await as(shopperWithOrders, 'api/order/createOrder', { specificationsId: p.specId, quantity: 1, isGroup: '1', addressId: addr, couponId: '' })
      made[status] = created.data
      await t.app.db.updateTable('orders').set({ status, moved_at_ms: Date.now() }).where('id', '=', created.data).execute()
    }
  })

  it.each([
    [1, [1, 2, 9, 3, 23, 4, 5, 6, 21, 22, 25]],
    [2, [1]],
    [3, [2, 9]],
    [4, [3, 23]],
    [5, [4]],
    [6, [21, 22, 25]],
  ])('filter %i holds the statuses %j, newest first', async (type, statuses) => {
    // The type goes out as a string here and as a number in other tests; both must be accepted.
    const page = (await as(shopperWithOrders, 'api/order/pageList', { current: 1, size: 20, type: String(type) })).data
    // Ids grow as orders are created, so newest first is the same as descending id.
    expect(page.records.map((r: { orderId: number }) => r.orderId)).toEqual(statuses.map((s) => made[s]).sort((a, b) => b - a))
    expect(page.total).toBe(statuses.length)
  })

  it('pages through all orders once each', async () => {
    const seen: number[] = []
    // Eleven orders at four a page give pages of 4, 4 and 3. Collecting eleven different ids shows
    // that none is repeated or skipped at a page border.
    for (let current = 1; current <= 3; current++) {
      const page = (await as(shopperWithOrders, 'api/order/pageList', { current, size: 4, type: 1 })).data
      expect(page.pages).toBe(3)
      seen.push(...page.records.map((r: { orderId: number }) => r.orderId))
    }
    expect(new Set(seen).size).toBe(11)
  })

  it('counts the orders of each personal-centre badge', async () => {
    // Two orders wait for shipment, 2 and 9, and two for receipt, 3 and 23. The refund badge shows
    // 2 although filter 6 lists three orders, 21, 22 and 25, so badge and filter do not cover the
    // same statuses.
    expect((await as(shopperWithOrders, 'api/order/statusCount', '')).data).toEqual({ notPay: 1, notSend: 2, notReceive: 2, notEvaluate: 1, refund: 2 })
  })

  it('gives a list card its goods, amounts in yuan and the return waybill', async () => {
    // Amounts are stored in fen and shown in yuan: 2 × 1250 fen is 25, the coupon of 300 fen is 3,
    // and 22 is left to pay.
    const coupon = await heldCoupon(t.app, me.id, { favorableFen: 300 })
    const o = await order({ priceFen: 1250, quantity: 2, couponId: coupon, pay: 'none' })
    // `me` has other unpaid orders from earlier tests. With one record per page and the newest
    // first, the order just made is the one returned.
    const card = (await as(me, 'api/order/pageList', { current: 1, size: 1, type: 2 })).data.records[0]
    // A full comparison, so a field added to the list card has to be added here as well; the
    // detail below is mostly checked by the fields that matter.
    expect(card).toEqual({
      orderId: o.id,
      orderGoodsVOList: [{ thumbnails: '/images/spec-test.svg', goodsName: '结算测试商品', speName: '标准装', price: 12.5, quantity: 2 }],
      orderPrice: 25,
      discountPrice: 3,
      payPrice: 22,
      orderStatus: 1,
      courierId: '',
    })
    const d = await detail(o.id)
    expect(d).toMatchObject({ orderStatus: 1, payType: '', consigneeUsername: '张三', province: '浙江省', comLogistics: '', refuseReason: '', logistics: '' })
    expect(d.goodsList).toEqual([{ thumbnails: '/images/spec-test.svg', goodsName: '结算测试商品', speName: '标准装', price: 12.5, quantity: 2, goodsId: o.goodsId, speId: o.specId, url: '' }])
    expect(d.orderNo).toMatch(/^\d{20}$/)
  })

  it('lists each line of a card in its order, and gives the total past the last page', async () => {
    const line = await t.app.db.selectFrom('order_line').selectAll().where('order_id', '=', made[2]).executeTakeFirstOrThrow()
    // The id is dropped so that the database gives the copied line a new one. It should then sort
    // after the original line.
    const { id: _, ...copy } = line
    await t.app.db.insertInto('order_line').values({ ...copy, goods_name: '第二行', quantity: 1 }).execute()
    const page = (await as(shopperWithOrders, 'api/order/pageList', { current: 1, size: 10, type: 3 })).data
    const card = page.records.find((r: { orderId: number }) => r.orderId === made[2])
    expect(card.orderGoodsVOList.map((g: { goodsName: string; quantity: number }) => [g.goodsName, g.quantity])).toEqual([
      [line.goods_name, line.quantity],
      ['第二行', 1],
    ])
    // With one order per page the number of pages equals the total, so total + 1 is the first page
    // past the end. The records are empty there, but the total must still be given, which rules
    // out taking it from the returned rows.
    const past = (await as(shopperWithOrders, 'api/order/pageList', { current: page.total + 1, size: 1, type: 3 })).data
    expect(past).toMatchObject({ records: [], total: page.total, pages: page.total })
  })

  // Each case overrides one field of an otherwise valid request: a filter that does not exist, one
  // that is not a number, and a page before the first.
  it.each([[{ type: 7 }], [{ type: 'x' }], [{ current: 0 }]])('refuses the paging %j', async (body) => {
    expect((await as(me, 'api/order/pageList', { current: 1, size: 10, ...body })).success).toBe(0)
  })

  it('closes an unpaid order that is due when the list is read', async () => {
    const o = await order({ pay: 'none' })
    // Due one millisecond ago. Nothing but the list request closes the order, and the stock goes
    // from 8 back to 10 with it.
    await t.app.db.updateTable('orders').set({ pay_due_ms: Date.now() - 1 }).where('id', '=', o.id).execute()
    await as(me, 'api/order/pageList', { current: 1, size: 10, type: 1 })
    expect((await orderRow(t.app.db, o.id)).status).toBe(6)
    expect((await stockOf(t.app.db, o.specId)).stock).toBe(10)
  })

  it('makes the timed moves that are due when the list is read, and lists the orders as they stand after them', async () => {
    // The limits come from the app's own settings, so the test holds whatever they are set to.
    // Each order is put one minute to one side of its limit.
    const { orderReceiveAfterMs: receive, orderCompleteAfterMs: complete } = t.app.settings
    const movedAgo = (id: number, ms: number) => t.app.db.updateTable('orders').set({ moved_at_ms: Date.now() - ms }).where('id', '=', id).execute()
    await movedAgo(made[3], receive + 60_000)
    await movedAgo(made[23], receive - 60_000)
    await movedAgo(made[4], complete + 60_000)
    // The statuses are taken from this same answer, not from a second request, which proves that
    // the moves are made before the page is read.
    const shown = (await as(shopperWithOrders, 'api/order/pageList', { current: 1, size: 20, type: 1 })).data.records as { orderId: number; orderStatus: number }[]
    const status = (id: number) => shown.find((r) => r.orderId === id)?.orderStatus
    // shipped long enough ago: received; a refused return shipped again lately: as it was; received long enough ago: completed
    expect([status(made[3]), status(made[23]), status(made[4])]).toEqual([4, 23, 5])
  })

  it('shows the demo customer seeded orders in several statuses', async () => {
    const token = await loginDemo(t.app)
    const page = (await post(t.app, 'api/order/pageList', { current: 1, size: 10, type: 1 }, { token })).json().data
    // Asks for at least five different statuses among the first ten orders, not for an exact list,
    // so the seed may change in detail.
    expect(new Set(page.records.map((r: { orderStatus: number }) => r.orderStatus)).size).toBeGreaterThanOrEqual(5)
    // paid through the provider: the demo ledger holds no order money
    const demo = await t.app.db.selectFrom('customer').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    expect((await t.app.repos.balance.ledger(demo.id)).filter((e) => e.kind === 'order_pay' || e.kind === 'order_refund')).toEqual([])
  })
})

describe('cancel and refund before shipment', () => {
  it('cancels an unpaid order once: stock and coupon back', async () => {
    const coupon = await heldCoupon(t.app, me.id, { favorableFen: 100 })
    const o = await order({ pay: 'none', couponId: coupon })
    // Creating the order already takes the stock, before any payment: 10 less 2.
    expect((await stockOf(t.app.db, o.specId)).stock).toBe(8)
    // the repeat of a cancel whose answer was lost: done, and the stock comes back once
    for (let i = 0; i < 2; i++) expect(await as(me, 'api/order/cancelOrder', String(o.id))).toMatchObject({ success: 1 })
    // A second cancel that gave the goods back again would show 12 here.
    expect((await stockOf(t.app.db, o.specId)).stock).toBe(10)
    expect(await couponStatus(t.app.db, me.id, coupon)).toMatchObject({ status: 1, order_id: null })
    expect((await detail(o.id)).orderStatus).toBe(6)
  })

  it('refunds a balance payment to the ledger and the stock to the shelf', async () => {
    // Read before the order is placed, so payment and refund must cancel out exactly.
    const start = await t.app.repos.balance.balance(me.id)
    const o = await order({ priceFen: 1999, quantity: 3 })
    expect(await as(me, 'api/order/applyRefund', { orderId: o.id, reason: '不想要了' })).toMatchObject({ success: 1 })
    expect(await t.app.repos.balance.balance(me.id)).toBe(start)
    const credits = (await t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_refund' && e.orderId === o.id)
    // 3 × 1999 fen is 5997, in a single credit tied to this order.
    expect(credits.map((c) => c.amountFen)).toEqual([5997])
    expect((await stockOf(t.app.db, o.specId)).stock).toBe(10)
    expect(await detail(o.id)).toMatchObject({ orderStatus: 25, refundReason: '不想要了' })
    expect(await refundsOf(o.id)).toMatchObject([{ provider: 'balance', amount_fen: 5997, status: 2 }])
  })

  it('refunds a WeChat payment through the provider', async () => {
    const start = await t.app.repos.balance.balance(me.id)
    const o = await order({ pay: 'wechat', priceFen: 880, quantity: 1 })
    expect(await as(me, 'api/order/applyRefund', { orderId: o.id, reason: '' })).toMatchObject({ success: 1 })
    const [refund] = await refundsOf(o.id)
    // Status 2 with a refund id from the provider shows that the request sent the refund on at
    // once and recorded the result.
    expect(refund).toMatchObject({ provider: 'wechat', amount_fen: 880, status: 2, provider_refund_id: expect.stringMatching(/^5030\d{24}$/) })
    // The payment never touched the balance, so the refund must not be credited there either.
    expect(await t.app.repos.balance.balance(me.id)).toBe(start)
  })

  it('keeps a refund the provider did not take pending, and a later send pays it once', async () => {
    const o = await order({ pay: 'wechat', priceFen: 700, quantity: 1 })
    // Calls the repository instead of the route, which would send the refund straight away. That
    // leaves the step between the recorded refund and the provider open for the test.
    const made = await t.app.repos.orderMoves.refund(o.id, 'paid', { customerId: null })
    if (!made.ok) throw new Error(made.reason)
    // Only `refund` is supplied, and it rejects as an unreachable service would; the cast covers
    // the rest of the provider type.
    const down = { sandbox: true, refund: async () => Promise.reject(new Error('provider unreachable')) } as unknown as PaymentProvider
    await expect(t.app.repos.refunds.send({ wechat: down, alipay: down }, made.refund.id)).rejects.toThrow('unreachable')
    // The failure reaches the caller, but the refund stays recorded at status 1 without a provider
    // id. It is also listed as pending, which is how a later job can find it.
    expect(await refundsOf(o.id)).toMatchObject([{ status: 1, provider_refund_id: null }])
    expect(await t.app.repos.refunds.pendingIds()).toContain(made.refund.id)

    // A sandbox separate from the one the app uses, so its list of refunds holds just what this
    // test sent.
    const sandbox = sandboxWechat({ key: 'k', merchant: 'm' })
    const providers = { wechat: sandbox, alipay: sandbox }
    expect(await t.app.repos.refunds.send(providers, made.refund.id)).toBe(true)
    // The second send answers true as well, yet the sandbox ends up with a single refund. Its
    // number is RF followed by the order number, so repeated sends refer to the same refund.
    expect(await t.app.repos.refunds.send(providers, made.refund.id)).toBe(true)
    expect(sandbox.refunds()).toMatchObject([{ refundNo: `RF${(await orderRow(t.app.db, o.id)).order_no}`, amountFen: 700, totalFen: 700 }])
    expect(await refundsOf(o.id)).toMatchObject([{ status: 2, provider_refund_id: sandbox.refunds()[0].refundId }])
  })

  it('refuses a reason outside the dictionary', async () => {
    const o = await order()
    expect(await as(me, 'api/order/applyRefund', { orderId: o.id, reason: '随便写的' })).toMatchObject({ success: 0, message: '退款原因有误' })
    // The reason is checked before the move, so the order is still paid and unshipped.
    expect((await orderRow(t.app.db, o.id)).status).toBe(2)
  })

  it('refunds a paid order by the merchant once', async () => {
    const o = await order({ priceFen: 500, quantity: 1 })
    expect(await admin('order-refund', String(o.id))).toMatch(/refunded, ¥5.00 back to the balance/)
    // After the first refund the order stands at 25, and the command names that status when it
    // refuses. One ledger credit confirms that the money went back once.
    await expect(admin('order-refund', String(o.id))).rejects.toThrow(/refused, the order is 25/)
    expect((await t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'order_refund' && e.orderId === o.id)).toHaveLength(1)
  })
})

describe('from shipment to review', () => {
  it("counts a completed order once toward the customer's consumption and the goods' sales", async () => {
    // Gives the customer's consumption in fen and the units sold of the goods, in that order.
    const counts = async (goodsId: number) => [
      (await t.app.db.selectFrom('customer').select('consumption_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).consumption_fen,
      (await t.app.db.selectFrom('goods').select('buy_num').where('id', '=', goodsId).executeTakeFirstOrThrow()).buy_num,
    ]
    const o = await order({ priceFen: 1500, quantity: 3 })
    // Only the consumption needs a starting value, since `me` may have completed orders before;
    // the goods are new and start at 0 sold.
    const [consumed] = await counts(o.goodsId)
    await admin('order-ship', String(o.id), '中通快递', 'ZT12345679')
    expect(await as(me, 'api/order/customerReceive', String(o.id))).toMatchObject({ success: 1 })
    // Receipt alone counts nothing. The figures move when the review completes the order: 3 × 1500
    // is 4500 fen and 3 units, and the refused second review adds nothing.
    expect(await counts(o.goodsId)).toEqual([consumed, 0])
    const review = { orderId: o.id, apiEvaluateInsertReqVoList: [{ specificationsId: o.specId, goodsId: o.goodsId, star: 5, url: '' }] }
    expect(await as(me, 'api/evaluate/insert', review)).toMatchObject({ success: 1 })
    expect(await as(me, 'api/evaluate/insert', review)).toMatchObject({ success: 0 })
    expect(await counts(o.goodsId)).toEqual([consumed + 4500, 3])
  })

  it('ships, confirms receipt, and reviews every line with pictures that then show on the product', async () => {
    const o = await order({ quantity: 1 })
    expect(await admin('order-ship', String(o.id), '中通快递', 'ZT12345678')).toMatch(/shipped/)
    expect(await detail(o.id)).toMatchObject({ orderStatus: 3, comLogistics: '中通快递', comCourierId: 'ZT12345678' })
    expect(await as(me, 'api/order/customerReceive', String(o.id))).toMatchObject({ success: 1 })
    const picture = await uploaded(me)
    // Builds a valid review of the order's one line. `over` is spread last, so each case below can
    // spoil a single field and leave the rest correct.
    const review = (over: object = {}) => ({ orderId: o.id, apiEvaluateInsertReqVoList: [{ specificationsId: o.specId, goodsId: o.goodsId, star: 4, content: '很好用', url: picture, ...over }] })

    // refusals first: each leaves the order waiting for its review
    const theirPicture = await uploaded(other)
    // One fault per body, so the message can only come from the rule meant. The limits are tried
    // one step past the edge: stars 0 and 6, 51 characters, four pictures.
    for (const [body, message] of [
      [review({ star: 0 }), '请对商品进行星级评价'],
      [review({ star: 6 }), '请对商品进行星级评价'],
      [review({ content: '好'.repeat(51) }), '评价内容最多50个字'],
      [review({ url: [picture, picture, picture, picture].join(',') }), '最多上传3张图片'],
      [review({ url: theirPicture }), '图片无效，请重新上传'],
      [review({ specificationsId: o.otherSpecId }), '请对订单中的每件商品进行评价'],
    ] as const) {
      // The second argument labels a failure with the start of the body that caused it, as all the
      // cases share this line.
      expect(await as(me, 'api/evaluate/insert', body), JSON.stringify(body).slice(0, 80)).toMatchObject({ success: 0, message })
    }
    expect((await orderRow(t.app.db, o.id)).status).toBe(4)

    // Exactly 50 characters, the longest text allowed. The repeat after it is refused because the
    // order has moved on to 5.
    expect(await as(me, 'api/evaluate/insert', review({ content: '好'.repeat(50) }))).toMatchObject({ success: 1 })
    expect(await as(me, 'api/evaluate/insert', review())).toMatchObject({ success: 0, message: '当前订单状态不能进行该操作' })
    expect(await detail(o.id)).toMatchObject({ orderStatus: 5, goodsList: [{ url: picture }] })
    const shown = (await as(me, 'api/evaluate/findPage', { goodsId: o.goodsId, current: 1, size: 10 })).data.records
    const nickname = (await t.app.db.selectFrom('customer').select('nickname').where('id', '=', me.id).executeTakeFirstOrThrow()).nickname
    // The product is new, so this must be its only review. Here the pictures come as a list, while
    // the order detail gives them as one string.
    expect(shown).toMatchObject([{ star: 4, content: '好'.repeat(50), urlList: [picture], nickname }])
  })

  it('moves shipped orders to received and received ones to completed after the set days', async () => {
    const shipped = await order()
    const received = await order()
    await admin('order-ship', String(shipped.id), '顺丰速运', 'SF10000001')
    await admin('order-ship', String(received.id), '顺丰速运', 'SF10000002')
    await as(me, 'api/order/customerReceive', String(received.id))
    // The time is passed to `advanceDue`, so days go by without changing any row. With 10 days to
    // receipt and 7 to completion, day 6 moves neither order, day 8 completes the received one,
    // and day 11 receives the shipped one.
    const timed = { receiveAfterMs: 10 * 86_400_000, completeAfterMs: 7 * 86_400_000 }
    await t.app.repos.orderMoves.advanceDue(timed, Date.now() + 6 * 86_400_000, me.id)
    expect([(await orderRow(t.app.db, shipped.id)).status, (await orderRow(t.app.db, received.id)).status]).toEqual([3, 4])
    await t.app.repos.orderMoves.advanceDue(timed, Date.now() + 8 * 86_400_000, me.id)
    expect([(await orderRow(t.app.db, shipped.id)).status, (await orderRow(t.app.db, received.id)).status]).toEqual([3, 5])
    await t.app.repos.orderMoves.advanceDue(timed, Date.now() + 11 * 86_400_000, me.id)
    // The order goes one step only: it is received at 4 and not carried on to 5 in the same call,
    // although 11 days also exceeds the 7.
    expect((await orderRow(t.app.db, shipped.id)).status).toBe(4)
  })
})

describe('returns', () => {
  // An order at status 3, paid with 3000 fen from the balance, which is the ¥30.00 that a
  // completed return gives back.
  async function shippedOrder() {
    const o = await order({ priceFen: 1500, quantity: 2 })
    await admin('order-ship', String(o.id), '顺丰速运', 'SF20000001')
    return o
  }

  it('applies, is agreed, sends the waybill once, and is refunded when the goods are back', async () => {
    const start = await t.app.repos.balance.balance(me.id)
    const o = await shippedOrder()
    // the order was placed well before the return is applied for
    await t.app.db.updateTable('orders').set({ created_at: '2024-01-01 10:00:00' }).where('id', '=', o.id).execute()
    expect(await detail(o.id)).toMatchObject({ applyTime: '' })
    const pictures = [await uploaded(me), await uploaded(me)].join(',')
    // A return needs a reason, unlike a refund before shipment, which accepts an empty one.
    expect(await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '', explain: '', url: '' })).toMatchObject({ success: 0, message: '请选择退款原因' })
    expect(await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '商品质量问题', explain: '划'.repeat(51), url: '' })).toMatchObject({ success: 0, message: '退款说明最多50个字' })
    expect(await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '商品质量问题', explain: '屏幕有划痕', url: pictures })).toMatchObject({ success: 1 })
    // The order time was set back to 2024 above, so a return that overwrote it, or an apply time
    // copied from it, would show here and in the next check.
    expect(await detail(o.id)).toMatchObject({ orderStatus: 21, refundReason: '商品质量问题', refundExplain: '屏幕有划痕', createTime: '2024-01-01 10:00:00' })
    const { applyTime } = await detail(o.id)
    expect(applyTime.slice(0, 10)).toBe(formatDateTime().slice(0, 10))

    expect(await admin('return-agree', String(o.id))).toMatch(/agreed/)
    // Status 22 alone is not enough for the refund: the merchant cannot confirm the goods as back
    // until the customer has entered a waybill.
    await expect(admin('return-receive', String(o.id))).rejects.toThrow(/has not entered the return waybill/)
    expect(await as(me, 'api/order/fillBill', { orderId: o.id, logistics: '', courierId: 'SF1' })).toMatchObject({ success: 0, message: '请选快递公司' })
    expect(await as(me, 'api/order/fillBill', { orderId: o.id, logistics: '顺丰速运', courierId: '' })).toMatchObject({ success: 0, message: '请输入快递单号' })
    expect(await as(me, 'api/order/fillBill', { orderId: o.id, logistics: '顺丰速运', courierId: "1'; drop" })).toMatchObject({ success: 0, message: '快递单号有误' })
    // The number is sent with a trailing space and must be stored without it, as the detail below
    // shows.
    expect(await as(me, 'api/order/fillBill', { orderId: o.id, logistics: '小马快递', courierId: 'XM2024001 ' })).toMatchObject({ success: 1 })
    // The status is still 22, so it is the waybill already entered that blocks a second one; the
    // first stays.
    expect(await as(me, 'api/order/fillBill', { orderId: o.id, logistics: '顺丰速运', courierId: 'SF9999999' })).toMatchObject({ success: 0 })
    expect(await detail(o.id)).toMatchObject({ orderStatus: 22, logistics: '小马快递', courierId: 'XM2024001' })

    expect(await admin('return-receive', String(o.id))).toMatch(/refunded, ¥30.00 back to the balance/)
    // Payment and refund cancel out, and the two units are back on the shelf.
    expect(await t.app.repos.balance.balance(me.id)).toBe(start)
    expect((await stockOf(t.app.db, o.specId)).stock).toBe(10)
    expect((await detail(o.id)).orderStatus).toBe(25)
  })

  it('is refused with a reason the customer sees, after which the order can be received', async () => {
    const o = await shippedOrder()
    await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '不想要了', explain: '', url: '' })
    await expect(admin('return-refuse', String(o.id))).rejects.toThrow(/reason expected/)
    // Words after the order id are joined with spaces into one reason, so it need not be quoted as
    // a single argument.
    expect(await admin('return-refuse', String(o.id), '商品已拆封', '影响二次销售')).toMatch(/refused: 商品已拆封 影响二次销售/)
    expect(await detail(o.id)).toMatchObject({ orderStatus: 23, refuseReason: '商品已拆封 影响二次销售' })
    // A refused return does not trap the order: 23 can be received just like 3.
    expect(await as(me, 'api/order/customerReceive', String(o.id))).toMatchObject({ success: 1 })
  })

  it('is withdrawn while undecided: shipped again', async () => {
    const o = await shippedOrder()
    await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '不想要了', explain: '', url: '' })
    // The second pass is the repeat of a withdrawal already made. The order is then at 3, where
    // the withdrawal leads, and the answer is success again.
    for (let i = 0; i < 2; i++) expect(await as(me, 'api/order/cancelReturn', String(o.id))).toMatchObject({ success: 1 })
    expect((await detail(o.id)).orderStatus).toBe(3)
    // received meanwhile, it is no longer where the withdrawal leads
    expect(await as(me, 'api/order/customerReceive', String(o.id))).toMatchObject({ success: 1 })
    expect(await as(me, 'api/order/customerReceive', String(o.id))).toMatchObject({ success: 1 })
    expect(await as(me, 'api/order/cancelReturn', String(o.id))).toMatchObject({ success: 0, message: '当前订单状态不能进行该操作' })
  })

  it('takes only the customer’s own pictures, at most three', async () => {
    const o = await shippedOrder()
    const mine = await uploaded(me)
    // Another customer's upload, a path that `me` did not upload, and one picture too many
    // although all four are their own.
    for (const url of [await uploaded(other), '/static/images/x.png', [mine, mine, mine, mine].join(',')]) {
      expect((await as(me, 'api/order/applyReturn', { orderId: o.id, reason: '不想要了', explain: '', url })).success).toBe(0)
    }
    expect((await orderRow(t.app.db, o.id)).status).toBe(3)
  })
})

describe('merchant order list', () => {
  it('lists orders of a status and refuses a bad one', async () => {
    const o = await order()
    // Each line of the command's output is one order with tabs between the fields, the id first.
    const listed = async (status: string) => (await admin('orders', status)).split('\n').map((line) => Number(line.split('\t')[0]))
    expect(await listed('2')).toContain(o.id)
    expect(await listed('3')).not.toContain(o.id)
    await expect(admin('orders', 'x')).rejects.toThrow()
    // The order is at status 2 and could be shipped, so the refusal must come from the waybill,
    // which contains a space.
    await expect(admin('order-ship', String(o.id), '顺丰速运', 'bad waybill')).rejects.toThrow(/waybill/)
  })
})
