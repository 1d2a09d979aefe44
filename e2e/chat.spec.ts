// The customer's chat with the service desk, the desk driven through the server's
// staff API (its socket and HTTP calls) as the console would.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { WebSocket } from 'ws'
import { test, expect, openScreen, topScreen, signInDemo, PNG_1x1, type TestServer } from './fixtures'
import { hashPassword } from '../server/src/passwords.js'
import { STAFF_HTTP_PREFIX, STAFF_SOCKET_PATH, type ChatMessage, type ServerFrame } from '../server/src/contract/chat.js'

/**
 * Page paths as openScreen takes them.
 */
const CONSULT = 'pages/client/consult/consult'
const HOME = 'pages/client/home/home'

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, mkdirSync succeeds when the folder is already there, so each picture can
  // ask for it again.
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/** A 客服 signed in to the console, with the desk's socket open. */
async function deskOf(server: TestServer, account: string) {
  const password = 'desk-pass-123'
  // The staff row goes in through the repository with a hashed password, and the plain one is kept
  // for the sign-in below. The account must be new to the server; the test puts Date.now() in it.
  await server.repos.staff.create({ account, name: '小美', role: 'service', passwordHash: await hashPassword(password) })
  const signIn = await fetch(`${server.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url }, body: JSON.stringify({ account, password }) })
  // Only the name=value pair before the first semicolon goes back to the server; what follows it
  // are attributes of Set-Cookie. Node's fetch keeps no cookie jar, so the socket and the HTTP
  // calls below pass this by hand.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]
  const csrf = ((await signIn.json()) as { data: { csrfToken: string } }).data.csrfToken
  const frames: ServerFrame[] = []
  const ws = new WebSocket(server.url.replace('http', 'ws') + STAFF_SOCKET_PATH, { headers: { cookie, origin: server.url } })
  // Listening starts before the open is awaited, so no early frame is lost. The array is handed to
  // the caller and keeps growing, and received() reads it afresh on each call.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as ServerFrame))
  // An error before the socket opens rejects the promise, so a refused connection fails the test
  // with its cause instead of hanging.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))
  ws.send(JSON.stringify({ t: 'hello' }))
  // The desk is handed over after the server has welcomed it, so a test can reply at once.
  await expect.poll(() => frames.some((f) => f.t === 'welcome')).toBe(true)
  const http = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(server.url + STAFF_HTTP_PREFIX + path, { method, headers: { cookie, origin: server.url, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
    // The path is the assertion's message, so a failure names the call that went wrong.
    expect(res.status, path).toBe(200)
    return ((await res.json()) as { data: unknown }).data
  }
  // Tells apart replies sent within the same millisecond: two in a row end in -1 and -2 even when
  // Date.now() gives the same number.
  let n = 0
  return {
    frames,
    /** customer messages that reached the desk, in the order they came */
    received: () => frames.flatMap((f) => (f.t === 'message' && f.message.sender === 'customer' ? [f.message] : [])),
    // Sends without waiting for an answer; the test learns of the delivery from what the page
    // shows. read, by contrast, resolves once the server has answered 200.
    reply: (conversationId: number, text: string) => ws.send(JSON.stringify({ t: 'send', clientId: `desk-${Date.now()}-${++n}`, conversationId, kind: 'text', text })),
    read: (conversationId: number, seq: number) => http('POST', `conversations/${conversationId}/read`, { seq }),
    close: () => ws.close(),
  }
}

test('a customer and the desk talk: text and a picture, read marks, the badge, and a dropped connection', async ({ page, context, server }) => {
  await signInDemo(page)
  const desk = await deskOf(server, `desk${Date.now()}`)
  try {
    await openScreen(page, CONSULT)
    const screen = topScreen(page)
    await expect(screen.locator('.qd-titlebar')).toContainText('咨询客服')
    await expect(screen.getByText('您好，欢迎咨询')).toBeVisible()
    await expect(screen.locator('.consult__banner')).toHaveCount(0)
    await shot(page, 'chat-empty')

    // text: sent, unread until the desk reads it
    await screen.getByLabel('消息内容').fill('你好，请问今天下单什么时候发货？')
    await screen.getByRole('button', { name: '发送', exact: true }).click()
    // Comparing the whole list, not just its last entry, also catches a message delivered twice.
    await expect.poll(() => desk.received().map((m) => m.text)).toEqual(['你好，请问今天下单什么时候发货？'])
    const conversationId = desk.received()[0].conversationId
    const mine = screen.locator('.consult__row--mine').last()
    await expect(mine).toContainText('你好，请问今天下单什么时候发货？')
    await expect(mine.locator('.consult__mark')).toHaveText('未读')
    // Marks read up to the seq the desk received; the customer's open screen must then change its
    // mark without a reload.
    await desk.read(conversationId, desk.received()[0].seq)
    await expect(mine.locator('.consult__mark')).toHaveText('已读')

    // a picture
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await expect.poll(() => desk.received().map((m) => m.kind)).toEqual(['text', 'picture'])
    // The customer's bubble must show the same address that the desk was sent.
    await expect(screen.locator('.consult__row--mine .consult__picture img').last()).toHaveAttribute('src', desk.received()[1].picture)

    // the desk answers; the open screen reads it at once, so no badge
    desk.reply(conversationId, '您好，今天16点前下单当天发货')
    await expect(screen.locator('.consult__row--theirs')).toContainText('您好，今天16点前下单当天发货')
    await expect(screen.locator('.consult__row--theirs .consult__name')).toHaveText('客服 小美')
    await shot(page, 'chat-messages')

    // away from the screen, a reply raises the second tab's badge; reading it clears it
    await openScreen(page, HOME)
    desk.reply(conversationId, '还有其他问题吗？')
    desk.reply(conversationId, '随时可以问我')
    const badge = page.locator('.qd-tabbar__item').nth(1).getByTestId('tab-badge')
    // Two replies were sent while the home screen was open, so the count is 2.
    await expect(badge).toHaveText('2')
    await openScreen(page, CONSULT)
    await expect(topScreen(page).getByText('随时可以问我')).toBeVisible()
    await openScreen(page, HOME)
    // Searched on the whole page, so no tab may carry a badge now.
    await expect(page.getByTestId('tab-badge')).toHaveCount(0)

    // offline: the screen says so, what is written waits, and both sides get everything once
    await openScreen(page, CONSULT)
    const again = topScreen(page)
    await expect(again.getByText('随时可以问我')).toBeVisible()
    // Cuts off the browser context alone. The desk's socket lives in the test's Node process, so
    // its reply below still reaches the server.
    await context.setOffline(true)
    await expect(again.locator('.consult__banner')).toContainText('网络已断开')
    await again.getByLabel('消息内容').fill('断网时写的一条')
    await again.getByRole('button', { name: '发送', exact: true }).click()
    await expect(again.getByTestId('chat-pending')).toContainText('等待发送')
    desk.reply(conversationId, '断网期间的回复')
    await shot(page, 'chat-offline')
    // Stays offline a little longer, so that the desk's reply can arrive at the server while the
    // page cannot hear it.
    await page.waitForTimeout(500)
    await context.setOffline(false)
    // Reconnecting may take longer than an ordinary assertion waits, hence the 15 seconds.
    await expect(again.locator('.consult__banner')).toHaveCount(0, { timeout: 15_000 })
    await expect(again.locator('.consult__row--theirs').last()).toContainText('断网期间的回复')
    await expect.poll(() => desk.received().filter((m) => m.text === '断网时写的一条').length).toBe(1)
    await expect(again.getByTestId('chat-pending')).toHaveCount(0)
    // The counts below are read once, without retrying, so a late duplicate gets half a second to
    // show itself first.
    await page.waitForTimeout(500)
    const texts = await again.locator('.consult__bubble').allTextContents()
    expect(texts.filter((t) => t === '断网时写的一条')).toHaveLength(1)
    expect(texts.filter((t) => t === '断网期间的回复')).toHaveLength(1)
    // The stored rows are checked too: a message resent after the reconnection must not have been
    // saved twice, even if the screen hid the copy.
    const stored = await server.db.selectFrom('chat_message').select('body').where('conversation_id', '=', conversationId).orderBy('seq').execute()
    expect(stored.map((r) => r.body).filter((b) => b === '断网时写的一条')).toHaveLength(1)
    expect((desk.received().at(-1) as ChatMessage).text).toBe('断网时写的一条')
  } finally {
    // Runs after a failed assertion as well, so the socket does not outlive the test.
    desk.close()
  }
})

test('opened from a product, the screen offers its card to send', async ({ page }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', 'shopid=1')
  await topScreen(page).getByText('客服', { exact: true }).click()
  const screen = topScreen(page)
  await expect(screen.getByTestId('chat-offer')).toBeVisible()
  await shot(page, 'chat-product-offer')
  await screen.getByRole('button', { name: '发送商品' }).click()
  await expect(screen.locator('.consult__row--mine .consult__card')).toBeVisible()
  // Once the card is among the customer's own messages, the offer must be gone.
  await expect(screen.getByTestId('chat-offer')).toHaveCount(0)
})
