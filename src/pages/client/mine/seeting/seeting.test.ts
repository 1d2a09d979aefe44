/*
 * Checks the settings menu, the agreement screen it opens with a type in the query, and the
 * password change. Each case stubs the server, mounts a route and reads the title, the stack or
 * the sent bodies. Real time is used except in the last case, which needs to step through the
 * closing delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { nav, stackIds } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const AGREEMENT = 'pages/client/mine/seeting/privacyagreement/privacyagreement'
let shell: Shell
beforeEach(resetShown)
// Called without a guard, so each case here has to mount a shell.
afterEach(() => shell.unmount())

describe('settings', () => {
  // Three rows lead to one screen and differ only in type, which arrives in the query as text.
  it.each([
    ['修改账户密码', 'pages/client/mine/seeting/changepassword/changepassword', {}],
    ['隐私', AGREEMENT, { type: '2' }],
    ['平台协议', AGREEMENT, { type: '3' }],
    ['关于我们', AGREEMENT, { type: '4' }],
  ])('"%s" opens its screen', async (text, id, query) => {
    stubApi({ 'api/agreement/detail': '' })
    shell = await mountShell('/pages/client/mine/seeting/seeting')
    const row = shell.top().findAll('.menu-row').find((r) => r.text() === text)!
    expect(row.find('.menu-row__arrow').exists()).toBe(true)
    await row.trigger('click')
    expect(stackIds().at(-1)).toBe(id)
    expect(nav.stack.at(-1)!.query).toEqual(query)
  })
})

describe('agreement screen', () => {
  it.each([
    ['2', '隐私协议', 'PRIVACY_POLICY'],
    ['3', '平台协议', 'PT_PRO'],
    ['4', '关于我们', 'ABOUT_US'],
  ])('type %s is titled %s and loads %s', async (type, title, code) => {
    const sent = stubApi({ 'api/agreement/detail': '<p>正文</p>' })
    shell = await mountShell(`/${AGREEMENT}?type=${type}`)
    expect(shell.top().find('.qd-titlebar__title').text()).toBe(title)
    // The body is the code as a JSON string, quotes included, such as "PT_PRO", and is not wrapped
    // in an object.
    expect(sent.map((s) => s.body)).toEqual([JSON.stringify(code)])
  })

  it('type 1 stays blank with an empty title', async () => {
    const sent = stubApi({})
    shell = await mountShell(`/${AGREEMENT}?type=1`)
    expect(shell.top().find('.qd-titlebar__title').text()).toBe('')
    expect(sent).toHaveLength(0)
  })
})

describe('password change', () => {
  it('sends empty fields as they are and shows the server message', async () => {
    const sent = stubApi({ 'api/editPwd': { code: 500, success: 0, message: '验证码错误' } })
    shell = await mountShell('/pages/client/mine/seeting/changepassword/changepassword')
    await shell.top().find('.account__submit').trigger('click')
    await flushPromises()
    // No check on the client stops blank fields; judging them is left to the server.
    expect(bodiesTo(sent, 'api/editPwd')).toEqual([{ mobile: '', pwd: '', code: '' }])
    expect(shown.toasts).toEqual(['验证码错误'])
  })

  it('a second tap while the change is answered or the screen is closing sends it once', async () => {
    vi.useFakeTimers()
    try {
      const sent = stubApi({ 'api/editPwd': null })
      shell = await mountShell('/pages/client/mine/seeting/seeting')
      await shell.open('/pages/client/mine/seeting/changepassword/changepassword')
      const save = () => shell.top().find('.account__submit').trigger('click')
      // Two taps come before the answer is handled, a third 200 ms into the closing delay; 200 +
      // 300 makes the 500 ms by which the screen has closed.
      await save()
      await save()
      await flushPromises()
      await vi.advanceTimersByTimeAsync(200)
      await save()
      await vi.advanceTimersByTimeAsync(300)
      await flushPromises()
      expect(bodiesTo(sent, 'api/editPwd')).toHaveLength(1)
      expect(shown.toasts).toEqual(['修改成功'])
      expect(stackIds()).toEqual(['pages/client/mine/seeting/seeting'])
    } finally {
      // Restored in finally so that a failed expectation does not leave fake time to whatever runs
      // next.
      vi.useRealTimers()
    }
  })
})
