/*
 * Checks who may call a member route and what login hands out, through whole requests rather than
 * the auth functions alone. A new app is put into the shared `t` before each test, so sessions and
 * customers changed by one test don't reach the next. Tokens come from a login or straight from
 * `issueToken`, and some tests alter the tables behind them before calling a route.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from './auth.js'
import { DEMO_MOBILE } from './db/seed.js'
import { loginDemo, makeApp, type TestApp } from './test/helper.js'
import { post } from './test/http.js'

let t: TestApp
beforeEach(async () => {
  // Vitest runs the function returned from `beforeEach` as the cleanup after that test.
  t = await makeApp()
  return () => t.close()
})

const LOGIN_REQUIRED = { code: 700, success: 0, message: '请先登录', data: null }

async function demoId(): Promise<number> {
  return (await t.app.repos.customers.findByMobile(DEMO_MOBILE))!.id
}

async function expiredToken(): Promise<string> {
  const token = await issueToken(t.app.db, await demoId())
  // No `where` is needed, as the new app holds just this one session. Its expiry lands 1 ms in the
  // past, so the token stays well formed and fails on its age alone.
  await t.app.db.updateTable('session').set({ expires_at_ms: Date.now() - 1 }).execute()
  return token
}

describe('member routes', () => {
  it.each<[string, () => Promise<string | undefined>]>([
    ['no token header', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'ab'.repeat(32)],
    ['a malformed token', async () => "' OR 1=1 --"],
    ['an expired token', expiredToken],
  ])('answer 700 for %s', async (_name, token) => {
    // The table holds functions because its rows are built before `beforeEach` has set `t`; the
    // token is made here, once the app exists.
    const value = await token()
    for (const path of ['api/info', 'api/order/detail']) {
      expect((await post(t.app, path, '', { token: value })).json()).toEqual(LOGIN_REQUIRED)
    }
  })

  it('refuse a token whose customer was disabled', async () => {
    const token = await loginDemo(t.app)
    await t.app.db.updateTable('customer').set({ status: 0 }).execute()
    expect((await post(t.app, 'api/info', '', { token })).json()).toEqual(LOGIN_REQUIRED)
  })

  it('treat an API route missing from the catalogue as members-only', async () => {
    // Neither the catalogue nor a route config gives this path an access, so `accessOf` falls
    // through to 'member' for its API prefix. The `onRoute` hook also sees a route added this
    // late.
    t.app.post('/api/api/test/unlisted', async () => ({ leaked: true }))
    expect((await post(t.app, 'api/test/unlisted')).json()).toEqual(LOGIN_REQUIRED)
  })

  it('let a token-optional path through with a bad token', async () => {
    // The lookup finds no customer, and for an 'optional' route `refuse` calls `done()`, so the
    // handler runs with `customerId` null.
    const res = await post(t.app, 'api/coupon/ptCouponList', '', { token: 'ab'.repeat(32) })
    expect(res.json().code).not.toBe(700)
  })
})

describe('login', () => {
  it.each([
    ['account', { account: DEMO_MOBILE, password: '123456', clientId: '' }],
    ['mobile', { mobile: DEMO_MOBILE, password: '123456' }],
  ])('by %s gives a token that opens the profile, in yuan', async (_name, body) => {
    const login = (await post(t.app, 'api/login', body)).json()
    expect(login).toMatchObject({ code: 200, success: 1, data: expect.stringMatching(/^[0-9a-f]{64}$/) })

    const info = (await post(t.app, 'api/info', '{}', { token: login.data })).json()
    expect(info).toMatchObject({ code: 200, success: 1 })
    expect(info.data).toMatchObject({ mobile: DEMO_MOBILE, nickname: '演示用户', wechatOpenid: '' })
    // the seeded wallet's figures, sums of its ledger in fen, come as yuan
    const figures = await t.app.repos.balance.figures((await t.app.repos.customers.findByMobile(DEMO_MOBILE))!.id)
    expect(info.data).toMatchObject({ balance: figures.balanceFen / 100, income: figures.incomeFen / 100, withdrawal: figures.withdrawalFen / 100 })
    expect(info.data.invitationCode).toMatch(/^[A-Z0-9]{6}$/)
    expect(JSON.stringify(info.data)).not.toMatch(/password|scrypt/i)
  })

  it('answers a wrong password and an unknown number alike', async () => {
    const wrongPassword = (await post(t.app, 'api/login', { account: DEMO_MOBILE, password: '654321' })).json()
    const unknownNumber = (await post(t.app, 'api/login', { account: '13900000000', password: '123456' })).json()
    expect(wrongPassword).toEqual({ code: 500, success: 0, message: '账号或密码错误', data: null })
    // Whole bodies are compared, since any difference would tell a caller which numbers have an
    // account.
    expect(unknownNumber).toEqual(wrongPassword)
  })

  it('stores only a hash of the token', async () => {
    const token = await loginDemo(t.app)
    const stored = await t.app.db.selectFrom('session').select('token_hash').execute()
    // The digest is taken over the token's hex text, not the bytes it spells. Matching the whole
    // list also shows that one login adds one row.
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }])
  })

  it('ends the other sessions of a customer on revoke, keeping the one asked for', async () => {
    const [kept, other] = [await loginDemo(t.app), await loginDemo(t.app)]
    await t.app.repos.sessions.revokeAll(await demoId(), { keepToken: kept })
    expect((await post(t.app, 'api/info', '', { token: kept })).json().code).toBe(200)
    expect((await post(t.app, 'api/info', '', { token: other })).json()).toEqual(LOGIN_REQUIRED)

    // Without `keepToken` the session spared above goes too.
    await t.app.repos.sessions.revokeAll(await demoId())
    expect((await post(t.app, 'api/info', '', { token: kept })).json()).toEqual(LOGIN_REQUIRED)
  })
})
