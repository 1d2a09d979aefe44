// What one customer may hold or send: unpaid orders, units per order, orders an hour,
// feedback a day, withdrawal accounts; a signed-out token; text that could forge what
// the merchant reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeRaces } from './test/listen.js'
import { makeApp, type TestApp } from './test/helper.js'
import { addressOf, product, shopper, shoppers, type Shopper } from './test/shop.js'
import { call, post } from './test/http.js'

/**
 * Body of an ordinary order: `isGroup` is '1' here and '2' for a group order.
 */
const single = (specId: number, quantity: number, addressId: number) => ({ specificationsId: specId, quantity, isGroup: '1', groupId: '', addressId, couponId: '' })

describeRaces('hoarding', {}, (on) => {
  it('holds a customer sending 12 orders at once to 5 unpaid ones; cancelling one frees a place', async () => {
    const { specId } = await product(on.t.app, { stock: 100 })
    const [me] = await shoppers(on.t.app, 1)
    const addressId = await addressOf(on.t.app, me.id)
    // `on.base(i)` gives the address for request i, so the limit has to hold for requests that
    // arrive together, not just one after another.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call<number>(on.base(i), 'api/order/createOrder', single(specId, 1, addressId), me)))
    expect(answers.filter((a) => a.success)).toHaveLength(5)
    // The set folds the seven refusals into one message, which shows that none of them failed for
    // another reason.
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['待支付订单过多，请先支付或取消']))
    // the refused ones took no stock
    const { stock } = await on.t.app.db.selectFrom('specification').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()
    // Five accepted orders of one unit take 100 down to 95; a refusal that kept its unit would
    // show here as a lower number.
    expect(stock).toBe(95)

    const made = answers.find((a) => a.success)!.data
    // The body is the bare order id as JSON, not an object.
    const cancelled = await fetch(`${on.base(0)}/api/api/order/cancelOrder`, { method: 'POST', headers: { 'content-type': 'application/json', token: me.token }, body: String(made) })
    expect(await cancelled.json()).toMatchObject({ success: 1 })
    // Cancelling leaves four unpaid orders, so this one is the fifth again and fits.
    expect((await call(on.base(1), 'api/order/createOrder', single(specId, 1, addressId), me)).success).toBe(1)
    // another customer is not held back by this one
    const [other] = await shoppers(on.t.app, 1)
    expect((await call(on.base(0), 'api/order/createOrder', single(specId, 1, await addressOf(on.t.app, other.id)), other)).success).toBe(1)
  })

  it('caps the units of one specification per order at the mall limit, or the product’s lower one', async () => {
    const [me] = await shoppers(on.t.app, 1)
    const addressId = await addressOf(on.t.app, me.id)
    const { specId } = await product(on.t.app, { stock: 100 })
    const capped = await product(on.t.app, { stock: 100 })
    await on.t.app.db.updateTable('goods').set({ max_per_order: 3 }).where('id', '=', capped.goodsId).execute()
    // Each row holds a specification, a quantity and the expected refusal, with null for accepted.
    // The pairs sit on both sides of the limits: 20 and 21 for the mall, 3 and 4 for the product
    // with its own cap.
    const cases: Array<[number, number, string | null]> = [
      [specId, 20, null],
      [specId, 21, '该商品每单限购20件'],
      [capped.specId, 3, null],
      [capped.specId, 4, '该商品每单限购3件'],
    ]
    for (const [spec, quantity, refusal] of cases) {
      // Settlement refuses too large a quantity already, before the customer gets as far as
      // creating an order.
      const quote = await call(on.base(0), 'api/order/settlement', { specificationsId: spec, quantity, isGroup: '1' }, me)
      expect(quote.success ? null : quote.message).toBe(refusal)
    }
    // the cart path counts the units too
    await call(on.base(0), 'api/shoppingCar/insert', { specificationsId: capped.specId, quantity: 4 }, me)
    // The order needs the ids of the cart lines, so the cart is read back after the insert.
    const lines = (await call<{ records: { id: string }[] }>(on.base(0), 'api/shoppingCar/findPage', { current: 1, size: 50 }, me)).data.records
    const cart = await call(on.base(0), 'api/order/createShopCartOrder', { ids: lines.map((l) => l.id), addressId, couponId: '' }, me)
    expect(cart).toMatchObject({ success: 0, message: '该商品每单限购3件' })
  })

  it('caps the units of one specification over all of a customer’s unpaid orders, group orders too; cancelling frees them', async () => {
    const { specId, otherSpecId } = await product(on.t.app, { stock: 100, groupPriceFen: 1990, groupStock: 100 })
    const [me] = await shoppers(on.t.app, 1)
    const addressId = await addressOf(on.t.app, me.id)
    // `isGroup` comes after the spread so that it replaces the '1' set by `single`; the group id
    // stays empty, which starts a new group.
    const order = (spec: number, quantity: number, group = false) =>
      call<number>(on.base(0), 'api/order/createOrder', { ...single(spec, quantity, addressId), isGroup: group ? '2' : '1' }, me)
    const first = await order(specId, 15)
    expect(first.success).toBe(1)
    // The cases are functions because they build on each other and must run in this order: 15 + 5
    // reaches the cap of 20, and one more unit would be 21, in a plain or a group order alike. The
    // other specification is counted by itself, so 20 units of it pass.
    const cases: Array<[string, () => ReturnType<typeof order>, string | null]> = [
      ['5 more', () => order(specId, 5), null],
      ['one more', () => order(specId, 1), '该商品每单限购20件'],
      ['one more in a group order', () => order(specId, 1, true), '该商品每单限购20件'],
      ['another specification', () => order(otherSpecId, 20), null],
    ]
    for (const [what, make, refusal] of cases) {
      const answer = await make()
      expect(answer.success ? null : answer.message, what).toBe(refusal)
    }
    // the refused ones took no stock
    const { stock, group_stock } = await on.t.app.db.selectFrom('specification').select(['stock', 'group_stock']).where('id', '=', specId).executeTakeFirstOrThrow()
    // Only the accepted 15 + 5 units left the ordinary stock, and the refused group order left the
    // group stock at 100.
    expect([stock, group_stock]).toEqual([80, 100])

    // Cancelling the first order leaves 5 units unpaid. The group order of 12 makes 17, and 4 more
    // would make 21, so the last one is refused although 3 would still fit.
    expect(await call(on.base(1), 'api/order/cancelOrder', String(first.data), me)).toMatchObject({ success: 1 })
    expect((await order(specId, 12, true)).success).toBe(1)
    expect((await order(specId, 4)).message).toBe('该商品每单限购20件')
    // parallel orders from one customer pass the cap no further
    const [other] = await shoppers(on.t.app, 1)
    const otherAddress = await addressOf(on.t.app, other.id)
    // Two orders of 8 make 16 and a third would make 24, so exactly two of the four may pass
    // however they overlap.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => call<number>(on.base(i), 'api/order/createOrder', single(specId, 8, otherAddress), other)))
    expect(answers.filter((a) => a.success)).toHaveLength(2)
  })
})

describe('per-customer allowances', () => {
  let t: TestApp
  beforeAll(async () => {
    // Limits of two let a test reach them in a few requests. The tests here make a new customer
    // each, so what one uses up is not missing in the next.
    t = await makeApp({ limits: { ordersPerCustomerPerHour: 2, feedbackPerCustomerPerDay: 2, withdrawalAccountsPerCustomer: 2 } })
  })
  afterAll(() => t.close())
  // Posts as the given customer and returns the parsed envelope.
  const as = async (me: Shopper, path: string, body: unknown) => (await post(t.app, path, body as object, { token: me.token })).json()

  it('counts the orders a customer creates in an hour; a repeated submission is not a new one', async () => {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { stock: 100 })
    const addressId = await addressOf(t.app, me.id)
    const key = 'k'.repeat(20)
    expect((await as(me, 'api/order/createOrder', { ...single(specId, 1, addressId), submitKey: key })).success).toBe(1)
    // The same submit key makes this a repeat of the order above: it succeeds without using up the
    // allowance. The order without a key is then the second of the hour, and the next one is
    // refused.
    expect((await as(me, 'api/order/createOrder', { ...single(specId, 1, addressId), submitKey: key })).success).toBe(1)
    expect((await as(me, 'api/order/createOrder', single(specId, 1, addressId))).success).toBe(1)
    expect(await as(me, 'api/order/createOrder', single(specId, 1, addressId))).toMatchObject({ success: 0, message: '操作过于频繁，请稍后再试' })
  })

  it('counts only the orders made: a refused one leaves the hour’s allowance as it was', async () => {
    const me = await shopper(t.app)
    const { specId: soldOut } = await product(t.app, { stock: 0 })
    const { specId } = await product(t.app, { stock: 100 })
    const addressId = await addressOf(t.app, me.id)
    // Three refusals are more than the allowance of two. If they counted, the first good order
    // below would already be turned away.
    for (let i = 0; i < 3; i++) expect(await as(me, 'api/order/createOrder', single(soldOut, 1, addressId))).toMatchObject({ success: 0, message: '库存不足' })
    for (let i = 0; i < 2; i++) expect((await as(me, 'api/order/createOrder', single(specId, 1, addressId))).success).toBe(1)
    expect(await as(me, 'api/order/createOrder', single(specId, 1, addressId))).toMatchObject({ success: 0, message: '操作过于频繁，请稍后再试' })
  })

  it('takes a customer’s feedback a few times a day and keeps a few withdrawal accounts', async () => {
    const me = await shopper(t.app)
    for (let i = 0; i < 2; i++) expect((await as(me, 'api/feedback/insert', { contact: 'wx', content: `第${i}条` })).success).toBe(1)
    expect(await as(me, 'api/feedback/insert', { contact: 'wx', content: '第三条' })).toMatchObject({ success: 0, message: '今日反馈次数已达上限，请明天再试' })

    const way = (await as(me, 'api/userWithdrawalWay/pfList', {})).data[0].id
    // The number ends the account string, so different values of n give different accounts.
    const account = (n: number) => ({ pfWayId: way, linkman: '李四', contactWay: '13912345678', cashAccount: `62220212345678${n}`, isDefault: '1' })
    for (let i = 0; i < 2; i++) expect((await as(me, 'api/userWithdrawalWay/add', account(i))).success).toBe(1)
    expect(await as(me, 'api/userWithdrawalWay/add', account(3))).toMatchObject({ success: 0, message: '最多添加2个提现账户' })
    // editing one is still possible
    const [first] = (await as(me, 'api/userWithdrawalWay/list', {})).data
    // The customer is at the limit of two here, so this passes only because an edit is not counted
    // as a further account.
    expect((await as(me, 'api/userWithdrawalWay/edit', { ...account(9), id: first.id })).success).toBe(1)
  })

  // The rows cover an escape sequence, a line break that would start a forged line, a
  // right-to-left override that changes how text is displayed, a bell character, and a NUL inside
  // a field name. The last one shows that keys are checked as well as values.
  it.each([
    ['an escape code in an account field', 'api/userWithdrawalWay/add', { pfWayId: 1, linkman: '李四\u001b[2J', contactWay: '13912345678', cashAccount: '6222', isDefault: '1' }],
    ['a line break in a one-line field', 'api/userWithdrawalWay/add', { pfWayId: 1, linkman: '李四', contactWay: '13912345678', cashAccount: '6222\n12 ¥999 王五', isDefault: '1' }],
    ['a direction override in a nickname', 'api/editInfo', { nickname: 'abc\u202edcb' }],
    ['a control character in feedback', 'api/feedback/insert', { contact: 'wx', content: '好\u0007' }],
    ['a control character in a field name', 'api/feedback/insert', { 'con\u0000tact': 'wx', content: '好' }],
  ])('refuses %s and stores nothing', async (_, path, body) => {
    const me = await shopper(t.app)
    expect(await as(me, path, body)).toMatchObject({ success: 0, message: '不允许输入非法字符' })
    // The customer is new, so an empty result in both tables means that the refused request left
    // nothing behind, whichever path it took.
    expect(await t.app.db.selectFrom('feedback').select('id').where('customer_id', '=', me.id).execute()).toEqual([])
    expect(await t.app.db.selectFrom('withdrawal_account').select('id').where('customer_id', '=', me.id).execute()).toEqual([])
  })

  it('keeps the line breaks a customer types in a text area', async () => {
    const me = await shopper(t.app)
    // Both newline styles must pass here, although the same line break is refused in an account
    // field: the rule depends on the field.
    expect((await as(me, 'api/feedback/insert', { contact: 'wx', content: '第一行\n第二行\r\n第三行' })).success).toBe(1)
  })
})

describe('signing out', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t.close())

  it('ends that session on the server and no other', async () => {
    const me = await shopper(t.app)
    // Signing out without a token is answered as a success too, so a client with no session gets
    // no error.
    const other = await post(t.app, 'api/logout', '{}')
    expect(other.json()).toMatchObject({ success: 1 })
    const { issueToken } = await import('./auth.js')
    // A second token for the same customer stands for another device that is signed in.
    const second = await issueToken(t.app.db, me.id)
    const out = await post(t.app, 'api/logout', '{}', me)
    expect(out.json()).toMatchObject({ code: 200, success: 1 })
    // Code 700 means that the token no longer signs the customer in. The second token must still
    // get 200, so signing out ends one session and not all of the customer's.
    expect((await post(t.app, 'api/info', {}, { token: me.token })).json().code).toBe(700)
    expect((await post(t.app, 'api/info', {}, { token: second })).json().code).toBe(200)
  })
})
