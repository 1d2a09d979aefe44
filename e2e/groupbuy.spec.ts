/*
 * Plays a group purchase with two customers, each in a browser context of their own, and reads
 * from the database how their orders' statuses move. The group size is cut to two, the demo
 * customer starts a group and stays at status 9 while it is one member short, then a second
 * customer joins from the same product's detail and both orders turn to 2. Both purchases run
 * through buyAndPay, which is handed the one step that differs: the click that opens the
 * specification pop-up. The size is set before either purchase, and the joiner gets an account,
 * balance and address before opening the detail.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { hashPassword } from '../server/src/passwords.js'
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { answerDialog } from './shop'

const DETAIL = 'pages/client/classify/commoditydetails/commoditydetails'
const ZONE = 'pages/client/home/spellgroupzone/spellgroupzone'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'
const PAY = 'pages/client/user/pay/pay'
const JOINER = '13800139777'

// a product's groups change size and a group forms: on a server of its own
test.use({ ownServer: true })

/**
 * The style applies just while the picture is taken, so a toast is hidden in the image but still
 * there for later checks.
 */
const shot = async (page: Page, name: string) => {
  const path = `test-results/screens/${name}.png`
  await page.screenshot({ path, style: '.van-toast { display: none !important }' })
  // copyFileSync does not create directories, so the target must exist first; recursive makes
  // repeating this harmless.
  mkdirSync('/tmp/shots-10', { recursive: true })
  copyFileSync(path, `/tmp/shots-10/${name}.png`)
}

/**
 * Any address already listed is enough, so a repeated call adds no second one. The order
 * confirmation needs an address line that is not empty.
 */
async function ensureAddress(page: Page, token: string): Promise<void> {
  const headers = { token }
  const listed = await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()
  if (listed.data.records.length) return
  const res = await page.request.post('/api/api/address/insert', {
    headers,
    data: { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true },
  })
  expect((await res.json()).success).toBe(1)
}

/** A group-buy product whose groups need two members, and a specification with group stock. */
async function twoPersonGoods(server: TestServer) {
  // Ordering by id makes the pick repeatable; a database without a matching product fails here and
  // not later on a screen.
  const goods = await server.db.selectFrom('goods').select(['id', 'name']).where('is_group', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // With a size of two, the starter's payment leaves one place open, which the joiner reads as
  // 还差1人拼成, and the joiner's payment fills it.
  await server.db.updateTable('goods').set({ group_size: 2 }).where('id', '=', goods.id).execute()
  const spec = await server.db.selectFrom('specification').select(['name']).where('goods_id', '=', goods.id).where('status', '=', 1).where('group_stock', '>', 0).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  return { ...goods, spec: spec.name }
}

/** From the group-buy detail's pop-up through the order confirmation to a balance payment. */
async function buyAndPay(page: Page, choose: (detail: ReturnType<typeof topScreen>) => Promise<void>, spec: string, shotPrefix: string): Promise<number> {
  // This locator is looked up anew at each use, as are confirm and pay below. All three mean "the
  // visible screen", so the data-screen checks are what prove that the app has moved on.
  const detail = topScreen(page)
  await choose(detail)
  const popup = detail.locator('.spec-popup')
  await popup.locator('.spec-popup__spec', { hasText: spec }).click()
  await expect(popup.getByTestId('spec-price')).toContainText('拼团单价:￥')
  // The pop-up carries an enter class while its opening transition runs; waiting for it to go
  // keeps a half-open pop-up out of the picture.
  await expect(popup).not.toHaveClass(/-enter-/)
  await shot(page, `${shotPrefix}-popup`)
  await popup.getByRole('button', { name: '完成' }).click()
  const confirm = topScreen(page)
  await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
  await expect(confirm.getByTestId('address-line')).not.toBeEmpty()
  // a group purchase takes no coupon
  await expect(confirm.getByTestId('coupon-row')).toHaveCount(0)
  await confirm.getByRole('button', { name: '提交订单' }).click()
  const pay = topScreen(page)
  await expect(pay).toHaveAttribute('data-screen', PAY)
  // The route sits in the hash, where searchParams cannot see it. Removing "#/" turns
  // /#/pages/client/user/pay/pay?orderId=7 into an ordinary path with a query, which gives 7.
  const orderId = Number(new URL(page.url().replace('#/', '')).searchParams.get('orderId'))
  await pay.getByRole('radio', { name: '余额支付' }).click()
  await pay.getByRole('button', { name: '立即支付' }).click()
  await answerDialog(page)
  await expect(page.getByText('支付成功')).toBeVisible()
  return orderId
}

const statusOf = async (server: TestServer, id: number) => (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

test('one customer starts a group, another joins it from the detail, and the group forms', async ({ page, browser, server }) => {
  const goods = await twoPersonGoods(server)
  const token = await signInDemo(page)
  await ensureAddress(page, token)

  // a group-buy product nobody has started a group on yet
  const lonely = await server.db
    .selectFrom('goods')
    .select('id')
    .where('is_group', '=', 1)
    .where('status', '=', 1)
    .where('id', 'not in', (eb) => eb.selectFrom('group_buy').select('goods_id').where('status', '=', 1))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await openScreen(page, DETAIL, `shopid=${lonely.id}`)
  const empty = topScreen(page).locator('.group-block')
  await expect(empty).toHaveText(/暂无用户拼团,快去拼团吧/)
  await empty.scrollIntoViewIfNeeded()
  await shot(page, 'commoditydetails-no-groups')

  await openScreen(page, ZONE)
  const zone = topScreen(page)
  await expect(zone.locator('.group-zone__item').first()).toBeVisible()
  await shot(page, 'spellgroupzone')
  await zone.locator('.group-zone__item', { hasText: goods.name }).first().click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', DETAIL)
  // the seed's groups are there to join from the first start
  await expect(topScreen(page).getByTestId('open-group').first()).toBeVisible()
  await shot(page, 'commoditydetails')

  const started = await buyAndPay(page, (d) => d.getByRole('button', { name: '发起拼单' }).click(), goods.spec, 'group-start')
  // Paid, but with one member of two the group is not complete, so the order waits at 9.
  expect(await statusOf(server, started)).toBe(9)

  // the second customer, in a browser of their own
  const joinerId = await server.repos.customers.create({ mobile: JOINER, passwordHash: await hashPassword('123456'), nickname: '拼友' })
  // buyAndPay pays from the balance, so the new account needs money before it buys.
  await server.repos.balance.credit(joinerId, 100_000, 'adjust')
  const other = await browser.newContext({ baseURL: server.url, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const second = await other.newPage()
    // The inner call runs first and gives the token for the address. It also registers the script
    // that stores the token on page load, so it has to come before openScreen.
    await ensureAddress(second, await signInDemo(second, JOINER))
    await openScreen(second, DETAIL, `shopid=${goods.id}`)
    // The product also has groups from the seed; the demo customer's nickname picks out the one
    // started above.
    const row = topScreen(second).getByTestId('open-group').filter({ hasText: '演示用户' })
    await expect(row).toHaveText(/还差1人拼成/)
    await row.scrollIntoViewIfNeeded()
    await shot(second, 'commoditydetails-join')
    const joined = await buyAndPay(second, () => row.getByRole('button', { name: '去拼团' }).click(), goods.spec, 'group-join')

    // the last member's payment formed the group: both orders left status 9
    expect(await statusOf(server, joined)).toBe(2)
    expect(await statusOf(server, started)).toBe(2)
  } finally {
    await other.close()
  }
})
