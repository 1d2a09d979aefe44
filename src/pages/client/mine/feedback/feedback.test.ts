/*
 * Checks the feedback form and the contact screen against stubbed requests, a mocked feedback
 * layer and a fake clock. `fill()` opens the form above the personal centre, so closing it is
 * visible as a shorter stack. `sent` holds the requests recorded by the latest `stubApi` call and
 * is replaced when a test installs new answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi, type SentRequest } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)
/**
 * `vi.mock` factories are moved above the imports, so the spy has to be created in `vi.hoisted` to
 * exist when the factory uses it.
 */
const makePhoneCall = vi.hoisted(() => vi.fn())
// The real module is spread first, so other device functions keep working and just the dialling is
// replaced.
vi.mock('@/platform/device', async (original) => ({ ...(await original<object>()), makePhoneCall }))

const MINE = 'pages/client/mine/mine'
const FEEDBACK = 'pages/client/mine/feedback/feedback'

let shell: Shell
let sent: SentRequest[]

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
  makePhoneCall.mockReset()
  sent = stubApi({ 'api/feedback/insert': null, 'api/tDict/fineOne': { name: 'CUSTOMER_MOBILE', dictValue: '400-820-8820' } })
})
afterEach(() => shell?.unmount())

async function fill(content: string, contact: string): Promise<void> {
  shell = await mountShell(`/${MINE}`)
  await shell.open(`/${FEEDBACK}`)
  await shell.top().find('[aria-label="反馈内容"]').setValue(content)
  await shell.top().find('[aria-label="联系方式"]').setValue(contact)
}

describe('feedback', () => {
  it.each([
    ['content but no contact', '很好用', ''],
    ['a contact but no content', '', '13800138000'],
  ])('refuses %s', async (_, content, contact) => {
    await fill(content, contact)
    await shell.top().find('.feedback__submit').trigger('click')
    expect(shown.toasts).toEqual(['请输入联系方式或反馈内容'])
    expect(bodiesTo(sent, 'api/feedback/insert')).toEqual([])
  })

  it('sends a letters contact once, however fast "提交" is tapped, and closes 500 ms after "反馈成功"', async () => {
    await fill('希望多些水果', 'qq_mall88')
    const submit = shell.top().find('.feedback__submit')
    // The clicks are not awaited, so all three are dispatched before the first submission can
    // finish. Awaiting each would no longer test fast tapping.
    for (let i = 0; i < 3; i++) void submit.trigger('click')
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the closing
    // delay still has its full 500 ms to run.
    await vi.advanceTimersByTimeAsync(0)
    expect(bodiesTo(sent, 'api/feedback/insert')).toEqual([{ contact: 'qq_mall88', content: '希望多些水果' }])
    expect(shown.toasts).toEqual(['反馈成功'])
    // 499 ms leaves the form open and 1 ms more closes it, which pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackIds()).toEqual([MINE, FEEDBACK])
    await vi.advanceTimersByTimeAsync(1)
    expect(stackIds()).toEqual([MINE])
  })

  it('a failed feedback leaves the form filled and open', async () => {
    await fill('希望多些水果', 'qq_mall88')
    // The answer is swapped after the form is filled, so the failure hits just the submission.
    sent = stubApi({ 'api/feedback/insert': { code: 500, success: 0, message: '内容太长' } })
    await shell.top().find('.feedback__submit').trigger('click')
    // 1000 ms is well past the 500 ms closing delay, so a close scheduled by mistake would show
    // here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(stackIds()).toEqual([MINE, FEEDBACK])
    expect((shell.top().find('[aria-label="反馈内容"]').element as HTMLTextAreaElement).value).toBe('希望多些水果')
  })
})

describe('contact us', () => {
  it('shows the hotline from the dictionary and dials it', async () => {
    shell = await mountShell('/pages/client/mine/servicekf')
    // The body is a JSON string, so the quotation marks belong to the expected text.
    expect(sent[0].body).toBe('"CUSTOMER_MOBILE"')
    expect(shell.top().find('.servicekf__line').text()).toBe('服务热线:400-820-8820')
    await shell.top().find('.servicekf__btn').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith('400-820-8820')
  })
})
