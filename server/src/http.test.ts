import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { CATALOGUE } from './catalogue.js'
import { ok } from './envelope.js'
import { captureLog, loginDemo, makeApp, post, type TestApp } from './test/helper.js'

const LEAKS = /SyntaxError|Unexpected|JSON|stack|at .*\(|FST_|SQLITE|no_such_table|node_modules/

let t: TestApp
async function freshApp() {
  t = await makeApp()
  return () => t.close()
}

describe('envelope', () => {
  beforeEach(freshApp)

  it('answers success and failure in the same four fields, as HTTP 200', async () => {
    const good = await post(t.app, 'api/tDict/fineOne', '"CUSTOMER_MOBILE"')
    const bad = await post(t.app, 'api/tDict/fineOne', '"NO_SUCH_CODE"')
    expect(good.statusCode).toBe(200)
    expect(good.json()).toEqual({ code: 200, success: 1, message: '成功', data: expect.objectContaining({ dictValue: '400-800-8888' }) })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toEqual({ code: 500, success: 0, message: expect.any(String), data: null })
  })

  it.each([
    ['GET', '/no/such/page'],
    ['POST', '/api/api/no/such/endpoint'],
  ])('answers %s %s with a not-found envelope', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: 0, message: '接口不存在', data: null })
  })

  it('sends the security headers on API answers, refusals and pages alike', async () => {
    const answers = [
      await post(t.app, 'api/tDict/fineOne', '"HOME_AD"'),
      await post(t.app, 'api/info'),
      await t.app.inject({ method: 'GET', url: '/missing' }),
      await t.app.inject({ method: 'GET', url: '/' }),
    ]
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
  })
})

describe('request bodies', () => {
  beforeEach(async () => {
    const close = await freshApp()
    t.app.post('/test/echo', async (request) => ok({ body: request.body ?? null }))
    return close
  })

  it.each([
    ['a code in quotes', 'application/json', '"HOME_AD"', 'HOME_AD'],
    ['a bare id', 'application/json', '358', 358],
    ['an amount', 'application/json', '12.5', 12.5],
    ['a list of ids', 'application/json', '["3","14"]', ['3', '14']],
    ['an object', 'application/json;charset=UTF-8', '{"current":1,"size":10}', { current: 1, size: 10 }],
    ['an empty JSON body', 'application/json', '', null],
    ['a form', 'application/x-www-form-urlencoded', 'id=7&name=%E4%BD%A0%E5%A5%BD', { id: '7', name: '你好' }],
    ['an empty form', 'application/x-www-form-urlencoded', '', {}],
  ])('reads %s', async (_name, contentType, payload, expected) => {
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', payload, headers: { 'content-type': contentType } })
    expect(res.json()).toEqual(ok({ body: expected }))
  })

  it.each([
    ['broken JSON', 'application/json', '{"account":"13800138000",', '请求参数有误'],
    ['an unquoted code', 'application/json', 'HOME_AD', '请求参数有误'],
    ['a body of the wrong shape', 'application/json', '{"code":"HOME_AD"}', '请求参数有误'],
    ['an unknown content type', 'text/xml', '<a/>', '不支持的请求格式'],
    ['a body over 1 MB', 'application/json', JSON.stringify('x'.repeat(1024 * 1024 + 10)), '请求内容过大'],
  ])('refuses %s with a readable message', async (_name, contentType, payload, message) => {
    const res = await post(t.app, 'api/tDict/fineOne', payload, { contentType })
    expect(res.json()).toMatchObject({ success: 0, message, data: null })
    expect(res.body).not.toMatch(LEAKS)
  })
})

describe('server faults', () => {
  async function appWithLog(level: string) {
    const log = captureLog(level)
    const own = await makeApp({ logger: log.logger })
    onTestFinished(() => own.close())
    return { app: own.app, log }
  }

  it('hides a database error from the customer and logs it on the server', async () => {
    const { app, log } = await appWithLog('info')
    app.post('/test/fault', async () => (await sql`SELECT * FROM no_such_table`.execute(app.db)).rows)

    const res = await app.inject({ method: 'POST', url: '/test/fault' })
    expect(res.json()).toEqual({ code: 500, success: 0, message: '服务器开小差了，请稍后再试', data: null })
    expect(res.body).not.toMatch(LEAKS)
    expect(log.text()).toContain('no_such_table')
  })

  it('never writes a password to the log, even from a body it cannot read', async () => {
    const { app, log } = await appWithLog('trace')
    await post(app, 'api/login', '{"account":"13800138000","password":"Secret-Pw-42"')
    await post(app, 'api/login', { account: '13800138000', password: 'Secret-Pw-42' })
    expect(log.text()).toContain('bad request')
    expect(log.text()).not.toContain('Secret-Pw-42')
  })
})

describe('catalogue paths', () => {
  // read-only requests, so one app serves the whole table
  let shared: TestApp
  let token: string
  beforeAll(async () => {
    shared = await makeApp()
    token = await loginDemo(shared.app)
  })
  afterAll(() => shared.close())

  it.each(CATALOGUE.map((e) => [e.path, e.access] as const))('%s (%s) is routed', async (path, access) => {
    const anonymous = (await post(shared.app, path)).json()
    expect(anonymous.code).not.toBe(404)
    if (access === 'member') expect(anonymous).toEqual({ code: 700, success: 0, message: '请先登录', data: null })
    else expect(anonymous.code).not.toBe(700)
  })

  it.each([
    ['a member path', 'api/order/detail', '358'],
    ['a public path', 'api/group/page', '{"goodsId":1,"current":1,"size":50}'],
  ])('%s without its area answers that it is not open yet', async (_name, path, payload) => {
    expect((await post(shared.app, path, payload, { token })).json()).toEqual({ code: 500, success: 0, message: '功能暂未开放', data: null })
  })
})
