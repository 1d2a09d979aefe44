/*
 * Drives the group-buy detail of product 8, whose pop-up of specifications serves four modes:
 * cart, buying alone, starting a group and joining one. The stub gives the two specifications
 * different stocks and prices for single and group purchase, so the figures shown reveal which
 * mode is at work. Tests tap a button by its label, choose in the pop-up and finish with "完成",
 * then read the requests sent, the screen stack and the toasts. The login token decides whether
 * the pop-up opens at all, and it is set before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, navigateBack, stackIds } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const DETAIL = 'pages/client/classify/commoditydetails/commoditydetails'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'

let shell: Shell
let sent: SentRequest[]
/**
 * 'fail' makes the group request throw; an array is the list it answers with.
 */
let groups: unknown[] | 'fail'

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  groups = [
    { id: 9, avatar: '/a.png', nickname: '小美', remainingNum: 2 },
    { id: 11, avatar: '/b.png', nickname: '阿杰', remainingNum: 1 },
  ]
  sent = stubApi({
    'api/goods/getById': {
      id: 8,
      name: '苹果',
      price: 9.9,
      priceMarket: 15,
      numberBuy: 30,
      showFigure: '/p1.png',
      details: '',
      // the group-buy detail opens its pop-up whatever delFlag says
      delFlag: 0,
      specificationsRespVoList: [
        { id: 56, name: '团购装', price: 5, stock: 0, groupPrice: 4, groupStock: 5 },
        { id: 57, name: '一箱', price: 59.9, stock: 2, groupPrice: 49.9, groupStock: 3, thumbnails: '/box.png' },
      ],
    },
    'api/evaluate/findPage': { records: [], total: 0, pages: 0 },
    'api/group/page': () => {
      // groups is read per request, so a test sets it before open() and needs no stub of its own.
      if (groups === 'fail') throw new Error('down')
      return { records: groups, total: 2, pages: 1 }
    },
    'api/shoppingCar/insert': null,
  })
})
afterEach(() => shell?.unmount())

async function open(): Promise<void> {
  shell = await mountShell(`/${DETAIL}?shopid=8`)
  await flushPromises()
}
/**
 * Takes the first button with exactly this text. "去拼团" stands once in each open group, so it means
 * the first one, group 9. A label that is not there fails at the next call on it.
 */
const button = (text: string) => shell.top().findAll('button').find((b) => b.text() === text)!
const spec = (name: string) => shell.top().findAll('.spec-popup__spec').find((b) => b.text() === name)!
const plus = () => shell.top().find('.van-stepper__plus').trigger('click')
/**
 * Both checks are needed: the pop-up may not be rendered yet, and once closed it may stay in the
 * page hidden.
 */
const popupShown = () => shell.top().find('.spec-popup').exists() && shell.top().find('.spec-popup').isVisible()

describe('group-buy detail', () => {
  it('lists the open groups and asks for at most 50 of this product', async () => {
    await open()
    const rows = shell.top().findAll('[data-testid="open-group"]')
    expect(rows.map((r) => r.text())).toEqual(['小美还差2人拼成去拼团', '阿杰还差1人拼成去拼团'])
    expect(shell.top().text()).toContain('这些人正在拼单，可直接参与')
    // goodsId goes out as the string "8", as it stands in the address, and the body is compared
    // with its key order.
    expect(sent.find((s) => s.url.endsWith('group/page'))?.body).toBe('{"current":1,"size":50,"goodsId":"8"}')
  })

  // An empty answer and a failed one must look the same to the customer.
  it.each([
    ['no open group', [] as unknown[]],
    ['a failed request', 'fail' as const],
  ])('says "暂无用户拼团,快去拼团吧" with %s', async (_, answer) => {
    groups = answer
    await open()
    expect(shell.top().findAll('[data-testid="open-group"]')).toHaveLength(0)
    expect(shell.top().text()).toContain('暂无用户拼团,快去拼团吧')
  })

  it.each(['购物车', '单独购买', '发起拼单', '去拼团'])('"%s" signed out opens the login screen and nothing else', async (label) => {
    await open()
    await button(label).trigger('click')
    await flushPromises()
    // The login screen lies on top of the detail, so going back returns to the product.
    expect(stackIds()).toEqual([DETAIL, 'pages/client/login/login'])
    expect(popupShown()).toBe(false)
  })

  describe('signed in', () => {
    // Runs after the outer beforeEach and before the test's own open(), so the screen mounts with
    // the token in place.
    beforeEach(() => setStorageSync('app_login_token', 't'))

    // per mode: its button, whether the sold-out-alone specification can be chosen, the price and
    // stock shown, how many pluses, and what "完成" does: the order confirmation opened or the cart line added
    it.each([
      ['购物车', false, '单价:￥59.9', '库存:2', 2, { cart: '{"specificationsId":57,"quantity":2}' }],
      ['单独购买', false, '单价:￥59.9', '库存:2', 2, { url: `${CONFIRM}?specificationsId=57&quantity=2&groupId=&isGroup=1` }],
      ['发起拼单', true, '拼团单价:￥49.9', '库存:3', 3, { url: `${CONFIRM}?specificationsId=57&quantity=3&groupId=&isGroup=2&isbooking=1` }],
      ['去拼团', true, '拼团单价:￥49.9', '库存:3', 3, { url: `${CONFIRM}?specificationsId=57&quantity=1&groupId=9&isGroup=2&isbooking=1` }],
    ])('"%s" prices and stocks the pop-up by its mode and finishes its way', async (label, groupChoosable, price, stock, pluses, outcome) => {
      const group = label === '发起拼单' || label === '去拼团'
      await open()
      await button(label).trigger('click')
      await flushPromises()
      // before a choice: the product's price and no stock
      expect(shell.top().find('[data-testid="spec-price"]').text()).toBe(group ? '拼团单价:￥9.9' : '单价:￥9.9')
      expect(shell.top().find('[data-testid="spec-stock"]').text()).toBe('库存:0')
      // 团购装 has stock 0 but groupStock 5, so the tap selects it in the two group modes and is
      // ignored in the other two.
      await spec('团购装').trigger('click')
      expect(spec('团购装').classes().includes('spec-popup__spec--on')).toBe(groupChoosable)
      // 一箱 can be had in every mode; it replaces an earlier choice, and the figures now come from
      // it: 59.9 and 2 alone, 49.9 and 3 in a group.
      await spec('一箱').trigger('click')
      expect(shell.top().find('[data-testid="spec-price"]').text()).toBe(price)
      expect(shell.top().find('[data-testid="spec-stock"]').text()).toBe(stock)
      // The quantity starts at 1. With a stock of 2 the first plus gives 2 and the second is
      // refused; with 3 the third is refused. Each run thus ends at the stock with one toast,
      // while joining a group stays at 1.
      for (let i = 0; i < pluses; i++) await plus()
      // the plus stops at the stock, and does nothing when joining a group
      expect(shown.toasts).toEqual(label === '去拼团' ? [] : ['数量超出范围~'])
      await shell.top().find('.spec-popup__done').trigger('click')
      await flushPromises()
      // The cart mode opens no screen: it sends the line, stays on the detail and closes the
      // pop-up, so the checks of the address below don't apply.
      if ('cart' in outcome) {
        expect(sent.filter((s) => s.url.endsWith('shoppingCar/insert')).map((s) => s.body)).toEqual([outcome.cart])
        expect(stackIds()).toEqual([DETAIL])
        expect(popupShown()).toBe(false)
        return
      }
      // isGroup is 1 for buying alone and 2 for both group modes, which also add isbooking=1.
      // groupId is filled just when joining, with the tapped group's 9.
      expect(nav.stack.at(-1)!.url).toBe(outcome.url)
      // buying alone closes the pop-up; a group purchase leaves it open underneath
      navigateBack(1)
      await flushPromises()
      expect(popupShown()).toBe(group)
    })

    it('keeps a raised quantity when a specification is chosen', async () => {
      await open()
      await button('购物车').trigger('click')
      await flushPromises()
      // Tapped before any choice, while the stock shown is 0: the quantity still rises to 2
      // without the out-of-range toast, as the toasts at the end show.
      await plus()
      await spec('一箱').trigger('click')
      await shell.top().find('.spec-popup__done').trigger('click')
      await flushPromises()
      // 2 is also the stock of 一箱, so the raised quantity still fits once the specification is
      // chosen.
      expect(sent.filter((s) => s.url.endsWith('shoppingCar/insert')).map((s) => s.body)).toEqual(['{"specificationsId":57,"quantity":2}'])
      expect(shown.toasts).toEqual(['添加成功,在购物车亲~'])
    })

    it('clears the chosen specification at every opening but keeps the name shown', async () => {
      await open()
      await button('发起拼单').trigger('click')
      await flushPromises()
      await spec('一箱').trigger('click')
      // Closes without finishing, so the choice made for the group is still pending when the other
      // mode opens.
      await shell.top().find('.van-popup__close-icon').trigger('click')
      await button('单独购买').trigger('click')
      await flushPromises()
      expect(spec('一箱').classes()).not.toContain('spec-popup__spec--on')
      await shell.top().find('.spec-popup__done').trigger('click')
      // The toast shows that the choice itself is gone and not just its highlight: "完成" finds
      // nothing to buy.
      expect(shown.toasts).toEqual(['请选择规格'])
    })
  })
})
