/*
 * Checks the refund detail screen of an order: which next step it offers, what it shows of the
 * application and the return address, and how a return is withdrawn. The local open helper sets
 * the order, mounts the order detail screen and pushes the refund screen over it, both with id 7.
 * The api/order/detail fake reads the shared order variable at request time, and a withdrawal
 * replaces that order with one in status 3. Time is faked, so the delay before going back can be
 * measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { onEvent } from '@/platform/events'
import { nav, stackIds } from '@/platform/navigation'
import { loadUnit } from '@/platform/units'
import { detailOrder } from '@/test/orderFixtures'
import type { OrderDetail } from '@/common/api'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
const setClipboardData = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), setClipboardData }))

const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const REFUND_DETAILS = 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund'
const WAYBILL = 'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber'

let shell: Shell
let sent: SentRequest[]
let order: OrderDetail
let events: number
let off: () => void

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  events = 0
  off = onEvent('orderupdata', () => events++)
  sent = stubApi({
    'api/order/detail': () => order,
    'api/tDict/fineList': [],
    'api/order/cancelReturn': () => ((order = detailOrder(3)), null),
  })
})
afterEach(() => {
  off()
  shell?.unmount()
})

async function open(status: number, extra: Partial<OrderDetail> = {}): Promise<void> {
  order = detailOrder(status, { refundReason: '商品质量问题', ...extra })
  shell = await mountShell(`/${DETAIL}?orderdetalis=7`)
  // The waybill screen is loaded ahead so that the last case can read the stack directly after its
  // tap, without waiting for a load.
  await loadUnit(WAYBILL)
  await shell.open(`/${REFUND_DETAILS}?orderdetalis=7`)
}
/**
 * Scoped to the refund screen, because the order detail screen is mounted in the same shell.
 */
const screen = () => shell.wrapper.find(`[data-screen="${REFUND_DETAILS}"]`)
const steps = () => screen().find('.refund-details__steps').text()
const cancelReturns = () => sent.filter((s) => s.url.endsWith('order/cancelReturn')).map((s) => s.body)

describe('refund details', () => {
  // In status 22 the courier decides: empty means the waybill has still to be entered, a name
  // means waiting for the seller. Status 25 with a courier also waits, and 23 offers nothing.
  it.each<[status: number, logistics: string, offered: string]>([
    [21, '', '撤销申请'],
    [22, '', '填写快运单号'],
    [22, '顺丰速运', '等待商家收货'],
    [25, '顺丰速运', '等待商家收货'],
    [23, '', ''],
  ])('status %d, return courier "%s": offers "%s"', async (status, logistics, offered) => {
    await open(status, { logistics })
    expect(steps()).toBe(offered)
  })

  it('shows where an agreed return goes, with "复制" for the address, below the fixed lines', async () => {
    await open(21)
    expect(screen().find('[data-testid="return-address"]').exists()).toBe(false)
    // Unmounted by hand before the second open, since afterEach reaches only the shell mounted
    // last.
    shell.unmount()
    const returnAddress = { name: '商城售后部', mobile: '400-800-8888', address: '浙江省杭州市西湖区文三路 100 号' }
    await open(22, { returnAddress })
    const block = screen().find('[data-testid="return-address"]')
    expect(block.findAll('.refund-details__row').map((r) => r.text())).toEqual(['收件人商城售后部', '联系电话400-800-8888', `地址${returnAddress.address} 复制`])
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out; non-zero
    // means the address block comes after the progress block.
    expect(screen().find('.refund-details__progress').element.compareDocumentPosition(block.element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    await block.find('.copy-button').trigger('click')
    expect(setClipboardData).toHaveBeenCalledWith(returnAddress.address)
  })

  it('shows the application; an empty description hides its row', async () => {
    await open(21, { refundExplain: '包装破损' })
    const rows = screen().findAll('.refund-details__row').map((r) => r.text())
    expect(rows).toEqual(['退款原因商品质量问题', '退款说明包装破损', '申请时间2024-01-01 10:00:00', '退款金额¥49.8'])
    shell.unmount()
    await open(21)
    expect(screen().find('[data-testid="refund-explain"]').exists()).toBe(false)
  })

  // Without applyTime the row falls back to the order's own time, 10:00:00 on 2024-01-01 in the
  // fixture.
  it.each<[string, Partial<OrderDetail>, string]>([
    ['the time the return was applied for', { applyTime: '2024-01-05 18:20:00' }, '申请时间2024-01-05 18:20:00'],
    ['the order’s time from a server that does not send it', { applyTime: undefined }, '申请时间2024-01-01 10:00:00'],
  ])('"申请时间" is %s', async (_name, extra, row) => {
    await open(21, extra)
    expect(screen().findAll('.refund-details__row').map((r) => r.text())).toContain(row)
  })

  it('"取消" in the withdrawal pop-up sends nothing; "确认" withdraws, tells the list and goes back 500 ms later', async () => {
    await open(21)
    await screen().find('.refund-details__step').trigger('click')
    const popup = () => shell.wrapper.find('.withdraw-popup')
    expect(popup().text()).toContain('确认撤销申请?')
    const button = (t: string) => popup().findAll('button').find((b) => b.text() === t)!
    await button('取消').trigger('click')
    expect(cancelReturns()).toEqual([])
    await screen().find('.refund-details__step').trigger('click')
    await button('确认').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(cancelReturns()).toEqual(['7'])
    expect(shown.toasts).toEqual(['撤销申请成功'])
    expect(events).toBe(1)
    // 499 ms leaves both screens in place; the 500th closes the upper one.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackIds()).toEqual([DETAIL, REFUND_DETAILS])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([DETAIL])
  })

  it('"填写快运单号" puts the waybill entry in its place', async () => {
    await open(22)
    await screen().find('.refund-details__step').trigger('click')
    // Still two entries: the waybill screen has replaced the refund screen, so the order detail
    // lies directly beneath it.
    expect(stackIds()).toEqual([DETAIL, WAYBILL])
    expect(nav.stack.at(-1)?.url).toBe(`${WAYBILL}?orderdetalis=7`)
  })
})
