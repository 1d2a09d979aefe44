// The console's endpoints by their table: every change leaves its audit row, and a body
// that does not fit its schema is refused before anything is touched.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DESK_ENDPOINTS, deskPath, type DeskEndpointName } from '../../contract/chat.js'
import { AUDIT_ACTION_NAMES, ENDPOINTS, endpointPath, type EndpointName, type GoodsView, type Me } from '../../contract/console.js'
import { ORDER_RETURN_AGREED, ORDER_RETURN_APPLIED, ORDER_SHIPPED, PAY_TYPES, REFUND_FAILED } from '../../contract/statuses.js'
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_ACCOUNT } from '../../db/seedStaff.js'
import { makeApp, multipartFile, tinyPng, type TestApp } from '../../test/helper.js'
import { get, post, type RequestOptions } from '../../test/http.js'
import { addressOf, product, shopper } from '../../test/shop.js'

/**
 * The sign-in and the console and desk requests below carry this origin; the customer calls to
 * api/ paths go without it.
 */
const ORIGIN = 'http://localhost'

/**
 * What a signed-in staff member carries from one request to the next. The cookie is already a
 * name=value pair, and the csrf token comes from the body of the sign-in answer, not from a
 * cookie.
 */
interface Session {
  cookie: string
  csrf: string
}

/**
 * Goes through the real sign-in endpoint with the demo account. The response gives the cookie as
 * name and value, so the pair is put together again by hand. If the sign-in is refused there is no
 * cookie, and reading its value throws, which stops beforeAll before a test runs.
 */
async function signIn(app: FastifyInstance): Promise<Session> {
  const res = await post(app, '/admin/api/login', { account: DEMO_STAFF_ACCOUNT, password: DEFAULT_DEMO_STAFF_PASSWORD }, { origin: ORIGIN })
  const cookie = res.cookies.find((c) => c.name === 'mall_console')!
  return { cookie: `mall_console=${cookie.value}`, csrf: (res.json().data as Me).csrfToken }
}

/** A change the console sends: its path parameters and its body. */
interface Change {
  /**
   * Fill the placeholders of the endpoint's path, such as the id of a product.
   */
  params?: Record<string, string | number>
  /**
   * May be left out: send then posts an empty object, which suits changes like goodsRestore that
   * need only a path.
   */
  body?: unknown
  /**
   * Needed only for a multipart body, whose content type names the boundary between its parts.
   */
  headers?: Record<string, string>
}

describe('the console by its endpoint table', () => {
  let t: TestApp
  let owner: Session
  let picture: string
  let categoryId: number
  // Reads owner when it is called, not when it is defined, so it works although beforeAll assigns
  // the session later. The cast is there because the parameter is a plain string and the option
  // takes a narrower type.
  const as = (method: string): RequestOptions => ({ origin: ORIGIN, staff: owner, method: method as RequestOptions['method'] })
  // Sends any console change by its name. Path and method both come from the endpoint table, so a
  // test follows the table when either is altered there; post serves for PUT and DELETE too, as
  // the method travels in the options.
  const send = (name: EndpointName, c: Change = {}) => post(t.app, endpointPath(name, c.params), c.body ?? {}, { ...as(ENDPOINTS[name].method), headers: c.headers })
  // The cast to T is unchecked and the status is not looked at, so a refused read shows up only
  // where the caller uses the result.
  const read = async <T>(name: EndpointName, params?: Record<string, string | number>): Promise<T> => (await get(t.app, endpointPath(name, params), as('GET'))).json().data as T

  /** A paid order of a new customer, and that customer. */
  async function paidOrder(): Promise<number> {
    // The order is paid from the balance, so the new customer starts with 100,000, enough for one
    // piece of the product.
    const me = await shopper(t.app, 100_000)
    const { specId } = await product(t.app)
    const made = await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    const paid = await post(t.app, 'api/pay/orderPay', { orderId: made.json().data, payType: PAY_TYPES.balance }, { token: me.token })
    // Stops here when payment fails; otherwise the change under test would be refused later for a
    // reason hard to trace back.
    expect(paid.json().success).toBe(1)
    return made.json().data as number
  }
  // Writes the status straight into a paid order instead of walking through shipping or a return
  // request. Only the status and the given fields differ from a freshly paid order; nothing else
  // those steps would have recorded is there.
  const inStatus = async (status: number, fields: { return_waybill?: string } = {}) => {
    const id = await paidOrder()
    await t.app.db.updateTable('orders').set({ status, ...fields }).where('id', '=', id).execute()
    return id
  }
  /** A refunded order whose refund the provider gave up on. */
  async function failedRefund(): Promise<number> {
    const id = await paidOrder()
    // The refund is made through the repository, so its row exists and belongs to a paid order. A
    // refusal comes back as a value, hence the throw, which also narrows the type so that
    // made.refund can be read.
    const made = await t.app.repos.orderMoves.refund(id, 'paid', { customerId: null })
    if (!made.ok) throw new Error(made.reason)
    await t.app.db.updateTable('order_refund').set({ status: REFUND_FAILED, failure_reason: 'CLOSED 退款关闭' }).where('id', '=', made.refund.id).execute()
    // This is the refund's id, not the order's. refundRetry and refundSettle put it in their path
    // next to the kind 'order'.
    return made.refund.id
  }
  // Builds a withdrawal the staff can still decide on: a customer with 100,000, a payout account,
  // then an application for 10,000 of it. Both repository steps report refusal as a value, so each
  // is checked before its id is used.
  async function pendingWithdrawal(): Promise<number> {
    const me = await shopper(t.app, 100_000)
    // Takes the first way the database offers; with none there, reading way.id below throws.
    const [way] = await t.app.repos.withdrawals.ways()
    const account = await t.app.repos.withdrawals.addAccount(me.id, { wayId: way.id, cashAccount: '6222020000000000', linkman: '张三', contactWay: '13912345678', isDefault: true })
    if (!account.ok) throw new Error(account.reason)
    const applied = await t.app.repos.withdrawals.apply(me.id, account.id, 10_000, 0, '')
    if (!applied.ok) throw new Error(applied.reason)
    return applied.id
  }
  // Makes a new product for each review, so the reply and the hiding tests do not touch the same
  // row.
  const aReview = async () => t.app.repos.reviews.create({ goodsId: (await product(t.app)).goodsId, nickname: '买家', avatar: '', star: 4, content: '不错' })
  // A body goodsCreate accepts. It reads categoryId and picture at the moment of the call, so it
  // may be called only after beforeAll has set them.
  const goods = (name: string) => ({
    name,
    categoryId,
    pictures: [picture],
    details: '<p>新品</p>',
    specifications: [{ name: '一盒', priceFen: 1990, stock: 10 }],
    group: { enabled: false, size: 2, hours: 24 },
    onShelf: true,
  })
  // A top-level category, as parentId is null; callers that need a child spread this and put in
  // their own parentId.
  const category = (name: string) => ({ parentId: null, name, picture: '', sort: 1, visible: true })
  const banner = (title: string) => ({ type: 1, objectId: null, title, picture, content: '<p>活动</p>', sort: 1, visible: true })
  // The time h hours from now as text. The ISO string is cut after the seconds, which drops the
  // milliseconds and the Z, and its T becomes a space, so the text is in UTC. Negative hours give
  // a time in the past.
  const at = (h: number) => new Date(Date.now() + h * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

  // The steps depend on each other in this order: the app, then the session, then the upload and
  // the categories, which are sent with that session.
  beforeAll(async () => {
    t = await makeApp()
    owner = await signIn(t.app)
    const up = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
    // The url of the stored picture is used again wherever a change needs a picture or a voucher.
    picture = (await post(t.app, '/admin/api/upload', up.payload, { origin: ORIGIN, staff: owner, headers: up.headers })).json().data.url
    // Two levels are made, and the products of this file are put in the lower one.
    const parent = (await send('categoryCreate', { body: category('审计分类') })).json().data.id
    categoryId = (await send('categoryCreate', { body: { ...category('审计子类'), parentId: parent } })).json().data.id
  })
  afterAll(async () => t.close())

  // every endpoint that changes the shop, with a change it takes; the session's own and the
  // upload's (a file kept under the staff member) leave none
  const NO_AUDIT = new Set<EndpointName>(['signIn', 'signOut', 'upload'])
  // Each entry is a function, so its preparation runs inside its own test and not while the file
  // loads, when there is no app yet. The type is Partial because the compiler is not asked to find
  // gaps; the first test below does that.
  const CHANGES: Partial<Record<EndpointName, () => Promise<Change>>> = {
    goodsCreate: async () => ({ body: goods('审计新品') }),
    goodsUpdate: async () => {
      // An update has to name the version it was based on and the ids of the specifications it
      // keeps, so the product is created and read back first. The specifications go back with id,
      // name and price only, without their stock.
      const id = (await send('goodsCreate', { body: goods('审计改名') })).json().data.id
      const view = await read<GoodsView>('goodsGet', { id })
      return { params: { id }, body: { ...goods('审计已改名'), version: view.version, specifications: view.specifications.map((s) => ({ id: s.id, name: s.name, priceFen: s.priceFen })) } }
    },
    goodsShelf: async () => ({ params: { id: (await product(t.app)).goodsId }, body: { onShelf: false } }),
    // The delta is relative: 1 adds one piece to whatever stock the product has.
    goodsStock: async () => {
      const { goodsId, specId } = await product(t.app)
      return { params: { id: goodsId }, body: { specificationId: specId, delta: 1 } }
    },
    goodsDelete: async () => ({ params: { id: (await product(t.app)).goodsId } }),
    // Only deleted goods can be restored, so the product is deleted here first. That deletion may
    // leave an audit row of its own, but it happens before the test notes the last row and is not
    // counted.
    goodsRestore: async () => {
      const id = (await product(t.app)).goodsId
      await send('goodsDelete', { params: { id } })
      return { params: { id } }
    },
    // Takes a new product that has no orders, as goods with orders cannot be purged, and moves it
    // to the recycle bin first.
    goodsPurge: async () => {
      const id = (await product(t.app)).goodsId
      await send('goodsDelete', { params: { id } })
      return { params: { id } }
    },
    goodsBulk: async () => ({ body: { action: 'off', ids: [(await product(t.app)).goodsId] } }),
    customerStatus: async () => ({ params: { id: (await shopper(t.app)).id }, body: { disabled: true } }),
    customerNote: async () => ({ params: { id: (await shopper(t.app)).id }, body: { note: '审计备注' } }),
    customerBalance: async () => ({ params: { id: (await shopper(t.app)).id }, body: { amountFen: 100, reason: '审计补偿' } }),
    // The current terms are read and sent back whole with only commissionBp replaced, so the
    // levels stay as they are.
    rewardTermsSave: async () => ({ body: { ...(await read<{ levels: unknown[]; commissionBp: number }>('rewardTermsGet')), commissionBp: 900 } }),
    // the session making the change goes on after it
    passwordChange: async () => ({ body: { current: DEFAULT_DEMO_STAFF_PASSWORD, next: 'contract-new-pass-1' } }),
    categoryCreate: async () => ({ body: category('审计新分类') }),
    // The shared child category is renamed but keeps its parent and its id, so products made by
    // later tests can still be filed under it.
    categoryUpdate: async () => ({ params: { id: categoryId }, body: { ...category('审计子类改'), parentId: (await t.app.repos.categories.record(categoryId))!.parentId } }),
    // Deletes a category made for the purpose, because the shared one is needed by the goods
    // changes.
    categoryDelete: async () => ({ params: { id: (await send('categoryCreate', { body: category('审计待删') })).json().data.id } }),
    bannerCreate: async () => ({ body: banner('审计轮播') }),
    bannerUpdate: async () => ({ params: { id: (await send('bannerCreate', { body: banner('审计轮播改') })).json().data.id }, body: banner('审计轮播已改') }),
    bannerDelete: async () => ({ params: { id: (await send('bannerCreate', { body: banner('审计轮播删') })).json().data.id } }),
    homeBlocks: async () => ({ body: { activityPicture: picture, notice: '审计公告' } }),
    hotWords: async () => ({ body: { words: ['审计'] } }),
    // Amounts are in fen: 5000 and 500 are the 50 and 5 yuan of the name. The window from one hour
    // ago to ten days ahead makes the coupon current.
    couponCreate: async () => ({ body: { name: '满50减5', thresholdFen: 5000, discountFen: 500, startTime: at(-1), endTime: at(240), stock: 10, offered: true } }),
    // Nobody has collected this coupon, so its discount may still change. The second body repeats
    // the first except for the name and the discount, 800 becoming 900.
    couponUpdate: async () => {
      const body = { name: '满80减8', thresholdFen: 8000, discountFen: 800, startTime: at(-1), endTime: at(240), stock: 10, offered: true }
      return { params: { id: (await send('couponCreate', { body })).json().data.id }, body: { ...body, name: '满80减9', discountFen: 900 } }
    },
    couponOffer: async () => ({ params: { id: (await send('couponCreate', { body: { name: '满60减6', thresholdFen: 6000, discountFen: 600, startTime: at(-1), endTime: at(240), stock: 10, offered: true } })).json().data.id }, body: { offered: false } }),
    // The courier is the first of the list the console itself offers, so the test does not rely on
    // a fixed name being accepted.
    orderShip: async () => ({ params: { id: await paidOrder() }, body: { courier: (await read<string[]>('couriers'))[0], waybill: 'SF1234567890' } }),
    orderRefund: async () => ({ params: { id: await paidOrder() } }),
    orderBulkShip: async () => {
      // The file names orders by their order number, while paidOrder returns the id, so the number
      // is looked up.
      const { order_no } = await t.app.db.selectFrom('orders').select('order_no').where('id', '=', await paidOrder()).executeTakeFirstOrThrow()
      // A heading row, then one row for the one order.
      const file = multipartFile({ filename: 'ship.csv', type: 'text/csv', content: Buffer.from(`订单号,快递公司,快递单号\n${order_no},顺丰速运,SF1234567891\n`) })
      return { body: file.payload, headers: file.headers }
    },
    // The order has the shipped status only; it never went through orderShip.
    orderReship: async () => ({ params: { id: await inStatus(ORDER_SHIPPED) }, body: { courier: '中通快递', waybill: 'ZT1234567890' } }),
    returnAgree: async () => ({ params: { id: await inStatus(ORDER_RETURN_APPLIED) } }),
    returnRefuse: async () => ({ params: { id: await inStatus(ORDER_RETURN_APPLIED) }, body: { reason: '商品已拆封' } }),
    // Receiving needs a return that was agreed to and is on its way, so the waybill is written
    // together with the status.
    returnReceive: async () => ({ params: { id: await inStatus(ORDER_RETURN_AGREED, { return_waybill: 'SF9876543210' }) } }),
    refundRetry: async () => ({ params: { kind: 'order', id: await failedRefund() } }),
    refundSettle: async () => ({ params: { kind: 'order', id: await failedRefund() }, body: { vouchers: [picture] } }),
    withdrawalPay: async () => ({ params: { id: await pendingWithdrawal() }, body: { vouchers: [picture] } }),
    withdrawalRefuse: async () => ({ params: { id: await pendingWithdrawal() }, body: { reason: '账户信息有误' } }),
    feedbackHandle: async () => {
      const me = await shopper(t.app)
      return { params: { id: await t.app.repos.feedback.add(me.id, '', '希望多上新品') }, body: { note: '已回电说明' } }
    },
    reviewReply: async () => ({ params: { id: await aReview() }, body: { reply: '感谢支持' } }),
    reviewHidden: async () => ({ params: { id: await aReview() }, body: { hidden: true } }),
    returnAddressSave: async () => ({ body: { name: '售后部', mobile: '13800001111', address: '杭州市西湖区 1 号' } }),
    settingsSave: async () => ({ body: { values: { CUSTOMER_MOBILE: '400-123-4567' } } }),
    // The code is taken from the settings instead of being written here, so whichever agreement
    // comes first is the one saved.
    agreementSave: async () => ({ params: { code: (await read<{ agreements: { code: string }[] }>('settingsGet')).agreements[0].code }, body: { title: '用户协议', content: '<p>条款</p>' } }),
    staffCreate: async () => ({ body: { account: 'audit-desk', name: '审计客服', role: 'service', password: 'audit-pass-1' } }),
    // Uses another account name than staffCreate above, so the two tests do not meet on one
    // account whatever their order.
    staffUpdate: async () => ({ params: { id: (await send('staffCreate', { body: { account: 'audit-desk2', name: '审计客服', role: 'service', password: 'audit-pass-1' } })).json().data.id }, body: { name: '审计客服改' } }),
  }
  // Derived from the table: each endpoint that is not a GET and not excused above. A new endpoint
  // therefore joins the audit test by itself, and the next test fails until CHANGES has an entry
  // for it.
  const changing = (Object.keys(ENDPOINTS) as EndpointName[]).filter((n) => ENDPOINTS[n].method !== 'GET' && !NO_AUDIT.has(n))

  it('knows a change for every endpoint that changes data', () => {
    // Comparing a list of names with an empty one makes a failure print the endpoints that lack a
    // change.
    expect(changing.filter((n) => !CHANGES[n])).toEqual([])
  })

  it.each(changing)('%s leaves an audit row', async (name) => {
    // The change is prepared before the last audit row is noted. The other way round, rows left by
    // the preparation, such as the deletion before a restore, would pass for the row of the change
    // itself.
    const change = await CHANGES[name]!()
    const before = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const res = await send(name, change)
    // Status and message are compared together, so a failure shows the reason the server gave and
    // not just a number.
    expect([res.statusCode, res.json().message]).toEqual([200, '成功'])
    // The maximum of an empty table is null; 0 then makes each row count as new.
    const rows = await t.app.db.selectFrom('audit_log').select(['action', 'staff_id']).where('id', '>', Number(before.id ?? 0)).execute()
    // One change may write more than one row. This check also has to stand before the next, since
    // every() is true for an empty list.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.staff_id !== null)).toBe(true)
    // the log shows each action by its Chinese name
    expect(rows.filter((r) => !AUDIT_ACTION_NAMES[r.action]).map((r) => r.action)).toEqual([])
  })

  // the desk's changes: a message is its own record, and so are the read marks
  const DESK_NO_AUDIT = new Set<DeskEndpointName>(['send', 'read', 'upload'])
  // The id is optional because only some desk paths have one; deskPath gets undefined for the
  // quick replies.
  const DESK_CHANGES: Partial<Record<DeskEndpointName, () => Promise<{ id?: number; body: unknown }>>> = {
    assign: async () => {
      const me = await shopper(t.app)
      const id = (await post(t.app, 'api/chat/conversation', {}, { token: me.token })).json().data.id as number
      // The conversation's id is part of clientId, so the message does not share it with one from
      // another conversation.
      await post(t.app, 'api/chat/send', { clientId: `audit-${id}`, kind: 'text', text: '在吗' }, { token: me.token })
      return { id, body: { staffId: 1 } }
    },
    quickRepliesSave: async () => ({ body: { texts: ['您好，请讲'] } }),
  }
  // The same selection as for the console. Gaps in DESK_CHANGES have no test of their own; each
  // case checks for its entry as it starts.
  const deskChanging = (Object.keys(DESK_ENDPOINTS) as DeskEndpointName[]).filter((n) => DESK_ENDPOINTS[n].method !== 'GET' && !DESK_NO_AUDIT.has(n))

  it.each(deskChanging)('the desk’s %s leaves an audit row', async (name) => {
    const change = DESK_CHANGES[name]
    // Fails with the endpoint's name when no change is given for it, before the call below would
    // throw a bare type error.
    expect(change, name).toBeDefined()
    const { id, body } = await change!()
    const before = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const res = await post(t.app, deskPath(name, id), body, as(DESK_ENDPOINTS[name].method))
    expect([res.statusCode, res.json().message]).toEqual([200, '成功'])
    const rows = await t.app.db.selectFrom('audit_log').select(['action', 'staff_id']).where('id', '>', Number(before.id ?? 0)).execute()
    // Stricter than the console's test: exactly one new row, and its staff id must be a number.
    expect(rows.map((r) => r.staff_id)).toEqual([expect.any(Number)])
    expect(rows.filter((r) => !AUDIT_ACTION_NAMES[r.action]).map((r) => r.action)).toEqual([])
  })

  // Product, coupon and home page first get a known state, then a series of bad bodies is sent,
  // and at the end the same state is read back.
  it('refuses a required field missing or of another type before anything changes', async () => {
    const { goodsId, specId } = await product(t.app)
    const couponId = (await send('couponCreate', { body: { name: '满70减7', thresholdFen: 7000, discountFen: 700, startTime: at(-1), endTime: at(240), stock: 10, offered: true } })).json().data.id
    // Puts a picture on the home page, so that a refused homeBlocks body which had cleared it
    // would be noticed below.
    await send('homeBlocks', { body: { activityPicture: picture, notice: '公告' } })
    // Most values are ones a lenient reading would convert: the text 'false' is truthy, 0 and null
    // are falsy, and the specification's id is sent as a string. The undefined visible is dropped
    // when the body becomes JSON, so that field arrives as missing.
    const cases: [EndpointName, Change][] = [
      ['goodsShelf', { params: { id: goodsId }, body: {} }],
      ['goodsShelf', { params: { id: goodsId }, body: { onShelf: 'false' } }],
      ['goodsShelf', { params: { id: goodsId }, body: { onShelf: 0 } }],
      ['couponOffer', { params: { id: couponId }, body: {} }],
      ['couponOffer', { params: { id: couponId }, body: { offered: null } }],
      ['homeBlocks', { body: {} }],
      ['homeBlocks', { body: { notice: '只改公告' } }],
      ['goodsStock', { params: { id: goodsId }, body: { specificationId: String(specId), delta: 5 } }],
      ['staffUpdate', { params: { id: 1 }, body: { disabled: 'yes' } }],
      ['categoryCreate', { body: { ...category('缺可见'), visible: undefined } }],
    ]
    for (const [name, change] of cases) {
      const res = await send(name, change)
      // The label carries the endpoint and its body, as one endpoint appears with several bodies.
      expect([res.statusCode, res.json().message], `${name} ${JSON.stringify(change.body)}`).toEqual([400, '参数有误'])
    }
    // An empty body or a 0 taken as false would have changed this status; the coupon is checked in
    // the same way.
    expect((await t.app.db.selectFrom('goods').select('status').where('id', '=', goodsId).executeTakeFirstOrThrow()).status).toBe(1)
    expect((await t.app.db.selectFrom('coupon').select('status').where('id', '=', couponId).executeTakeFirstOrThrow()).status).toBe(1)
    // Had the body with only a notice been accepted, the picture could have been lost.
    expect((await read<{ activityPicture: string }>('homeGet')).activityPicture).toBe(picture)
    // The text 'yes' is truthy, so a loose check would have disabled this account.
    expect((await t.app.repos.staff.byId(1))?.disabled).toBe(false)
  })

  it('answers by the schema: no field the contract does not name', async () => {
    const staff = await read<Record<string, unknown>[]>('staffList')
    // The sorted keys must match exactly, so a column of the staff row that slips into the answer
    // fails the test just as a missing field does.
    expect(Object.keys(staff[0]).sort()).toEqual(['account', 'createdAt', 'disabled', 'id', 'lastSignInAt', 'name', 'role'])
  })
})
