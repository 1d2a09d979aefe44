/*
 * Runs request() against a stubbed fetch and checks both how its promise settles and what the
 * customer is shown. Each test sets the stub first, then passes the request through settle(),
 * which turns a resolve or a reject into one comparable value. Toasts and the count of open
 * loading indicators are read from `shown`, while login state and the screen stack are read from
 * the real storage and navigation modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shown, resetShown } from '@/test/feedbackMock'
import { stubFetch } from '@/test/fakes'
import { request, RequestError } from './request'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { onEvent } from '@/platform/events'
import { stackIds, switchTab } from '@/platform/navigation'
import { isLogin, appUser } from '@/common/cacheHelper'

// The factory imports the same module as the tests do, so `shown` records what the code under test
// displays.
vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

// Toasts and the screen stack live in modules and outlast a test; the code 700 case counts on a
// stack holding just the home screen.
beforeEach(() => {
  resetShown()
  switchTab('/pages/client/home/home')
})

/** How a request settled: what it resolved with, or the rejection's envelope (null: none) and what arrived. */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown; answer?: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (err) {
    // every failure rejects with an error
    expect(err).toBeInstanceOf(RequestError)
    // With an envelope, `answer` is that same object, so it is left out; without one, `answer`
    // tells "nothing came" (undefined) from "something unreadable came".
    const { envelope, answer } = err as RequestError
    return envelope ? { ok: false, value: envelope } : { ok: false, value: null, answer }
  }
}

describe('request settles by the envelope', () => {
  it.each([
    ['code 200, success 1', { code: 200, success: 1, data: 5 }, true, []],
    ['code "200", success true', { code: '200', success: true, data: 5 }, true, []],
    ['code 200, success "1"', { code: 200, success: '1', data: 5 }, true, []],
    ['code 200, success 0', { code: 200, success: 0, message: '库存不足' }, false, ['库存不足']],
    ['other code with a message', { code: 500, success: 0, message: '参数错误' }, false, ['参数错误']],
    ['other code without a message', { code: 500, success: 0 }, false, ['出错啦~']],
  ])('%s', async (_, envelope, ok, toasts) => {
    stubFetch({ body: envelope })
    // The loading flag is on so that the zero checked below proves an opened indicator was closed
    // again.
    const result = await settle(request('api/x', { a: 1 }, 'POST', false, true))
    expect(result.ok).toBe(ok)
    // Resolves with the envelope, or rejects with it unchanged.
    expect(result.value).toEqual(envelope)
    // request() passes on a missing message as undefined; the fallback text of the last row is put
    // in by the code that shows the failure.
    expect(shown.toasts).toEqual(toasts)
    expect(shown.loading).toBe(0)
  })

  it('a failure with any HTTP status still reads the envelope', async () => {
    // The HTTP status plays no part in settling: request() looks at the body alone, so 501 and its
    // message win over 500.
    stubFetch({ status: 500, body: { code: 501, success: 0, message: '服务维护中' } })
    const result = await settle(request('api/x', undefined))
    expect(result).toEqual({ ok: false, value: { code: 501, success: 0, message: '服务维护中' } })
    expect(shown.toasts).toEqual(['服务维护中'])
  })

  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['empty', ''],
  ])('a body that is %s toasts "出错啦~" and rejects with what arrived', async (_, body) => {
    stubFetch({ status: 502, body })
    const result = await settle(request('api/x', undefined, 'POST', false, true))
    // An empty body is kept as '', distinct from the undefined of a request that got no answer.
    expect(result).toEqual({ ok: false, value: null, answer: body })
    expect(shown.toasts).toEqual(['出错啦~'])
    expect(shown.loading).toBe(0)
  })
})

describe('code 700', () => {
  it('clears the login, emits update_user_info and pushes one login screen however many answers come at once', async () => {
    setStorageSync('app_login_token', 'tok')
    setStorageSync('app_user_info', JSON.stringify({ nickname: 'a' }))
    const events: unknown[] = []
    // The events are collected to show that each expired answer announces the change, even when
    // the login is already cleared.
    const off = onEvent('update_user_info', (p) => events.push(p))
    stubFetch({ body: { code: 700, success: 0, message: 'token invalid' } })

    // Both requests are sent before either answer is handled, so the second refusal meets a login
    // state the first has already cleared.
    const [a, b] = await Promise.all([settle(request('api/info', undefined)), settle(request('api/order/pageList', {}))])
    off()

    // The server's own text is overwritten before the error is thrown, so the rejection and the
    // toast carry the same wording.
    expect(a).toEqual({ ok: false, value: { code: 700, success: 0, message: '登录超时请重新登录' } })
    expect(b.ok).toBe(false)
    expect(shown.toasts).toEqual(['登录超时请重新登录', '登录超时请重新登录'])
    // Written as the empty text, not removed.
    expect(getStorageSync('app_login_token')).toBe('')
    // Both keys remain with empty text, which isLogin() and appUser() read as signed out.
    expect(localStorage.length).toBe(2)
    expect(isLogin()).toBe(false)
    expect(appUser()).toBeNull()
    expect(events).toEqual([{ msg: '用户信息更新' }, { msg: '用户信息更新' }])
    // the second answer finds the login screen on top already
    expect(stackIds()).toEqual(['pages/client/home/home', 'pages/client/login/login'])
  })
})

describe('no answer', () => {
  it('network failure closes the indicator, toasts and rejects with no envelope', async () => {
    stubFetch('network')
    // request() logs the failure; the spy keeps that expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = await settle(request('api/x', {}, 'POST', false, true))
    expect(result).toEqual({ ok: false, value: null, answer: undefined })
    expect(shown.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(shown.loading).toBe(0)
  })

  it('a request still open after 60000 ms fails as a network failure', async () => {
    // Must come before the request, or its timeout would be set on the real clock.
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stubFetch('hang')
    const pending = settle(request('api/x', {}, 'POST', false, true))
    // The async form lets pending promises run between timers. 59999 ms shows nothing yet, and the
    // 1 ms after it reaches the 60000 limit.
    await vi.advanceTimersByTimeAsync(59999)
    expect(shown.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ ok: false, value: null, answer: undefined })
    expect(shown.toasts).toEqual(['网络不给力，请稍后再试~'])
    expect(shown.loading).toBe(0)
  })
})

describe('headers and bodies', () => {
  it('always sends the token header, read afresh for each request', async () => {
    const sent = stubFetch({ body: { code: 200, success: 1 } })
    await request('api/a', undefined)
    setStorageSync('app_login_token', 'fresh')
    await request('api/b', undefined)
    // Without a stored token the header is sent empty, not left out.
    expect(sent.map((s) => s.headers.token)).toEqual(['', 'fresh'])
    // The base '/api/' and the path 'api/a' are simply joined, hence the doubled segment.
    expect(sent[0].url).toBe('/api/api/a')
    expect(sent[0].body).toBeUndefined()
  })

  it.each([
    ['object as JSON', { a: 1, b: 'x' }, false, 'application/json', '{"a":1,"b":"x"}'],
    ['object as form', { a: 1, b: 'x y' }, true, 'application/x-www-form-urlencoded', 'a=1&b=x+y'],
    ['text unchanged', '358', false, 'application/json', '358'],
    ['list as JSON', ['1', '2'], false, 'application/json', '["1","2"]'],
  ])('%s', async (_, body, form, type, bytes) => {
    const sent = stubFetch({ body: { code: 200, success: 1 } })
    await request('api/x', body, 'POST', form)
    // The type follows the form flag, not the body: the bare text 358 still goes out as JSON, and
    // is not quoted.
    expect(sent[0].headers['content-type']).toBe(type)
    expect(sent[0].body).toBe(bytes)
  })

  it('shows the indicator only with the loading flag', async () => {
    stubFetch({ body: { code: 200, success: 1 } })
    const { feedbackMock } = await import('@/test/feedbackMock')
    // Calls from earlier tests would otherwise count and fail the check that the indicator was not
    // shown.
    feedbackMock.showLoading.mockClear()
    await request('api/x', undefined, 'POST', false, false)
    expect(feedbackMock.showLoading).not.toHaveBeenCalled()
    await request('api/x', undefined, 'POST', false, true)
    expect(feedbackMock.showLoading).toHaveBeenCalledWith('请稍候...')
  })
})
