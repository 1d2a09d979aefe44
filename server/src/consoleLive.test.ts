// The console's live numbers: a customer pays on one server process and the console on
// another (PostgreSQL; one process on SQLite) sees 订单 one higher, within seconds, by
// role, with the alerts its navigation shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Me, NavCounts, Role } from './contract/console.js'
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_ACCOUNT } from './db/seedStaff.js'
import { COMMAND_LINE, merchantServices } from './services/index.js'
import { testEngine } from './test/engine.js'
import { makeApp, type TestApp } from './test/helper.js'
import { call, post } from './test/http.js'
import { listen, startServerProcess, type ServerProcess } from './test/listen.js'
import { addressOf, product, shopper } from './test/shop.js'

/**
 * One open event stream as the tests see it. The events list only grows, in order of arrival, so
 * its length noted at some moment can be passed as `from` to skip everything before.
 */
interface Line {
  events: { event: string; data: unknown }[]
  /** resolves with the first event after `from` that passes `test` */
  next(test: (e: { event: string; data: unknown }) => boolean, from?: number): Promise<{ event: string; data: unknown }>
  /**
   * Closing from this side does not resolve `ended`, which reports only an end made by the server.
   */
  close(): void
  /** resolves when the server ends the line */
  ended: Promise<void>
}

async function signInAs(base: string, account: string, password: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ account, password }) })
  const me = (await res.json()) as { data: Me }
  expect(me.data.staff.account).toBe(account)
  // Each Set-Cookie value is cut at its first semicolon, dropping attributes such as Path, and the
  // pairs are joined into one Cookie header: "a=1; Path=/" becomes "a=1".
  return { cookie: res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; '), csrf: me.data.csrfToken }
}

const signIn = async (base: string, account: string, password: string) => (await signInAs(base, account, password)).cookie

/** Whether the line is still open after a moment in which an ending would have come. */
const stillOpen = (line: Line) => Promise.race([line.ended.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 800))])

/**
 * Resolves as soon as the response headers are in, while the body stays open and is read in the
 * background. The caller must close the line, or the connection outlives the test.
 */
async function openLine(base: string, cookie: string): Promise<Line> {
  const abort = new AbortController()
  const res = await fetch(`${base}/admin/api/live`, { headers: { cookie, origin: base }, signal: abort.signal })
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const events: Line['events'] = []
  const waiting: (() => void)[] = []
  // A promise's executor runs at once, so this placeholder is replaced before the reading loop
  // below can call it.
  let serverEnded = () => {}
  const ended = new Promise<void>((resolve) => (serverEnded = resolve))
  void (async () => {
    const decoder = new TextDecoder()
    let text = ''
    try {
      const reader = res.body!.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) {
          // Only a regular end of the stream gets here. An abort makes read throw instead and
          // lands in the catch, leaving `ended` pending.
          serverEnded()
          break
        }
        // With stream set, a multi-byte character split between two chunks is held back until the
        // rest arrives.
        text += decoder.decode(value, { stream: true })
        let at: number
        // A blank line ends an event. One chunk may hold several events or part of one: "event:
        // a\ndata: 1\n\neve" yields one block and leaves "eve" for the next read.
        while ((at = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, at)
          text = text.slice(at + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks lacking an event name or data, such as keep-alive comments, are not recorded.
          if (event && data) events.push({ event, data: JSON.parse(data) })
          // The list is emptied as its waiters are woken, so each is called once; a waiter that
          // still finds no match signs up again.
          waiting.splice(0).forEach((w) => w())
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    events,
    async next(test, from = 0) {
      const deadline = Date.now() + 5_000
      for (;;) {
        // A found event stays in the list, so the same call again returns the same event. To wait
        // for something new, pass a mark as `from`.
        const found = events.slice(from).find(test)
        if (found) return found
        if (Date.now() > deadline) throw new Error(`no such event within 5 s: ${JSON.stringify(events)}`)
        await new Promise<void>((resolve) => {
          waiting.push(resolve)
          // The timer wakes the loop even when nothing arrives, so the deadline is noticed.
          // Whichever of the two resolves second has no effect.
          setTimeout(resolve, 200)
        })
      }
    },
    close: () => abort.abort(),
    ended,
  }
}

describe('the console live line', () => {
  let t: TestApp
  // Stays null on SQLite, where the console is served by the test's own app.
  let other: ServerProcess | null = null
  let consoleBase: string
  beforeAll(async () => {
    t = await makeApp()
    await merchantServices({ repos: t.app.repos, services: t.app.services }).staff.add(COMMAND_LINE, { account: 'live-operator', name: '运营', role: 'operator' as Role, password: 'live-pass-123' })
    if (testEngine === 'postgres') {
      // The second process works on the same database, so a change made through t.app has to
      // travel between processes to reach the console's line.
      other = await startServerProcess(t.database)
      consoleBase = other.base
    } else consoleBase = await listen(t.app)
  }, 60_000)
  afterAll(async () => {
    // The other process uses this app's database, so it is stopped first.
    await other?.stop()
    await t.close()
  })

  it('shows 订单 one higher once a customer pays, with an alert, to the roles whose navigation has it', async () => {
    const owner = await openLine(consoleBase, await signIn(consoleBase, DEMO_STAFF_ACCOUNT, DEFAULT_DEMO_STAFF_PASSWORD))
    const operator = await openLine(consoleBase, await signIn(consoleBase, 'live-operator', 'live-pass-123'))
    try {
      // The first counts serve as a baseline, because the database may already hold orders. Later
      // checks compare with first.orders + 1, not with a fixed number.
      const first = (await owner.next((e) => e.event === 'counts')).data as NavCounts
      expect(Object.keys(first).sort()).toEqual(['afterSales', 'chat', 'feedback', 'orders', 'withdrawals'])
      // The operator's counts must lack the other three keys altogether; sending them as zero
      // would fail.
      const seen = (await operator.next((e) => e.event === 'counts')).data as Partial<NavCounts>
      expect(Object.keys(seen).sort()).toEqual(['afterSales', 'orders'])

      const me = await shopper(t.app, 5_000)
      const { specId } = await product(t.app, { priceFen: 1000 })
      const orderId = (await call(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, me)).data
      // Taken after the order is made and before it is paid, so the next counts event must already
      // include the payment.
      const mark = owner.events.length
      expect((await call(t.app, 'api/pay/orderPay', { orderId, payType: 3 }, me)).success).toBe(1)
      const after = (await owner.next((e) => e.event === 'counts', mark)).data as NavCounts
      expect(after.orders).toBe(first.orders + 1)
      await owner.next((e) => e.event === 'alert' && (e.data as { kind: string }).kind === 'order', mark)
      // No mark is needed for the operator, as the search is for the raised number itself, which
      // earlier counts do not have.
      expect(((await operator.next((e) => e.event === 'counts' && (e.data as NavCounts).orders === first.orders + 1)).data as NavCounts).orders).toBe(first.orders + 1)

      // feedback is not the 运营's to see
      const feedbackMark = owner.events.length
      const opMark = operator.events.length
      expect((await call(t.app, 'api/feedback/insert', { contact: '13912345678', content: '希望早点发货' }, me)).success).toBe(1)
      expect(((await owner.next((e) => e.event === 'counts', feedbackMark)).data as NavCounts).feedback).toBe(first.feedback + 1)
      // That nothing is sent can only be shown by waiting: the owner already has the new count,
      // and this gives a wrongly sent event time to reach the operator.
      await new Promise((r) => setTimeout(r, 600))
      expect(operator.events.slice(opMark)).toEqual([])
    } finally {
      owner.close()
      operator.close()
    }
  }, 30_000)

  describe('ends with the session it was opened in', () => {
    const PASSWORD = 'live-pass-123'
    // A function, because the describe body runs before beforeAll has set t.
    const staff = () => merchantServices({ repos: t.app.repos, services: t.app.services }).staff
    let n = 0
    /** A new 运营 signed in on the console's server, with the session's line open and counted. */
    async function member() {
      const account = `live-member-${++n}`
      const id = await staff().add(COMMAND_LINE, { account, name: '运营', role: 'operator', password: PASSWORD })
      const session = await signInAs(consoleBase, account, PASSWORD)
      const line = await openLine(consoleBase, session.cookie)
      // The first counts show that the server is serving this line, so the change that follows
      // meets a line that is really open.
      await line.next((e) => e.event === 'counts')
      return { id, account, session, line }
    }
    // the change is made on the test's own server: on PostgreSQL the line is on the other process
    const staffCall = (path: string, body: unknown, session: { cookie: string; csrf: string }) => post(t.app, path, body, { origin: 'http://localhost', staff: session })

    // Signing out goes through HTTP with the member's own session, while the other three changes
    // are made through the staff service, as an administrator's would be.
    it.each([
      ['signs out', (m: Awaited<ReturnType<typeof member>>) => staffCall('/admin/api/logout', {}, m.session).then((r) => expect(r.statusCode).toBe(200))],
      ['is disabled', (m: Awaited<ReturnType<typeof member>>) => staff().update(COMMAND_LINE, m.id, { disabled: true })],
      ['gets a new password', (m: Awaited<ReturnType<typeof member>>) => staff().update(COMMAND_LINE, m.id, { password: 'live-new-pass-1' })],
      ['gets a new role', (m: Awaited<ReturnType<typeof member>>) => staff().update(COMMAND_LINE, m.id, { role: 'service' })],
    ])('when the staff member %s, and no one else’s', async (_, change) => {
      // Two members with the same role have lines open, so ending lines by role instead of by
      // session would be noticed on the second.
      const m = await member()
      const other = await member()
      try {
        await change(m)
        // Has no time limit of its own; if the server never ends the line, the test's 20 seconds
        // run out.
        await m.line.ended
        expect(await stillOpen(other.line)).toBe(true)
        // and it does not open again
        expect((await fetch(`${consoleBase}/admin/api/live`, { headers: { cookie: m.session.cookie } })).status).toBe(401)
      } finally {
        m.line.close()
        other.line.close()
      }
    }, 20_000)

    it('of the other sessions when a member changes their own password, not the one they changed it in', async () => {
      const m = await member()
      // A second session of the same account. Ending every line of the account would therefore
      // also close m's line, which must stay open.
      const elsewhere = await signInAs(consoleBase, m.account, PASSWORD)
      const otherLine = await openLine(consoleBase, elsewhere.cookie)
      try {
        await otherLine.next((e) => e.event === 'counts')
        const changed = await staffCall('/admin/api/me/password', { current: PASSWORD, next: 'live-own-pass-2' }, m.session)
        expect(changed.statusCode).toBe(200)
        await otherLine.ended
        expect(await stillOpen(m.line)).toBe(true)
      } finally {
        m.line.close()
        otherLine.close()
      }
    }, 20_000)
  })
})
