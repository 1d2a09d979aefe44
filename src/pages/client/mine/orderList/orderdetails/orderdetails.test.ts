/*
 * Checks the order detail screen status by status: its heading, extra line, buttons and delivery
 * block, then the actions and screens those buttons lead to. The open helper mounts the order list
 * and pushes the detail of order 7 over it, which lets a case see that an action refreshes both.
 * State sits in variables that the fakes read at request time: order is what the server would
 * return now, and refusal, when set, makes the actions fail. The lookup helpers query the screen
 * again on each call, so they follow a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerConfirm, resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { onEvent } from '@/platform/events'
import { nav, navigateBack, stackIds } from '@/platform/navigation'
import { loadUnit } from '@/platform/units'
import { detailOrder, reasons } from '@/test/orderFixtures'
import type { OrderDetail } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
const setClipboardData = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), setClipboardData }))

const LIST = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const BASE = 'pages/client/mine/orderList/orderdetails'

let shell: Shell
let sent: SentRequest[]
let order: OrderDetail
let refusal: string | null
let events: string[]
let off: () => void

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  // The mock is created once for the module and keeps its calls, so it is cleared here; otherwise
  // a copy from an earlier case could satisfy a later check.
  setClipboardData.mockClear()
  refusal = null
  events = []
  off = onEvent('orderupdata', (p: { msg: string }) => events.push(p.msg))
  // The outer call fixes the target status while the stubs are set up; the inner one runs per
  // request and reads refusal then, so a case may set it after opening. On success it swaps the
  // order and answers null: move(4) makes the next detail answer an order in status 4. On refusal
  // the order stays as it was.
  const move = (to: number) => () => (refusal ? { code: 500, success: 0, message: refusal } : ((order = detailOrder(to)), null))
  sent = stubApi({
    'api/order/pageList': { records: [], total: 0, pages: 0 },
    'api/order/detail': () => order,
    'api/tDict/fineList': reasons,
    'api/order/cancelOrder': move(6),
    'api/order/customerReceive': move(4),
    'api/order/applyRefund': move(25),
  })
})
afterEach(() => {
  off()
  shell?.unmount()
})

async function open(status: number, extra: Partial<OrderDetail> = {}): Promise<void> {
  order = detailOrder(status, extra)
  shell = await mountShell(`/${LIST}`)
  await vi.advanceTimersByTimeAsync(500)
  await shell.open(`/${DETAIL}?orderdetalis=7`)
}
const screen = () => shell.wrapper.find(`[data-screen="${DETAIL}"]`)
const buttons = () => screen().findAll('.order-detail__button').map((b) => b.text())
/**
 * Finds the button by its exact text and then advances by 0 ms, which lets promises and zero
 * timers run but leaves longer delays pending.
 */
const tap = async (text: string) => {
  await screen().findAll('.order-detail__button').find((b) => b.text() === text)!.trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
/**
 * Raw text, unlike bodiesTo, because the id has to go out as the plain body 7 and not inside an
 * object.
 */
const rawBodies = (path: string) => sent.filter((s) => s.url === `/api/${path}`).map((s) => s.body)

describe('order detail', () => {
  // shownButtons separates two empty cases: null means there is no button bar, as in status 6, and
  // [] means a bar without buttons, as in status 9. A null line stands for no extra line.
  it.each<[status: number, heading: string, line: string | null, shownButtons: string[] | null, delivery: boolean]>([
    [1, '等待买家付款', '30分钟后自动关闭', ['取消订单', '确认支付'], false],
    [2, '等待卖家发货', null, ['申请退款'], false],
    [3, '等待买家收货', null, ['申请售后', '确认收货'], true],
    [4, '等待买家评价', null, ['立即评价'], false],
    [5, '交易成功', null, ['已完成'], false],
    [6, '订单已取消', null, null, false],
    [9, '正在拼团中', null, [], false],
    [21, '申请退货中,等待商家处理', null, ['退款详情'], false],
    [22, '已同意退货,去填写快递单号', null, ['退款详情'], false],
    [23, '商家拒绝退货', '商品已拆封', ['申请售后', '确认收货'], false],
    [25, '退款成功', null, ['退款成功'], false],
  ])('status %d: "%s", line %j, buttons %j, delivery block %s', async (status, heading, line, shownButtons, delivery) => {
    await open(status)
    expect(screen().find('[data-testid="detail-heading"]').text()).toBe(heading)
    const lines = screen().findAll('.order-detail__line').map((l) => l.text())
    expect(lines).toEqual(line ? [line] : [])
    expect(screen().find('[data-testid="button-bar"]').exists()).toBe(shownButtons !== null)
    expect(buttons()).toEqual(shownButtons ?? [])
    expect(screen().find('[data-testid="delivery"]').exists()).toBe(delivery)
  })

  it('a return whose waybill is entered waits for the seller', async () => {
    // The same status 22 reads differently once a courierId is present: the heading turns from
    // filling in the waybill to waiting for the seller, while the button stays.
    await open(22, { courierId: 'YT98765432' })
    expect(screen().find('[data-testid="detail-heading"]').text()).toBe('等待卖家收货')
    expect(buttons()).toEqual(['退款详情'])
  })

  it.each<[string, number | undefined, string]>([
    ['as the shop set it', 15, '15分钟后自动关闭'],
    ['30 minutes from a server that does not say', undefined, '30分钟后自动关闭'],
  ])('says how long an unpaid order waits: %s', async (_name, payTimeoutMinutes, line) => {
    await open(1, { payTimeoutMinutes })
    expect(screen().findAll('.order-detail__line').map((l) => l.text())).toEqual([line])
  })

  it('shows the address joined, the goods, the amounts and how it was paid; unpaid has no payment row', async () => {
    await open(2)
    expect(screen().find('[data-testid="detail-address"]').text()).toBe('浙江省杭州市西湖区文三路1号')
    expect(screen().findAll('.order-goods__name').map((n) => n.text())).toEqual(['商品1', '商品2'])
    const rows = screen().findAll('.order-detail__row').map((r) => r.text())
    // The amounts fit together: 59.8 + 0 - 10 = 49.8.
    expect(rows).toEqual(['商品总价¥59.8', '运费¥0', '优惠金额¥10', '金额¥49.8', '订单编号QD202401010001', '下单时间2024-01-01 10:00:00', '支付方式余额'])
    shell.unmount()
    await open(1)
    expect(screen().find('[data-testid="pay-type"]').exists()).toBe(false)
  })

  it('"复制" copies the waybill number and shows nothing of its own', async () => {
    await open(3)
    expect(screen().find('[data-testid="delivery"]').text()).toMatch(/顺丰速运\s*快递单号:SF1234567/)
    await screen().find('.copy-button').trigger('click')
    expect(setClipboardData).toHaveBeenCalledWith('SF1234567')
    expect(shown.toasts).toEqual([])
  })

  it('"物流信息" shows the latest event and opens the whole timeline; without tracking it is not there', async () => {
    // Being shipped is not enough for the logistics row; it needs tracking events.
    await open(3)
    expect(screen().find('[data-testid="logistics"]').exists()).toBe(false)
    shell.unmount()
    const logisticsList = [
      { time: '2024-01-03 09:00:00', context: '快件已由驿站代收' },
      { time: '2024-01-02 18:00:00', context: '快件已揽收' },
    ]
    await open(3, { logisticsList })
    const row = screen().find('[data-testid="logistics"]')
    // The events come newest first and the row takes the first entry.
    expect(row.text()).toBe('物流信息快件已由驿站代收2024-01-03 09:00:00')
    await row.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // Searched from the document, so the timeline is found even if it is rendered outside the
    // screen's own element.
    const timeline = document.querySelector('[data-testid="logistics-timeline"]')
    expect([...(timeline?.querySelectorAll('li') ?? [])].map((li) => li.textContent)).toEqual(['快件已由驿站代收2024-01-03 09:00:00', '快件已揽收2024-01-02 18:00:00'])
  })

  // The last column is the button bar once reloaded: cancelling leads to status 6, which has none,
  // and receiving leads to status 4 with its review button.
  it.each<[status: number, button: string, path: string, question: string, done: string, after: string[]]>([
    [1, '取消订单', 'api/order/cancelOrder', '您确定取消订单', '取消订单成功', []],
    [3, '确认收货', 'api/order/customerReceive', '您确定收货', '收货成功', ['立即评价']],
    [23, '确认收货', 'api/order/customerReceive', '您确定收货', '收货成功', ['立即评价']],
  ])('status %d "%s": asks, sends the id as text, then reloads itself and the list', async (status, button, path, question, done, after) => {
    await open(status)
    // The same tap is made twice, first declined and then confirmed; hence two equal questions but
    // one request.
    answerConfirm(false)
    await tap(button)
    expect(rawBodies(path)).toEqual([])
    answerConfirm(true)
    await tap(button)
    expect(shown.confirms).toEqual([
      { title: '提示', content: question },
      { title: '提示', content: question },
    ])
    expect(rawBodies(path)).toEqual(['7'])
    expect(shown.toasts).toEqual([done])
    expect(events).toEqual(['更新订单'])
    // After this wait the detail and the list have each been read twice, once on opening and once
    // because of the action.
    await vi.advanceTimersByTimeAsync(500)
    expect(buttons()).toEqual(after)
    expect(rawBodies('api/order/detail')).toEqual(['7', '7'])
    expect(rawBodies('api/order/pageList')).toHaveLength(2)
  })

  it('a refused action shows the server\'s message and leaves the screen as it was', async () => {
    await open(1)
    refusal = '当前订单状态不能进行该操作'
    await tap('取消订单')
    expect(shown.toasts).toEqual(['当前订单状态不能进行该操作'])
    expect(events).toEqual([])
    expect(buttons()).toEqual(['取消订单', '确认支付'])
    // One read in total: a refusal triggers no reload.
    expect(rawBodies('api/order/detail')).toEqual(['7'])
  })

  describe('refund before shipment', () => {
    const panel = () => shell.wrapper.find('.reason-panel')
    const rows = () => panel().findAll('.reason-panel__row')

    it('the chosen reason is sent; the panel closes on success and the order reloads', async () => {
      await open(2)
      await tap('申请退款')
      expect(rows().map((r) => r.text())).toEqual(['不想要了', '商品质量问题'])
      await rows()[1].trigger('click')
      expect(rows().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
      // The close picture keeps the choice.
      await panel().find('.reason-panel__close').trigger('click')
      await tap('申请退款')
      // The choice outlives closing and reopening the panel, so it is the second row, 商品质量问题, that
      // is sent below.
      expect(rows()[1].attributes('aria-checked')).toBe('true')
      await panel().find('.order-detail__refund').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      expect(bodiesTo(sent, 'api/order/applyRefund')).toEqual([{ orderId: '7', reason: '商品质量问题' }])
      expect(shown.toasts).toEqual(['退款成功'])
      expect(events).toEqual(['更新订单'])
      expect(buttons()).toEqual(['退款成功'])
    })

    it('without a reason it sends ""; a refusal leaves the panel open', async () => {
      await open(2)
      refusal = '当前订单状态不能进行该操作'
      await tap('申请退款')
      await panel().find('.order-detail__refund').trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      // A missing choice is not blocked on the client; the reason goes out as an empty string.
      expect(bodiesTo(sent, 'api/order/applyRefund')).toEqual([{ orderId: '7', reason: '' }])
      expect(shown.toasts).toEqual(['当前订单状态不能进行该操作'])
      expect(events).toEqual([])
      expect(panel().isVisible()).toBe(true)
    })
  })

  // The payment screen is given the payable amount, 49.8, next to the order id; the other screens
  // get just the id.
  it.each<[status: number, button: string, url: string]>([
    [1, '确认支付', 'pages/client/user/pay/pay?totalpric=49.8&orderId=7'],
    [3, '申请售后', `${BASE}/aftersale/aftersale?orderdetalis=7`],
    [23, '申请售后', `${BASE}/aftersale/aftersale?orderdetalis=7`],
    [4, '立即评价', `${BASE}/evaluate/evaluate?orderdetalis=7`],
    [21, '退款详情', `${BASE}/aftersale/detailsoftherefund/detailsoftherefund?orderdetalis=7`],
    [22, '退款详情', `${BASE}/aftersale/detailsoftherefund/detailsoftherefund?orderdetalis=7`],
  ])('status %d "%s" opens %s', async (status, button, url) => {
    await open(status)
    // Loaded first, so the screen mounts before the test ends.
    await loadUnit(url.split('?')[0])
    await tap(button)
    expect(nav.stack.at(-1)?.url).toBe(url)
    // List, detail and the new screen: these buttons push and do not replace.
    expect(stackIds()).toHaveLength(3)
    expect(events).toEqual([])
  })

  it('reads the order again when shown after the payment screen, and only then', async () => {
    await open(1)
    const heading = () => screen().find('[data-testid="detail-heading"]').text()
    await loadUnit('pages/client/user/pay/pay')
    await tap('确认支付')
    // paid on the payment screen, then back
    order = detailOrder(2)
    // Changing the order variable by itself shows nothing; the new heading proves that coming back
    // made the screen ask again.
    navigateBack(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(heading()).toBe('等待卖家发货')
    // another screen pushed over it and closed again: what it shows stays
    await loadUnit(`${BASE}/aftersale/aftersale`)
    await shell.open(`/${BASE}/aftersale/aftersale?orderdetalis=7`)
    // Moved to status 3 unseen: a reload on this return would show 等待买家收货, so the old heading
    // proves there was none.
    order = detailOrder(3)
    navigateBack(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(heading()).toBe('等待卖家发货')
  })

  it.each([5, 25])('status %d: its button does nothing', async (status) => {
    await open(status)
    await tap(buttons()[0])
    expect(stackIds()).toEqual([LIST, DETAIL])
    // Reads are filtered out by name; whatever remained would be an action sent by the button.
    expect(sent.filter((s) => !/detail|fineList|pageList/.test(s.url))).toEqual([])
  })
})
