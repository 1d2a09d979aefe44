/*
 * Exercises the product detail screen signed out and signed in: what it shows, choosing a
 * specification, buying, adding to the cart and the favourite button. The stub answers from
 * variables that tests may change before opening, and its favourite flag follows the insert and
 * cancel requests, so a reloaded product reflects the last toggle. Toasts, sent requests and the
 * navigation stack are the evidence, and several tests also depend on the order in which these
 * come about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, stackIds } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { onEvent } from '@/platform/events'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const DETAIL = 'pages/client/home/shopDetail/shopDetail'
const LOGIN = 'pages/client/login/login'

let shell: Shell
let sent: SentRequest[]
let favourite: boolean
let product: Record<string, unknown>
let reviews: unknown[]
/** How many toasts had been shown when each product load was sent. */
let toastsAtLoad: number[]

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  favourite = false
  toastsAtLoad = []
  reviews = [{ avatar: '/a.png', nickname: '小明', star: 4, createTime: '2024-05-06 10:11:12', content: '', urlList: [] }]
  product = {
    id: 8,
    name: '苹果',
    price: 9.9,
    priceMarket: 15,
    numberBuy: 30,
    showFigure: '/p1.png,/p2.png,/p3.png',
    details: '<p>好吃</p>',
    delFlag: 1,
    specificationsRespVoList: [
      { id: 56, name: '售罄', price: 5, stock: 0 },
      { id: 57, name: '一箱', price: 59.9, stock: 2, thumbnails: '/box.png' },
    ],
  }
  sent = stubApi({
    'api/goods/getById': () => (toastsAtLoad.push(shown.toasts.length), { ...product, isFavorites: favourite }),
    'api/evaluate/findPage': () => ({ records: reviews, total: 7, pages: 7 }),
    'api/favorites/insert': () => ((favourite = true), null),
    'api/favorites/cancel': () => ((favourite = false), null),
    'api/shoppingCar/insert': null,
  })
})
afterEach(() => shell?.unmount())

async function open(): Promise<void> {
  shell = await mountShell(`/${DETAIL}?shopid=8`)
}
/**
 * Matches the whole label. If no button has it, the tap on the result fails the test.
 */
const tool = (text: string) => shell.top().findAll('.shop-detail__bar button').find((b) => b.text() === text)!
const spec = (name: string) => shell.top().findAll('.spec-popup__spec').find((b) => b.text() === name)!
const count = (path: string) => sent.filter((s) => s.url === `/api/${path}`).length

describe('product detail', () => {
  it('shows the product, its picture counter and the review preview', async () => {
    await open()
    const text = shell.top().text()
    expect(text).toContain('￥9.9')
    expect(text).toContain('价格￥15')
    expect(text).toContain('30销量')
    expect(text).toContain('暂未选择规格')
    expect(text).toContain('用户评价(7)')
    expect(text).toContain('此用户没有填写评价')
    // Only the day is kept of 2024-05-06 10:11:12.
    expect(shell.top().find('.review-block__date').text()).toBe('2024-05-06')
    // The counter's 3 is the number of comma-separated paths in showFigure.
    expect(shell.top().find('[data-testid="picture-counter"]').text()).toBe('1/3')
    expect(sent.find((s) => s.url.endsWith('evaluate/findPage'))?.body).toBe('{"size":1,"current":1,"goodsId":"8"}')
  })

  it('says "暂无用户评价" when the product has no review', async () => {
    // Replaced before opening, because the handler reads the variable when the request arrives.
    reviews = []
    await open()
    expect(shell.top().text()).toContain('暂无用户评价')
    expect(shell.top().find('.shop-detail__all').exists()).toBe(false)
  })

  // Signed out is the plain state here: the token is set only in the nested group below.
  it.each(['收藏', '购物车', '立即购买'])('"%s" signed out opens the login screen and nothing else', async (label) => {
    await open()
    await tool(label).trigger('click')
    await flushPromises()
    expect(stackIds()).toEqual([DETAIL, LOGIN])
    expect(count('api/favorites/insert') + count('api/favorites/cancel')).toBe(0)
    // The whole wrapper is searched, since the top screen is now the login. exists() comes first
    // because isVisible() throws on a missing element.
    expect(shell.wrapper.find('.spec-popup').exists() && shell.wrapper.find('.spec-popup').isVisible()).toBe(false)
  })

  describe('signed in', () => {
    // Runs after the outer setup and before each opening, so the screen starts signed in.
    beforeEach(() => setStorageSync('app_login_token', 't'))

    it('buys now: specificationsId=57&quantity=2&groupId=&isGroup=1', async () => {
      await open()
      await tool('立即购买').trigger('click')
      await flushPromises()
      // Before a choice the pop-up shows the product's own price and a stock of 0.
      expect(shell.top().find('[data-testid="spec-price"]').text()).toBe('单价:￥9.9')
      expect(shell.top().find('[data-testid="spec-stock"]').text()).toBe('库存:0')
      await spec('售罄').trigger('click')
      await spec('一箱').trigger('click')
      await shell.top().find('.van-stepper__plus').trigger('click')
      // The quantity goes from 1 to 2 with the first tap. The second would make 3, above the stock
      // of 2, so it only toasts, and 2 is what the address carries.
      await shell.top().find('.van-stepper__plus').trigger('click')
      expect(shown.toasts).toEqual(['数量超出范围~'])
      await shell.top().find('.spec-popup__done').trigger('click')
      await flushPromises()
      // The chosen specification has id 57. The groupId stays empty for a purchase alone.
      expect(nav.stack.at(-1)!.url).toBe('pages/client/shopcard/confirmanorder/confirmanorder?specificationsId=57&quantity=2&groupId=&isGroup=1')
    })

    it('keeps the chosen specification when the pop-up opens again, with the quantity back at 1', async () => {
      await open()
      await tool('购物车').trigger('click')
      await flushPromises()
      await spec('一箱').trigger('click')
      // Raises the quantity to 2, so that the 1 sent at the end proves the reset on reopening.
      await shell.top().find('.van-stepper__plus').trigger('click')
      await shell.top().find('.van-popup__close-icon').trigger('click')
      await tool('购物车').trigger('click')
      await flushPromises()
      expect(spec('一箱').classes()).toContain('spec-popup__spec--on')
      expect(shell.top().find('[data-testid="chosen-spec"]').text()).toBe('一箱')
      // The toast comes before the cart is told.
      const heard: string[][] = []
      // The toasts are copied when the event fires. Keeping the array itself would also show
      // toasts added later and prove nothing about the order.
      const off = onEvent('shoppingun', () => heard.push([...shown.toasts]))
      await shell.top().find('.spec-popup__done').trigger('click')
      await flushPromises()
      off()
      // In this JSON body the id is the number 57, while the product id taken from the address
      // stays text.
      expect(sent.filter((s) => s.url.endsWith('shoppingCar/insert')).map((s) => s.body)).toEqual(['{"specificationsId":57,"quantity":1}'])
      expect(heard).toEqual([['添加成功,在购物车亲~']])
    })

    it('a withdrawn product opens no pop-up', async () => {
      // This changes the object the stub copies from, so it has to happen before the product is
      // loaded.
      product.delFlag = 0
      await open()
      await tool('立即购买').trigger('click')
      await flushPromises()
      expect(shell.top().find('.spec-popup').exists() && shell.top().find('.spec-popup').isVisible()).toBe(false)
    })

    it('toggles the favourite once per tap, following the reloaded product', async () => {
      await open()
      const picture = () => shell.top().find('[data-testid="fav-picture"]').attributes('src')
      expect(picture()).toMatch(/fav-off/)
      await tool('收藏').trigger('click')
      // The second tap comes before flushPromises() has run, and must neither insert again nor
      // cancel.
      await tool('收藏').trigger('click')
      await flushPromises()
      expect(sent.filter((s) => s.url.endsWith('favorites/insert')).map((s) => s.body)).toEqual(['8'])
      expect(shown.toasts).toEqual(['收藏成功'])
      expect(picture()).toMatch(/fav-on/)
      await tool('收藏').trigger('click')
      await flushPromises()
      // The two requests differ in shape: insert sends the bare id, cancel sends a list of ids
      // under goodsId.
      expect(sent.filter((s) => s.url.endsWith('favorites/cancel')).map((s) => s.body)).toEqual(['{"goodsId":["8"]}'])
      expect(shown.toasts).toEqual(['收藏成功', '取消成功'])
      expect(picture()).toMatch(/fav-off/)
      // Each toggle reloads the product first, then toasts.
      expect(toastsAtLoad).toEqual([0, 0, 1])
    })
  })
})
