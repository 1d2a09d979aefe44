// After shipping: the parcel followed at Kuaidi100 through its adapter against a loopback
// stand-in of the query API, the waybill corrected, and returns agreed to an address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../admin/index.js'
import { createKuaidi100, trackingFromEnv, TrackingUnavailable } from '../providers/tracking.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { call } from '../test/http.js'
import { paidOrder, type Shopper } from '../test/shop.js'
import { startKuaidi100Sim, type Kuaidi100Sim } from '../test/sims/kuaidi100.js'
import { COMMAND_LINE, merchantServices } from './index.js'

const EVENTS = [
  { time: '2025-03-02 09:10:00', context: '【杭州市】快件已由【文三路驿站】代收' },
  { time: '2025-03-01 18:00:00', context: '【上海市】快件已揽收' },
]

describe('Kuaidi100 settings', () => {
  // With neither variable set the result is undefined. With both set, the base URL and the 30
  // minute cache come from defaults, as the environment gives neither.
  it.each([
    ['neither', {}, undefined],
    ['key and customer', { KUAIDI100_KEY: 'k', KUAIDI100_CUSTOMER: 'C' }, { key: 'k', customer: 'C', baseUrl: 'https://poll.kuaidi100.com', cacheMinutes: 30 }],
  ])('%s', (_name, env, expected) => expect(trackingFromEnv(env)).toEqual(expected))

  // Half a configuration throws instead of counting as "no tracking", so a forgotten customer id
  // shows at once.
  it('refuses a key without its customer id', () => {
    expect(() => trackingFromEnv({ KUAIDI100_KEY: 'k' })).toThrow('Parcel tracking needs KUAIDI100_CUSTOMER')
  })
})

describe('the Kuaidi100 adapter', () => {
  let sim: Kuaidi100Sim
  beforeAll(async () => (sim = await startKuaidi100Sim()))
  afterAll(() => sim.close())
  // The default key is read when the function is called, by which time `beforeAll` has set `sim`.
  // Passing another key is how a refused signature is provoked.
  const adapter = (key = sim.key) => createKuaidi100({ key, customer: sim.customer, baseUrl: sim.baseUrl, cacheMinutes: 30 })

  it('reads the events of a signed query; the phone goes only to couriers that need it', async () => {
    sim.scan('yuantong', 'YT100', EVENTS)
    sim.scan('shunfeng', 'SF100', EVENTS)
    expect(await adapter().events({ company: 'yuantong', waybill: 'YT100', phone: '13912345678' })).toEqual(EVENTS)
    // A phone was passed in, and the comparison covers the whole query, so this fails if the
    // adapter forwards it to yuantong.
    expect(sim.queries.at(-1)).toEqual({ com: 'yuantong', num: 'YT100' })
    expect(await adapter().events({ company: 'shunfeng', waybill: 'SF100', phone: '13912345678' })).toEqual(EVENTS)
    expect(sim.queries.at(-1)).toEqual({ com: 'shunfeng', num: 'SF100', phone: '13912345678' })
  })

  it('takes 查询无结果 as no events, and a refused sign as the service unavailable', async () => {
    // This waybill was never scanned in, which must come back as an empty list and not as an
    // error.
    expect(await adapter().events({ company: 'zhongtong', waybill: 'ZT-NOTHING' })).toEqual([])
    await expect(adapter('wrong-key').events({ company: 'yuantong', waybill: 'YT100' })).rejects.toThrow(TrackingUnavailable)
    // The key is right here and only the phone is missing; the courier that needs it makes the
    // query fail with 408 instead of returning no events.
    await expect(adapter().events({ company: 'shunfeng', waybill: 'SF100' })).rejects.toThrow(/408/)
  })
})

describe('an order after shipping', () => {
  let sim: Kuaidi100Sim
  let t: TestApp
  beforeAll(async () => {
    sim = await startKuaidi100Sim()
    t = await makeApp({ services: { tracking: { key: sim.key, customer: sim.customer, baseUrl: sim.baseUrl, cacheMinutes: 30 } } })
  })
  afterAll(async () => {
    await t.close()
    await sim.close()
  })
  const services = () => merchantServices({ repos: t.app.repos, services: t.app.services })
  const detail = async (me: Shopper, orderId: number) => (await call(t.app, 'api/order/detail', orderId, me)).data
  // Runs a console command in process against the test app. Arguments are strings, as on a real
  // command line, hence `String(orderId)` at the calls.
  const admin = (name: string, ...args: string[]) => commands[name].run({ repos: t.app.repos, services: t.app.services }, args)

  it("shows the courier's latest events on the customer's detail, asking the service once per waybill", async () => {
    const { me, orderId } = await paidOrder(t.app)
    await services().orders.ship(COMMAND_LINE, orderId, { courier: '圆通速递', waybill: 'YT200' })
    sim.scan('yuantong', 'YT200', EVENTS)
    // Counted after shipping, so the difference below covers the two detail reads alone: two
    // reads, one query, the second answered from the cache.
    const asked = sim.queries.length
    expect(await detail(me, orderId)).toMatchObject({ comLogistics: '圆通速递', comCourierId: 'YT200', logisticsList: EVENTS })
    expect((await detail(me, orderId)).logisticsList).toEqual(EVENTS)
    expect(sim.queries.length).toBe(asked + 1)
  })

  it('修改物流 changes courier and waybill of a shipped order, audited, and the customer follows the new parcel', async () => {
    const { me, orderId } = await paidOrder(t.app)
    // The order is paid but not yet shipped, so there is no shipment to correct.
    await expect(services().orders.changeShipping(COMMAND_LINE, orderId, { courier: '中通快递', waybill: 'ZT300' })).rejects.toThrow('不能修改物流')
    await services().orders.ship(COMMAND_LINE, orderId, { courier: '圆通速递', waybill: 'YT300' })
    // Tracking is on but nothing is scanned for YT300, which gives an empty list. Without tracking
    // the property is absent altogether, as the last test shows.
    expect((await detail(me, orderId)).logisticsList).toEqual([])

    sim.scan('zhongtong', 'ZT300', EVENTS.slice(1))
    expect(await admin('order-reship', String(orderId), '中通快递', 'ZT300')).toContain('ZT300')
    expect(await detail(me, orderId)).toMatchObject({ orderStatus: 3, comLogistics: '中通快递', comCourierId: 'ZT300', logisticsList: EVENTS.slice(1) })
    // The before and after states are stored as JSON text, so they are parsed before comparing and
    // key order does not matter.
    const audit = await t.app.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('action', '=', 'order.shippingChange').where('target_id', '=', orderId).executeTakeFirstOrThrow()
    expect([JSON.parse(audit.before_json), JSON.parse(audit.after_json)]).toEqual([
      { courier: '圆通速递', waybill: 'YT300' },
      { courier: '中通快递', waybill: 'ZT300' },
    ])
    // Two characters, below the minimum of four; the order is already shipped, so only the waybill
    // can be the reason.
    await expect(services().orders.changeShipping(COMMAND_LINE, orderId, { courier: '中通快递', waybill: 'no' })).rejects.toThrow('运单号为4到30位')
  })

  it('return-agree refuses while the settings have no 退货地址, then sends the customer to it', async () => {
    const { me, orderId } = await paidOrder(t.app)
    await services().orders.ship(COMMAND_LINE, orderId, { courier: '圆通速递', waybill: 'YT400' })
    // a shop that has not given one yet
    await t.app.db.deleteFrom('dict_entry').where('dict_code', '=', 'RETURN_ADDRESS').execute()
    // The customer has to apply first, since the shop's agreement answers an open application.
    expect(await call(t.app, 'api/order/applyReturn', { orderId, reason: '商品质量问题', explain: '', url: '' }, me)).toMatchObject({ message: expect.any(String), success: 1 })
    await expect(admin('return-agree', String(orderId))).rejects.toThrow('请先在设置中填写退货地址')
    // The refused agreement must leave no address on the customer's page.
    expect((await detail(me, orderId)).returnAddress).toBeUndefined()

    const to = { name: '李四', mobile: '0571-88886666', address: '浙江省杭州市余杭区仓前街道 8 号 售后部' }
    await expect(services().content.saveReturnAddress(COMMAND_LINE, { ...to, mobile: 'abc' })).rejects.toThrow('联系电话应为电话号码')
    await services().content.saveReturnAddress(COMMAND_LINE, to)
    // The same command that was refused above now passes without a new application, so the refusal
    // left the return open.
    expect(await admin('return-agree', String(orderId))).toContain(to.address)
    expect(await detail(me, orderId)).toMatchObject({ orderStatus: 22, returnAddress: to, logistics: '' })
  })

  it('an address given with one agreement holds for that return alone', async () => {
    const { me, orderId } = await paidOrder(t.app)
    await services().orders.ship(COMMAND_LINE, orderId, { courier: '圆通速递', waybill: 'YT500' })
    await call(t.app, 'api/order/applyReturn', { orderId, reason: '商品质量问题', explain: '', url: '' }, me)
    const other = { name: '王五', mobile: '13700001111', address: '上海市浦东新区 1 号仓' }
    await services().orders.agreeReturn(COMMAND_LINE, orderId, other)
    // The address passed with the agreement wins over whatever the settings hold from the previous
    // test.
    expect((await detail(me, orderId)).returnAddress).toEqual(other)
    // A second agreement is refused because the return is no longer waiting for one. The catch
    // turns the rejection into its message; had the call succeeded, the text would not be found.
    expect((await services().orders.agreeReturn(COMMAND_LINE, orderId, other).catch((e: Error) => e.message))).toContain('不能同意退货')
  })
})

describe('an order without parcel tracking', () => {
  it('has no events on its detail', async () => {
    // No tracking settings are passed, so orders ship normally but nothing is looked up.
    const t = await makeApp()
    try {
      const { me, orderId } = await paidOrder(t.app)
      await merchantServices({ repos: t.app.repos, services: t.app.services }).orders.ship(COMMAND_LINE, orderId, { courier: '圆通速递', waybill: 'YT600' })
      const d = (await call(t.app, 'api/order/detail', orderId, me)).data
      expect(d.comCourierId).toBe('YT600')
      expect(d).not.toHaveProperty('logisticsList')
    } finally {
      // This app is local to the test, with no `afterAll` to close it, so it must be closed even
      // when an assertion fails.
      await t.close()
    }
  })
})
