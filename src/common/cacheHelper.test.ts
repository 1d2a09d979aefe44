/*
 * Covers the login state from the store upwards: values written and read back, the token that
 * decides `isLogin`, the profile cached after `setToken`, and the ways to the login screen. Tests
 * put values straight into the store or stub the server's answer, call the helper, then read the
 * store, the emitted events and the page stack. The confirm dialog is mocked, so its answer is set
 * in advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShown, shown, answerConfirm } from '@/test/feedbackMock'
import { stubFetch } from '@/test/fakes'
import { appUser, isLogin, isLoginOnclick, setToken, tologin, updateUserInfo } from './cacheHelper'
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage'
import { onEvent } from '@/platform/events'
import { stackIds, switchTab } from '@/platform/navigation'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

beforeEach(() => {
  resetShown()
  switchTab('/pages/client/home/home')
})

describe('local store', () => {
  // The type must survive the store: `false` comes back as `false`, not as text or as the empty
  // value of a missing key.
  it.each([
    ['a text', 'abc'],
    ['the number 1', 1],
    ['a list', ['手机', '耳机']],
    ['an object', { a: 1 }],
    ['false', false],
  ])('reads back %s with its type', (_, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  // `isLogin` builds on this: it compares the token with the empty text, so a missing key and a
  // cleared one both count as signed out.
  it('reads a key never written, or removed, as the empty text', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('gone', 3)
    removeStorageSync('gone')
    expect(getStorageSync('gone')).toBe('')
  })
})

describe('cacheHelper', () => {
  it('isLogin is false for a missing or empty token and true for a token', () => {
    expect(isLogin()).toBe(false)
    setStorageSync('app_login_token', '')
    expect(isLogin()).toBe(false)
    setStorageSync('app_login_token', 't')
    expect(isLogin()).toBe(true)
  })

  it('isLoginOnclick signed out pushes exactly one login screen and answers false', () => {
    expect(isLoginOnclick()).toBe(false)
    expect(stackIds()).toEqual(['pages/client/home/home', 'pages/client/login/login'])
    setStorageSync('app_login_token', 't')
    // With a token the call only answers; the stack keeps the two entries of the first call.
    expect(isLoginOnclick()).toBe(true)
    expect(stackIds()).toHaveLength(2)
  })

  it('setToken with a token caches the profile from an empty-object request, then emits', async () => {
    const sent = stubFetch({ body: { code: 200, success: 1, data: { nickname: '小明', balance: 9.9 } } })
    const events: unknown[] = []
    const off = onEvent('update_user_info', (p) => events.push(p))
    setToken('abc')
    // `setToken` returns before the profile has arrived. The event is the last step, after the
    // cache is written, so once it is heard everything below can be checked.
    await vi.waitFor(() => expect(events).toHaveLength(1))
    off()
    expect(sent[0].body).toBe('{}')
    // The token is stored before the profile request starts; in the other order this request would
    // go out without it.
    expect(sent[0].headers.token).toBe('abc')
    expect(getStorageSync('app_user_info')).toBe('{"nickname":"小明","balance":9.9}')
    expect(appUser()).toEqual({ nickname: '小明', balance: 9.9 })
    expect(events).toEqual([{ msg: '用户信息更新' }])
  })

  it('setToken with the empty text fetches and emits nothing and keeps the cached profile', () => {
    const sent = stubFetch({ body: { code: 200, success: 1 } })
    setStorageSync('app_user_info', '{"nickname":"a"}')
    const events: unknown[] = []
    const off = onEvent('update_user_info', (p) => events.push(p))
    // Nothing is awaited, because with the empty text the function ends right after storing it.
    // The cached profile is left for the caller to deal with.
    setToken('')
    off()
    expect(sent).toHaveLength(0)
    expect(events).toHaveLength(0)
    expect(getStorageSync('app_login_token')).toBe('')
    expect(appUser()).toEqual({ nickname: 'a' })
  })

  it('a failed profile fetch keeps the old cache and emits nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setStorageSync('app_login_token', 't')
    setStorageSync('app_user_info', '{"nickname":"old"}')
    stubFetch({ body: { code: 500, success: 0, message: '失败' } })
    const events: unknown[] = []
    const off = onEvent('update_user_info', (p) => events.push(p))
    // Resolves although the answer is a failure: the error is caught and logged, and the cache is
    // written only after a success.
    await updateUserInfo()
    off()
    expect(appUser()).toEqual({ nickname: 'old' })
    expect(events).toEqual([])
  })

  // The four texts fail at different steps: the empty one before parsing, the second in
  // `JSON.parse`, and the last two because they parse to something other than an object.
  it.each(['', 'not json', '"text"', 'null'])('appUser of %j is null', (raw) => {
    setStorageSync('app_user_info', raw)
    expect(appUser()).toBeNull()
  })

  it.each([
    [true, ['pages/client/home/home', 'pages/client/login/login']],
    [false, ['pages/client/home/home']],
  ])('tologin confirmed=%s', async (ok, stack) => {
    // Must be set before `tologin`, which waits for the dialog's answer and navigates only on a
    // yes.
    answerConfirm(ok)
    await tologin()
    expect(shown.confirms).toEqual([{ title: '温馨提示', content: '登录后可享受更多服务', confirmText: '去登陆' }])
    expect(stackIds()).toEqual(stack)
  })
})
