/*
 * Exercises the chat's sockets over real connections to a listening server: the limits on opening
 * them, their closing when a session ends, and the delivery of messages. Each group starts its own
 * app, listens on an address and shares that app among its tests, so state such as conversations
 * and session-end ids carries over from one test to the next. Most checks act over HTTP or
 * directly on the repos and then watch the frames or the close code that reach a socket. Sockets
 * are collected in one list as they open and closed after each test. The last group repeats the
 * session and catch-up checks with two server processes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  CLOSE_REPLACED,
  CLOSE_SESSION_ENDED,
  CLOSE_UNAUTHORISED,
  CUSTOMER_HTTP,
  CUSTOMER_SOCKET_PATH,
  type ChatMessage,
  type ServerFrame,
} from '../contract/chat.js'
import { issueToken } from '../auth.js'
import type { CodeSender } from '../providers/codeSender.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { COMMAND_LINE, merchantServices } from '../services/index.js'
import { loginDemo, makeApp, type TestApp } from '../test/helper.js'
import { describeTwoProcesses, listen } from '../test/listen.js'
import { customerSocket as openCustomerSocket, openSocket, staffSession, staffSocket as openStaffSocket, wsUrl as ws, type StaffSession, type TestSocket } from '../test/chatSocket.js'
import { shopper, type Shopper } from '../test/shop.js'
import { call, post } from '../test/http.js'
import { runAdmin } from '../test/commandLine.js'
import { SESSION_ENDS_EVERY_MS } from './routes.js'
import { ChatRepo } from '../repos/chat.js'
import { testEngine } from '../test/engine.js'

const ORIGIN = 'http://localhost'
/**
 * Has to match the password staffSession gives its members, because signIn logs in to an account
 * made there with it.
 */
const STAFF_PASSWORD = 'chat-staff-pass-1'
let serial = 0
/**
 * The counter keeps ids apart within one millisecond. A repeated id would be taken for a message
 * sent again, and the service would answer with the stored one instead of adding another.
 */
const cid = () => `s${Date.now().toString(36)}${++serial}`

const open: TestSocket[] = []
/**
 * The comma expression records the socket and hands it back, so an opening call can be wrapped in
 * place.
 */
const track = (s: TestSocket) => (open.push(s), s)
// Taking everything out with splice leaves the list empty for the next test. Some sockets here
// were already closed by the server or by the test itself, so closing one twice must be harmless.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
})

/**
 * Without `since` the server sends no `messages` frame after the welcome, only later pushes. A
 * test that goes on to wait with backlogsRead must therefore pass a seq.
 */
const customerSocket = async (base: string, token: string, since?: number) => track(await openCustomerSocket(base, token, since))
const staffSocket = async (base: string, cookie: string, cursors?: Record<string, number>) => track(await openStaffSocket(base, { cookie }, cursors))

/** Whether the socket closed within `ms` (far below the minute of the periodic session check), and how. */
async function closedWithin(s: TestSocket, ms = 2000): Promise<{ code: number; reason: string } | null> {
  // Null means the socket was still open when the time ran out, which is how a test asserts that a
  // socket survived.
  return Promise.race([s.closed, new Promise<null>((r) => setTimeout(() => r(null), ms))])
}

/** A second console session of the same member. */
async function signIn(base: string, account: string): Promise<string> {
  const res = await fetch(`${base}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ account, password: STAFF_PASSWORD }) })
  // Keeps only the name=value part of the cookie. A refused login sets no cookie and gives an
  // empty string here, so the failure would show up later, when the socket tries to sign in.
  return (res.headers.get('set-cookie') ?? '').split(';')[0]
}

/**
 * Flattens backlog frames and single pushes into one list in order of arrival, keeping repeats: a
 * backlog of 1 and 2 followed by a push of 3 gives [1, 2, 3], and a message delivered both ways
 * appears twice.
 */
const seqsOf = (frames: ServerFrame[], conversationId: number) =>
  frames.flatMap((f) => (f.t === 'messages' && f.conversationId === conversationId ? f.messages.map((m) => m.seq) : f.t === 'message' && f.message.conversationId === conversationId ? [f.message.seq] : []))

/** Waits for the sockets' backlogs after their hello, so what comes next comes as a push. */
const backlogsRead = (...sockets: TestSocket[]) => Promise.all(sockets.map((s) => s.next((f) => f.t === 'messages')))

/**
 * Throws on a refusal, so that a rate limit or a bad session fails the test at the send and not at
 * a later wait for a frame.
 */
async function say(target: string | TestApp['app'], token: string, text: string, clientId = cid()): Promise<ChatMessage> {
  const res = await call<ChatMessage>(target, CUSTOMER_HTTP.send, { clientId, kind: 'text', text }, { token })
  if (res.code !== 200) throw new Error(`send failed: ${res.message}`)
  return res.data
}

describe('chat sockets held to their limits', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // Small enough to reach in a test: 300 ms to sign in, four sockets for an address and two for
    // a customer. All the sockets here come from one address, so they share the four.
    t = await makeApp({ chat: { helloTimeoutMs: 300, socketsPerAddress: 4, socketsPerCustomer: 2 } })
    base = await listen(t.app)
  })
  afterAll(async () => t.close())

  it('closes a socket that does not sign in in time, the oldest of one customer past their number, and refuses an address past its own', async () => {
    // Opened without a hello, so only the server's sign-in timer can end it.
    const mute = await openSocket(ws(base, CUSTOMER_SOCKET_PATH))
    open.push(mute)
    expect(await closedWithin(mute, 1500)).toMatchObject({ code: CLOSE_UNAUTHORISED })

    const me = await shopper(t.app)
    const first = await customerSocket(base, me.token)
    const second = await customerSocket(base, me.token)
    const third = await customerSocket(base, me.token)
    expect(await closedWithin(first)).toEqual({ code: CLOSE_REPLACED, reason: 'replaced' })
    // A short wait is enough: the third socket's sign-in has already closed the first, and a wrong
    // close of the second would have come with it.
    expect(await closedWithin(second, 200)).toBeNull()
    expect(t.app.chatHub.openSockets()).toEqual({ customer: 2, staff: 0 })

    // two open for the customer, two more without a sign-in: the address is full
    for (let i = 0; i < 2; i++) open.push(await openSocket(ws(base, CUSTOMER_SOCKET_PATH)))
    // The 429 comes from the check at the upgrade, before any socket exists. The four places are
    // held by `second`, `third` and the two silent sockets.
    await expect(openSocket(ws(base, CUSTOMER_SOCKET_PATH))).rejects.toMatchObject({ statusCode: 429 })
    await third.close()
    // The place is given back in the server's own close handler, which may run a little after the
    // client sees the close.
    await new Promise((r) => setTimeout(r, 50))
    open.push(await openSocket(ws(base, CUSTOMER_SOCKET_PATH)))
  })
})

describe('chat sockets of an ended session', () => {
  let t: TestApp
  let base: string
  const codes: string[] = []
  // Keeps the codes in memory so that a test can read back what a customer would have received.
  const sender: CodeSender = { send: async (_mobile, code) => void codes.push(code) }
  beforeAll(async () => {
    t = await makeApp({ codeSender: sender })
    base = await listen(t.app)
  })
  afterAll(async () => t.close())

  // Looks for the pong only among frames that arrive after the ping, so an answer to an earlier
  // call cannot pass for this one.
  const alive = async (s: TestSocket) => {
    const from = s.frames.length
    s.send({ t: 'ping' })
    await s.next((f) => f.t === 'pong', { from })
  }
  // Takes the newest code, which is the right one only because the requests are awaited one at a
  // time.
  const code = async (mobile: string, type: string) => {
    expect((await call(t.app, 'api/message/send/msg', { mobile, type })).code).toBe(200)
    return codes.at(-1) as string
  }

  it('close at once on sign-out, password change and password recovery, and only those of the ended sessions', async () => {
    const [a, b, c] = [await loginDemo(t.app), await loginDemo(t.app), await loginDemo(t.app)]
    const [sa, sb, sc] = [await customerSocket(base, a), await customerSocket(base, b), await customerSocket(base, c)]
    expect((await call(t.app, 'api/logout', {}, { token: a })).code).toBe(200)
    expect(await closedWithin(sa)).toEqual({ code: CLOSE_SESSION_ENDED, reason: 'session' })
    await alive(sb)

    // changing the password from b keeps b's session and ends c's
    expect(await call(t.app, 'api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code: await code(DEMO_MOBILE, '3') }, { token: b })).toMatchObject({ code: 200 })
    expect(await closedWithin(sc)).toMatchObject({ code: CLOSE_SESSION_ENDED })
    await alive(sb)

    // recovering the password ends every session of the account, and none of another's
    const other = await shopper(t.app)
    const mobile = (await t.app.repos.customers.findById(other.id))!.mobile
    // The second session is issued directly, without a login, so that recovery has two sessions to
    // end.
    const [so1, so2] = [await customerSocket(base, other.token), await customerSocket(base, await issueToken(t.app.db, other.id))]
    expect(await call(t.app, 'api/forgetPwd', { mobile, pwd: 'recovered-1', code: await code(mobile, '4') })).toMatchObject({ code: 200 })
    expect(await closedWithin(so1)).toMatchObject({ code: CLOSE_SESSION_ENDED })
    expect(await closedWithin(so2)).toMatchObject({ code: CLOSE_SESSION_ENDED })
    // This session belongs to the demo customer, so its survival shows that recovery stayed within
    // the other account.
    await alive(sb)
  })

  it('close at once when a staff member signs out or is disabled', async () => {
    const desk = await staffSession(t.app, 'ender1', 'service', ORIGIN)
    // Two sessions of one member tell the two cases apart: signing out ends just the session that
    // asked, while disabling the member ends the one left.
    const other = await signIn(base, 'ender1')
    const [one, two] = [await staffSocket(base, desk.cookie), await staffSocket(base, other)]
    expect((await post(t.app, '/admin/api/logout', {}, { staff: desk, origin: ORIGIN })).statusCode).toBe(200)
    expect(await closedWithin(one)).toMatchObject({ code: CLOSE_SESSION_ENDED })
    await alive(two)
    await merchantServices({ repos: t.app.repos, services: t.app.services }).staff.update(COMMAND_LINE, desk.staffId, { disabled: true })
    expect(await closedWithin(two)).toMatchObject({ code: CLOSE_SESSION_ENDED })
  })

  it('close within seconds when the command line, a process of its own, gives the member a new password', async () => {
    const desk = await staffSession(t.app, 'ender2', 'service', ORIGIN)
    const [mine, colleague] = [await staffSocket(base, desk.cookie), await staffSocket(base, (await staffSession(t.app, 'ender3', 'service', ORIGIN)).cookie)]
    // The command runs outside the server and cannot reach its hub, so the news has to travel
    // through the database.
    const run = await runAdmin(t.database, { STAFF_PASSWORD: 'a-new-pass-42' }, 'staff-password', 'ender2')
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('has a new password') })
    // on PostgreSQL over NOTIFY; on SQLite the server reads what the command line ended
    expect(await closedWithin(mine, SESSION_ENDS_EVERY_MS + 2000)).toMatchObject({ code: CLOSE_SESSION_ENDED })
    await alive(colleague)
  }, 30_000)

  it.runIf(testEngine === 'sqlite')('keep what the command line ended for ten minutes', async () => {
    const commandLine = new ChatRepo(t.app.db)
    const now = Date.now()
    // Earlier tests have already recorded session ends, so ids are compared relative to the last
    // of them.
    const before = await commandLine.lastSessionEnd()
    // An id that no member here has, so these records close nobody's socket.
    const nobody = { side: 'staff', staffId: 1_000_000 } as const
    // The four records get ids 1 to 4 after `before`, aged 30, 12, 9 and 0 minutes. With ten
    // minutes kept, the first two are gone and 3 and 4 remain.
    for (const ago of [30, 12, 9]) await commandLine.endSockets(nobody, now - ago * 60_000)
    await commandLine.endSockets(nobody, now)
    expect((await commandLine.sessionEndsAfter(before)).map((e) => [e.id - before, e.target])).toEqual([
      [3, { side: 'staff', id: 1_000_000 }],
      [4, { side: 'staff', id: 1_000_000 }],
    ])
  })
})

describe('chat delivery', () => {
  let t: TestApp
  let base: string
  let desk: StaffSession
  beforeAll(async () => {
    // The burst below may send up to 200 messages for one customer, which must not run into the
    // per-minute limit.
    t = await makeApp({ limits: { chatMessagesPerCustomerPerMinute: 1000 } })
    base = await listen(t.app)
    desk = await staffSession(t.app, 'order1', 'service', ORIGIN)
  })
  afterAll(async () => t.close())

  it('gives a desk signing in with many cursors each message once and in order while messages arrive', async () => {
    const people: Array<{ who: Shopper; conv: number }> = []
    for (let i = 0; i < 40; i++) {
      const who = await shopper(t.app)
      people.push({ who, conv: (await say(t.app, who.token, `问题${i}`)).conversationId })
    }
    const busy = people[people.length - 1]
    // A cursor of 0 asks for a conversation from its first message. Forty cursors stay under the
    // 100 the server reads from a hello.
    const cursors = Object.fromEntries(people.map((p) => [String(p.conv), 0]))
    // the busy conversation keeps getting messages while the desk reads its backlogs, and
    // until one has come as a push after its own backlog, however long the reads take
    let got: ServerFrame[] | undefined
    // False until the desk's frames are available and the backlog frame is among them; after that,
    // only frames behind it count.
    const pushedAfterBacklog = () => {
      const at = got?.findIndex((f) => f.t === 'messages' && f.conversationId === busy.conv) ?? -1
      return at >= 0 && seqsOf(got!.slice(at + 1), busy.conv).length > 0
    }
    // its backlog is read only once a message has come in after the desk's welcome: that
    // message is both in the backlog and pushed, and must reach the desk once
    let arrived = () => {}
    const arrivedMeanwhile = new Promise<void>((r) => (arrived = r))
    const chat = t.app.repos.chat
    const page = chat.page
    // Holds back just the busy conversation's first backlog read. Other conversations, and reads
    // from a later seq, go straight through; `call` keeps the repo as `this` for the original
    // method.
    chat.page = async (id, opts) => {
      if (id === busy.conv && opts.afterSeq === 0) await arrivedMeanwhile
      return page.call(chat, id, opts)
    }
    // Starts before the desk connects, so messages also land during its sign-in. The cap of 200
    // ends the loop if no push ever follows the backlog.
    const burst = (async () => {
      let n = 0
      while (!pushedAfterBacklog() && n < 200) {
        // Noted before the send: a message already under way when the welcome came might be stored
        // too early to prove the overlap, so it does not release the read.
        const welcomed = got !== undefined
        await say(base, busy.who.token, `追问${++n}`)
        if (welcomed) arrived()
      }
    })()
    let staff: TestSocket
    try {
      staff = await staffSocket(base, desk.cookie, cursors)
      got = staff.frames
      await burst
    } finally {
      // Put back even when the sign-in fails, since the next test uses the same app.
      chat.page = page
    }
    const last = (await call<ChatMessage[]>(t.app, CUSTOMER_HTTP.messages, { size: 1 }, { token: busy.who.token })).data[0].seq
    // in the backlog or as a push, whichever way it reached the desk
    await staff.next((f) => seqsOf([f], busy.conv).includes(last), { timeoutMs: 15_000 })
    for (const p of people) {
      const seqs = seqsOf(staff.frames, p.conv)
      // Seqs start at 1 in each conversation, so what arrived must read 1, 2, 3 and so on. A
      // repeat such as [1, 2, 2], a gap such as [1, 3] or a swap fails.
      expect(seqs, `conversation ${p.conv}`).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1))
    }
    // The check above compares against however many arrived, so a missing tail is caught here.
    expect(seqsOf(staff.frames, busy.conv).at(-1)).toBe(last)
  })

  it('pushes a message sent again that was stored but never pushed', async () => {
    const who = await shopper(t.app)
    const first = await say(t.app, who.token, '第一条')
    const staff = await staffSocket(base, desk.cookie, { [first.conversationId]: first.seq })
    const me = await customerSocket(base, who.token, first.seq)
    await backlogsRead(staff, me)
    // the COMMIT went through, then the process lost the answer and the push
    const clientId = cid()
    // Writing through the repo skips the service's publish. The sender, the null staffId and the
    // client id match what the service looks up when the customer sends again.
    const { message } = await t.app.repos.chat.append({ conversationId: first.conversationId, sender: 'customer', staffId: null, clientId, kind: 'text', body: '丢了回复的消息', refId: null, card: null })
    me.send({ t: 'send', clientId, kind: 'text', text: '丢了回复的消息' })
    expect(await me.next((f) => f.t === 'ack' && f.clientId === clientId)).toMatchObject({ duplicate: true, message: { id: message.id } })
    await staff.next((f) => f.t === 'message' && f.message.id === message.id)
    // Exactly one seq: the first message lies at the cursor and is not sent, and the repeated send
    // pushes the stored message once.
    expect(seqsOf(staff.frames, first.conversationId)).toEqual([message.seq])
  })
})

describeTwoProcesses('chat sockets across two server processes', (on) => {
  it('close at once when the session ends through another process or the command line', async () => {
    const who = await shopper(on.t.app)
    // The socket is held by one process and the sign-out goes to the other, so the close has to
    // cross between them.
    const mine = await customerSocket(on.base(1), who.token)
    expect((await call(on.base(0), 'api/logout', {}, { token: who.token })).code).toBe(200)
    expect(await closedWithin(mine)).toMatchObject({ code: CLOSE_SESSION_ENDED })

    const desk = await staffSession(on.t.app, 'pgender', 'service', ORIGIN)
    const staff = await staffSocket(on.base(1), desk.cookie)
    await merchantServices({ repos: on.t.app.repos, services: on.t.app.services }).staff.update(COMMAND_LINE, desk.staffId, { disabled: true })
    expect(await closedWithin(staff)).toMatchObject({ code: CLOSE_SESSION_ENDED })
  })

  it('catches up a message whose push was lost between its COMMIT and its NOTIFY', async () => {
    const who = await shopper(on.t.app)
    const desk = await staffSession(on.t.app, 'pgcatch', 'service', ORIGIN)
    const first = await say(on.base(0), who.token, '你好')
    const staff = await staffSocket(on.base(1), desk.cookie, { [first.conversationId]: first.seq })
    const me = await customerSocket(on.base(1), who.token, first.seq)
    await backlogsRead(staff, me)
    // Stored without any publish, so no process hears of it and only the catch-up can find it.
    const { message } = await on.t.app.repos.chat.append({ conversationId: first.conversationId, sender: 'customer', staffId: null, clientId: cid(), kind: 'text', body: '进程崩溃前存下的', refId: null, card: null })
    // The long wait allows for the catch-up's delay: it searches up to two seconds before the
    // present, leaving newer messages to events that may still be on their way.
    await staff.next((f) => f.t === 'message' && f.message.id === message.id, { timeoutMs: 15_000 })
    // Both sockets are on the same process and are served by the same dispatch, so the second
    // needs much less time.
    await me.next((f) => f.t === 'message' && f.message.id === message.id, { timeoutMs: 5_000 })
    expect(seqsOf(staff.frames, first.conversationId)).toEqual([message.seq])
  }, 30_000)
})
