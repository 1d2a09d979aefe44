// The chat client against a scripted chat server on loopback, through the app root:
// what the server says becomes the store's state and the second tab's badge.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { WebSocket as NodeSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import App from '@/App.vue'
import { resetStore, useStore } from '@/store'
import { setChatClient, tabBadges } from '@/platform'
import { MallChat, type SocketLike } from './mallChat'
import type { ChatMessage, ClientFrame, ConversationView, ServerFrame } from '@contract/chat'

/**
 * Runs a real MallChat over a WebSocket to a server in the same process, with the app mounted, so
 * that a frame the server says can be followed through the client into the store and the tab
 * badge. Each test begins after a finished handshake: the client has said hello, and the server
 * has welcomed it with conversation 1 holding 2 unread messages. The server is shared by the
 * tests, while its records, the store, the client and the root are renewed for each. Time is real
 * here, so results are awaited by polling with a limit of about three seconds.
 */
const TOKEN = 'a'.repeat(64)

function view(id: number, unreadCount: number, lastSeq = 0): ConversationView {
  return { id, conversationID: String(id), customerId: 1, lastSeq, customerReadSeq: 0, staffReadSeq: 0, unreadCount, lastMessage: null, subject: null, waitingSinceMs: null, assignedStaffId: null }
}

/**
 * The same conversation and seq give the same id and default clientId, which lets a test resend a
 * message: message(1, 6, …) has id 1006 and clientId s1-6 each time. Ids stay distinct while seq
 * is below 1000.
 */
function message(conversationId: number, seq: number, text: string, sender: 'customer' | 'staff' = 'staff', clientId = `s${conversationId}-${seq}`): ChatMessage {
  return { id: conversationId * 1000 + seq, conversationId, conversationID: String(conversationId), seq, sender, staffId: null, staffName: null, clientId, kind: 'text', text, picture: '', card: null, createdAt: '', createdAtMs: 0 }
}

/** A chat server that records what clients send and says what the test tells it to. */
class ScriptedServer {
  wss!: WebSocketServer
  url = ''
  sockets: ServerSocket[] = []
  got: ClientFrame[] = []
  /**
   * Checks of the frame() calls still waiting; each incoming frame runs them again.
   */
  private waiters: Array<() => void> = []
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the address can be read only after the listening
    // event.
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((r) => this.wss.once('listening', () => r()))
    this.url = `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/api/chat/socket`
    this.wss.on('connection', (ws) => {
      this.sockets.push(ws)
      ws.on('message', (data) => {
        this.got.push(JSON.parse(data.toString()) as ClientFrame)
        for (const w of [...this.waiters]) w()
      })
    })
  }
  /**
   * The newest connection; after a reconnect, frames go to the new socket by default.
   */
  get last(): ServerSocket {
    return this.sockets[this.sockets.length - 1]
  }
  say(frame: ServerFrame, ws = this.last): void {
    ws.send(JSON.stringify(frame))
  }
  /**
   * Resolves with the first frame of kind t at or after index from, whether it has already come or
   * is still to come. Passing the length of got skips the frames of an earlier connection.
   */
  async frame<T extends ClientFrame['t']>(t: T, from = 0): Promise<Extract<ClientFrame, { t: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${t} frame; got ${JSON.stringify(this.got)}`)), 3000)
      const check = () => {
        const f = this.got.slice(from).find((x) => x.t === t)
        if (!f) return
        clearTimeout(timer)
        this.waiters = this.waiters.filter((w) => w !== check)
        resolve(f as Extract<ClientFrame, { t: T }>)
      }
      // Added before the first check, because a check that succeeds removes itself from the list;
      // in the other order it would be left behind.
      this.waiters.push(check)
      check()
    })
  }
  /**
   * Counts sockets accepted since the list was last emptied, closed ones included, so a reconnect
   * shows as the second.
   */
  async connections(n: number): Promise<void> {
    for (let i = 0; i < 300 && this.sockets.length < n; i++) await new Promise((r) => setTimeout(r, 10))
    expect(this.sockets.length).toBeGreaterThanOrEqual(n)
  }
  stop(): Promise<void> {
    // Closing the server does not end open connections, and its callback waits for them, so they
    // are cut first.
    for (const s of this.sockets) s.terminate()
    return new Promise((r) => this.wss.close(() => r()))
  }
}

const until = async (ok: () => boolean): Promise<void> => {
  for (let i = 0; i < 300 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  // Fails the test when the time ran out, instead of letting it go on in the wrong state.
  expect(ok()).toBe(true)
}

describe('the chat client through the app root', () => {
  const server = new ScriptedServer()
  let token = TOKEN
  let chat: MallChat
  let root: VueWrapper
  beforeAll(() => server.start())
  afterAll(() => server.stop())
  beforeEach(async () => {
    resetStore()
    token = TOKEN
    server.sockets = []
    server.got = []
    // The token is passed as a function, so a test signs in or out by changing the variable and
    // calling refresh.
    chat = new MallChat({ token: () => token, socketUrl: server.url, apiBase: '/api/', createSocket: (url) => new NodeSocket(url) as unknown as SocketLike, minDelayMs: 20, maxDelayMs: 80 })
    // Set before the mount, so whatever the root hands to withChatClient runs at once instead of
    // queueing.
    setChatClient(chat)
    root = mount(App)
    chat.refresh()
    await server.connections(1)
    // A first connection has seen no messages, so its hello carries no since value.
    expect(await server.frame('hello')).toEqual({ t: 'hello', token: TOKEN })
    server.say({ t: 'welcome', side: 'customer', conversation: view(1, 2, 4) })
    // Waits on the store rather than the client, so each test starts with the root already
    // informed.
    await until(() => useStore().isSDKReady)
  })
  afterEach(() => {
    // Signing out first keeps this client from connecting again to the shared server during the
    // next test.
    token = ''
    chat.refresh()
    root.unmount()
    setChatClient(null)
  })

  it('puts the sum of the unread counts on the second tab, and removes it at zero or with no conversation', async () => {
    expect(tabBadges[1]).toBe('2')
    server.say({ t: 'conversation', conversation: view(2, 0) })
    server.say({ t: 'conversation', conversation: view(3, 5) })
    // Three conversations with 2, 0 and 5 unread add up to 7.
    await until(() => tabBadges[1] === '7')
    expect(useStore().conversationList.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      ['1', 2],
      ['2', 0],
      ['3', 5],
    ])
    server.say({ t: 'conversation', conversation: view(1, 0, 4) })
    server.say({ t: 'conversation', conversation: view(3, 0) })
    await until(() => useStore().totalUnread === 0)
    // The total is already zero in the store; the badge gets one more tick to follow.
    await nextTick()
    expect(tabBadges[1]).toBeUndefined()
    // Brings the badge back, so that signing out below has something to remove.
    server.say({ t: 'conversation', conversation: view(3, 1) })
    await until(() => tabBadges[1] === '1')
    // signing out empties the list
    token = ''
    chat.refresh()
    await nextTick()
    expect(useStore().conversationList).toEqual([])
    expect(tabBadges[1]).toBeUndefined()
  })

  it('appends the received messages of the open conversation only, in order', async () => {
    const store = useStore()
    store.conversationActive = { conversationID: '1' }
    // The batch is sent for conversation 1, but its middle message belongs to conversation 2 and
    // must be left out of the open list.
    server.say({ t: 'messages', conversationId: 1, more: false, messages: [message(1, 5, '一'), message(2, 1, '别处'), message(1, 6, '二')] })
    await until(() => store.currentMessageList.length === 2)
    expect(store.currentMessageList.map((m) => m.text)).toEqual(['一', '二'])
    // the same message again (a resent backlog) is not appended twice
    server.say({ t: 'message', message: message(1, 6, '二') })
    server.say({ t: 'message', message: message(1, 7, '三') })
    // Frames on one socket arrive in order, so once seq 7 is in the list the repeated seq 6 has
    // been handled too, and a length of 3 shows it was not added.
    await until(() => store.currentMessageList.length === 3)
    expect(store.currentMessageList.map((m) => m.text)).toEqual(['一', '二', '三'])
  })

  it('after a dropped socket connects again, asks for what came since, and sends what was written meanwhile once', async () => {
    const store = useStore()
    server.say({ t: 'message', message: message(1, 5, '旧的') })
    // No conversation is open, so the test looks at the client's own record of the last seq; the
    // since value expected after the reconnect depends on it.
    await until(() => (chat as unknown as { seen: Map<number, number> }).seen.get(1) === 5)
    const from = server.got.length
    // Cuts the connection without a close code, unlike the server's deliberate closes in the last
    // test, after which the client stays away.
    server.last.terminate()
    await until(() => store.chatStatus === 'offline')
    expect(store.isSDKReady).toBe(false)
    const pending = chat.send({ kind: 'text', text: '断线时写的' })
    // The message is in the outbox as soon as it is written, even with no connection.
    expect(store.outbox.map((p) => [p.clientId, p.state])).toEqual([[pending.clientId, 'sending']])
    await server.connections(2)
    expect(await server.frame('hello', from)).toEqual({ t: 'hello', token: TOKEN, since: 5 })
    server.say({ t: 'welcome', side: 'customer', conversation: view(1, 0, 5) })
    const sent = await server.frame('send', from)
    expect(sent).toMatchObject({ clientId: pending.clientId, kind: 'text', text: '断线时写的' })
    // The ack names the message by its clientId, and the outbox entry goes away on it.
    server.say({ t: 'ack', clientId: pending.clientId, duplicate: false, message: message(1, 6, '断线时写的', 'customer', pending.clientId) })
    await until(() => store.outbox.length === 0)
    // Counting from the drop shows that the reconnect did not send the waiting message twice.
    expect(server.got.slice(from).filter((f) => f.t === 'send')).toHaveLength(1)
    expect(store.isSDKReady).toBe(true)
    expect(store.chatStatus).toBe('online')
  })

  it('a refused message stays in the outbox as failed until sent again; a root that comes late learns the state there is', async () => {
    const store = useStore()
    const p = chat.send({ kind: 'text', text: '不行的' })
    await server.frame('send')
    server.say({ t: 'refused', clientId: p.clientId, message: '消息太长' })
    await until(() => store.outbox[0]?.state === 'failed')
    expect(store.outbox[0].reason).toBe('消息太长')
    chat.resend(p.clientId)
    // Read without waiting: resend puts the entry back to sending at once, before any answer from
    // the server.
    expect(store.outbox[0].state).toBe('sending')

    root.unmount()
    resetStore()
    root = mount(App)
    const late = useStore()
    // The server says nothing after the new mount, so everything the empty store now holds came
    // from the client's current state. The resent message is still unanswered and so still in the
    // outbox.
    expect([late.chatStatus, late.isSDKReady, late.outbox.map((x) => x.clientId), late.conversationList.map((c) => c.conversationID)]).toEqual(['online', true, [p.clientId], ['1']])
  })

  it.each([
    ['refuses the token', 4401],
    ['ends the session', 4001],
    ['lets a newer tab of the customer take its place', 4008],
  ])('keeps away after the server %s, until the next sign-in', async (_, code) => {
    server.last.close(code, 'away')
    await until(() => chat.state.status === 'offline')
    // A pause well beyond the 80 ms maxDelayMs given in the setup, so an attempt to reconnect
    // would show up as a second socket.
    await new Promise((r) => setTimeout(r, 200))
    expect(server.sockets).toHaveLength(1)
    // A different token stands for the next sign-in, after which refresh must connect again.
    token = 'b'.repeat(64)
    chat.refresh()
    await server.connections(2)
  })
})
