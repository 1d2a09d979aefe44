/*
 * Drives the order endpoints with requests to an app on a test database, then reads the order,
 * stock, coupon and cart rows back, so a wrong write shows even behind a right answer. Amounts in
 * requests and answers are in yuan, while the tables hold whole fen. The app is built once and its
 * rows stay from test to test, so tests make their own customers and goods. The sections follow an
 * order from quote and coupon choice through creation to closing unpaid, and end with submissions
 * repeated under a key. Two tests build further apps, for a restart and for a changed payment
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOptionsFromEnv, buildApp } from '../app.js'
import { freshDatabase } from '../test/engine.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { addressOf, couponStatus, heldCoupon, makeDue, orderRow, product, shopper, stockOf, type Shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'
import { closeDueOrders } from '../services/orders.js'

/**
 * Shared by the whole file, except where a test builds its own app. Nothing is reset between
 * tests, so counts and stock are checked for one customer or one specification; only the sweep
 * counts take in the whole database.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * The body is spread last, so a test can replace a default, even with undefined to leave a field
 * out.
 */
const createOrder = (me: Shopper, body: object) => call(t.app, 'api/order/createOrder', { isGroup: '1', groupId: '', couponId: '', ...body }, me)
const cartOrder = (me: Shopper, body: object) => call(t.app, 'api/order/createShopCartOrder', { couponId: '', ...body }, me)
/**
 * Reads one page of 50 lines, well above what these tests put in a cart. The order is the
 * endpoint's own, newest line first, which the test of selected cart lines relies on.
 */
const lineIds = async (me: Shopper) => (await call(t.app, 'api/shoppingCar/findPage', { current: 1, size: 50 }, me)).data.records.map((r: { id: string }) => r.id) as string[]
/**
 * No sort order is asked for, so a check that names more than one order has to sort the ids first.
 */
const ordersOf = async (customerId: number) => t.app.db.selectFrom('orders').select(['id', 'status']).where('customer_id', '=', customerId).execute()

describe('the single settlement', () => {
  // The price of 0.01 sent along must have no effect on the quote.
  it('prices one specification from the database, at the group price for a group purchase', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 2990, groupPriceFen: 1990, groupStock: 5, name: '拼团测试商品' })
    const plain = await call(t.app, 'api/order/settlement', { specificationsId: String(specId), quantity: '2', isGroup: '1', groupId: '', couponId: '', price: 0.01 }, me)
    // 2 × 2990 fen = 5980 fen, shown as 59.8. The id and quantity were sent as text here and are
    // sent as numbers below; both forms are accepted.
    expect(plain.data).toEqual({ speImg: '/images/spec-test.svg', goodsName: '拼团测试商品', speName: '标准装', goodsPrice: 29.9, num: 2, price: 59.8 })
    const group = await call(t.app, 'api/order/settlement', { specificationsId: specId, quantity: 2, isGroup: '2', groupId: '', couponId: '' }, me)
    // The group price applies: 2 × 1990 fen = 3980 fen, shown as 39.8.
    expect(group.data).toMatchObject({ goodsPrice: 19.9, price: 39.8 })
    // the group stock counts for a group purchase
    expect(await call(t.app, 'api/order/settlement', { specificationsId: specId, quantity: 6, isGroup: '2' }, me)).toMatchObject({ success: 0, message: '库存不足' })
  })

  it.each<[string, object, string]>([
    ['a quantity of 0', { quantity: 0 }, '数量有误'],
    ['a negative quantity', { quantity: -1 }, '数量有误'],
    ['a fractional quantity', { quantity: 1.5 }, '数量有误'],
    ['a huge quantity', { quantity: 1e12 }, '数量有误'],
    ['a quantity as a list', { quantity: [1] }, '数量有误'],
    ['no specification', { specificationsId: undefined }, '参数有误'],
    ['an unknown specification', { specificationsId: 99999999 }, '商品规格不存在'],
    ['an unknown purchase kind', { isGroup: '3' }, '参数有误'],
    ['a group purchase of goods sold alone', { isGroup: '2', plain: true }, '该商品不支持拼团'],
  ])('refuses %s', async (_name, change, message) => {
    const me = await shopper(t.app)
    // The plain key is a marker for this line: it makes goods without a group price. The other
    // cases get goods that can be bought either way, so the changed field alone causes the
    // refusal.
    const { specId } = await product(t.app, 'plain' in change ? {} : { groupPriceFen: 1000, groupStock: 5 })
    // The change comes last and overrides one part of a request that would otherwise be quoted.
    expect(await call(t.app, 'api/order/settlement', { specificationsId: specId, quantity: 1, isGroup: '1', ...change }, me)).toMatchObject({ success: 0, message })
  })
})

describe('usable coupons', () => {
  it('lists the caller’s unused, current coupons whose threshold the subtotal reaches', async () => {
    const me = await shopper(t.app)
    // The subtotal asked for below is 59.8, or 5980 fen. This coupon's threshold of 5000 is
    // reached, while the one of 10000 further down is not.
    const ten = await heldCoupon(t.app, me.id, { favorableFen: 1000, thresholdFen: 5000, name: '满50减10' })
    const five = await heldCoupon(t.app, me.id, { favorableFen: 500, name: '无门槛5元' })
    await heldCoupon(t.app, me.id, { favorableFen: 3000, thresholdFen: 10000, name: '门槛未到' })
    // A negative number of hours puts the end in the past; the positive start in the next coupon
    // puts its beginning in the future. Either one keeps a coupon out of the list.
    await heldCoupon(t.app, me.id, { favorableFen: 800, endHours: -1, name: '已过期' })
    await heldCoupon(t.app, me.id, { favorableFen: 800, startHours: 2, name: '未开始' })
    const used = await heldCoupon(t.app, me.id, { favorableFen: 900, name: '已使用' })
    // Status 2 is what an order leaves on a coupon it has taken, so this row counts as spent
    // without an order being placed.
    await t.app.db.updateTable('customer_coupon').set({ status: 2 }).where('coupon_id', '=', used).execute()
    // a coupon of another customer is not the caller's
    await heldCoupon(t.app, (await shopper(t.app)).id, { favorableFen: 700, name: '别人的' })

    const list = (await call(t.app, 'api/coupon/availableCoupon', 59.8, me)).data
    // Comparing the whole list checks the order as well: the coupon worth 10 yuan comes before the
    // one worth 5.
    expect(list.map((c: { id: number }) => c.id)).toEqual([ten, five])
    // The 1000 fen taken off are shown as 10 yuan, and the end time as text down to the second.
    expect(list[0]).toMatchObject({ name: '满50减10', favorablePrice: 10, endTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // the amount as text, and exactly at the threshold
    expect((await call(t.app, 'api/coupon/availableCoupon', '50', me)).data.map((c: { id: number }) => c.id)).toEqual([ten, five])
    // a coupon taking off the whole subtotal or more would leave nothing to pay
    expect((await call(t.app, 'api/coupon/availableCoupon', '5', me)).data).toEqual([])
  })

  // The last amount has three decimals, finer than one fen, so it is refused instead of rounded.
  // The amounts travel as JSON strings, quotes included.
  it.each([['-1'], ['abc'], ['1.234']])('refuses the amount %s', async (amount) => {
    expect(await call(t.app, 'api/coupon/availableCoupon', JSON.stringify(amount), await shopper(t.app))).toMatchObject({ success: 0, message: '金额有误' })
  })
})

describe('creating an order', () => {
  it('takes prices, address and coupon from the database and the stock once', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 2990, stock: 5, name: '下单测试商品' })
    const addressId = await addressOf(t.app, me.id, { name: '王五' })
    const coupon = await heldCoupon(t.app, me.id, { favorableFen: 1000, thresholdFen: 5000 })
    // Both prices sent are false on purpose. The amounts checked below can only come from the
    // stored price and the held coupon.
    const answer = await createOrder(me, { specificationsId: specId, quantity: 2, addressId: String(addressId), couponId: String(coupon), price: 0.01, payPrice: 0.01 })
    expect(answer).toMatchObject({ code: 200, success: 1, data: expect.any(Number) })

    const order = await orderRow(t.app.db, answer.data)
    // 2 × 2990 = 5980 fen before the coupon, and 5980 − 1000 = 4980 to pay. The address is copied
    // into the order row, hence the consignee and the city here.
    expect(order).toMatchObject({ customer_id: me.id, status: 1, order_fen: 5980, discount_fen: 1000, pay_fen: 4980, coupon_id: coupon, consignee_username: '王五', city: '杭州市' })
    expect(order.order_no).toMatch(/^\d{20}$/)
    // closes itself 30 minutes after ordering
    expect(order.pay_due_ms - Date.now()).toBeGreaterThan(29 * 60_000)
    // The due time was set before this clock reading, so the time left cannot exceed 30 minutes.
    // The lower bound leaves a minute for a slow run.
    expect(order.pay_due_ms - Date.now()).toBeLessThanOrEqual(30 * 60_000)
    const lines = await t.app.db.selectFrom('order_line').select(['goods_name', 'spec_name', 'picture', 'price_fen', 'quantity']).where('order_id', '=', order.id).execute()
    // The line holds its own copies of name, picture and price, which lets the order outlive later
    // changes to the goods.
    expect(lines).toEqual([{ goods_name: '下单测试商品', spec_name: '标准装', picture: '/images/spec-test.svg', price_fen: 2990, quantity: 2 }])
    expect((await stockOf(t.app.db, specId)).stock).toBe(3)
    // The coupon names the order that spent it. Closing the order unpaid clears this link again.
    expect(await couponStatus(t.app.db, me.id, coupon)).toEqual({ status: 2, order_id: order.id })

    // the order keeps what it was sold at, whatever happens to the goods and the address later
    await t.app.db.updateTable('specification').set({ price_fen: 9990, name: '改名了' }).where('id', '=', specId).execute()
    await t.app.db.updateTable('address').set({ consignee_username: '赵六' }).where('id', '=', addressId).execute()
    // Both sources have changed by now, so the old amount and name prove that the order row is not
    // joined back to the specification or the address.
    expect(await orderRow(t.app.db, order.id)).toMatchObject({ order_fen: 5980, consignee_username: '王五' })

    // the coupon is spent
    expect(await createOrder(me, { specificationsId: specId, quantity: 2, addressId, couponId: coupon })).toMatchObject({ success: 0, message: '优惠券不可用' })
  })

  it('takes a group purchase from the group stock at the group price, without a coupon', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 2990, stock: 9, groupPriceFen: 1990, groupStock: 4 })
    const addressId = await addressOf(t.app, me.id)
    const answer = await createOrder(me, { specificationsId: specId, quantity: 3, isGroup: '2', groupId: '', addressId })
    // 3 × 1990 = 5970 fen, with nothing taken off.
    expect(await orderRow(t.app.db, answer.data)).toMatchObject({ is_group: 1, order_fen: 5970, pay_fen: 5970 })
    // The two stocks are counted apart: the group stock falls from 4 to 1 and the ordinary 9 stay
    // as they were.
    expect(await stockOf(t.app.db, specId)).toEqual({ stock: 9, group_stock: 1 })
    const coupon = await heldCoupon(t.app, me.id, { favorableFen: 100 })
    // One unit is asked for because one is left in the group stock. A larger quantity could be
    // refused for stock, and the coupon rule would go unchecked.
    expect(await createOrder(me, { specificationsId: specId, quantity: 1, isGroup: '2', addressId, couponId: coupon })).toMatchObject({ success: 0, message: '拼团商品不能使用优惠券' })
  })

  // What a case gets to work with. It returns the fields to change in an otherwise valid order,
  // and may first alter the database, as the case of withdrawn goods does before it returns no
  // fields at all.
  type Setup = { me: Shopper; specId: number; addressId: number; coupon: number }
  it.each<[string, (s: Setup) => Promise<object> | object, string]>([
    ['no address', () => ({ addressId: undefined }), '请选择收货地址'],
    ['an empty address', () => ({ addressId: '' }), '请选择收货地址'],
    ['another customer’s address', async () => ({ addressId: await addressOf(t.app, (await shopper(t.app)).id) }), '请选择收货地址'],
    ['more than the stock', () => ({ quantity: 6 }), '库存不足'],
    ['withdrawn goods', async (s) => (await t.app.db.updateTable('specification').set({ status: 0 }).where('id', '=', s.specId).execute(), {}), '商品已下架'],
    ['a coupon below its threshold', async (s) => ({ couponId: await heldCoupon(t.app, s.me.id, { favorableFen: 500, thresholdFen: 99900 }) }), '优惠券不可用'],
    ['another customer’s coupon', async () => ({ couponId: await heldCoupon(t.app, (await shopper(t.app)).id, { favorableFen: 500 }) }), '优惠券不可用'],
    ['a coupon not held at all', () => ({ couponId: 99999999 }), '优惠券不可用'],
    ['an expired coupon', async (s) => ({ couponId: await heldCoupon(t.app, s.me.id, { favorableFen: 500, endHours: -1 }) }), '优惠券不可用'],
    ['a coupon id that is no id', () => ({ couponId: 'abc' }), '优惠券不可用'],
    ['a fractional quantity', () => ({ quantity: '1.5' }), '数量有误'],
  ])('refuses %s and changes nothing', async (_name, make, message) => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 5 })
    // The coupon is good and goes with the order unless the case sends another, so its status
    // afterwards shows whether a refused order let go of it.
    const s: Setup = { me, specId, addressId: await addressOf(t.app, me.id), coupon: await heldCoupon(t.app, me.id, { favorableFen: 300 }) }
    // Has to run before the order is sent, since a case may prepare rows that the order then
    // meets.
    const change = await make(s)
    expect(await createOrder(me, { specificationsId: specId, quantity: 2, addressId: s.addressId, couponId: s.coupon, ...change })).toMatchObject({ success: 0, message })
    // Order, stock and coupon are all read back: a refusal found late must not leave an earlier
    // step behind.
    expect(await ordersOf(me.id)).toEqual([])
    expect((await stockOf(t.app.db, specId)).stock).toBe(5)
    expect((await couponStatus(t.app.db, me.id, s.coupon)).status).toBe(1)
  })

  it('orders the selected cart lines, removes them from the cart and leaves the rest', async () => {
    const me = await shopper(t.app)
    const a = await product(t.app, { priceFen: 1000, stock: 10 })
    const b = await product(t.app, { priceFen: 2500, stock: 10 })
    for (const [specId, quantity] of [[a.specId, 2], [b.specId, 1], [a.otherSpecId, 1]]) {
      await call(t.app, 'api/shoppingCar/insert', { specificationsId: specId, quantity }, me)
    }
    // The cart lists the newest line first, so the line kept is the last one inserted, the other
    // specification of the first goods.
    const [kept, ...ordered] = await lineIds(me)
    const answer = await cartOrder(me, { ids: ordered, addressId: await addressOf(t.app, me.id) })
    expect(answer).toMatchObject({ success: 1 })
    // 2 × 1000 + 1 × 2500 = 4500 fen; the line left in the cart adds nothing.
    expect(await orderRow(t.app.db, answer.data)).toMatchObject({ order_fen: 4500, pay_fen: 4500 })
    expect(await lineIds(me)).toEqual([kept])
    expect(await stockOf(t.app.db, a.specId)).toMatchObject({ stock: 8 })
    expect(await stockOf(t.app.db, b.specId)).toMatchObject({ stock: 9 })
  })

  // Each case gets the customer's real line ids and returns the ids to send. Some add a bad id to
  // good ones, which must spoil the whole order and not just drop that line.
  it.each<[string, (me: Shopper, ids: string[]) => Promise<string[]>, string]>([
    ['a line short of stock', async (_me, ids) => (await t.app.db.updateTable('specification').set({ stock: 0 }).where('name', '=', '加大装').execute(), ids), '库存不足'],
    ['another customer’s line', async (_me, ids) => {
      // The foreign line exists and could be ordered by its owner. It is refused as missing, with
      // the same message as an id that is in no cart.
      const other = await shopper(t.app)
      await call(t.app, 'api/shoppingCar/insert', { specificationsId: (await product(t.app)).specId, quantity: 1 }, other)
      return [...ids, ...(await lineIds(other))]
    }, '购物车商品不存在'],
    ['a line that is gone', async (_me, ids) => [...ids, '99999999'], '购物车商品不存在'],
    ['no lines', async () => [], '请选择要结算的商品'],
  ])('refuses a cart order with %s and keeps the cart and the stock', async (_name, spoil, message) => {
    const me = await shopper(t.app)
    const p = await product(t.app, { stock: 10 })
    await call(t.app, 'api/shoppingCar/insert', { specificationsId: p.specId, quantity: 2 }, me)
    await call(t.app, 'api/shoppingCar/insert', { specificationsId: p.otherSpecId, quantity: 1 }, me)
    const mine = await lineIds(me)
    const answer = await cartOrder(me, { ids: await spoil(me, mine), addressId: await addressOf(t.app, me.id) })
    expect(answer).toMatchObject({ success: 0, message })
    // The lines must still be there, in the same order, so the customer can correct the cart and
    // try again.
    expect(await lineIds(me)).toEqual(mine)
    // This specification had enough stock in every case. When the other line is short, the units
    // of this one must not stay taken.
    expect((await stockOf(t.app.db, p.specId)).stock).toBe(10)
    expect(await ordersOf(me.id)).toEqual([])
    // Undoes the case that is short of stock. That update goes by specification name and so
    // reaches the goods of other tests too, not only those made here.
    await t.app.db.updateTable('specification').set({ stock: 100 }).where('name', '=', '加大装').execute()
  })

  it('makes one order of the same cart lines sent many times at once', async () => {
    const me = await shopper(t.app)
    const p = await product(t.app, { stock: 10 })
    await call(t.app, 'api/shoppingCar/insert', { specificationsId: p.specId, quantity: 2 }, me)
    const ids = await lineIds(me)
    const addressId = await addressOf(t.app, me.id)
    // No key is sent, so it is the cart lines that can be ordered only once. The stock of 10 would
    // cover five orders of 2, so a shortage is not what stops the other seven.
    const answers = await Promise.all(Array.from({ length: 8 }, () => cartOrder(me, { ids, addressId })))
    expect(answers.filter((a) => a.success === 1)).toHaveLength(1)
    expect(await ordersOf(me.id)).toHaveLength(1)
    expect((await stockOf(t.app.db, p.specId)).stock).toBe(8)
  })
})

describe('unpaid orders close by themselves', () => {
  // Places an unpaid order for 2 of 5 units, from the ordinary or the group stock, and checks that
  // it succeeded. A group order takes no coupon, so the coupon returned is null then.
  async function placed(opts: { group?: boolean } = {}) {
    const me = await shopper(t.app, 100_000)
    const p = await product(t.app, { stock: 5, groupPriceFen: 1000, groupStock: 5 })
    const coupon = opts.group ? null : await heldCoupon(t.app, me.id, { favorableFen: 500 })
    const answer = await createOrder(me, { specificationsId: p.specId, quantity: 2, isGroup: opts.group ? '2' : '1', addressId: await addressOf(t.app, me.id), couponId: coupon ?? '' })
    expect(answer.success).toBe(1)
    return { me, specId: p.specId, coupon, orderId: answer.data as number }
  }

  it('returns the stock and the coupon once, however often and by however many it is swept', async () => {
    const { me, specId, coupon, orderId } = await placed()
    // 5 − 2 = 3 units while the order waits for payment. The sweeps below count closed orders in
    // the whole database, so no other test may leave an unpaid order that is overdue.
    expect((await stockOf(t.app.db, specId)).stock).toBe(3)
    // not yet due: nothing happens
    expect((await closeDueOrders(t.app.repos)).done).toBe(0)
    await makeDue(t.app.db, orderId)
    // Two sweeps and a direct close compete for one order. The direct close answers with a
    // boolean, turned into 0 or 1, so the sum must be 1 whoever wins; 2 would mean stock given
    // back twice.
    const [a, b, alone] = await Promise.all([closeDueOrders(t.app.repos), closeDueOrders(t.app.repos), t.app.repos.orders.closeOverdue(orderId)])
    expect(a.done + b.done + Number(alone)).toBe(1)
    expect((await closeDueOrders(t.app.repos)).done).toBe(0)
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 6, closed_at: expect.any(String) })
    expect((await stockOf(t.app.db, specId)).stock).toBe(5)
    // Status 1 without an order id is the state of a coupon not yet used.
    expect(await couponStatus(t.app.db, me.id, coupon!)).toEqual({ status: 1, order_id: null })
    // and the coupon can be used again
    expect((await call(t.app, 'api/coupon/availableCoupon', 100, me)).data.map((c: { id: number }) => c.id)).toContain(coupon)
  })

  it('gives a group order’s units back to the group stock', async () => {
    const { specId, orderId } = await placed({ group: true })
    await makeDue(t.app.db, orderId)
    await closeDueOrders(t.app.repos)
    // The group stock went from 5 to 3 and is back at 5. Had the units gone to the wrong side, the
    // ordinary stock would read 7.
    expect(await stockOf(t.app.db, specId)).toEqual({ stock: 5, group_stock: 5 })
  })

  it('never closes a paid order', async () => {
    const { me, specId, orderId } = await placed()
    // The payment must come before the order is made due, because an overdue order refuses it.
    expect(await call(t.app, 'api/pay/orderPay', { orderId, payType: 3 }, me)).toMatchObject({ success: 1 })
    await makeDue(t.app.db, orderId)
    expect((await closeDueOrders(t.app.repos)).done).toBe(0)
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
    // The 2 units stay sold: a sweep that missed the payment would bring this back to 5.
    expect((await stockOf(t.app.db, specId)).stock).toBe(3)
  })

  it('closes an overdue order when it is paid, instead of taking the money', async () => {
    const { me, specId, orderId } = await placed()
    await makeDue(t.app.db, orderId)
    // No sweep runs before this, so the payment itself finds the order overdue and closes it. The
    // second attempt meets an order already closed and gets the other message.
    expect(await call(t.app, 'api/pay/orderPay', { orderId, payType: 3 }, me)).toMatchObject({ success: 0, message: '订单已超时关闭' })
    expect(await call(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, me)).toMatchObject({ success: 0, message: '订单已关闭' })
    expect((await orderRow(t.app.db, orderId)).status).toBe(6)
    expect((await stockOf(t.app.db, specId)).stock).toBe(5)
    // The balance given at the start is whole, so neither attempt took money.
    expect(await t.app.repos.balance.balance(me.id)).toBe(100_000)
  })

  it('closes at start-up the orders that fell due while no server ran', async () => {
    // Two apps open this database one after the other, so its rows must outlast the closing of the
    // first.
    const database = await freshDatabase({ file: true })
    const options = { ...appOptionsFromEnv({}), ...database.config, uploadDir: t.uploadDir, staticDir: undefined, logger: false as const }
    const first = await buildApp(options)
    // Declared outside the try block because the second server is checked against the same order
    // and specification.
    let orderId = 0
    let specId = 0
    try {
      // Ready but not listening: the jobs start with listening, so this server does not close the
      // order itself.
      await first.ready()
      const me = await shopper(first)
      ;({ specId } = await product(first, { stock: 4 }))
      // Takes all 4 units, leaving a stock of 0, so the 4 seen at the end can only have been given
      // back.
      const created = await first.repos.orders.create({ customerId: me.id, item: { specificationId: specId, quantity: 4 }, group: false, addressId: await addressOf(first, me.id), couponId: null, payDueMs: Date.now() + 60_000 })
      if (!created.ok) throw new Error(created.reason)
      orderId = created.id
      // falls due after this server has stopped looking
      await makeDue(first.db, orderId)
      // Makes sure the order is still unpaid and open when this server closes; otherwise the
      // second one would have nothing to prove.
      expect((await orderRow(first.db, orderId)).status).toBe(1)
    } finally {
      await first.close()
    }
    const second = await buildApp(options)
    try {
      // the jobs run once the server listens, without holding up its first requests
      await second.listen({ host: '127.0.0.1', port: 0 })
      // Listening does not wait for the jobs, so the rows may be read only after this has
      // resolved.
      await second.jobs.started()
      expect((await orderRow(second.db, orderId)).status).toBe(6)
      expect((await stockOf(second.db, specId)).stock).toBe(4)
    } finally {
      await second.close()
      // The database goes last, once no server has it open.
      await database.drop()
    }
  })

  it('uses the configured time for payment', async () => {
    // A separate app, since the time for payment is a setting of the whole app and the shared one
    // must keep its own.
    const short = await makeApp({ orderPayTimeoutMin: 1 })
    try {
      const me = await shopper(short.app)
      const { specId } = await product(short.app)
      const answer = (await post(short.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(short.app, me.id), couponId: '' }, { token: me.token })).json()
      const due = (await orderRow(short.app.db, answer.data)).pay_due_ms - Date.now()
      // One minute is 60,000 ms; the lower bound allows ten seconds for the request and the reads.
      expect(due).toBeGreaterThan(50_000)
      expect(due).toBeLessThanOrEqual(60_000)
      // and the order detail tells the customer so
      const shown = (await post(short.app, 'api/order/detail', String(answer.data), { token: me.token })).json()
      expect(shown.data.payTimeoutMinutes).toBe(1)
    } finally {
      await short.close()
    }
  })
})

describe('a submission repeated with its key', () => {
  const KEY_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
  const KEY_B = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'

  // One customer ready to order through one endpoint. Calling submit again with the same key sends
  // the same body again.
  type Path = { me: Shopper; specId: number; submit: (key: string) => Promise<{ success: number; data: number; message: string }>; coupon: number }
  // Both ways of ordering, prepared for the same tests. Each entry makes its address once and
  // returns a function that varies only the key, so a second call is a true repeat.
  const paths: Array<[string, (me: Shopper, specId: number, coupon: number) => Promise<Path['submit']>]> = [
    ['createOrder', async (me, specId, coupon) => {
      const addressId = await addressOf(t.app, me.id)
      return (key) => createOrder(me, { specificationsId: specId, quantity: 2, addressId, couponId: coupon, submitKey: key })
    }],
    ['createShopCartOrder', async (me, specId, coupon) => {
      await call(t.app, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 2 }, me)
      // Read once, before the first submission. That one empties the cart, so a repeat names lines
      // that are gone and can succeed only because the key is looked up before the lines.
      const ids = await lineIds(me)
      const addressId = await addressOf(t.app, me.id)
      return (key) => cartOrder(me, { ids, addressId, couponId: coupon, submitKey: key })
    }],
  ]

  async function setUp(make: (typeof paths)[number][1]): Promise<Path> {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 2990, stock: 5 })
    const coupon = await heldCoupon(t.app, me.id, { favorableFen: 500 })
    return { me, specId, coupon, submit: await make(me, specId, coupon) }
  }

  it.each(paths)('%s: the repeat answers the first order and takes the stock and the coupon once', async (_name, make) => {
    const { me, specId, coupon, submit } = await setUp(make)
    const first = await submit(KEY_A)
    expect(first).toMatchObject({ success: 1, data: expect.any(Number) })
    // The whole answer must match, not just the order id, so a client cannot tell a repeat from
    // the first.
    for (let i = 0; i < 3; i++) expect(await submit(KEY_A)).toEqual(first)
    expect(await ordersOf(me.id)).toEqual([{ id: first.data, status: 1 }])
    // 5 − 2 = 3 after four submissions; a second taking would leave 1.
    expect((await stockOf(t.app.db, specId)).stock).toBe(3)
    expect(await couponStatus(t.app.db, me.id, coupon)).toEqual({ status: 2, order_id: first.data })
    expect((await orderRow(t.app.db, first.data)).submit_key).toBe(KEY_A)

    // paid meanwhile or not, the repeat still names that order and pays nothing more
    await t.app.db.updateTable('orders').set({ status: 2 }).where('id', '=', first.data).execute()
    // The look-up by key does not depend on the order's status.
    expect(await submit(KEY_A)).toEqual(first)
    expect(await ordersOf(me.id)).toHaveLength(1)
  })

  it('settles a repeat that got past the route’s look-up on the key’s unique index, changing nothing', async () => {
    // as a repeat racing the first one does: the first committed after the repeat looked
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 5 })
    // Passed straight to create, past the look-up in the route, so the second call really tries to
    // insert the same customer and key.
    const order = { customerId: me.id, item: { specificationId: specId, quantity: 1 }, group: false, addressId: await addressOf(t.app, me.id), couponId: null, payDueMs: Date.now() + 60_000, submitKey: KEY_A }
    const first = await t.app.repos.orders.create(order)
    expect(first).toMatchObject({ ok: true })
    expect(await t.app.repos.orders.create(order)).toEqual(first)
    expect(await ordersOf(me.id)).toHaveLength(1)
    // 5 − 1 = 4: whatever the second attempt took before it met the index is not kept.
    expect((await stockOf(t.app.db, specId)).stock).toBe(4)
  })

  it('makes a new order of a changed submission with a new key', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 5 })
    const addressId = await addressOf(t.app, me.id)
    const first = await createOrder(me, { specificationsId: specId, quantity: 2, addressId, submitKey: KEY_A })
    const changed = await createOrder(me, { specificationsId: specId, quantity: 1, addressId, submitKey: KEY_B })
    expect(changed).toMatchObject({ success: 1 })
    expect(changed.data).not.toBe(first.data)
    // Sorted as text by default, which is enough here as both sides are sorted the same way.
    expect((await ordersOf(me.id)).map((o) => o.id).sort()).toEqual([first.data, changed.data].sort())
    // 5 − 2 − 1 = 2, exactly enough for the two single units ordered below.
    expect((await stockOf(t.app.db, specId)).stock).toBe(2)
    // and without a key every submission is an order of its own, as before
    await createOrder(me, { specificationsId: specId, quantity: 1, addressId })
    await createOrder(me, { specificationsId: specId, quantity: 1, addressId, submitKey: '' })
    expect(await ordersOf(me.id)).toHaveLength(4)
  })

  // A key counts together with its customer. If it counted alone, the second customer would be
  // answered with the id of a stranger's order.
  it.each(paths)('%s: another customer’s equal key is a submission of its own and learns nothing', async (_name, make) => {
    const mine = await setUp(make)
    const theirs = await setUp(make)
    const first = await mine.submit(KEY_A)
    const other = await theirs.submit(KEY_A)
    expect(other).toMatchObject({ success: 1 })
    expect(other.data).not.toBe(first.data)
    expect((await orderRow(t.app.db, other.data)).customer_id).toBe(theirs.me.id)
    expect(await mine.submit(KEY_A)).toEqual(first)
    expect(await ordersOf(theirs.me.id)).toEqual([{ id: other.data, status: 1 }])
  })

  it('answers a group purchase again after the group it joined has filled', async () => {
    const [starter, joiner] = [await shopper(t.app, 100_000), await shopper(t.app, 100_000)]
    const { specId, goodsId } = await product(t.app, { groupPriceFen: 1990, groupStock: 10 })
    // With a size of 2, the starter and one joiner fill the group.
    await t.app.db.updateTable('goods').set({ group_size: 2 }).where('id', '=', goodsId).execute()
    const started = await createOrder(starter, { specificationsId: specId, quantity: 1, isGroup: '2', addressId: await addressOf(t.app, starter.id) })
    expect(await call(t.app, 'api/pay/orderPay', { orderId: started.data, payType: 3 }, starter)).toMatchObject({ success: 1 })
    const groupId = (await orderRow(t.app.db, started.data)).group_id
    const join = { specificationsId: specId, quantity: 1, isGroup: '2', groupId, addressId: await addressOf(t.app, joiner.id), submitKey: KEY_A }
    const joined = await createOrder(joiner, join)
    expect(await call(t.app, 'api/pay/orderPay', { orderId: joined.data, payType: 3 }, joiner)).toMatchObject({ success: 1 })
    // The group is full by now, but the key is looked up before the group is checked, so the
    // repeat gets its first answer. The new key below reaches that check and is refused.
    expect(await createOrder(joiner, join)).toEqual(joined)
    expect(await createOrder(joiner, { ...join, submitKey: KEY_B })).toMatchObject({ success: 0, message: '该拼团已满员' })
  })

  // The list holds a key that would be accepted by itself, so it is the type that is refused
  // there. Nothing is converted to text to make it fit.
  it.each<[string, unknown]>([
    ['too short', 'a1b2c3d4e5f6'],
    ['too long', 'a'.repeat(65)],
    ['with other characters', 'a1b2c3d4e5f6a7b8/../c9d0e1f2a3b4'],
    ['with a space', 'a1b2c3d4e5f6a7b8 c9d0e1f2a3b4c5d6'],
    ['a number', 12345678901234567890],
    ['a list', [KEY_A]],
  ])('refuses a key %s and changes nothing', async (_name, submitKey) => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 5 })
    const addressId = await addressOf(t.app, me.id)
    await call(t.app, 'api/shoppingCar/insert', { specificationsId: specId, quantity: 1 }, me)
    // Gives the cart order real lines, so the key is the only thing wrong with either request.
    const ids = await lineIds(me)
    const refusal = { success: 0, message: '提交标识有误，请返回重新下单' }
    expect(await createOrder(me, { specificationsId: specId, quantity: 1, addressId, submitKey })).toMatchObject(refusal)
    expect(await cartOrder(me, { ids, addressId, submitKey })).toMatchObject(refusal)
    // A bad key is refused outright; treating it as no key would have made an order here.
    expect(await ordersOf(me.id)).toEqual([])
    expect(await lineIds(me)).toEqual(ids)
    expect((await stockOf(t.app.db, specId)).stock).toBe(5)
  })
})
