/*
 * Covers the two ways of logging in through WeChat. The sandbox cases stub fetch and look at the
 * secret sent and the code or failure that comes back. The web cases replace the page change with
 * a list of URLs, then fake the return by rewriting the address. A trip runs in a fixed order:
 * login leaves with a state, takeWechatReturn checks the address that comes back, and the next
 * login hands over the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from '@/test/fakes'
import { authorizeWechat, sandboxWechat, wechatReturned } from './wechat'
import { takeReturnedCode, takeWechatReturn } from './wechatReturn'

const codeAnswer = (code: string) => ({ body: { code: 200, success: 1, message: '成功', data: { code } } })

describe('sandbox WeChat', () => {
  it("hands over the sandbox's one-time code, asking with this browser's secret every time", async () => {
    const sent = stubFetch(codeAnswer('code-1'), codeAnswer('code-2'))
    expect(await sandboxWechat.login()).toEqual({ openId: 'code-1' })
    expect(await sandboxWechat.login()).toEqual({ openId: 'code-2' })
    expect(sent.map((s) => s.url)).toEqual(['/api/sandbox/wechat/authorize', '/api/sandbox/wechat/authorize'])
    const [first, second] = sent.map((s) => JSON.parse(s.body!).secret)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).toBe(first)
  })

  it('gives another browser another secret', async () => {
    const sent = stubFetch(codeAnswer('code-1'))
    await sandboxWechat.login()
    // The secret is kept in local storage, so emptying it makes the same test page stand for a new
    // browser.
    localStorage.clear()
    await sandboxWechat.login()
    const [first, second] = sent.map((s) => JSON.parse(s.body!).secret)
    expect(second).not.toBe(first)
  })

  it.each([
    ['a refusal', { body: { code: 500, success: 0, message: '操作过于频繁，请稍后再试', data: null } }],
    ['an answer without a code', { body: { code: 200, success: 1, message: '成功', data: {} } }],
    ['a page in place of JSON', { status: 502, body: '<html>Bad Gateway</html>' }],
  ] as const)('fails the login on %s', async (_name, reply) => {
    stubFetch(reply)
    await expect(sandboxWechat.login()).rejects.toThrow()
  })

  it('never tells the page an open id', async () => {
    expect((await sandboxWechat.getUserInfo()).openId).toBe('')
  })
})

describe("WeChat's web authorisation", () => {
  const APP_ID = 'wx5f3c0a12b7e9d4c1'
  const LOGIN_HASH = '#/pages/client/login/login'
  let left: string[]
  beforeEach(() => {
    sessionStorage.clear()
    left = []
    history.replaceState(null, '', `/${LOGIN_HASH}`)
  })
  afterEach(() => {
    // Takes any code a case left unclaimed, since it would otherwise still be waiting when the
    // next case starts.
    takeReturnedCode()
    history.replaceState(null, '', '/')
  })

  const provider = () => authorizeWechat(APP_ID, (url) => left.push(url))
  /** Leaves for WeChat from the login screen and gives the state it carried. */
  const leave = () => {
    // Not awaited, as no answer comes while the page is leaving; the empty catch keeps a later
    // rejection from going unhandled. The URL must be recorded before login() returns, because the
    // next line reads it.
    provider().login().catch(() => {})
    const url = new URL(left.at(-1)!)
    return url.searchParams.get('state')!
  }
  // The address comes back without a hash, so the screen to return to can only come from what was
  // noted on leaving.
  const comeBack = (query: string) => history.replaceState(null, '', `/?${query}`)

  it('leaves for the authorisation page with the parameters in WeChat\'s order, coming back to this page', () => {
    const state = leave()
    expect(state).toMatch(/^qd[0-9a-f]{32}$/)
    expect(left).toEqual([
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${APP_ID}&redirect_uri=${encodeURIComponent(location.origin + '/')}` +
        `&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`,
    ])
  })

  it('comes back to the screen it left, with the code off the address, and hands the code over once', async () => {
    const state = leave()
    comeBack(`code=061Abc&state=${state}`)
    expect(takeWechatReturn(APP_ID)).toBe(LOGIN_HASH)
    expect(location.search).toBe('')
    expect(wechatReturned()).toBe(true)

    expect(await provider().login()).toEqual({ openId: '061Abc' })
    expect(wechatReturned()).toBe(false)
    // With the code spent, another login has to leave again: one URL from leave() and one from
    // here make two.
    provider().login().catch(() => {})
    expect(left).toHaveLength(2)
  })

  // The queries are functions because each must leave within its own test, after the list is
  // reset. The first two carry a code that must be dropped, for a state that differs or a cleared
  // note. The third has the right state but no code, so it still returns to the login screen.
  it.each([
    ['another trip\'s state', () => (leave(), `code=061Abc&state=qd${'0'.repeat(32)}`), null],
    ['no note of the trip in this tab', () => `code=061Abc&state=${(leave(), sessionStorage.clear(), new URL(left[0]).searchParams.get('state'))}`, null],
    ['a refused authorisation', () => `state=${leave()}`, LOGIN_HASH],
  ])('opens no code on %s, and takes it off the address', (_name, query, hash) => {
    comeBack(query())
    expect(takeWechatReturn(APP_ID)).toBe(hash)
    expect(location.search).toBe('')
    expect(wechatReturned()).toBe(false)
  })

  it('ignores a trip older than ten minutes', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const state = leave()
    // Ten minutes are 600,000 ms, so this lands one millisecond past the limit. Only Date is
    // faked; real timers and promises keep running.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1)
    comeBack(`code=061Abc&state=${state}`)
    expect(takeWechatReturn(APP_ID)).toBeNull()
    expect(wechatReturned()).toBe(false)
  })

  it.each([
    ["a link's own state", APP_ID, 'state=summer&code=x'],
    ['a build without an app id', '', `state=qd${'0'.repeat(32)}&code=x`],
  ])('leaves the address alone for %s', (_name, appId, query) => {
    comeBack(query)
    expect(takeWechatReturn(appId)).toBeNull()
    expect(location.search).toBe(`?${query}`)
  })

  it('gives up the login when the page comes back from the cache without an answer', async () => {
    const login = provider().login()
    // A page restored from the back-forward cache gets pageshow with persisted set to true. A
    // plain Event has no such field, so it is assigned by hand. The login is awaited only
    // afterwards, since until this event it stays pending.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    await expect(login).rejects.toThrow()
  })
})
