/*
 * Mounts the order list under fake timers and checks its tabs, paging, card texts and labels, and
 * the way to the order detail. The stub reads the shared `records` on each request, so a test sets
 * them before `open()` for the first load, or later for a reload. After an action that loads, the
 * clock is advanced by hand before the cards and the sent bodies are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { emitEvent } from '@/platform/events'
import { nav, stackIds } from '@/platform/navigation'
import { listOrder } from '@/test/orderFixtures'
import type { OrderListItem } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const LIST = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'

let shell: Shell
let sent: SentRequest[]
let records: OrderListItem[]

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  records = [listOrder(1, 2)]
  // Ten or more records report two pages, fewer report one. The page count depends on `records`
  // alone, and so does the answer: the stub does not filter by the requested type.
  sent = stubApi({ 'api/order/pageList': () => ({ records, total: records.length, pages: records.length >= 10 ? 2 : 1 }) })
})
afterEach(() => shell?.unmount())

/**
 * The clock is faked, so nothing scheduled runs by itself; the 500 ms let the first load finish
 * before a test looks at the cards.
 */
async function open(query = ''): Promise<void> {
  shell = await mountShell(`/${LIST}${query}`)
  await vi.advanceTimersByTimeAsync(500)
}
const pages = () => bodiesTo(sent, 'api/order/pageList')
const active = () => shell.top().findAll('[role="tab"][aria-selected="true"]').map((t) => t.text())
const cards = () => shell.top().findAll('[data-testid="order-card"]')
/**
 * Yields text and colour together, for example '付款:accent'. 'grey' means only that the accent
 * class is absent.
 */
const labels = (i: number) => cards()[i].findAll('[data-testid="order-label"]').map((l) => `${l.text()}:${l.classes().includes('order-card__label--accent') ? 'accent' : 'grey'}`)

describe('order list', () => {
  it.each<[query: string, tab: string, type: string]>([
    ['', '全部', '1'],
    ['?type=4', '待收货', '4'],
  ])('opened with "%s": "%s" is active and every page asks for type %s', async (query, tab, type) => {
    // With the single record from `beforeEach` the stub would report one page; ten make page 2
    // available for `reachBottom()`.
    records = Array.from({ length: 10 }, (_, i) => listOrder(i + 1, 3))
    await open(query)
    expect(active()).toEqual([tab])
    nav.stack.at(-1)!.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(pages()).toEqual([
      { current: 1, size: 10, type },
      { current: 2, size: 10, type },
    ])
  })

  // Status 22 appears twice because the waybill decides there: empty asks for the number,
  // 'SF123456' waits for the seller and shows no label. Status 7 covers a value with no text of
  // its own, which leaves both the status and the labels empty.
  it.each<[status: number, courierId: string, text: string, shown: string[]]>([
    [1, '', '等待买家付款', ['取消订单:grey', '付款:accent']],
    [2, '', '等待商家发货', ['申请退款:accent']],
    [3, '', '卖家已发货', ['待收货:accent']],
    [4, '', '等待评价', ['去评价:accent']],
    [5, '', '交易成功', ['已完成:accent']],
    [6, '', '订单已取消', ['已取消:grey']],
    [9, '', '正在拼团中', ['拼团中:grey']],
    [21, '', '发起退货中', ['申请退货中:grey']],
    [22, '', '去填写订单号', ['填写订单号:grey']],
    [22, 'SF123456', '等待卖家收货', []],
    [23, '', '卖家已发货', ['待收货:accent']],
    [25, '', '商家已退款', ['退款成功:grey']],
    [7, '', '', []],
  ])('status %d (waybill "%s") reads "%s" with %j', async (status, courierId, text, shown) => {
    records = [listOrder(5, status, courierId)]
    await open()
    expect(cards()[0].find('[data-testid="order-status"]').text()).toBe(text)
    expect(labels(0)).toEqual(shown)
    // Goods and amounts whatever the status.
    expect(cards()[0].find('.order-goods__name').text()).toBe('商品1')
    expect(cards()[0].find('[data-testid="order-amounts"]').text()).toBe('总价¥59.8，优惠¥10，金额¥49.8')
  })

  it('a tap anywhere on a card, the label "付款" too, opens the order detail', async () => {
    records = [listOrder(5, 1)]
    await open()
    // Index 1 is "付款", since a status 1 card shows "取消订单" first. The click has to bubble from the
    // label up to the card.
    await cards()[0].findAll('[data-testid="order-label"]')[1].trigger('click')
    expect(stackIds()).toEqual([LIST, DETAIL])
    expect(nav.stack.at(-1)?.url).toBe(`${DETAIL}?orderdetalis=5`)
  })

  it('a tab reloads from page 1 with its filter; "orderupdata" reloads the same tab', async () => {
    await open()
    records = [listOrder(9, 4)]
    await shell.top().findAll('[role="tab"]').find((t) => t.text() === '待评价')!.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(active()).toEqual(['待评价'])
    expect(cards().map((c) => c.find('[data-testid="order-status"]').text())).toEqual(['等待评价'])
    // Same order, new status. As the stub ignores the filter, the card turning to "交易成功" under
    // "待评价" proves a fresh load, not a filtered one.
    records = [listOrder(9, 5)]
    emitEvent('orderupdata', { msg: '更新订单' })
    await vi.advanceTimersByTimeAsync(500)
    // One entry each for opening, the tab and the event. The tab's type is not the order status:
    // "待评价" asks for '5' while the order it shows has status 4.
    expect(pages().map((p) => (p as { type: string }).type)).toEqual(['1', '5', '5'])
    expect(cards().map((c) => c.find('[data-testid="order-status"]').text())).toEqual(['交易成功'])
  })

  it('no orders: the empty tip', async () => {
    records = []
    await open()
    expect(shell.top().find('[data-testid="paged-empty"]').text()).toContain('~ 空空如也 ~')
  })
})
