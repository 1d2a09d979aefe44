/*
 * Runs the chat end to end against a listening server, with customers and desk staff on real
 * WebSockets and injected HTTP requests beside them. A message sent on one side is followed to the
 * frames the other side receives, including its number in the conversation, unread counts and read
 * marks. The first group shares one app, its database, two customers and a desk session, and some
 * tests build on what earlier ones stored, so their order matters. Tests that need an untouched
 * conversation or a fresh message allowance make a customer of their own. The last group repeats
 * the basic exchange with the two sides connected to different server processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSE_UNAUTHORISED, CUSTOMER_HTTP, CUSTOMER_SOCKET_PATH, STAFF_HTTP_PREFIX, STAFF_SOCKET_PATH, type ChatMessage, type ServerFrame } from '../contract/chat.js'
import { makeApp, multipartFile, tinyPng, type TestApp } from '../test/helper.js'
import { describeTwoProcesses, listen } from '../test/listen.js'
import { customerSocket, openSocket, staffSession, staffSocket, wsUrl, type StaffSession, type TestSocket } from '../test/chatSocket.js'
import { product, shopper, type Shopper } from '../test/shop.js'
import { get, post } from '../test/http.js'

// the host of injected requests
const ORIGIN = 'http://localhost'
let serial = 0
/**
 * The counter keeps ids apart when several are made within the same millisecond.
 */
const cid = () => `c${Date.now().toString(36)}${++serial}`

/**
 * A type guard, so that a predicate can go on to read `f.message` without a cast.
 */
const isMessage = (f: ServerFrame): f is Extract<ServerFrame, { t: 'message' }> => f.t === 'message'

/** Sends over the socket and waits for the server's answer to that message. */
async function say(s: TestSocket, text: string, extra: Record<string, unknown> = {}, clientId = cid()): Promise<Extract<ServerFrame, { t: 'ack' | 'refused' }>> {
  // Taken before sending, so that only later frames count. When a test repeats a clientId, the
  // search would otherwise find the first ack again and never see the second answer.
  const from = s.frames.length
  // `extra` is spread last and may replace `kind` or add fields such as `conversationId`. The cast
  // lets tests send frames that the types forbid.
  s.send({ t: 'send', clientId, kind: 'text', text, ...extra } as never)
  return (await s.next((f) => (f.t === 'ack' || f.t === 'refused') && f.clientId === clientId, { from })) as never
}

describe('chat on one server', () => {
  let t: TestApp
  let base: string
  let alice: Shopper
  let bob: Shopper
  let desk: StaffSession
  const open: TestSocket[] = []
  // Notes the socket for closing in afterAll and hands it back, so that a test failing halfway
  // leaves no connection open.
  const track = (s: TestSocket) => (open.push(s), s)

  beforeAll(async () => {
    // Low enough for the limit test to reach with 13 messages. It holds for the whole group, so a
    // test that sends many messages as one customer can run into it.
    t = await makeApp({ limits: { chatMessagesPerCustomerPerMinute: 12 } })
    base = await listen(t.app)
    alice = await shopper(t.app)
    bob = await shopper(t.app)
    desk = await staffSession(t.app, 'desk1', 'service', ORIGIN)
  })
  afterAll(async () => {
    // The sockets go first, so the app does not shut down with these clients still connected.
    for (const s of open) await s.close()
    await t.close()
  })

  it('refuses a socket without a valid token in its first frame, and one from a foreign page', async () => {
    const s = track(await openSocket(wsUrl(base, CUSTOMER_SOCKET_PATH)))
    // A token of the usual kind of characters that belongs to no session. The connection itself
    // opens, and the refusal comes as a close code after this frame.
    s.send({ t: 'hello', token: 'f'.repeat(64) })
    expect((await s.closed).code).toBe(CLOSE_UNAUTHORISED)
    const noHello = track(await openSocket(wsUrl(base, CUSTOMER_SOCKET_PATH)))
    // The first frame has to be the hello. A send in its place closes the socket just as a bad
    // token does.
    noHello.send({ t: 'send', clientId: 'x1', kind: 'text', text: 'hi' })
    expect((await noHello.closed).code).toBe(CLOSE_UNAUTHORISED)
    // A foreign origin is turned away during the handshake, so this shows as an HTTP status and
    // not as a close code.
    await expect(openSocket(wsUrl(base, CUSTOMER_SOCKET_PATH), { origin: 'https://evil.example' })).rejects.toMatchObject({ statusCode: 403 })
    // the staff socket wants the console session, of a desk role, from the console's own page
    await expect(openSocket(wsUrl(base, STAFF_SOCKET_PATH), { origin: `http://${new URL(base).host}` })).rejects.toMatchObject({ statusCode: 401 })
    // The session cookie is good here, but no console origin comes with it, so the cookie alone
    // does not open the socket.
    await expect(openSocket(wsUrl(base, STAFF_SOCKET_PATH), { cookie: desk.cookie })).rejects.toMatchObject({ statusCode: 403 })
    const operator = await staffSession(t.app, 'ops1', 'operator', ORIGIN)
    // Cookie and origin are both in order, which leaves the operator role as the reason for the
    // 403.
    await expect(openSocket(wsUrl(base, STAFF_SOCKET_PATH), { cookie: operator.cookie, origin: `http://${new URL(base).host}` })).rejects.toMatchObject({ statusCode: 403 })
  })

  it('carries text, a picture, cards and read marks between a customer and the desk', async () => {
    const staff = track(await staffSocket(base, desk))
    const me = track(await customerSocket(base, alice.token))
    const hello = await say(me, '你好，在吗？\n想问个问题')
    // Numbering starts at 1 in a new conversation, and the line break in the text survives. The
    // later steps count on from here: picture 2, card 3, staff reply 4.
    expect(hello).toMatchObject({ t: 'ack', duplicate: false, message: { sender: 'customer', kind: 'text', text: '你好，在吗？\n想问个问题', seq: 1 } })
    const conv = (hello as { message: ChatMessage }).message.conversationId
    const atDesk = await staff.next((f) => isMessage(f) && f.message.conversationId === conv && f.message.seq === 1)
    expect(atDesk).toMatchObject({ message: { text: '你好，在吗？\n想问个问题' } })
    // The desk's unread count is pushed as a frame of its own, apart from the message.
    await staff.next((f) => f.t === 'conversation' && f.conversation.id === conv && f.conversation.unreadCount === 1)

    // a picture the customer uploaded, and a product card
    const file = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
    const up = await post(t.app, '/api/api/upload/uploads', file.payload, { headers: file.headers, token: alice.token })
    // The upload route returns the picture's path in `data.msg`, and the chat message then refers
    // to it by that path.
    const picture = up.json().data.msg as string
    expect(await say(me, '', { kind: 'picture', picture })).toMatchObject({ t: 'ack', message: { kind: 'picture', picture } })
    const goods = await product(t.app, { name: '咨询商品', priceFen: 1990 })
    // The client sends only the goods id. Name and price on the card come from the server, with
    // 1990 fen shown as 19.90.
    expect(await say(me, '', { kind: 'goods', goodsId: goods.goodsId })).toMatchObject({ t: 'ack', message: { kind: 'goods', card: { goodsId: goods.goodsId, name: '咨询商品', price: '19.90' } } })

    // the desk reads up to 3 and answers; the customer sees both
    const from = me.frames.length
    // Marks the text, the picture and the card as read. The customer's socket hears of it although
    // the mark was made over HTTP.
    const read = await post(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}/read`, { seq: 3 }, { staff: desk, origin: ORIGIN })
    expect(read.json().data).toMatchObject({ staffReadSeq: 3 })
    await me.next((f) => f.t === 'read' && f.staffReadSeq === 3, { from })
    const reply = await post(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}/messages`, { clientId: cid(), kind: 'text', text: '您好，请讲' }, { staff: desk, origin: ORIGIN })
    expect(reply.statusCode).toBe(200)
    await me.next((f) => isMessage(f) && f.message.seq === 4 && f.message.sender === 'staff' && f.message.staffName === '客服desk1', { from })
    // The customer has received message 4 but not marked it, so it counts as the one unread
    // message until the read frame below sets the count to 0.
    await me.next((f) => f.t === 'conversation' && f.conversation.unreadCount === 1, { from })
    me.send({ t: 'read', seq: 4 })
    await me.next((f) => f.t === 'conversation' && f.conversation.unreadCount === 0 && f.conversation.customerReadSeq === 4, { from })

    // the desk's list and detail: about the product, with the customer beside it
    const list = await get(t.app, `${STAFF_HTTP_PREFIX}conversations`, { staff: desk, origin: ORIGIN })
    // `waitingSinceMs` is null because the desk's reply is the latest message, so the customer is
    // not waiting. The subject is the product from the card sent earlier.
    expect(list.json().data.list[0]).toMatchObject({ id: conv, customer: { id: alice.id }, subject: { kind: 'goods', id: goods.goodsId }, waitingSinceMs: null })
    const detail = await get(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}`, { staff: desk, origin: ORIGIN })
    expect(detail.json().data).toMatchObject({ customer: { id: alice.id }, subject: { kind: 'goods', card: { name: '咨询商品' } } })
  })

  it('stores a message sent again under its own id once, and refuses what no customer text may hold', async () => {
    const me = track(await customerSocket(base, bob.token))
    const id = cid()
    const first = await say(me, '重复的消息', {}, id)
    // The repeat is acknowledged, not refused, so a client unsure whether its send arrived can
    // simply send again. It gets the id of the stored message.
    const again = await say(me, '重复的消息', {}, id)
    expect(again).toMatchObject({ t: 'ack', duplicate: true, message: { id: (first as { message: ChatMessage }).message.id } })
    // The same clientId over HTTP also finds the stored message, so a client may switch from
    // socket to HTTP for its retry.
    const http = await post(t.app, CUSTOMER_HTTP.send, { clientId: id, kind: 'text', text: '重复的消息' }, { token: bob.token })
    expect(http.json().data.id).toBe((first as { message: ChatMessage }).message.id)
    // A right-to-left override, a terminal escape sequence, text of nothing but spaces, and 1001
    // characters, one more than the limit.
    for (const [text, why] of [
      ['a\u202eb', '不允许输入非法字符'],
      ['\u001b[2J', '不允许输入非法字符'],
      ['   ', '请输入内容'],
      ['长'.repeat(1001), '消息不能超过1000个字'],
    ]) {
      expect(await say(me, text)).toMatchObject({ t: 'refused', message: why })
    }
  })

  it('keeps customers to their own conversation over HTTP and the socket', async () => {
    const aliceConv = (await post(t.app, CUSTOMER_HTTP.conversation, {}, { token: alice.token })).json().data.id as number
    const bobConv = (await post(t.app, CUSTOMER_HTTP.conversation, {}, { token: bob.token })).json().data.id as number
    expect(aliceConv).not.toBe(bobConv)
    // HTTP: reading, writing and marking another's conversation are refused
    for (const [path, body] of [
      [CUSTOMER_HTTP.messages, { conversationId: aliceConv }],
      [CUSTOMER_HTTP.send, { conversationId: aliceConv, clientId: cid(), kind: 'text', text: '偷看' }],
      [CUSTOMER_HTTP.read, { conversationId: aliceConv, seq: 99 }],
    ] as const) {
      // The answer says the conversation does not exist, the same as for an invalid id, so it does
      // not tell Bob that Alice's conversation is there.
      const res = await post(t.app, path, body, { token: bob.token })
      expect(res.json()).toMatchObject({ success: 0, message: '会话不存在' })
    }
    const signedOut = await post(t.app, CUSTOMER_HTTP.messages, {})
    expect(signedOut.json().code).toBe(700)
    // the socket: the same
    const me = track(await customerSocket(base, bob.token))
    expect(await say(me, '偷看', { conversationId: aliceConv })).toMatchObject({ t: 'refused', message: '会话不存在' })
    me.send({ t: 'history', reqId: 'h1', conversationId: aliceConv })
    await me.next((f) => f.t === 'error' && f.message === '会话不存在')
    // Checked after the error frame has arrived. Before that, a missing history frame would prove
    // nothing.
    expect(me.frames.some((f) => f.t === 'history')).toBe(false)
    // and a card or picture of someone else's
    const aliceOrder = await t.app.db
      .insertInto('orders')
      .values({ order_no: `T${Date.now()}`, customer_id: alice.id, order_fen: 100, pay_fen: 100, consignee_username: 'a', consignee_mobile: '1', province: '', city: '', area: '', address: '', created_at: '2024-01-01 00:00:00', pay_due_ms: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order was written straight into the table, since only its owner matters here. Bob is
    // told that it does not exist.
    expect(await say(me, '', { kind: 'order', orderId: aliceOrder.id })).toMatchObject({ t: 'refused', message: '订单不存在' })
    // Relies on the picture Alice uploaded in the earlier test, and throws if that row is missing.
    const theirs = (await t.app.db.selectFrom('upload').select('name').where('customer_id', '=', alice.id).executeTakeFirstOrThrow()).name
    expect(await say(me, '', { kind: 'picture', picture: `/uploads/${theirs}` })).toMatchObject({ t: 'refused', message: '图片无效，请重新上传' })
    // nothing of Bob's reached Alice's conversation
    const mine = (await post(t.app, CUSTOMER_HTTP.messages, { size: 100 }, { token: alice.token })).json().data as ChatMessage[]
    // Read with Alice's own token, to show that the refused sends were not stored all the same.
    expect(mine.map((m) => m.text)).not.toContain('偷看')
  })

  it('refuses a malformed body over HTTP as the rest of the customer API does, storing nothing', async () => {
    const erin = await shopper(t.app)
    const as = async (path: string, body: unknown) => (await post(t.app, path, body as object, { token: erin.token })).json()
    // Two answers from the shopping cart routes serve as the model. The chat routes below must
    // match them exactly, so the two cannot drift apart unnoticed.
    const notAnObject = await as('api/shoppingCar/findPage', [1])
    const badSize = await as('api/shoppingCar/findPage', { size: 'x' })
    expect([notAnObject, badSize]).toEqual([
      { code: 400, success: 0, message: '请求参数有误', data: null },
      { code: 500, success: 0, message: '每页数量有误', data: null },
    ])
    const refused = (message: string) => ({ code: 500, success: 0, message, data: null })
    // Each entry is a route, a body that is wrong in one way, and the full answer expected. Wrong
    // types get the message for their field, while a body that is an array gets code 400.
    for (const [path, body, answer] of [
      [CUSTOMER_HTTP.conversation, [1], notAnObject],
      [CUSTOMER_HTTP.send, [], notAnObject],
      [CUSTOMER_HTTP.send, { kind: 'text', text: '无编号' }, refused('消息编号无效')],
      [CUSTOMER_HTTP.send, { clientId: cid(), kind: 'text', text: ['数组'] }, refused('请输入内容')],
      [CUSTOMER_HTTP.send, { clientId: cid(), kind: 'goods', goodsId: 'x' }, refused('商品不存在')],
      [CUSTOMER_HTTP.messages, { size: 'x' }, badSize],
      [CUSTOMER_HTTP.messages, { beforeSeq: -1 }, refused('请求参数有误')],
      [CUSTOMER_HTTP.messages, { conversationId: 'abc' }, refused('会话不存在')],
      [CUSTOMER_HTTP.read, { seq: 'x' }, refused('请求参数有误')],
    ] as const) {
      expect(await as(path, body)).toEqual(answer)
    }
    // Erin's conversation is still empty, so none of the refused sends left a message behind.
    expect((await as(CUSTOMER_HTTP.messages, {})).data).toEqual([])
    // a socket's frames are read by the same schemas
    const me = track(await customerSocket(base, erin.token))
    me.send({ t: 'history', reqId: 'h', size: 'x' } as never)
    await me.next((f) => f.t === 'error' && f.message === '每页数量有误')
    expect(await say(me, '', { kind: 'goods', goodsId: 'x' })).toMatchObject({ t: 'refused', message: '商品不存在' })
    expect(me.frames.some((f) => f.t === 'history' || f.t === 'ack')).toBe(false)
  })

  it('delivers what was sent while a side was away once and in order when it connects again', async () => {
    const carol = await shopper(t.app)
    const me = await customerSocket(base, carol.token)
    const first = (await say(me, '第一条')) as { message: ChatMessage }
    const conv = first.message.conversationId
    // Carol is offline from here, so the three replies can reach her only through the catch-up on
    // reconnecting.
    await me.close()
    for (const text of ['回复一', '回复二', '回复三']) {
      const res = await post(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}/messages`, { clientId: cid(), kind: 'text', text }, { staff: desk, origin: ORIGIN })
      expect(res.statusCode).toBe(200)
    }
    // The last argument is the number of the last message she has seen, here 1, so the catch-up
    // starts at 2.
    const back = track(await customerSocket(base, carol.token, first.message.seq))
    const batch = await back.next((f): f is Extract<ServerFrame, { t: 'messages' }> => f.t === 'messages')
    expect(batch.messages.map((m) => [m.seq, m.text])).toEqual([
      [2, '回复一'],
      [3, '回复二'],
      [4, '回复三'],
    ])
    // a staff reply from now on comes once, after them
    await post(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}/messages`, { clientId: cid(), kind: 'text', text: '回复四' }, { staff: desk, origin: ORIGIN })
    await back.next((f) => isMessage(f) && f.message.seq === 5)
    // Leaves time for a second copy to arrive. Without the pause, a duplicate of message 5 could
    // come after the check.
    await new Promise((r) => setTimeout(r, 100))
    // Joins the batch and the single frames in order of arrival. A gap, a repeat or a wrong order
    // would each change the list.
    const seqs = back.frames.flatMap((f) => (f.t === 'messages' ? f.messages.map((m) => m.seq) : isMessage(f) ? [f.message.seq] : []))
    expect(seqs).toEqual([2, 3, 4, 5])
  })

  it('limits how many messages a customer sends in a minute', async () => {
    const dave = await shopper(t.app)
    const me = track(await customerSocket(base, dave.token))
    const answers = []
    // Each send waits for its answer before the next, so with a limit of 12 the first twelve are
    // acknowledged and the thirteenth is refused.
    for (let i = 0; i < 13; i++) answers.push((await say(me, `第${i}条`)).t)
    expect(answers.filter((a) => a === 'ack')).toHaveLength(12)
    // A refused message does not free a place, so the next one is turned away as well.
    expect(await say(me, '再来')).toMatchObject({ t: 'refused', message: '发送过于频繁，请稍后再试' })
  })

  it('asks the desk for its session, role and CSRF token over HTTP', async () => {
    const list = `${STAFF_HTTP_PREFIX}conversations`
    expect((await get(t.app, list)).statusCode).toBe(401)
    // Sends the session cookie by hand in place of the `staff` option, so no CSRF token goes
    // along. The same route accepts the request below, which uses the option.
    const noCsrf = await post(t.app, `${STAFF_HTTP_PREFIX}quick-replies`, { texts: ['您好'] }, { method: 'PUT', origin: ORIGIN, headers: { cookie: desk.cookie } })
    expect(noCsrf.statusCode).toBe(403)
    const saved = await post(t.app, `${STAFF_HTTP_PREFIX}quick-replies`, { texts: ['您好，有什么可以帮您？', '稍等，我查一下'] }, { staff: desk, origin: ORIGIN, method: 'PUT' })
    expect(saved.json().data.map((q: { text: string }) => q.text)).toEqual(['您好，有什么可以帮您？', '稍等，我查一下'])
    const other = await staffSession(t.app, 'desk2', 'service', ORIGIN)
    const conv = (await post(t.app, CUSTOMER_HTTP.conversation, {}, { token: alice.token })).json().data.id as number
    // The conversation is handed over by a different staff member than the one who receives it.
    // The answer already names the new assignee.
    const handed = await post(t.app, `${STAFF_HTTP_PREFIX}conversations/${conv}/assign`, { staffId: other.staffId }, { staff: desk, origin: ORIGIN })
    expect(handed.json().data).toMatchObject({ assignedStaffId: other.staffId, assignedStaffName: '客服desk2' })
    // Asked as desk2, so the filter follows the session that asks. Exactly one id is expected,
    // since no other conversation was assigned to this person.
    const mine = await get(t.app, `${list}?mine=1`, { staff: other, origin: ORIGIN })
    expect(mine.json().data.list.map((c: { id: number }) => c.id)).toEqual([conv])
  })
})

describeTwoProcesses('chat across two server processes', (on) => {
  it('lets a customer on one process and a staff member on the other talk', async () => {
    const customer = await shopper(on.t.app)
    const desk = await staffSession(on.t.app, 'pgdesk', 'service', ORIGIN)
    // Connected before the customer writes, so the message has to travel live from one process to
    // the other and cannot come from a catch-up.
    const staff = await staffSocket(on.base(1), desk)
    const me = await customerSocket(on.base(0), customer.token)
    try {
      const sent = (await say(me, '跨进程你好')) as { message: ChatMessage }
      const conv = sent.message.conversationId
      await staff.next((f) => isMessage(f) && f.message.conversationId === conv && f.message.text === '跨进程你好')
      // Staff must name the conversation, as their socket serves many of them. The customer's send
      // above did without.
      const reply = await say(staff, '收到', { conversationId: conv })
      expect(reply.t).toBe('ack')
      await me.next((f) => isMessage(f) && f.message.text === '收到' && f.message.seq === 2)
      me.send({ t: 'read', seq: 2 })
      // The read mark crosses as well, from the customer's process back to the staff member's.
      await staff.next((f) => f.t === 'read' && f.conversationId === conv && f.customerReadSeq === 2)
    } finally {
      await me.close()
      await staff.close()
    }
  })
})
