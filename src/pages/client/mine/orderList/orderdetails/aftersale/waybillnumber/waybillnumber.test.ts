/*
 * Opens the waybill form above the order detail and checks the courier choice, the order of the
 * input checks, the body sent and the move to the result screen. `beforeEach` opens both screens,
 * so each test starts on an empty form. Choosing a courier goes through a panel whose rows are
 * addressed by position, and `submit()` lets the request settle without moving the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { onEvent } from '@/platform/events'
import { stackIds } from '@/platform/navigation'
import { loadUnit } from '@/platform/units'
import { detailOrder } from '@/test/orderFixtures'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const WAYBILL = 'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber'
const RESULT = 'pages/client/mine/orderList/orderdetails/aftersale/reimburseresult'

let shell: Shell
let sent: SentRequest[]
let events: number
let off: () => void

beforeEach(async () => {
  resetShown()
  vi.useFakeTimers()
  events = 0
  off = onEvent('orderupdata', () => events++)
  // One dictionary address serves several lists, so the answer depends on the body. It is compared
  // as raw JSON text, hence the inner quotes; another key gets an empty list.
  sent = stubApi({
    'api/order/detail': detailOrder(22),
    'api/tDict/fineList': (body: string | undefined) => (body === '"COURIER_COMPANY"' ? [{ name: '顺丰速运' }, { name: '中通快递' }] : []),
    'api/order/fillBill': null,
  })
  shell = await mountShell(`/${DETAIL}?orderdetalis=7`)
  // Loaded in advance so that the result screen can appear exactly when the 500 ms are over.
  await loadUnit(RESULT)
  await shell.open(`/${WAYBILL}?orderdetalis=7`)
})
afterEach(() => {
  off()
  shell?.unmount()
})

const screen = () => shell.wrapper.find(`[data-screen="${WAYBILL}"]`)
const panelRows = () => shell.wrapper.findAll('.courier-panel__row')
const submit = async () => {
  await screen().find('.waybill__submit').trigger('click')
  await vi.advanceTimersByTimeAsync(0)
}
const fills = () => bodiesTo(sent, 'api/order/fillBill')

describe('waybill entry', () => {
  it('asks for the company first, then the number, and sends nothing until both are there', async () => {
    expect(screen().find('[data-testid="courier-row"]').text()).toContain('选择快递公司')
    await submit()
    await screen().find('input[placeholder="填写快递单号"]').setValue('SF123456')
    await submit()
    // Emptied again so that the third attempt has a company but no number. The attempts run:
    // nothing filled, number only, company only; the first two stop at the company, the third at
    // the number.
    await screen().find('input[placeholder="填写快递单号"]').setValue('')
    await screen().find('[data-testid="courier-row"]').trigger('click')
    // The stub supplies two names; "其他快递公司" is added by the screen after them and so sits at index
    // 2 here.
    expect(panelRows().map((r) => r.text())).toEqual(['顺丰速运', '中通快递', '其他快递公司'])
    await panelRows()[1].trigger('click')
    await submit()
    expect(shown.toasts).toEqual(['请选快递公司', '请选快递公司', '请输入快递单号'])
    expect(fills()).toEqual([])
  })

  it('a chosen company and the number as typed: "提交成功", "orderupdata", and the result in its place 500 ms later', async () => {
    await screen().find('[data-testid="courier-row"]').trigger('click')
    await panelRows()[0].trigger('click')
    expect(screen().find('[data-testid="courier-row"]').text()).toContain('顺丰速运')
    // The leading space is deliberate: it must arrive in `courierId` unchanged, which shows that
    // the number is not trimmed.
    await screen().find('input[placeholder="填写快递单号"]').setValue(' SF123456')
    await submit()
    expect(fills()).toEqual([{ orderId: '7', logistics: '顺丰速运', courierId: ' SF123456' }])
    expect(shown.toasts).toEqual(['提交成功'])
    expect(events).toBe(1)
    // The toast and the event come at once, but the form stays on top through 499 ms and is
    // replaced at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackIds()).toEqual([DETAIL, WAYBILL])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([DETAIL, RESULT])
    expect(shell.top().text()).toContain('运单号已经填写成功')
    expect(shell.top().text()).toContain('等待卖家确认收到退货就会退款～')
  })

  it('"其他快递公司" turns the company into a text field whose text is sent', async () => {
    await screen().find('[data-testid="courier-row"]').trigger('click')
    // A listed company is chosen first to show that it does not carry over: after the switch the
    // text field starts empty, not with "顺丰速运".
    await panelRows()[0].trigger('click')
    await screen().find('[data-testid="courier-row"]').trigger('click')
    await panelRows()[2].trigger('click')
    // The text field takes the place of the row, so the panel can't be reached through that row
    // any more.
    expect(screen().find('[data-testid="courier-row"]').exists()).toBe(false)
    const company = screen().find('input[placeholder="填写快递公司"]')
    expect((company.element as HTMLInputElement).value).toBe('')
    await company.setValue('德邦物流')
    await screen().find('input[placeholder="填写快递单号"]').setValue('DB0001')
    await submit()
    expect(fills()).toEqual([{ orderId: '7', logistics: '德邦物流', courierId: 'DB0001' }])
  })
})
