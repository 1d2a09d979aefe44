/*
 * Drives whole apps through injected requests and reads back what they left in the captured JSON
 * log and in the /metrics text. A request id sent as a header ties log lines to the request that
 * caused them, which matters because each captured log keeps growing across a block. The metrics
 * registry belongs to the module and is shared by the apps built here, so counters are judged by
 * the difference between two scrapes, not by their absolute value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOptionsFromEnv } from './app.js'
import { captureLog, loginDemo, makeApp, type TestApp } from './test/helper.js'
import { get, post } from './test/http.js'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const TOKEN = 'scrape-token-of-the-test'

describe('request ids and the request log', () => {
  let t: TestApp
  // Captured at info because the request lines are written at that level; a higher one would leave
  // nothing to check.
  const log = captureLog('info')
  // Parses the whole log afresh on each call, so it must be called after the requests of interest.
  // The filter drops the empty piece after the last newline, on which JSON.parse would throw.
  const lines = () =>
    log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
  beforeAll(async () => {
    t = await makeApp({ logger: log.logger })
    // Fastify takes no new routes once it has started, so both test routes are added before the
    // first inject. This one logs before it throws, to show that a handler's own line carries the
    // id too.
    t.app.get('/test/fails', async (request) => {
      request.log.warn('about to fail')
      throw new Error('the disk is on fire')
    })
    t.app.get('/test/items/:id', async () => 'an item')
  })
  afterAll(() => t.close())

  // The limit is 64 characters: 64 are kept and 65 are replaced. Unusable ids are replaced by a
  // fresh UUID, not trimmed or refused.
  it.each([
    ['a plain id', 'abc-123_x.Y', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'a b', false],
    ['a slash', 'a/b', false],
    ['a newline', 'a\nb', false],
    ['non-ASCII', 'ä', false],
    ['empty', '', false],
    ['none', undefined, false],
  ])('answer with the caller\'s id when usable, else a new one: %s', async (_case, sent, kept) => {
    // An undefined case sends no header at all, which is a different input from the empty string.
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: sent === undefined ? {} : { 'x-request-id': sent } })
    const id = res.headers['x-request-id']
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(UUID)
  })

  it('write one line per request with its route pattern, status, time and customer, never a password or a token, and the id on every line', async () => {
    const login = await post(t.app, 'api/login', { account: '13800000000', password: 'no-such-password-42', clientId: '' }, { headers: { 'x-request-id': 'login-1' } })
    expect(login.headers['x-request-id']).toBe('login-1')
    const token = await loginDemo(t.app)
    // The secret sits in the query string, so logging the raw address instead of the route pattern
    // would fail the check at the end.
    await t.app.inject({ method: 'GET', url: '/test/items/42?token=secret-in-query', headers: { 'x-request-id': 'item-1' } })
    const mine = await post(t.app, 'api/info', undefined, { token, headers: { 'x-request-id': 'me-1' } })
    const failed = await t.app.inject({ method: 'GET', url: '/test/fails', headers: { 'x-request-id': 'boom-1' } })
    await post(t.app, 'api/message/send/msg', { mobile: '13912345671', type: '1' }, { headers: { 'x-request-id': 'code-1' } })

    const requestLines = lines().filter((l) => l.msg === 'request')
    const of = (id: string) => requestLines.filter((l) => l.requestId === id)
    // Comparing with a one-element array also proves that the request wrote exactly one request
    // line. Level 30 is pino's info, and 400 is the status the refusal stands for.
    expect(of('login-1')).toEqual([expect.objectContaining({ method: 'POST', route: '/api/api/login', status: 400, ms: expect.any(Number), level: 30 })])
    expect(of('item-1')).toEqual([expect.objectContaining({ route: '/test/items/:id', status: 200 })])
    expect(of('me-1')[0]).toMatchObject({ route: '/api/api/info', customerId: expect.any(Number) })
    // The refused login identified nobody, so the field is absent, not null.
    expect(of('login-1')[0]).not.toHaveProperty('customerId')

    // a server error: the caller reads the message, the log keeps the stack, with the id on each of its lines
    expect(failed.json().message).not.toContain('fire')
    const boom = lines().filter((l) => l.requestId === 'boom-1')
    // The order is part of the check: the handler's own line, then the error with its stack, then
    // the request line once the answer is out.
    expect(boom.map((l) => l.msg)).toEqual(['about to fail', 'request failed', 'request'])
    expect((boom[1].err as { stack: string }).stack).toContain('the disk is on fire')
    expect(boom[2]).toMatchObject({ status: 500 })
    // a service's own line, the code sender's, carries the id of the request that caused it
    expect(lines().filter((l) => l.requestId === 'code-1').map((l) => l.msg)).toEqual([expect.stringMatching(/^verification code \d{6}$/), 'request'])

    // requests at once each keep their own
    await Promise.all([2, 3, 4, 5, 6].map((n) => post(t.app, 'api/message/send/msg', { mobile: `1391234567${n}`, type: '1' }, { headers: { 'x-request-id': `par-${n}` } })))
    const parallel = lines().filter((l) => String(l.requestId).startsWith('par-') && String(l.msg).startsWith('verification code'))
    // Requests in flight together may finish in any order, hence the sort. Pairing each id with
    // its mobile shows that no line took the id of a neighbouring request.
    expect(parallel.map((l) => [l.requestId, l.mobile]).sort()).toEqual([2, 3, 4, 5, 6].map((n) => [`par-${n}`, `1391234567${n}`]))

    const text = log.text()
    // Searches the raw text, not chosen fields, so a leak in any line captured so far in this
    // block is found.
    for (const secret of ['no-such-password-42', token, 'secret-in-query']) expect(text).not.toContain(secret)
    expect(mine.json().success).toBe(1)
  })
})

describe('the status an answer stands for', () => {
  let t: TestApp
  const log = captureLog('info')
  beforeAll(async () => {
    t = await makeApp({ logger: log.logger, metricsToken: TOKEN })
  })
  afterAll(() => t.close())

  it('is one figure in the log and the metrics, whatever status the envelope went out over', async () => {
    const token = await loginDemo(t.app)
    // Here code is the number inside the envelope and status the one expected in the log and the
    // metrics. A wrong password, for example, goes out over HTTP 200 with code 500 and is recorded
    // as 400.
    const cases = [
      // the login check before any member route: 700 inside HTTP 200
      { route: '/api/api/info', body: undefined, token: undefined, code: 700, status: 401 },
      { route: '/api/api/info', body: undefined, token, code: 200, status: 200 },
      { route: '/api/api/login', body: { account: '13800000000', password: 'wrong-pass-9', clientId: '' }, token: undefined, code: 500, status: 400 },
      // the sandbox's own confirm, which answers its refusals over HTTP 200 without the error handler
      { route: '/sandbox/pay/confirm', body: { provider: 'nobody', prepayId: 'x' }, token, code: 500, status: 400 },
      { route: '/sandbox/pay/confirm', body: { provider: 'wechat', prepayId: 'no-such-payment' }, token, code: 500, status: 400 },
      { route: '/sandbox/pay/confirm', body: {}, token: undefined, code: 700, status: 401 },
    ]
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // The labels must appear in the order the histogram declares them: route, method, status. A
    // series that has not been observed yet has no line, which counts as 0.
    const count = (text: string, route: string, status: number) =>
      Number(new RegExp(`^http_request_duration_seconds_count\\{route="${route}",method="POST",status="${status}"\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0)
    // The index makes a separate request id for each case, since several cases share a route.
    for (const [i, c] of cases.entries()) {
      // Scraped again for each case, because earlier requests may already have counted under the
      // same labels.
      const before = await scrape()
      const res = await t.app.inject({ method: 'POST', url: c.route, headers: { 'x-request-id': `case-${i}`, ...(c.token && { token: c.token }) }, payload: c.body ?? {} })
      // The second argument names the route in a failure, as the loop would otherwise not tell
      // which case broke.
      expect([res.statusCode, res.json().code], c.route).toEqual([200, c.code])
      const logged = log
        .text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.requestId === `case-${i}` && l.msg === 'request')
      expect(logged.map((l) => l.status), `${c.route} ${c.code}`).toEqual([c.status])
      // Exactly one more observation under the expected status; a count under the HTTP status 200
      // would leave this at 0 for the refusals.
      expect(count(await scrape(), c.route, c.status) - count(before, c.route, c.status), `${c.route} ${c.code}`).toBe(1)
    }
  })
})

it("outside production writes the code sent to the log on a line of its own at warn, above the request lines", async () => {
  // Takes only the level from the options an empty environment gives, so the test follows the
  // default instead of repeating it.
  const log = captureLog((appOptionsFromEnv({}).logger as { level: string }).level)
  const t = await makeApp({ logger: log.logger })
  try {
    expect((await post(t.app, 'api/message/send/msg', { mobile: '13912345670', type: '1' })).json().success).toBe(1)
    const lines = log.text().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string })
    // Level 40 is pino's warn. The array holds one element, so the info request line of the same
    // call must have been left out.
    expect(lines).toEqual([expect.objectContaining({ level: 40, msg: expect.stringMatching(/^verification code \d{6}$/) })])
  } finally {
    await t.close()
  }
})

describe('GET /metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ metricsToken: TOKEN })
  })
  afterAll(() => t.close())

  // The wrong tokens cover one that is longer and one that is shorter than the real one, and the
  // right token fails under a scheme other than Bearer.
  it.each([
    ['no header', undefined, 401],
    ['a wrong token', `Bearer ${TOKEN}x`, 401],
    ['a shorter token', 'Bearer scrape', 401],
    ['another scheme', `Basic ${TOKEN}`, 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('with %s', async (_case, authorization, status) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toContain('text/plain')
    else expect(res.body).not.toContain('http_request_duration_seconds')
  })

  // Without a token registerMetrics returns before adding the route, so even the right header gets
  // 404, not 401.
  it('does not exist without the setting', async () => {
    const other = await makeApp()
    try {
      expect((await other.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)
    } finally {
      await other.close()
    }
  })

  it("counts a route's requests by its pattern, method and status, beside the process, database and job figures", async () => {
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    const count = (text: string, labels: string) => Number(new RegExp(`^http_request_duration_seconds_count\\{${labels}\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0)
    const labels = 'route="/healthz",method="GET",status="200"'
    // The id tests above also call /healthz and count in the same registry, so the figure before
    // is seldom 0.
    const before = count(await scrape(), labels)
    for (let i = 0; i < 3; i++) await get(t.app, '/healthz')
    // A labelled job series appears only after a job has reported, so the jobs must run before the
    // second scrape.
    await t.app.jobs.runAll()
    const text = await scrape()
    expect(count(text, labels) - before).toBe(3)
    expect(text).not.toMatch(/route="\/healthz\?/)
    expect(text).toMatch(/^process_cpu_user_seconds_total \d/m)
    expect(text).toMatch(/^db_connections\{state="waiting"\} \d+$/m)
    expect(text).toMatch(/^job_last_success_timestamp_seconds\{job="closing unpaid orders"\} \d/m)
    expect(text).toMatch(/^job_items_total\{job="closing unpaid orders",outcome="done"\} \d+$/m)
    expect(text).toMatch(/^chat_sockets_open\{side="customer"\} 0$/m)
  })

  it('counts the calls to outside services and the refusals of each rate limit', async () => {
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    // The space after the series name ends the match at the closing brace, and the rest of the
    // line is the number. A missing series reads as 0.
    const value = (text: string, series: string) => Number(text.split('\n').find((l) => l.startsWith(`${series} `))?.slice(series.length + 1) ?? 0)
    const SERIES = [
      'provider_call_duration_seconds_count{provider="log",operation="send",outcome="ok"}',
      'provider_call_duration_seconds_count{provider="wechat",operation="refund",outcome="ok"}',
      'rate_limit_refusals_total{limit="test-limit"}',
    ]
    const before = await scrape()
    expect((await post(t.app, 'api/message/send/msg', { mobile: '13912345678', type: '1' })).json().success).toBe(1)
    await t.app.services.payments.wechat!.refund({ refundNo: 'R1', prepayId: 'P1', transactionId: 'T1', amountFen: 1, totalFen: 1 })
    // With a limit of 1 the first take passes and the next two are refused, hence the 2 expected
    // below. The label is the key up to its first colon, so "test-limit:someone" counts under
    // "test-limit".
    for (let i = 0; i < 3; i++) await t.app.repos.rateLimits.take('test-limit:someone', 1, 60_000)
    const after = await scrape()
    expect(SERIES.map((series) => value(after, series) - value(before, series))).toEqual([1, 1, 2])
  })

})
