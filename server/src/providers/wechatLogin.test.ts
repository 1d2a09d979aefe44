/*
 * Tests WeChat login at two levels: the settings read from the environment as plain calls, and the
 * code exchange through the app's own API against a simulator of WeChat's. The simulator runs for
 * the whole second block, while each test there gets a fresh app and a fresh captured log. A test
 * takes a code from sim.authorize, sends it to api/loginWx or api/bindWx, and reads the outcome
 * back through api/info or the simulator's recorded requests. A successful exchange spends the
 * code, so logging in again needs a new one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { captureLog, loginDemo, makeApp, type TestApp } from '../test/helper.js'
import { startWechatLoginSim, type WechatLoginSim } from '../test/sims/wechatLogin.js'
import { createWechatLogin, wechatLoginFromEnv } from './wechatLogin.js'
import { call, post } from '../test/http.js'

/**
 * The tests compare the whole body with toEqual, so a refusal that carried any data besides null
 * would fail.
 */
const refusal = (message: string) => ({ code: 500, success: 0, message, data: null })
const REFUSED = refusal('微信授权失败，请重试')

describe('WeChat login settings', () => {
  it.each([
    ['neither setting', {}, undefined],
    ['both, with the public API by default', { WECHAT_APPID: 'wx1', WECHAT_SECRET: 's' }, { appId: 'wx1', secret: 's', apiBase: 'https://api.weixin.qq.com' }],
    ['a stand-in on this machine', { WECHAT_APPID: 'wx1', WECHAT_SECRET: 's', WECHAT_API_BASE: 'http://127.0.0.1:9999' }, { appId: 'wx1', secret: 's', apiBase: 'http://127.0.0.1:9999' }],
  ])('%s', (_name, env, expected) => {
    expect(wechatLoginFromEnv(env)).toEqual(expected)
  })

  it.each([
    ['an app id without its secret', { WECHAT_APPID: 'wx1' }, 'WeChat login needs WECHAT_SECRET'],
    ['a secret without its app id', { WECHAT_SECRET: 's' }, 'WeChat login needs WECHAT_APPID'],
    ['plain http to another machine', { WECHAT_APPID: 'wx1', WECHAT_SECRET: 's', WECHAT_API_BASE: 'http://api.example.com' }, 'WECHAT_API_BASE must be an https address'],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => wechatLoginFromEnv(env)).toThrow(message)
  })
})

describe('WeChat login against its authorisation API', () => {
  let sim: WechatLoginSim
  let t: TestApp
  let log: ReturnType<typeof captureLog>
  beforeAll(async () => (sim = await startWechatLoginSim()))
  afterAll(() => sim.close())
  beforeEach(async () => {
    log = captureLog()
    t = await makeApp({ services: { wechatLogin: { appId: sim.appId, secret: sim.secret, apiBase: sim.apiBase } }, logger: log.logger })
  })
  afterEach(() => t.close())

  // The openId field carries the login code here; the server is the one that turns it into an open
  // id.
  const loginWx = (code: string) => call(t.app, 'api/loginWx', { openId: code, type: 1, nickname: '微信用户', avatar: '/static/images/wechat-avatar.svg', cid: '' })
  const info = async (token: string) => (await call(t.app, 'api/info', {}, { token })).data

  it('exchanges the code with the app id and secret for the open id, once', async () => {
    const code = sim.authorize('oWx_customer_1')
    const first = await loginWx(code)
    expect(first).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(await info(first.data)).toMatchObject({ wechatOpenid: 'oWx_customer_1', mobile: '' })
    expect(Object.fromEntries(sim.requests.at(-1)!)).toEqual({ appid: sim.appId, secret: sim.secret, code, grant_type: 'authorization_code' })

    expect(await loginWx(code)).toEqual(REFUSED)
    // A second code for the same open id must lead to the existing customer, not create another.
    expect((await info((await loginWx(sim.authorize('oWx_customer_1'))).data)).id).toBe((await info(first.data)).id)
  })

  it('binds the WeChat behind a code to the signed-in customer', async () => {
    const token = await loginDemo(t.app)
    expect(await call(t.app, 'api/bindWx', { openid: sim.authorize('oWx_demo'), type: 1 }, { token })).toMatchObject({ code: 200 })
    expect((await info(token)).wechatOpenid).toBe('oWx_demo')
  })

  // The codes are functions because the table is built before beforeAll has started the simulator.
  // The second one registers oWx_victim first, so the bare open id is refused even though the
  // simulator knows it.
  it.each([
    ['a made-up code', () => 'f'.repeat(32)],
    ['an open id sent as it is', () => (sim.authorize('oWx_victim'), 'oWx_victim')],
    ['a snapshot-mode stand-in', () => sim.authorize('oWx_snapshot', { snapshot: true })],
  ])('refuses %s', async (_name, code) => {
    expect(await loginWx(code())).toEqual(REFUSED)
  })

  it('refuses every code when the secret is wrong', async () => {
    const own = await makeApp({ services: { wechatLogin: { appId: sim.appId, secret: 'not-the-secret', apiBase: sim.apiBase } } })
    try {
      const res = await post(own.app, 'api/loginWx', { openId: sim.authorize('oWx_x'), type: 1, nickname: '', avatar: '', cid: '' })
      expect(res.json()).toEqual(REFUSED)
    } finally {
      await own.close()
    }
  })

  it.each([
    ['a cut connection', 'drop' as const],
    ['a gateway page', { httpStatus: 502 }],
  ])('answers that WeChat is unavailable on %s, keeps the code usable, and logs no secret', async (_name, how) => {
    const code = sim.authorize('oWx_customer_2')
    // The failure hits the next request alone, which is why the same code can succeed at the end
    // of the test.
    sim.failNext(how)
    expect(await loginWx(code)).toEqual(refusal('微信登录暂时不可用，请稍后再试'))
    expect(log.text()).toContain('WeChat login provider failed')
    expect(log.text()).not.toContain(sim.secret)
    expect((await loginWx(code)).code).toBe(200)
  })

  it('never puts the secret in an error', async () => {
    // Nothing is expected to listen on port 1, so the request fails at the connection and takes
    // the catch path of openidFor.
    const provider = createWechatLogin({ appId: sim.appId, secret: sim.secret, apiBase: 'http://127.0.0.1:1' })
    const err = await provider.openidFor('code').catch((e: unknown) => e)
    expect(String(err)).toMatch(/could not be asked/)
    // message and stack are not enumerable, so a plain JSON.stringify would leave them out; naming
    // the own properties puts them into the searched text.
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain(sim.secret)
  })
})
