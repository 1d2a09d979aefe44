/*
 * Checks the order confirmation screen for its three ways in: a cart settlement, a single purchase
 * and a group purchase. Each case opens the screen over the order list, which sets off the
 * settlement and, depending on the case, the address and coupon requests; many then submit and
 * follow the result to the payment screen. The fake server keeps orders by submission key and can
 * lose an answer after making the order, which is how a repeated submission is told from a new
 * one. Variables such as subtotal and coupons are read at request time, so they must be set before
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, stackIds } from '@/platform/navigation'
import { emitEvent, onEvent } from '@/platform/events'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'
// A screen without a unit of its own, to lie beneath.
const BELOW = 'pages/client/mine/orderList/orderList'
const PAY = 'pages/client/user/pay/pay'
/**
 * Cart orders name their cart lines in idcard, separated by commas; the other two queries name one
 * specification and a quantity. isGroup=2 marks the group purchase, with 9 as its groupId.
 */
const CART_QUERY = 'isshopcard=1&idcard=12,13'
const SINGLE_QUERY = 'specificationsId=57&quantity=2&groupId=&isGroup=1'
const GROUP_QUERY = 'specificationsId=57&quantity=1&groupId=9&isGroup=2&isbooking=1'

const address = { id: 5, consigneeUsername: '张三', consigneeMobile: '13800138000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路1号', isDefault: 1 }
const coupon = (id: number, favorablePrice: number) => ({ id, name: `减${favorablePrice}`, favorablePrice, endTime: '2030-01-31 23:59:59' })

let shell: Shell
let sent: SentRequest[]
let subtotal: number
let coupons: unknown[]
let defaultAddress: unknown
let cartSettlement: unknown
let created: number
// orders made, by the submission key they came with, as the server keeps them
let byKey: Map<string, number>
// answers to drop after the order was made, as a lost connection does
let lost: number
let events: string[]
let off: () => void

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  subtotal = 59.9
  // Coupon 7 takes off 10 and coupon 8 takes off 5; the expected couponId values below rest on
  // this pairing.
  coupons = [coupon(7, 10), coupon(8, 5)]
  defaultAddress = address
  cartSettlement = undefined
  created = 0
  byKey = new Map()
  lost = 0
  events = []
  off = onEvent('shoppingun', (p: { msg: string }) => events.push(p.msg))
  // Functions are used where an answer depends on the case, so the current value is read at each
  // request and not once here.
  sent = stubApi({
    // the order list below loads its orders
    'api/order/pageList': { records: [], total: 0, pages: 0 },
    'api/order/settlement': () => ({ speImg: '/s.png', goodsName: '苹果', speName: '一箱', goodsPrice: 29.95, num: 2, price: subtotal }),
    'api/shoppingCar/settlement': () =>
      cartSettlement ?? {
        goodsInfoVOS: [
          { speImg: '/a.png', goodsName: '苹果', speName: '一箱', price: 19.9, num: 1 },
          { speImg: '/b.png', goodsName: '梨', speName: '两斤', price: 20, num: 2 },
        ],
        price: subtotal,
      },
    'api/address/default': () => defaultAddress,
    'api/coupon/availableCoupon': () => coupons,
    // As the server does: no order without an address.
    'api/order/createOrder': (body: string | undefined) => (JSON.parse(body!).addressId === undefined ? { code: 500, success: 0, message: '请选择收货地址' } : order(body)),
    'api/order/createShopCartOrder': order,
  })
})
afterEach(() => {
  off()
  shell?.unmount()
})

/** Makes an order, or finds the one its key made; the answer may then be lost. */
function order(body: string | undefined): number {
  const key = JSON.parse(body!).submitKey as string
  // The increment runs only for an unknown key, and the addition binds tighter than ??, so the
  // first order gets 1 + 300 = 301 and the next 302. A known key returns its old id and leaves
  // created alone.
  const id = byKey.get(key) ?? ++created + 300
  byKey.set(key, id)
  // The order is already stored at this point. The caller sees a failed request, yet a retry with
  // the same key finds the order, as when a connection breaks after the server has done its work.
  if (lost > 0) {
    lost--
    throw new TypeError('Failed to fetch')
  }
  return id
}

/**
 * Matches the form of a key, 32 lowercase hex digits, since its value is not known beforehand;
 * whether two keys are equal is checked separately.
 */
const KEY = expect.stringMatching(/^[0-9a-f]{32}$/)

async function open(query: string): Promise<void> {
  shell = await mountShell(`/${BELOW}`)
  await shell.open(`/${CONFIRM}?${query}`)
}

const screen = () => shell.wrapper.find(`[data-screen="${CONFIRM}"]`)
const text = (id: string) => screen().find(`[data-testid="${id}"]`).text()
const submit = () => screen().find('.confirm-order__submit').trigger('click')
const panelItems = () => shell.wrapper.findAll('.coupon-panel__item')

describe('order confirmation: amounts and coupons', () => {
  // The third column is the amount of the coupon to tap, or null for none. The last row shows the
  // floor: 3 less 5 would be -2, but 0 is payable.
  it.each<[string, number, number | null, string, string]>([
    ['59.9 less a coupon of 10', 59.9, 10, '-￥10', '￥49.9'],
    ['100 less 10', 100, 10, '-￥10', '￥90'],
    ['no coupon chosen', 59.8, null, '使用优惠劵', '￥59.8'],
    ['a coupon larger than the subtotal pays nothing', 3, 5, '-￥5', '￥0'],
  ])('%s', async (_, price, take, row, payable) => {
    subtotal = price
    coupons = [coupon(7, 10), coupon(8, 5)]
    await open(CART_QUERY)
    expect(bodiesTo(sent, 'api/coupon/availableCoupon')).toEqual([price])
    if (take !== null) {
      await screen().find('[data-testid="coupon-row"]').trigger('click')
      await panelItems()
        .find((i) => i.text().includes(`￥${take}`))!
        .trigger('click')
    }
    expect(text('coupon-value')).toBe(row)
    expect(text('payable')).toBe(payable)
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    // No coupon goes out as an empty string; the coupon of 10 has id 7, the one of 5 has id 8. The
    // cart ids become separate text items, split from 12,13.
    expect(bodiesTo(sent, 'api/order/createShopCartOrder')).toEqual([{ ids: ['12', '13'], addressId: 5, couponId: take === null ? '' : take === 10 ? 7 : 8, submitKey: KEY }])
    // The payment screen gets the amount without its currency sign, hence slice(1), and the order
    // id 301 as text.
    expect(nav.stack.at(-1)?.query).toEqual({ totalpric: payable.slice(1), orderId: '301' })
  })

  it('lists the usable coupons with their end dates; the last one tapped is used', async () => {
    await open(SINGLE_QUERY)
    await screen().find('[data-testid="coupon-row"]').trigger('click')
    expect(panelItems().map((i) => i.text())).toEqual(['￥10减10有效期至：2030-01-31立即使用', '￥5减5有效期至：2030-01-31立即使用'])
    await panelItems()[0].trigger('click')
    await screen().find('[data-testid="coupon-row"]').trigger('click')
    await panelItems()[1].trigger('click')
    // The second choice replaces the first and does not add to it: 59.9 - 5 = 54.9.
    expect(text('coupon-value')).toBe('-￥5')
    expect(text('payable')).toBe('￥54.9')
  })

  it('without usable coupons says "您暂无优惠劵" and opens an empty panel', async () => {
    coupons = []
    await open(SINGLE_QUERY)
    expect(text('coupon-value')).toBe('您暂无优惠劵')
    await screen().find('[data-testid="coupon-row"]').trigger('click')
    expect(shell.wrapper.find('.coupon-panel__title').text()).toBe('选择优惠券')
    expect(panelItems()).toHaveLength(0)
  })

  it('a group purchase has no coupon row; settles without the group and orders with it', async () => {
    await open(GROUP_QUERY)
    expect(screen().find('[data-testid="coupon-row"]').exists()).toBe(false)
    expect(text('payable')).toBe('￥59.9')
    // The settlement leaves groupId empty although the query has 9; the order sent further down
    // carries it.
    expect(bodiesTo(sent, 'api/order/settlement')).toEqual([{ specificationsId: '57', quantity: '1', isGroup: '2', groupId: '', couponId: '' }])
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo(sent, 'api/order/createOrder')).toEqual([{ specificationsId: '57', quantity: '1', isGroup: '2', groupId: '9', addressId: 5, couponId: '', submitKey: KEY }])
    expect(stackIds()).toEqual([BELOW, PAY])
    expect(events).toEqual([])
  })
})

describe('order confirmation: goods and address', () => {
  it('shows the cart lines with their prices, the subtotal and the default address', async () => {
    await open('isshopcard=1&idcard=12')
    expect(bodiesTo(sent, 'api/shoppingCar/settlement')).toEqual([{ ids: ['12'], couponId: '' }])
    const rows = screen().findAll('.confirm-order__goods').map((g) => g.text())
    // One cart id is asked for, yet the fake answers with two lines whatever the ids. They add up
    // to 19.9 + 2 × 20 = 59.9, the subtotal checked next.
    expect(rows).toEqual(['苹果一箱￥19.9×1', '梨两斤￥20×2'])
    expect(text('subtotal')).toBe('￥59.9')
    expect(text('address-line')).toBe('浙江省杭州市西湖区文三路1号')
  })

  it.each([
    ['a refused cart settlement, until it goes back', CART_QUERY],
    ['a failed single settlement', SINGLE_QUERY],
  ])('shows placeholders, never an amount of nothing, for %s', async (_name, query) => {
    const refusal = { code: 500, success: 0, message: '该商品每单限购3件' }
    stubApi({ 'api/order/pageList': { records: [], total: 0, pages: 0 }, 'api/shoppingCar/settlement': refusal, 'api/order/settlement': refusal, 'api/address/default': address })
    await open(query)
    expect(shown.toasts).toEqual(['该商品每单限购3件'])
    expect(screen().find('[data-testid="goods-pending"]').exists()).toBe(true)
    expect(screen().findAll('[data-testid="goods-row"]')).toHaveLength(0)
    expect(screen().find('[data-testid="subtotal-pending"]').exists()).toBe(true)
    expect(screen().find('.confirm-order__total').text()).toBe('合计:')
    // The pattern finds a currency sign that is not followed by a digit, which is what a missing
    // amount would leave behind.
    expect(screen().text()).not.toMatch(/￥(?!\d)/)
  })

  it('without an address offers to add one; the chosen address is then used', async () => {
    defaultAddress = null
    await open(SINGLE_QUERY)
    expect(screen().find('[data-testid="address-block"]').text()).toBe('添加收货地址')
    await screen().find('[data-testid="address-block"]').trigger('click')
    expect(nav.stack.at(-1)?.url).toBe('pages/client/mine/shippingaddress/shippingaddress?aesstype=1')
    // The event stands in for a choice made on the address screen; the confirmation screen hears
    // it while it lies beneath.
    emitEvent('selectress', { msg: { ...address, id: 9, cityName: '宁波市' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(text('address-line')).toBe('浙江省宁波市西湖区文三路1号')
    // Neither the settlement nor the coupons are asked again.
    expect(bodiesTo(sent, 'api/order/settlement')).toHaveLength(1)
    expect(bodiesTo(sent, 'api/coupon/availableCoupon')).toHaveLength(1)
  })

  it('with no address known the order is sent without one, and the server\'s refusal keeps the screen', async () => {
    defaultAddress = null
    await open(SINGLE_QUERY)
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    // With no address the addressId key is absent from the body altogether, and the fake refuses
    // exactly that; groupId and couponId are present but empty.
    expect(bodiesTo(sent, 'api/order/createOrder')).toEqual([{ specificationsId: '57', quantity: '2', isGroup: '1', groupId: '', couponId: '', submitKey: KEY }])
    expect(shown.toasts).toEqual(['请选择收货地址'])
    expect(stackIds()).toEqual([BELOW, CONFIRM])
    expect(screen().find('.confirm-order__submit').attributes('disabled')).toBeUndefined()
  })
})

describe('order confirmation: submitting', () => {
  it('creates one order however fast "提交订单" is tapped, then gives way to the payment screen', async () => {
    await open(CART_QUERY)
    // Three taps before anything answers.
    const button = screen().find('.confirm-order__submit')
    // Not awaited, so the three clicks are fired before an answer can arrive. created counts
    // orders by key, so the check below is about a single order, not about the number of requests.
    for (let i = 0; i < 3; i++) void button.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(created).toBe(1)
    expect(stackIds()).toEqual([BELOW, PAY])
    expect(nav.stack.at(-1)?.query).toEqual({ totalpric: '59.9', orderId: '301' })
    expect(events).toEqual(['购物车更新'])
  })

  it.each<[string, unknown, boolean]>([
    ['refused with code 500: back to the cart a second later', { code: 500, success: 0, message: '库存不足' }, true],
    ['refused otherwise: the screen stays', { code: 400, success: 0, message: '参数有误' }, false],
  ])('a cart settlement %s, and the cart reloads', async (_, answer, goesBack) => {
    cartSettlement = answer
    await open(CART_QUERY)
    expect(events).toEqual(['购物车更新'])
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms the screen is still there in both rows; code 500 goes back at 1000 ms, and code
    // 400 stays.
    expect(stackIds()).toEqual([BELOW, CONFIRM])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual(goesBack ? [BELOW] : [BELOW, CONFIRM])
    expect(bodiesTo(sent, 'api/coupon/availableCoupon')).toEqual([])
  })
})

describe('order confirmation: a submission whose answer was lost', () => {
  // the request client writes each lost answer to the console
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))
  afterEach(() => vi.restoreAllMocks())
  const keysTo = (path: string) => bodiesTo(sent, path).map((b) => (b as { submitKey: string }).submitKey)

  it.each<[string, string, string]>([
    ['cart', CART_QUERY, 'api/order/createShopCartOrder'],
    ['single', SINGLE_QUERY, 'api/order/createOrder'],
  ])('%s path: the next tap sends the same order with the same key and goes on to pay the one order', async (_, query, path) => {
    await open(query)
    lost = 1
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(stackIds()).toEqual([BELOW, CONFIRM])
    expect(screen().find('.confirm-order__submit').attributes('disabled')).toBeUndefined()

    await submit()
    await vi.advanceTimersByTimeAsync(0)
    const [first, second] = bodiesTo(sent, path)
    // The whole body is compared, key included: it is the equal key that lets the fake return
    // order 301 a second time.
    expect(second).toEqual(first)
    expect(created).toBe(1)
    expect(stackIds()).toEqual([BELOW, PAY])
    expect(nav.stack.at(-1)?.query).toMatchObject({ orderId: '301' })
  })

  it.each<[string, () => Promise<void>]>([
    ['another address is chosen', async () => {
      emitEvent('selectress', { msg: { ...address, id: 9 } })
      await vi.advanceTimersByTimeAsync(0)
    }],
    ['a coupon is chosen', async () => {
      await screen().find('[data-testid="coupon-row"]').trigger('click')
      await panelItems()[1].trigger('click')
    }],
  ])('a new key once %s, and the changed order is made on its own', async (_, change) => {
    await open(CART_QUERY)
    // Both submissions before the change lose their answers, which gives two requests under one
    // key and one order, 301. After the change a new key is used, so the fake makes order 302;
    // with the old key it would have returned 301, and the new address or coupon would have had no
    // effect.
    lost = 2
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    await change()
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    const keys = keysTo('api/order/createShopCartOrder')
    expect(keys).toEqual([KEY, keys[0], KEY])
    expect(keys[2]).not.toBe(keys[0])
    expect(created).toBe(2)
    expect(nav.stack.at(-1)?.query).toMatchObject({ orderId: '302' })
  })

  it('each screen opened anew submits with a key of its own', async () => {
    await open(SINGLE_QUERY)
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    // The second screen is mounted with the same query while sent and byKey carry over, so the key
    // is what separates two orders from one repeated order.
    shell.unmount()
    await open(SINGLE_QUERY)
    await submit()
    await vi.advanceTimersByTimeAsync(0)
    const [a, b] = keysTo('api/order/createOrder')
    expect(b).not.toBe(a)
    expect(created).toBe(2)
  })
})
