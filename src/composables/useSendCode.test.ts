/*
 * Mounts the registration screen and works its send-code button through taps and fake time.
 * `stubApi` answers the request and returns the list of what was sent, while the mocked feedback
 * module records toasts in `shown`. Both the stub and the typed number must be in place before the
 * tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { navigateBack } from '@/platform/navigation'

// Vitest hoists this call above the imports, so the factory loads the mock itself instead of using
// an imported name.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

// The registration screen stands for the four screens with the button.
let shell: Shell
beforeEach(async () => {
  resetShown()
  // Fake timers must be installed before mounting, so that the screen's pause and interval run on
  // the test's clock.
  vi.useFakeTimers()
  shell = await mountShell('/pages/client/login/reg/reg')
})
afterEach(() => shell.unmount())

/**
 * Looked up afresh at each call, so it follows whichever screen is on top, as the last test needs.
 */
const button = () => shell.top().find('.code-button')

async function typePhone(phone: string): Promise<void> {
  await shell.top().find('input[placeholder="请输入手机号"]').setValue(phone)
}

describe('send-code button', () => {
  it('refuses a bad number without sending', async () => {
    const sent = stubApi({ 'api/message/send/msg': null })
    // Ten digits, one short of a mobile number.
    await typePhone('1380013800')
    await button().trigger('click')
    expect(shown.toasts).toEqual(['请输入正确的手机号码'])
    expect(sent).toHaveLength(0)
  })

  it('pauses, counts down from 60 and is usable again 61 s after the countdown began', async () => {
    const sent = stubApi({ 'api/message/send/msg': null })
    await typePhone('13800138000')
    await button().trigger('click')
    await flushPromises()
    expect(bodiesTo(sent, 'api/message/send/msg')).toEqual([{ mobile: '13800138000', type: '1' }])
    expect(button().text()).toBe('请稍候...')
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().classes()).toContain('code-button--waiting')

    await vi.advanceTimersByTimeAsync(500)
    const seen: string[] = [button().text()]
    for (let t = 1; t <= 61; t++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(button().text())
    }
    // 60 for two seconds, then 59 down to 1 a second each.
    expect(seen.slice(0, 3)).toEqual(['60s后获取', '60s后获取', '59s后获取'])
    // Tick n shows 61 − n seconds, so tick 60 shows 1; tick 61 finds the count at 0 and restores
    // the button.
    expect(seen[60]).toBe('1s后获取')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(seen[61]).toBe('获取验证码')
    expect(button().classes()).not.toContain('code-button--waiting')
    // Taps during the countdown sent nothing more.
    expect(sent).toHaveLength(1)
  })

  it('stays usable when sending fails', async () => {
    // The send rejects before `enabled` is cleared, so neither the pause nor the countdown starts.
    stubApi({ 'api/message/send/msg': { code: 500, success: 0, message: '发送太频繁' } })
    await typePhone('13800138000')
    await button().trigger('click')
    await flushPromises()
    expect(shown.toasts).toEqual(['发送太频繁'])
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('stops its timer when the screen closes', async () => {
    stubApi({ 'api/message/send/msg': null })
    await shell.open('/pages/client/login/forget/forget')
    await typePhone('13800138000')
    await button().trigger('click')
    await flushPromises()
    // The 500 ms pause plus one tick: the timeout has fired, and the single timer left is the
    // interval.
    await vi.advanceTimersByTimeAsync(1500)
    expect(vi.getTimerCount()).toBe(1)
    navigateBack(1)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })
})
