// Axe on every screen, signed in as the demo customer, with the data the
// journeys open it with (a product, a paid order, a search word).
import type { Page } from '@playwright/test'
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { expectAccessible } from './axe'
import { expectTouchTargets, touchProblems } from './touchTargets'
import { routes } from '../src/routes'
import { commands } from '../server/src/admin/index.js'

/**
 * Must equal the name in the server's data exactly; goodsId throws when no row has it.
 */
const ORANGES = '赣南脐橙 10斤礼盒'

async function goodsId(server: TestServer): Promise<number> {
  return (await server.db.selectFrom('goods').select('id').where('name', '=', ORANGES).executeTakeFirstOrThrow()).id
}

/** One box of oranges ordered and paid from the balance, through the API. */
async function paidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const headers = { token }
  // A function, not a value, because the list is read again after an address may have been
  // inserted.
  const listed = async () => (await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()).data.records
  // Adds an address only when the customer has none, so several orders in one test share the first
  // one.
  if (!(await listed()).length) {
    await page.request.post('/api/api/address/insert', {
      headers,
      data: { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true },
    })
  }
  const spec = await server.db.selectFrom('specification').select('id').where('goods_id', '=', await goodsId(server)).executeTakeFirstOrThrow()
  const created = await (
    await page.request.post('/api/api/order/createOrder', {
      headers,
      data: { specificationsId: spec.id, quantity: 1, isGroup: '1', groupId: '', addressId: (await listed())[0].id, couponId: '' },
    })
  ).json()
  await page.request.post('/api/api/pay/orderPay', { headers, data: { orderId: created.data, payType: 3 } })
  // The data of createOrder's answer is the order id itself, the same value orderPay was given.
  return created.data as number
}

/**
 * Builds a screen's query string when the test runs, since goods ids come from the running server
 * and an order has to be placed first.
 */
type Query = (page: Page, server: TestServer, token: string) => Promise<string>
const product: Query = async (_p, server) => `shopid=${await goodsId(server)}`
const order: Query = async (page, server, token) => `orderdetalis=${await paidOrder(page, server, token)}`
/**
 * Keyed by route id. A route not listed here opens with an empty query, so a new screen that needs
 * an id must be added.
 */
const queries: Record<string, Query> = {
  'pages/client/home/shopDetail/shopDetail': product,
  'pages/client/classify/commoditydetails/commoditydetails': product,
  'pages/client/classify/allevaluat/allevaluat': product,
  'pages/client/mine/orderList/orderdetails/orderdetails': order,
  'pages/client/mine/orderList/orderdetails/evaluate/evaluate': order,
  'pages/client/mine/orderList/orderdetails/aftersale/aftersale': order,
  'pages/client/home/search/searchDetails/searchDetails': async () => 'keyword=橙',
  'pages/client/mine/seeting/privacyagreement/privacyagreement': async () => 'type=2',
  'pages/client/home/bannerdetal': async () => 'bannerid=1',
}

// One test is registered per entry of the route table, so a route added there is checked without
// touching this loop.
for (const route of routes) {
  test(`axe finds nothing serious on ${route.id}`, async ({ page, server }) => {
    const token = await signInDemo(page)
    const query = await (queries[route.id] ?? (async () => ''))(page, server, token)
    await openScreen(page, route.id, query)
    // Makes sure the wanted screen is on top before anything is measured; otherwise the checks
    // could run on the one before it.
    await expect(topScreen(page)).toHaveAttribute('data-screen', route.id)
    // Lets the screen's requests finish, so that the checks see its data and not a loading state.
    await page.waitForLoadState('networkidle')
    // Slashes become underscores, or the route id would turn into nested folders in the output
    // path.
    await page.screenshot({ path: test.info().outputPath(`${route.id.replaceAll('/', '_')}.png`) })
    await expectAccessible(page, route.id)
    await expectTouchTargets(page, route.id, ['.qd-screen', '.qd-tabbar'])
  })
}

/** One order of oranges through the API, not paid yet. */
async function unpaidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const headers = { token }
  const addresses = (await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()).data.records
  // Called for its side effect: it leaves an address behind. In that case the customer also has a
  // paid order besides the unpaid one returned here.
  if (!addresses.length) await paidOrder(page, server, token)
  // Read again because the first answer may have been empty before paidOrder added an address.
  const listed = (await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()).data.records
  const spec = await server.db.selectFrom('specification').select('id').where('goods_id', '=', await goodsId(server)).executeTakeFirstOrThrow()
  const created = await (
    await page.request.post('/api/api/order/createOrder', {
      headers,
      data: { specificationsId: spec.id, quantity: 1, isGroup: '1', groupId: '', addressId: listed[0].id, couponId: '' },
    })
  ).json()
  return created.data as number
}

interface PopupCase {
  name: string
  /** The pop-up, as a selector of its own element. */
  popup: string
  /**
   * Must end with the pop-up opening; the shared test below takes over from there.
   */
  open: (page: Page, server: TestServer, token: string) => Promise<void>
}

/**
 * Makes the open step for a pop-up that is one tap away on a screen. The control is passed as a
 * function because the table is built before any page exists. The query is awaited first, so an
 * order it needs is there before the screen opens.
 */
const tap = (screenId: string, query: Query, control: (page: Page) => ReturnType<Page['getByRole']>) => async (page: Page, server: TestServer, token: string) => {
  await openScreen(page, screenId, await query(page, server, token))
  await expect(topScreen(page)).toHaveAttribute('data-screen', screenId)
  await page.waitForLoadState('networkidle')
  await control(page).click()
}
const none: Query = async () => ''
/**
 * Without exact, Playwright matches part of a name, so a longer label containing this one would
 * match as well.
 */
const byName = (name: string) => (page: Page) => topScreen(page).getByRole('button', { name, exact: true })
const byTestId = (id: string) => (page: Page) => topScreen(page).getByTestId(id)

const popups: PopupCase[] = [
  { name: 'the specification pop-up', popup: '.spec-popup', open: tap('pages/client/home/shopDetail/shopDetail', product, byName('购物车')) },
  { name: 'the region picker', popup: '.region-picker', open: tap('pages/client/mine/shippingaddress/newaddress/newaddress', none, byTestId('region')) },
  { name: 'the share panel', popup: '.share-panel', open: tap('pages/client/mine/invitefriends/invitefriends', none, byName('好友分享')) },
  { name: 'the sharing rules', popup: '.rules-panel', open: tap('pages/client/mine/invitefriends/invitefriends', none, byName('分享好友规则')) },
  {
    name: 'the coupon panel',
    popup: '.coupon-panel',
    // The panel belongs to the order confirmation screen, so this claims a coupon, makes sure
    // there is an address, and buys through the specification pop-up to get there.
    open: async (page, server, token) => {
      const coupon = await server.db.selectFrom('coupon').select('id').where('name', '=', '满99减10').executeTakeFirstOrThrow()
      await page.request.post('/api/api/coupon/receive', { headers: { token }, form: { id: coupon.id } })
      await paidOrder(page, server, token) // leaves an address to order to
      await tap('pages/client/home/shopDetail/shopDetail', product, byName('立即购买'))(page, server, token)
      // A specification is picked before 完成, which then leads on to the confirmation screen.
      await page.locator('.spec-popup .spec-popup__spec').first().click()
      await page.locator('.spec-popup').getByRole('button', { name: '完成' }).click()
      // The coupon row is looked up on the top screen, so the confirmation screen has to be there
      // first.
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/shopcard/confirmanorder/confirmanorder')
      await page.waitForLoadState('networkidle')
      await topScreen(page).getByTestId('coupon-row').click()
    },
  },
  { name: 'the courier panel', popup: '.courier-panel', open: tap('pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber', order, byTestId('courier-row')) },
  { name: 'the refund reason panel', popup: '.reason-panel', open: tap('pages/client/mine/orderList/orderdetails/orderdetails', order, byName('申请退款')) },
  { name: 'the after-sale reason panel', popup: '.reason-panel', open: tap('pages/client/mine/orderList/orderdetails/aftersale/aftersale', order, byTestId('reason-row')) },
  {
    name: 'the withdrawal of a return',
    popup: '.withdraw-popup',
    // Takes one order through paying, shipping and a return request, so that there is a request to
    // withdraw.
    open: async (page, server, token) => {
      const id = await paidOrder(page, server, token)
      // Runs the admin command inside the test process on the server's own repos and services, so
      // the shipment is visible to the API calls that follow.
      await commands['order-ship'].run({ repos: server.repos, services: server.services }, [String(id), '中通快递', 'ZT20240009'])
      // Taken from the server's dictionary, so the request carries a reason the server itself
      // lists.
      const reason = (await server.db.selectFrom('dict_entry').select('name').where('dict_type', '=', 'USER_CANCEL_REASON').executeTakeFirstOrThrow()).name
      await page.request.post('/api/api/order/applyReturn', { headers: { token }, data: { orderId: id, reason, explain: '', url: '' } })
      // Uses the id from above. The shared order query would pay for a new order, which has no
      // return to withdraw.
      await tap('pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund', async () => `orderdetalis=${id}`, byName('撤销申请'))(page, server, token)
    },
  },
  { name: 'the way of an account', popup: '.way-panel', open: tap('pages/client/withdrawal/addaccount/addaccount', none, byTestId('way')) },
  { name: 'a confirm dialog', popup: '.van-dialog', open: tap('pages/client/mine/mymessage/mymessage', none, byName('退出登录')) },
  { name: 'a confirm dialog without a title', popup: '.van-dialog', open: tap('pages/client/home/search/search', none, byName('清空历史记录')) },
  {
    name: 'the sandbox payment sheet',
    popup: '.sandbox-pay',
    // Needs an order that still waits for payment, so the shared order query, which pays, does not
    // fit here.
    open: async (page, server, token) => {
      const id = await unpaidOrder(page, server, token)
      await tap('pages/client/user/pay/pay', async () => `orderId=${id}`, byName('立即支付'))(page, server, token)
    },
  },
]

for (const c of popups) {
  test(`${c.name} passes axe and the touch check, keeps the focus inside and closes on Escape`, async ({ page, server }) => {
    const token = await signInDemo(page)
    await c.open(page, server, token)
    // Leaves out hidden elements of the same class, as the assertions below expect a single match.
    const popup = page.locator(`${c.popup}:visible`)
    await expect(popup).toBeVisible()
    // Vue keeps an -enter- class on the element while its opening transition runs. Waiting for it
    // to go means that position and opacity are final when the checks measure them.
    await expect(popup).not.toHaveClass(/-enter-/)
    // Drops the selector's leading dot: .spec-popup becomes spec-popup.png. Both .reason-panel
    // cases use the same file name, but each test has its own output folder.
    await page.screenshot({ path: test.info().outputPath(`${c.popup.slice(1)}.png`) })
    await expectAccessible(page, c.name)
    await expectTouchTargets(page, c.name, [c.popup])
    // Tabs repeatedly so that a pop-up with fewer than twelve stops has to wrap around, which is
    // where focus would slip out to the page behind.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      // contains is also true for the element itself, so focus resting on the pop-up's own
      // container counts as inside.
      expect(await popup.evaluate((el) => el.contains(document.activeElement)), `focus after ${i + 1} Tab presses`).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(popup).toBeHidden()
  })
}

test('the specification pop-up is named; the filled cart passes axe and the touch check', async ({ page, server }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${await goodsId(server)}`)
  const detail = topScreen(page)
  await detail.getByRole('button', { name: '购物车' }).click()
  const popup = detail.locator('.spec-popup')
  // Checks the name a screen reader would announce for the pop-up.
  await expect(popup).toHaveAccessibleName('选择规格')
  await popup.locator('.spec-popup__spec').first().click()
  await popup.getByRole('button', { name: '完成' }).click()
  // Waiting for the success message makes sure the goods are in the cart before the cart screen is
  // opened.
  await expect(page.getByText('添加成功,在购物车亲~')).toBeVisible()
  await openScreen(page, 'pages/client/shopcard/shopcard')
  // One add gives one line, which also relies on the cart being empty when the test starts.
  await expect(topScreen(page).locator('.cart-line')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('shopcard-filled.png') })
  await expectAccessible(page, 'the filled cart')
  await expectTouchTargets(page, 'the filled cart', ['.qd-screen', '.qd-tabbar'])
})

test('screens listing the customer\'s own things pass the touch check', async ({ page, server }) => {
  const token = await signInDemo(page)
  await paidOrder(page, server, token) // an address and an order
  await unpaidOrder(page, server, token)
  // The body is the bare goods id, such as 12, and not an object. As it is passed as a string, the
  // JSON content type has to be set by hand.
  await page.request.post('/api/api/favorites/insert', { headers: { token, 'content-type': 'application/json' }, data: String(await goodsId(server)) })
  // Each entry holds the screen, its query and a selector for a filled row. The favourites stay
  // last because the step after the loop works on the screen left open.
  const screens: [string, string, string][] = [
    ['pages/client/mine/shippingaddress/shippingaddress', '', '.address-card'],
    ['pages/client/mine/orderList/orderList', 'type=1', '[data-testid="order-card"]'],
    ['pages/client/mine/myfavorite/myfavorite', '', '[data-testid="favorite"]'],
  ]
  for (const [id, query, filled] of screens) {
    await openScreen(page, id, query)
    // An empty list could pass the checks without testing a single row, so a row has to be visible
    // first.
    await expect(topScreen(page).locator(filled).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: test.info().outputPath(`${id.replaceAll('/', '_')}-filled.png`) })
    await expectAccessible(page, `${id} with things in it`)
    await expectTouchTargets(page, `${id} with things in it`, ['.qd-screen', '.qd-tabbar'])
  }
  // managing the favourites shows a tick on each
  await topScreen(page).getByRole('button', { name: '管理' }).click()
  await expectTouchTargets(page, 'the favourites being managed', ['.qd-screen', '.qd-tabbar'])
})

// Tests the checker itself on a fixed page, whose sizes and positions decide the messages expected
// below.
test('the touch check names a small control, two overlapping hit areas and a covered control', async ({ page }) => {
  await page.setContent(`
    <style>
      body { margin: 0 } button { position: relative; display: block; border: 0; padding: 0 }
      .wide::after { content: ''; position: absolute; inset: -10px 0 }
      .cover { position: absolute; top: 200px; left: 0; width: 100px; height: 30px }
    </style>
    <main>
      <button class="tiny" style="width: 20px; height: 20px">x</button>
      <div style="height: 40px"></div>
      <button class="wide" style="width: 60px; height: 30px">a</button>
      <button class="wide" style="width: 60px; height: 30px">b</button>
      <button class="fine" style="width: 60px; height: 50px; margin-top: 20px">c</button>
      <button class="under" style="position: absolute; top: 200px; width: 60px; height: 50px">d</button>
      <div class="cover"></div>
    </main>`)
  // The buttons a and b cover 60 to 90 and 90 to 120 from the top, and each hit area reaches 10
  // further both ways: 50 to 100 and 80 to 130. They share 80 to 100, which holds the tap at 99.
  // The middle of d is 200 + 25 = 225, under the cover that ends at 230. Comparing the whole list
  // also proves that c, which is large enough and free, is not reported.
  expect(await touchProblems(page, 'a fixture', ['main'])).toEqual([
    'a fixture: button.tiny "x" is 20×20',
    'a fixture: button.wide "a" and button.wide "b" overlap',
    // the lower half of a's extension lies under b, which comes later
    'a fixture: a tap on button.wide "a" at 30,99 reaches button.wide "b"',
    'a fixture: a tap on button.under "d" at 30,225 reaches div.cover',
  ])
})

test('the tab bar is a navigation that marks the current page', async ({ page }) => {
  await openScreen(page, 'pages/client/classify/classify')
  const nav = page.getByRole('navigation', { name: '主导航' })
  // The locator must match exactly one element, so two marked tabs would fail here as well.
  await expect(nav.locator('[aria-current="page"]')).toHaveText('分类')
  await nav.getByRole('tab', { name: '我的' }).click()
  await expect(nav.locator('[aria-current="page"]')).toHaveText('我的')
  // Counts aria-current with any value, so the tab left behind must have lost the attribute
  // altogether; a leftover "false" would fail too.
  await expect(nav.locator('[aria-current]')).toHaveCount(1)
})
