/*
 * Plays two customer journeys in a browser against a test server. The first links two accounts: a
 * friend registers with the demo customer's code, buys and reviews, and the commission this earns
 * is withdrawn and paid out, so each stage needs the records the stage before it left. Steps with
 * no screen in the test run as API posts, direct queries or admin commands on that same server.
 * The second journey walks the demo customer's own screens, signed out and then in, taking
 * pictures. Locators are looked up again at each use, so a check of data-screen first waits until
 * the expected screen is on top.
 */
import { test, expect, openScreen, topScreen, type TestServer } from './fixtures'
import { answerDialog, orangesSpec, post } from './shop'
import type { Page } from '@playwright/test'
import { commands } from '../server/src/admin/index.js'

const DEMO = '13800138000'
/**
 * These ids serve twice: as the target given to openScreen and as the data-screen value a screen
 * must show once it is on top.
 */
const MINE = 'pages/client/mine/mine'
const WALLET = 'pages/client/mine/mywallet/mywallet'
const APPLY = 'pages/client/withdrawal/withdrawal/withdrawal'
const ACCOUNTS = 'pages/client/withdrawal/withaccount/withaccount'
const EDITOR = 'pages/client/withdrawal/addaccount/addaccount'
const RECORDS = 'pages/client/withdrawal/withrecords/withrecords'
const DETAIL = 'pages/client/withdrawal/recordsdetail/recordsdetail'
const REG = 'pages/client/login/reg/reg'
const LOGIN = 'pages/client/login/login'
const PAY = 'pages/client/user/pay/pay'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const ORDER_DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'

// Pictures of the screens themselves: a toast left by the step before would hide what is under it.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, style: '.van-toast { display: none !important }' })

/**
 * The admin commands get the test server's own repositories and services, so what they change is
 * what the pages then load.
 */
const admin = (server: TestServer) => ({ repos: server.repos, services: server.services })

/**
 * Gets a token without touching the login screen or the page's storage; the page itself stays
 * signed out until useToken stores the token.
 */
async function apiLogin(page: Page, account: string, password: string): Promise<string> {
  const res = await page.request.post('/api/api/login', { data: { account, password, clientId: '' } })
  return (await res.json()).data as string
}

/** Signs the page in with a token, as the app keeps it, and opens a screen. */
async function useToken(page: Page, token: string, id: string, query = ''): Promise<void> {
  // Local storage belongs to an origin, so the page must already have opened the app. A second
  // call overwrites the first token, which is how the first journey switches from the friend to
  // the demo customer.
  await page.evaluate((t) => localStorage.setItem('qd:app_login_token', JSON.stringify({ v: t })), token)
  await openScreen(page, id, query)
  // The reload starts the app again with the token in storage, whatever the running app still held
  // in memory.
  await page.reload()
}

/**
 * Looks only in the screen on top and takes the whole placeholder, so a similar field elsewhere is
 * not filled by mistake.
 */
async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await topScreen(page).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

test('a friend registers through the invitation, buys and reviews, and the commission is withdrawn and paid out', async ({ page, server }) => {
  const friend = '13912340001'
  const demoToken = await apiLogin(page, DEMO, '123456')
  const code = await post<string>(page, demoToken, 'referee/getCode')

  // The friend scans the demo customer's code: the invitation page opens the registration screen.
  await page.goto(`/elm/#/sharelogin?inviteeCode=${code}`)
  await expect(topScreen(page)).toHaveAttribute('data-screen', REG)
  await fill(page, '请输入手机号', friend)
  await topScreen(page).getByRole('button', { name: '获取验证码' }).click()
  // The click returns before the server has handled the request. Polling waits until a code
  // exists, which the non-null assertion on the next line relies on.
  await expect.poll(() => server.lastCode(friend)).toBeTruthy()
  await fill(page, '请输入验证码', server.lastCode(friend)!)
  await fill(page, '请输入密码', 'friend-pass')
  await fill(page, '请再次输入密码', 'friend-pass')
  await topScreen(page).getByRole('button', { name: '注册' }).click()
  // Registration ends on the login screen, not signed in, so the friend's token is fetched
  // separately below with the same password.
  await expect(topScreen(page)).toHaveAttribute('data-screen', LOGIN)
  // The inner join drops a customer without a referee, so an invitation code lost on the way makes
  // this query throw.
  const joined = await server.db
    .selectFrom('customer as c')
    .innerJoin('customer as r', 'r.id', 'c.referee_id')
    .select(['c.id', 'c.nickname', 'r.mobile'])
    .where('c.mobile', '=', friend)
    .executeTakeFirstOrThrow()
  expect(joined.mobile).toBe(DEMO)

  // The friend buys two boxes of oranges and pays with WeChat Pay.
  const friendToken = await apiLogin(page, friend, 'friend-pass')
  // The order screen below is submitted without choosing an address, so a default one is stored
  // first.
  await post(page, friendToken, 'address/insert', {
    consigneeUsername: '王五',
    consigneeMobile: friend,
    provinceName: '上海市',
    cityName: '上海市',
    areasName: '浦东新区',
    address: '世纪大道100号',
    isDefault: true,
  })
  await useToken(page, friendToken, 'pages/client/shopcard/confirmanorder/confirmanorder', `specificationsId=${await orangesSpec(server)}&quantity=2&groupId=&isGroup=1`)
  await expect(topScreen(page).getByTestId('payable')).toHaveText('￥119.8')
  await topScreen(page).getByRole('button', { name: '提交订单' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.sandbox-pay').getByRole('button', { name: '确认支付' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
  // The friend's account is new, so its highest order id is the order just paid.
  const order = await server.db.selectFrom('orders').select('id').where('customer_id', '=', joined.id).orderBy('id', 'desc').executeTakeFirstOrThrow()

  // The merchant ships; the friend confirms receipt, which completes the order.
  await commands['order-ship'].run(admin(server), [String(order.id), '顺丰速运', 'SF1234567890'])
  await openScreen(page, ORDER_DETAIL, `orderdetalis=${order.id}`)
  await topScreen(page).getByRole('button', { name: '确认收货' }).click()
  await answerDialog(page)
  await expect(page.getByText('收货成功')).toBeVisible()
  // A review completes the order, which is when the earnings are credited.
  await topScreen(page).getByRole('button', { name: '立即评价' }).click()
  const review = topScreen(page)
  // The anchored pattern strips only the last orderdetails:
  // pages/client/mine/orderList/orderdetails/orderdetails becomes
  // pages/client/mine/orderList/orderdetails/evaluate/evaluate.
  await expect(review).toHaveAttribute('data-screen', `${ORDER_DETAIL.replace(/orderdetails$/, '')}evaluate/evaluate`)
  // The index counts from zero, so 4 is the fifth star.
  await review.locator('.van-rate__item').nth(4).click()
  await review.getByPlaceholder('写出你的感受(最多五十个字符)').fill('橙子很甜')
  await review.getByRole('button', { name: '确认提交' }).click()
  await expect(page.getByText('评价成功')).toBeVisible()
  // Sorting by kind makes the result independent of insertion order, and the exact list means a
  // reward credited twice fails as surely as a missing one.
  await expect.poll(async () => (await server.db.selectFrom('reward').select('kind').where('order_id', '=', order.id).orderBy('kind').execute()).map((r) => r.kind)).toEqual([
    'commission',
    'rebate',
  ])

  // The demo customer sees the commission: 10% of 119.80.
  const before = await post<{ balance: number }>(page, demoToken, 'info')
  await useToken(page, demoToken, WALLET)
  const wallet = topScreen(page)
  await expect(wallet).toHaveAttribute('data-screen', WALLET)
  // The screen shows the plain number, so a balance of 20 is expected as 20 and not 20.00.
  await expect(wallet.getByTestId('balance')).toHaveText(String(before.balance))
  await wallet.getByRole('tab', { name: '团队提成' }).click()
  const commission = wallet.getByTestId('commission').filter({ hasText: joined.nickname })
  await expect(commission).toContainText('￥119.8')
  await expect(commission).toContainText('￥11.98')
  await shot(page, 'mywallet-team')
  await wallet.getByRole('tab', { name: '折返明细' }).click()
  await shot(page, 'mywallet')

  // Withdraw every whole yuan of the balance to a new bank account.
  const amount = Math.floor(before.balance)
  expect(amount).toBeGreaterThanOrEqual(11)
  await wallet.getByRole('button', { name: '提现' }).click()
  const apply = topScreen(page)
  await expect(apply).toHaveAttribute('data-screen', APPLY)
  await expect(apply.getByTestId('rate')).toHaveText(/^费率 \d+(\.\d+)?%$/)
  await apply.getByTestId('account').click()
  const accounts = topScreen(page)
  await expect(accounts).toHaveAttribute('data-screen', ACCOUNTS)
  // The count below does not wait. Without a visible card first, it could read 0 from a list still
  // loading, and the later check for one more card would fail.
  await expect(accounts.getByTestId('account-card').first()).toBeVisible()
  await shot(page, 'withaccount')
  const cardsBefore = await accounts.getByTestId('account-card').count()
  await accounts.getByRole('button', { name: '+ 添加账号' }).click()
  const editor = topScreen(page)
  await expect(editor).toHaveAttribute('data-screen', EDITOR)
  await editor.getByTestId('way').click()
  const ways = page.locator('.way-panel')
  await expect(ways).toBeVisible()
  // The enter class is present while the panel slides in; waiting for it to go keeps a half-open
  // panel out of the picture.
  await expect(ways).not.toHaveClass(/-enter-/)
  await shot(page, 'addaccount-ways')
  await ways.getByTestId('way-item').filter({ hasText: '银行卡' }).click()
  await fill(page, '请输入账户信息', '6222021234567890123')
  await fill(page, '请输入收款人姓名', '张三')
  await fill(page, '填写联系方式', DEMO)
  await expect(ways).toBeHidden()
  await shot(page, 'addaccount')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ACCOUNTS)
  // The accounts locator now finds the list again after the editor has closed, and the check
  // retries until the new card is in it.
  await expect(accounts.getByTestId('account-card')).toHaveCount(cardsBefore + 1)
  // 0123 are the last four digits of the number entered above, which tells the new card from the
  // older ones.
  await accounts.getByTestId('account-card').filter({ hasText: '0123' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', APPLY)
  await expect(apply.getByTestId('account')).toHaveText('银行卡')
  await apply.getByLabel('提现金额').fill(String(amount))
  await shot(page, 'withdrawal')
  await apply.getByRole('button', { name: '确认提现' }).click()
  await expect(page.getByText('提现成功待审核')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', RECORDS)
  await expect(topScreen(page).getByTestId('record').first()).toContainText(`¥${amount}提现审核中`)
  const after = await post<{ balance: number }>(page, demoToken, 'info')
  // Compared in whole cents, because subtracting decimal fractions in floating point may miss by a
  // tiny amount: 1198 less 1100 must be 98. The full amount leaves the balance on application,
  // before the merchant decides, with no fee on top.
  expect(Math.round(after.balance * 100)).toBe(Math.round(before.balance * 100) - amount * 100)

  // The merchant pays it out with a voucher; the record reads paid.
  const demo = await server.db.selectFrom('customer').select('id').where('mobile', '=', DEMO).executeTakeFirstOrThrow()
  const applied = await server.db
    .selectFrom('withdrawal')
    .select(['id', 'cash_account'])
    .where('customer_id', '=', demo.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  // Confirms that the newest withdrawal is the one just made, before its id is used for the
  // payout.
  expect(applied.cash_account).toBe('6222021234567890123')
  // The voucher picture of a payout the seed holds.
  const paidBefore = await server.db
    .selectFrom('withdrawal')
    .select('transfer_voucher')
    .where('customer_id', '=', demo.id)
    .where('status', '=', 2)
    .executeTakeFirstOrThrow()
  // Takes the text from the first slash up to a quote, comma, bracket or space, so both /a/b.png
  // and ["/a/b.png"] give /a/b.png. The same path must later be the picture's src.
  const voucher = String(paidBefore.transfer_voucher).match(/\/[^",\]\s]+/)![0]
  await commands['withdrawal-pay'].run(admin(server), [String(applied.id), voucher])
  // The list loads once; opened anew, it shows the decision.
  await page.reload()
  const records = topScreen(page)
  await expect(records).toHaveAttribute('data-screen', RECORDS)
  await expect(records.getByTestId('record').first()).toContainText(`¥${amount}提现成功`)
  await shot(page, 'withrecords')
  await records.getByTestId('record').first().click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', DETAIL)
  await expect(detail.locator('.record-detail__status-text')).toHaveText('提现成功')
  await expect(detail.locator('.record-detail__voucher')).toHaveAttribute('src', voucher)
  await shot(page, 'recordsdetail')
  await detail.locator('.record-detail__voucher').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test('the personal centre and its screens show the demo customer\'s own data', async ({ page }) => {
  await page.goto(`/#/${MINE}`)
  const mine = topScreen(page)
  await expect(mine.locator('.mine__names')).toHaveText('登录注册登录享受更多权益~')
  await shot(page, 'mine-signed-out')

  const token = await apiLogin(page, DEMO, '123456')
  await useToken(page, token, MINE)
  // The label alone means the level has not arrived yet, so this waits for text beyond it. The
  // mine locator still works after the reload.
  await expect(mine.locator('.mine__member-level')).not.toHaveText('会员级别:')
  await expect(mine.locator('.mine__badge').first()).toBeVisible()
  await shot(page, 'mine')

  await mine.getByText('我的团队').click()
  const team = topScreen(page)
  await expect(team.getByTestId('member').first()).toBeVisible()
  await shot(page, 'myteam')
  await team.getByTestId('member').filter({ hasText: '林小夏' }).click()
  await expect(topScreen(page).getByTestId('entry').first()).toBeVisible()
  await shot(page, 'consumptiondetail')

  await openScreen(page, MINE)
  await topScreen(page).getByTestId('invite-banner').click()
  const invite = topScreen(page)
  await expect(invite).toHaveAttribute('data-screen', 'pages/client/mine/invitefriends/invitefriends')
  await expect(page.getByText('二维码生成中')).toBeHidden()
  // A blank canvas encodes to a short data URL and a drawn code to a long one. The length shows
  // that something was drawn; the code itself is not decoded.
  const qr = await invite.getByTestId('qr').evaluate((c: HTMLCanvasElement) => c.toDataURL().length)
  expect(qr).toBeGreaterThan(1000)
  await shot(page, 'invitefriends')
  await invite.getByRole('button', { name: '好友分享' }).click()
  await expect(page.locator('.share-panel')).not.toHaveClass(/-enter-/)
  await shot(page, 'invitefriends-share')
  // Tapping the overlay dismisses the share panel, which would otherwise cover the rules link
  // tapped next.
  await page.locator('.van-overlay').last().click()
  await invite.getByText('分享好友规则').click()
  await expect(page.locator('.rules-panel')).not.toHaveClass(/-enter-/)
  await shot(page, 'invitefriends-rules')

  await openScreen(page, 'pages/client/mine/discountcoupon/discountcoupon')
  const coupons = topScreen(page)
  await expect(coupons.getByRole('button', { name: '已失效' }).first()).toBeVisible()
  await expect(coupons.getByRole('button', { name: '立即使用' }).first()).toBeVisible()
  await shot(page, 'my-discountcoupon')

  await openScreen(page, 'pages/client/mine/myfavorite/myfavorite')
  const favorites = topScreen(page)
  await expect(favorites.getByTestId('favorite').first()).toBeVisible()
  await shot(page, 'myfavorite')
  // The delete button is only checked for, not tapped, so the favourites stay as they were.
  await favorites.getByRole('button', { name: '管理' }).click()
  await favorites.getByTestId('favorite').first().click()
  await expect(favorites.getByRole('button', { name: '删除' })).toBeVisible()
  await shot(page, 'myfavorite-manage')

  await openScreen(page, 'pages/client/mine/feedback/feedback')
  const feedback = topScreen(page)
  await feedback.getByPlaceholder('请填写意见反馈内容').fill('希望多上些时令水果')
  await feedback.getByPlaceholder('留下您的联系方式 手机/QQ').fill('qq_88123')
  await shot(page, 'feedback')
  await feedback.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('反馈成功')).toBeVisible()

  await openScreen(page, 'pages/client/mine/servicekf')
  // As with the member level, the bare label means the number is still loading.
  await expect(topScreen(page).locator('.servicekf__line')).not.toHaveText('服务热线:')
  await shot(page, 'servicekf')
})
