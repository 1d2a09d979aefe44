/*
 * Checks the HTTP layer that the endpoints share: the answer envelope, headers, origin rules, body
 * parsing, error hiding and logging. Most requests go to the app through the `post` and `get`
 * helpers; the malformed ones go over a raw socket to a listening server, because they fail before
 * a route is reached. Groups that change the app or need it fresh build one per test in the shared
 * variable `t`, while read-only groups keep one app for the whole group. The last group walks the
 * endpoint catalogue and checks that its paths are routed and ask for sign-in where they should.
 */
import { sql } from 'kysely'
import { connect as connectSocket } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { CATALOGUE } from './catalogue.js'
import { ok } from './envelope.js'
import { clientKey } from './routes/throttle.js'
import { captureLog, makeApp, type TestApp } from './test/helper.js'
import { listen } from './test/listen.js'
import { call, get, post } from './test/http.js'

/**
 * Fragments of parser, framework, database and stack trace messages. An answer to a customer must
 * match none of them.
 */
const LEAKS = /SyntaxError|Unexpected|JSON|stack|at .*\(|FST_|SQLITE|no_such_table|node_modules/

let t: TestApp
/**
 * Vitest runs a function returned from `beforeEach` as the cleanup of that test, so passing this
 * as the hook both starts and closes the app.
 */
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
    // A failed request still has HTTP status 200; the failure shows only in `code` and `success`.
    expect(bad.json()).toEqual({ code: 500, success: 0, message: expect.any(String), data: null })
  })

  it.each([
    ['GET', '/no/such/page'],
    ['POST', '/api/api/no/such/endpoint'],
  ])('answers %s %s with a not-found envelope', async (method, url) => {
    const res = await post(t.app, url, undefined, { method: method as 'GET' | 'POST' })
    // Unknown addresses differ from other failures: the HTTP status is 404 as well, equal to the
    // code in the body.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: 0, message: '接口不存在', data: null })
  })

  it('sends the security headers on API answers, refusals and pages alike', async () => {
    // A success, a refusal for lack of sign-in, a missing page and the home page, so the headers
    // cannot depend on one kind of handler.
    const answers = [
      await post(t.app, 'api/tDict/fineOne', '"HOME_AD"'),
      await post(t.app, 'api/info'),
      await get(t.app, '/missing'),
      await get(t.app, '/'),
    ]
    for (const res of answers) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
  })

  it('tells caches to keep no API answer, whatever it says', async () => {
    const answers = [
      await post(t.app, 'api/tDict/fineOne', '"HOME_AD"'),
      await post(t.app, 'api/info'),
      await post(t.app, 'api/tDict/fineOne', '{'),
      await post(t.app, '/api/api/no/such/endpoint', undefined),
    ]
    for (const res of answers) expect(res.headers['cache-control']).toBe('no-store')
    // A static picture is the contrast: it may be cached, so the no-store rule is bound to the API
    // answers.
    expect((await get(t.app, '/images/avatar-default.svg')).headers['cache-control']).toMatch(/^public/)
  })
})

describe("answers for what Fastify and Node refuse before a route runs", () => {
  beforeEach(freshApp)

  // For these early refusals the HTTP status and the envelope's code must agree, and the headers
  // that normal answers carry must be there too.
  const expectEnvelope = (status: number, headers: Record<string, unknown>, body: string, message: string) => {
    expect(status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(body)).toEqual({ code: status, success: 0, message, data: null })
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['cache-control']).toBe('no-store')
  }

  // In the first URL `%zz` is not hexadecimal; in the second the last escape, `%A`, is cut short.
  // Neither can be decoded.
  it.each(['/uploads/%zz', '/api/api/tDict/%E0%A4%A'])('answers the undecodable URL %s with the envelope', async (url) => {
    const res = await get(t.app, url)
    expect(res.statusCode).toBe(400)
    expectEnvelope(res.statusCode, res.headers, res.body, '请求参数有误')
  })

  /** Sends raw bytes to the listening server and reads the answer until it closes. */
  async function raw(request: string) {
    // A normal HTTP client would not send such requests, so the bytes are written to a socket
    // directly.
    const { port } = new URL(await listen(t.app))
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connectSocket(Number(port), '127.0.0.1', () => socket.write(request))
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
      // The answer is complete when the connection closes. A server that kept it open after
      // refusing would leave this promise waiting until the test times out.
      socket.on('close', () => resolve(answer))
      socket.on('error', reject)
    })
    const [head, body] = text.split('\r\n\r\n')
    const [statusLine, ...lines] = head.split('\r\n')
    // Names are lower-cased because HTTP header names ignore case, and each line is cut at its
    // first colon so that values with colons stay whole.
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
    return { status: Number(statusLine.split(' ')[1]), headers, body }
  }

  // The 20 KB filler is above Node's default header limit of 16 KB. The second request has no
  // method, path and version that the parser could read.
  it.each([
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431, '请求内容过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求参数有误'],
  ])('answers %s with the envelope', async (_name, request, status, message) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    // The messages are Chinese, and such a character takes three bytes in UTF-8. A length counted
    // in characters would be too small and cut the body short.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
    expectEnvelope(res.status, res.headers, res.body, message)
  })
})

describe('posts from web pages', () => {
  let own: TestApp
  beforeAll(async () => {
    own = await makeApp({ allowedOrigins: ['https://m.quindora.example', 'capacitor://localhost'] })
  })
  afterAll(() => own.close())

  // With no origin given the header is left out altogether, which is not the same as sending an
  // empty one.
  const fromPage = (origin: string | undefined, host = 'mall.quindora.example') =>
    post(own.app, 'api/tDict/fineOne', '"HOME_AD"', { headers: { host, ...(origin === undefined ? {} : { origin }) } }).then((r) => r.json())

  // Port 80 is the default for http, so an origin that spells it out is still the same origin.
  it.each([
    ['no Origin, as the native shells send', undefined],
    ["the app's own page", 'http://mall.quindora.example'],
    ["the app's own page on its default port", 'http://mall.quindora.example:80'],
    ['a listed origin', 'https://m.quindora.example'],
    ["a listed app shell's own scheme", 'capacitor://localhost'],
  ])('takes a post with %s', async (_name, origin) => {
    expect(await fromPage(origin)).toMatchObject({ code: 200, success: 1 })
  })

  // The whole origin has to match: these rows differ from an accepted one in the end of the host
  // name, the port or the scheme. Browsers send the word `null` for a page with an opaque origin,
  // and it must not be read as a missing header.
  it.each([
    ['a foreign site', 'https://evil.example'],
    ['a look-alike host', 'https://mall.quindora.example.evil.example'],
    ['another port of the same host', 'http://mall.quindora.example:8443'],
    ['the same host over the other scheme', 'https://mall.quindora.example'],
    ['an opaque origin (sandboxed frame, file)', 'null'],
    ['an app scheme nobody listed', 'ionic://localhost'],
  ])('refuses a post from %s', async (_name, origin) => {
    expect(await fromPage(origin)).toEqual({ code: 403, success: 0, message: '无权访问', data: null })
  })

  it.each([
    ['https', 'https://mall.quindora.example', 200],
    ['https', 'http://mall.quindora.example', 403],
    ['http', 'https://mall.quindora.example', 403],
  ])('behind a trusted proxy, compares the scheme it forwards (%s) with a page from %s', async (proto, origin, code) => {
    // The forwarded scheme counts because the request comes from the listed address. With https
    // forwarded, the https page matches and the http page of the same host gets 403.
    const proxied = await makeApp({ trustProxy: ['127.0.0.1'] })
    try {
      const res = await post(proxied.app, 'api/tDict/fineOne', '"HOME_AD"', { headers: { host: 'mall.quindora.example', origin, 'x-forwarded-proto': proto } })
      expect(res.json().code).toBe(code)
    } finally {
      await proxied.close()
    }
  })

  it('lets any page read, since reading changes nothing', async () => {
    const res = await get(own.app, '/images/avatar-default.svg', { origin: 'https://evil.example' })
    expect(res.statusCode).toBe(200)
  })
})

describe('client addresses', () => {
  // An IPv6 address is counted by its first four groups, since one client commonly has a whole /64
  // and could otherwise change address at will. Leading zeros go and `::` is filled in first, so
  // `2001:db8::1` becomes `2001:db8:0:0::/64`.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s as one client', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('request bodies', () => {
  beforeEach(async () => {
    const close = await freshApp()
    // The route shows a test what the parser made of the body. Without `?? null` an undefined body
    // would drop out of the JSON answer. It is added before the first request, as Fastify takes no
    // new routes once it is ready.
    t.app.post('/test/echo', async (request) => ok({ body: request.body ?? null }))
    return close
  })

  // JSON values keep their types, so 358 stays a number, while form fields arrive as text, so
  // `id=7` gives '7'. An empty JSON body is read as no body and not refused as broken.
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
    const res = await post(t.app, '/test/echo', payload, { contentType })
    expect(res.json()).toEqual(ok({ body: expected }))
  })

  it('refuses a body nested deeper than the app sends, counting no bracket inside a text', async () => {
    const echo = (payload: string) => call(t.app, '/test/echo', payload)
    // `nested(2)` gives `{"a":{"a":1}}`. A depth of 32 passes and 40 does not.
    const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    expect(await echo(nested(40))).toMatchObject({ success: 0, message: '请求参数有误' })
    expect((await echo(nested(32))).success).toBe(1)
    // The 200 brackets stand inside one string and must not count as depth. The text ends in a
    // backslash and a quote, so a scan that misreads escapes would believe the string had ended
    // early.
    expect(await echo(JSON.stringify({ text: '[{'.repeat(100) + '\\"' }))).toEqual(ok({ body: { text: '[{'.repeat(100) + '\\"' } }))
  })

  // The quotes around the JSON text bring it to 65,538 bytes, just over the 65,536 of 64 KB; the
  // form is over by its five characters `code=`.
  it.each([
    ['broken JSON', 'application/json', '{"account":"13800138000",', '请求参数有误'],
    ['an unquoted code', 'application/json', 'HOME_AD', '请求参数有误'],
    ['a body of the wrong shape', 'application/json', '{"code":"HOME_AD"}', '请求参数有误'],
    ['an unknown content type', 'text/xml', '<a/>', '不支持的请求格式'],
    ['a body over 64 KB', 'application/json', JSON.stringify('x'.repeat(64 * 1024)), '请求内容过大'],
    ['a form over 64 KB', 'application/x-www-form-urlencoded', `code=${'x'.repeat(64 * 1024)}`, '请求内容过大'],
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
    // Registered inside the test, so the app is closed even when an assertion fails.
    onTestFinished(() => own.close())
    return { app: own.app, log }
  }

  it('hides a database error from the customer and logs it on the server', async () => {
    const { app, log } = await appWithLog('info')
    // The query fails in the real database driver, so its error takes the same way out as any
    // unexpected one.
    app.post('/test/fault', async () => (await sql`SELECT * FROM no_such_table`.execute(app.db)).rows)

    const res = await post(app, '/test/fault', undefined)
    expect(res.json()).toEqual({ code: 500, success: 0, message: '服务器开小差了，请稍后再试', data: null })
    expect(res.body).not.toMatch(LEAKS)
    // The table name has to reach the log: hiding the cause from the customer must not hide it
    // from the operator.
    expect(log.text()).toContain('no_such_table')
  })

  it('logs the route of a request and never its query string', async () => {
    const { app, log } = await appWithLog('info')
    await post(app, '/api/api/tDict/fineOne?token=ab12cd34ef&mobile=13800138000', '"HOME_AD"')
    expect(log.text()).toContain('"route":"/api/api/tDict/fineOne"')
    expect(log.text()).not.toContain('ab12cd34ef')
    expect(log.text()).not.toContain('13800138000')
  })

  it('never writes a password to the log, even from a body it cannot read', async () => {
    // Trace is the most detailed level, so a password written by a low-level message would be
    // caught as well. The first body lacks its closing brace and fails in the parser; the second
    // is read normally.
    const { app, log } = await appWithLog('trace')
    await post(app, 'api/login', '{"account":"13800138000","password":"Secret-Pw-42"')
    await post(app, 'api/login', { account: '13800138000', password: 'Secret-Pw-42' })
    // This proves that the failure was logged at all; without it the check below would also pass
    // on an empty log.
    expect(log.text()).toContain('bad request')
    expect(log.text()).not.toContain('Secret-Pw-42')
  })
})

describe('catalogue paths', () => {
  // read-only requests, so one app serves the whole table
  let shared: TestApp
  beforeAll(async () => {
    shared = await makeApp()
  })
  afterAll(() => shared.close())

  // One test per catalogue entry, named after its path and access, so a failure points to the
  // endpoint.
  it.each(CATALOGUE.map((e) => [e.path, e.access] as const))('%s (%s) is routed', async (path, access) => {
    const anonymous = (await post(shared.app, path)).json()
    // The request has neither body nor token, so many endpoints may refuse it. Any code but 404
    // shows that the path exists; a member path must ask for sign-in with 700, and the others must
    // not.
    expect(anonymous.code).not.toBe(404)
    if (access === 'member') expect(anonymous).toEqual({ code: 700, success: 0, message: '请先登录', data: null })
    else expect(anonymous.code).not.toBe(700)
  })
})
