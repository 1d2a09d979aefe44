// The console's service desk at 1280 × 800 beside a customer's phone: what one side
// writes the other sees live, the tab badge follows the reads, and a phone that lost its
// network gets what was sent meanwhile once.
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { test, expect, openScreen, topScreen, PNG_1x1, type TestServer } from './fixtures'
import { customerPhone, settled, signInStaff } from './staff'
import { expectAccessible } from './axe'
import { hashPassword } from '../server/src/passwords.js'

// the mall's quick replies are edited: on a server of its own
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

/**
 * Both paths go to openScreen as they stand. The test moves the phone between the two, since
 * whether the conversation is on screen decides if a reply raises the tab badge.
 */
const CONSULT = 'pages/client/consult/consult'
const HOME = 'pages/client/home/home'
const SHOTS = 'test-results/console'
// Runs when the module loads, before any test takes a picture; with recursive set, a folder that
// already exists is no error.
mkdirSync(SHOTS, { recursive: true })

/**
 * The injected style applies only while the picture is taken, so a message toast that is still
 * fading stays out of the image but remains in the page for assertions.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png`, style: '.el-message { display: none !important }' })

/**
 * Writes the member straight into the test server's store with only the hash of the password, and
 * hands back the plain one because signInStaff has to type it. The id is turned into a number so
 * that it can be compared strictly with the assigned id read from the database later.
 */
async function staffMember(server: TestServer, name: string): Promise<{ id: number; account: string; password: string }> {
  // Keeps accounts apart when two members are made in quick succession. The clock part repeats
  // every 1000 seconds and the name adds only its length, which is 2 for both 小美 and 小王, so within
  // one millisecond the random part alone separates them. Clock 123456, length 2 and random 42
  // give desk123456242.
  const account = `desk${Date.now() % 1_000_000}${name.length}${Math.floor(Math.random() * 1000)}`
  const password = 'Desk-2026-pass'
  const id = await server.repos.staff.create({ account, name, role: 'service', passwordHash: await hashPassword(password) })
  return { id: Number(id), account, password }
}

/** A new customer on a phone of their own, so the conversation starts empty. */
async function newCustomerPhone(browser: Browser, server: TestServer) {
  // Padding keeps the number at 11 digits when the clock's remainder is short: a remainder of 42
  // becomes 00000042 after the prefix.
  const mobile = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`
  // The nickname is fixed, and the desk's row is found by it later, so a second customer with this
  // name on the same server would make that locator ambiguous.
  const customerId = await server.repos.customers.create({ mobile, passwordHash: await hashPassword('123456'), nickname: '王小明' })
  const { context, phone } = await customerPhone(browser, server, mobile, '123456')
  return { context, phone, customerId: Number(customerId) }
}

/**
 * Types into whichever screen is on top, so the conversation must be open first. It returns after
 * the click without waiting for delivery, which lets the same helper write messages while the
 * phone is offline; callers assert the outcome themselves.
 */
async function phoneSays(phone: Page, text: string): Promise<void> {
  const screen = topScreen(phone)
  await screen.getByLabel('消息内容').fill(text)
  await screen.getByRole('button', { name: '发送', exact: true }).click()
}

async function deskSays(page: Page, text: string): Promise<void> {
  await page.getByLabel('回复内容').fill(text)
  // Names match by substring unless exact is set, and 发送图片 on the same page contains 发送 too.
  await page.getByRole('button', { name: '发送', exact: true }).click()
}

// One long scenario in which each step relies on what earlier ones left behind: the unread count,
// the message order, the edited phrases and the assignment. Moving or removing a step changes the
// numbers and the "last" messages that later steps expect.
test('a customer and a 客服 talk live: text and pictures, unread counts, quick replies, a hand-over, the tab badge and a dropped connection', async ({ page, server, browser }) => {
  const me = await staffMember(server, '小美')
  const colleague = await staffMember(server, '小王')
  const { context, phone, customerId } = await newCustomerPhone(browser, server)
  // A base query shared by the later checks. Nothing runs until execute is called, so it can be
  // built before the conversation exists, and each select or where returns a new query, leaving
  // this one unchanged.
  const log = server.db.selectFrom('chat_message as m').innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id').where('c.customer_id', '=', customerId)
  try {
    // The desk, before this customer writes: nothing handed to the new member, nothing open.
    await signInStaff(page, me.account, me.password)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '客服会话', exact: true }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('客服会话')
    // Waiting for the live state before the customer writes means the row that appears later came
    // over the open connection rather than with the first load.
    await expect(page.getByRole('status').filter({ hasText: '实时接收中' })).toBeVisible()
    await expect(page.getByText('选择左侧的会话开始接待')).toBeVisible()
    await page.getByText('我接待的', { exact: true }).click()
    await expect(page.getByText('没有转给我的会话')).toBeVisible()
    await shot(page, 'desk-empty')
    await page.getByText('全部', { exact: true }).click()

    // The customer asks about a product: the row comes in live, with its unread count.
    await openScreen(phone, 'pages/client/home/shopDetail/shopDetail', 'shopid=1')
    await topScreen(phone).getByText('客服', { exact: true }).click()
    await topScreen(phone).getByRole('button', { name: '发送商品' }).click()
    // The card has to be there before the text is sent, which fixes the order: the card is message
    // 1 and the question message 2. The unread count of 2 and the read position of 2 below both
    // follow from this.
    await expect(topScreen(phone).locator('.consult__row--mine .consult__card')).toBeVisible()
    await phoneSays(phone, '这个有现货吗？')
    const row = page.locator('.desk__row').filter({ hasText: '王小明' })
    await expect(row).toBeVisible()
    await expect(row.getByLabel('2条未读')).toBeVisible()
    await expect(row).toContainText('这个有现货吗？')
    // Either wording is accepted, as it depends on how much time has passed since the question.
    await expect(row).toContainText(/刚刚提问|已等待/)

    // Opened: the messages, the product beside them, the count gone (read on the server too).
    await row.click()
    const log2 = page.getByRole('log', { name: '聊天记录' })
    await expect(log2.locator('.desk__message--customer')).toHaveCount(2)
    await expect(log2.locator('.desk__message--customer').last()).toContainText('这个有现货吗？')
    const info = page.getByRole('complementary', { name: '客户信息' })
    await expect(info.getByRole('heading', { name: '咨询的商品' })).toBeVisible()
    await expect(info).toContainText('王小明')
    await expect(info).toContainText('暂无订单')
    await expect(row.locator('.desk__badge')).toHaveCount(0)
    // Polled because the badge can vanish on the page before the read position reaches the
    // database. The expected 2 is the sequence number of the question, after the card at 1.
    await expect.poll(async () => (await server.db.selectFrom('chat_conversation').select(['staff_read_seq', 'last_seq']).where('customer_id', '=', customerId).executeTakeFirstOrThrow()).staff_read_seq).toBe(2)
    // the customer's own message shows 已读 once the desk has it open
    await expect(topScreen(phone).locator('.consult__row--mine .consult__mark').last()).toHaveText('已读')

    // A text reply, shown 未读 on the desk until the customer's open screen reads it.
    await deskSays(page, '您好，有现货的，今天下单明天发货')
    await expect(topScreen(phone).locator('.consult__row--theirs').last()).toContainText('您好，有现货的，今天下单明天发货')
    await expect(topScreen(phone).locator('.consult__row--theirs .consult__name').last()).toHaveText('客服 小美')
    await expect(log2.locator('.desk__message--staff').last().locator('.desk__meta')).toContainText('已读')
    await expect(row).toContainText('已回复')

    // Pictures both ways.
    const chooser = phone.waitForEvent('filechooser')
    // The wait for the file chooser starts before this click and is awaited after it. Awaiting it
    // first would block, as nothing would open the chooser, and starting it after the click could
    // miss the event.
    await topScreen(phone).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG_1x1 })
    // The locator is looked up anew at each use, so it means the picture only while that is the
    // customer's latest message. The uses below all come before the customer writes again.
    const customerPicture = log2.locator('.desk__message--customer').last().getByRole('img', { name: '聊天图片' })
    await expect(customerPicture).toBeVisible()
    // Read only after the picture shows on the desk, so the row is already stored. A picture
    // message keeps its address in the body, which is why the body can be compared with the
    // image's src on both sides.
    const sentUrl = (await log.select('m.body').where('m.kind', '=', 'picture').where('m.sender', '=', 'customer').executeTakeFirstOrThrow()).body
    await expect(customerPicture).toHaveAttribute('src', sentUrl)
    const deskChooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '发送图片' }).click()
    await (await deskChooser).setFiles({ name: 'answer.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await expect(log2.locator('.desk__message--staff').last().getByRole('img', { name: '聊天图片' })).toBeVisible()
    const answerUrl = (await log.select('m.body').where('m.kind', '=', 'picture').where('m.sender', '=', 'staff').executeTakeFirstOrThrow()).body
    await expect(topScreen(phone).locator('.consult__row--theirs .consult__picture img').last()).toHaveAttribute('src', answerUrl)
    await shot(page, 'desk-picture')
    await customerPicture.click()
    const enlarged = page.getByRole('dialog', { name: '查看图片' })
    await expect(enlarged.getByRole('img', { name: '聊天图片大图' })).toHaveAttribute('src', sentUrl)
    await settled(page)
    await shot(page, 'desk-picture-enlarged')
    await enlarged.getByRole('button', { name: /关闭|Close/ }).click()
    await expect(enlarged).toBeHidden()

    // A quick reply goes into the box, to be sent as it is or changed.
    await page.getByRole('button', { name: '快捷回复' }).click()
    const menu = page.getByRole('menu', { name: '快捷回复' })
    await expect(menu).toBeVisible()
    await settled(page)
    await shot(page, 'desk-quick-replies')
    await expectAccessible(page, '客服会话的快捷回复')
    await menu.getByRole('menuitem', { name: '请稍等，我马上为您查询。' }).click()
    // Choosing a phrase only fills the box; Enter in the next step is what sends it.
    await expect(page.getByLabel('回复内容')).toHaveValue('请稍等，我马上为您查询。')
    await page.getByLabel('回复内容').press('Enter')
    await expect(topScreen(phone).locator('.consult__row--theirs').last()).toContainText('请稍等，我马上为您查询。')
    await expect(page.getByLabel('回复内容')).toHaveValue('')

    // Edited, the phrases are the mall's own, for every member.
    await page.getByRole('button', { name: '快捷回复' }).click()
    await page.getByRole('menuitem', { name: '编辑快捷回复…' }).click()
    const editor = page.getByRole('dialog', { name: '编辑快捷回复' })
    // The input carries a blank line and padded spaces on purpose: three lines go in, the empty
    // one is dropped, the other is trimmed, and two phrases are stored.
    await editor.getByLabel('快捷回复，每行一条').fill('您好，我是客服小美\n\n  稍后给您回电  ')
    await settled(page)
    await expectAccessible(page, '编辑快捷回复')
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(editor).toBeHidden()
    expect((await server.repos.chat.quickReplies()).map((r) => r.text)).toEqual(['您好，我是客服小美', '稍后给您回电'])
    await page.getByRole('button', { name: '快捷回复' }).click()
    // An array checks count and order together, so this also proves that the earlier phrases are
    // gone and that the edit entry stays last.
    await expect(menu.getByRole('menuitem')).toHaveText(['您好，我是客服小美', '稍后给您回电', '编辑快捷回复…'])
    await menu.getByRole('menuitem', { name: '稍后给您回电' }).click()
    await expect(page.getByLabel('回复内容')).toHaveValue('稍后给您回电')
    await page.getByLabel('回复内容').fill('')

    // The tab badge: up with a reply while the customer is elsewhere, down once it is read.
    await openScreen(phone, HOME)
    const badge = phone.locator('.qd-tabbar__item').nth(1).getByTestId('tab-badge')
    // Looks across the whole phone page, not just one tab, so the counts that follow start from
    // zero.
    await expect(phone.getByTestId('tab-badge')).toHaveCount(0)
    await deskSays(page, '查到了，库存充足')
    await expect(badge).toHaveText('1')
    await deskSays(page, '还有其他问题吗？')
    await expect(badge).toHaveText('2')
    await openScreen(phone, CONSULT)
    // The last reply must be on screen before leaving; going home earlier could leave it unread
    // and the badge up.
    await expect(topScreen(phone).getByText('还有其他问题吗？')).toBeVisible()
    await openScreen(phone, HOME)
    await expect(phone.getByTestId('tab-badge')).toHaveCount(0)

    // Handed to a colleague: the row says whose it is; taken back.
    await page.getByRole('combobox', { name: '接待人' }).click({ force: true })
    await page.getByRole('option', { name: '小王（客服）' }).click()
    await expect(page.locator('.el-message').filter({ hasText: '已转接给小王' })).toBeVisible()
    await expect(row).toContainText('小王接待')
    expect((await server.db.selectFrom('chat_conversation').select('assigned_staff_id').where('customer_id', '=', customerId).executeTakeFirstOrThrow()).assigned_staff_id).toBe(colleague.id)
    await page.getByRole('button', { name: '由我接待' }).click()
    await expect(row).toContainText('我接待')
    await page.getByText('我接待的', { exact: true }).click()
    await expect(page.locator('.desk__row')).toHaveCount(1)
    await page.getByText('全部', { exact: true }).click()

    // The phone loses its network: what either side sends meanwhile arrives once when it is back.
    await openScreen(phone, CONSULT)
    const chat = topScreen(phone)
    await expect(chat.getByText('还有其他问题吗？')).toBeVisible()
    // Cuts off the phone's browser context only; the desk runs in another one and stays connected.
    await context.setOffline(true)
    await expect(chat.locator('.consult__banner')).toBeVisible()
    await phoneSays(phone, '断网时写的一条')
    await expect(chat.getByTestId('chat-pending')).toBeVisible()
    await deskSays(page, '断网期间的回复一')
    await deskSays(page, '断网期间的回复二')
    // No pending reply on the desk means the server took both while the phone was still offline,
    // which the stored order below depends on.
    await expect(page.getByTestId('desk-pending')).toHaveCount(0)
    // A check for absence passes at once, so the pause gives a reply that wrongly got through time
    // to appear.
    await page.waitForTimeout(3000)
    await expect(chat.getByText('断网期间的回复一')).toHaveCount(0)
    await context.setOffline(false)
    await expect(chat.locator('.consult__banner')).toHaveCount(0, { timeout: 20_000 })
    await expect(chat.locator('.consult__row--theirs').last()).toContainText('断网期间的回复二')
    await expect(chat.getByTestId('chat-pending')).toHaveCount(0)
    await expect(log2.locator('.desk__message--customer').last()).toContainText('断网时写的一条')
    // settled: nothing arrives a second time
    await page.waitForTimeout(1000)
    // This takes a snapshot without retrying, so it must come after the waits above. Phone bubbles
    // are searched with includes, while the desk's text elements are compared whole.
    const phoneTexts = await chat.locator('.consult__bubble').allTextContents()
    expect(phoneTexts.filter((t) => t.includes('断网期间的回复一'))).toHaveLength(1)
    expect(phoneTexts.filter((t) => t.includes('断网期间的回复二'))).toHaveLength(1)
    expect(phoneTexts.filter((t) => t.includes('断网时写的一条'))).toHaveLength(1)
    const deskTexts = await log2.locator('.desk__text').allTextContents()
    expect(deskTexts.filter((t) => t === '断网时写的一条')).toHaveLength(1)
    expect(deskTexts.filter((t) => t === '断网期间的回复一')).toHaveLength(1)
    const stored = (await log.select('m.body').orderBy('m.seq').execute()).map((r) => r.body)
    expect(stored.filter((b) => b === '断网时写的一条')).toHaveLength(1)
    // Order follows arrival at the server, not writing: the customer wrote first but offline, so
    // that message is stored after the two desk replies.
    expect(stored.slice(-3)).toEqual(['断网期间的回复一', '断网期间的回复二', '断网时写的一条'])

    // The desk loses its network: it says so, and catches up once it is back.
    await page.context().setOffline(true)
    await expect(page.getByRole('status').filter({ hasText: '连接已断开，正在重新连接…' })).toBeVisible()
    await phoneSays(phone, '客服那边断网时的提问')
    await expect(chat.locator('.consult__row--mine').last()).toContainText('客服那边断网时的提问')
    await deskSays(page, '客服断网时写的回复')
    await expect(page.getByTestId('desk-pending')).toContainText('发送失败')
    await shot(page, 'desk-offline')
    await page.waitForTimeout(1500)
    await expect(log2.getByText('客服那边断网时的提问')).toHaveCount(0)
    await page.context().setOffline(false)
    await expect(page.getByRole('status').filter({ hasText: '实时接收中' })).toBeVisible({ timeout: 20_000 })
    await expect(log2.locator('.desk__text').filter({ hasText: '客服那边断网时的提问' })).toHaveCount(1)
    // the reply that failed went again by itself, and once
    await expect(page.getByTestId('desk-pending')).toHaveCount(0)
    await expect(chat.locator('.consult__row--theirs').last()).toContainText('客服断网时写的回复')
    await expect(row).toContainText('我方：客服断网时写的回复')
    await page.waitForTimeout(1000)
    // Counted again after the pause, because the first count passes as soon as one copy is there
    // and would not notice a later duplicate.
    await expect(log2.locator('.desk__text').filter({ hasText: '客服那边断网时的提问' })).toHaveCount(1)
    await expect(log2.locator('.desk__text').filter({ hasText: '客服断网时写的回复' })).toHaveCount(1)
    expect((await log.select('m.body').where('m.body', '=', '客服断网时写的回复').execute()).length).toBe(1)

    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await shot(page, 'desk-conversation')
    await expectAccessible(page, '客服会话')

    // On a tablet the customer comes in over the conversation when asked for.
    await page.setViewportSize({ width: 1024, height: 768 })
    // At 1024 wide the customer panel is hidden until its button is pressed; at 1280 the same
    // locator was visible beside the messages.
    await expect(info).toBeHidden()
    await page.getByRole('button', { name: '客户资料' }).click()
    await expect(info.getByRole('heading', { name: '客户资料' })).toBeVisible()
    await shot(page, 'desk-tablet')
    await info.getByRole('button', { name: '收起客户资料' }).click()
    await expect(info).toBeHidden()
  } finally {
    // The test opened the phone's context itself, so it is closed here even when an assertion
    // fails.
    await context.close()
  }
})
