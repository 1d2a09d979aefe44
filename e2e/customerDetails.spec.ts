// What a customer notices on the smaller screens: states after an expired login,
// taps that must do nothing, what a picker starts on, colours, bands and edges.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { expectAccessible } from './axe'
import { post } from './shop'

/**
 * These paths serve twice: openScreen takes them as its target, and the tests compare them with
 * the data-screen attribute of the top screen. They have to match that attribute character for
 * character, without a leading slash or a query.
 */
const WALLET = 'pages/client/mine/mywallet/mywallet'
const INVITE = 'pages/client/mine/invitefriends/invitefriends'
const LOGIN = 'pages/client/login/login'
const ADDRESSES = 'pages/client/mine/shippingaddress/shippingaddress'
const EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const PAY = 'pages/client/user/pay/pay'
/**
 * The common prefix of the order's sub-screens, without a trailing slash; the templates that use
 * it add their own.
 */
const BASE = 'pages/client/mine/orderList/orderdetails'
const REFUND = `${BASE}/aftersale/detailsoftherefund/detailsoftherefund`
const TEAM = 'pages/client/mine/myteam/myteam'
const CONSUMPTION = 'pages/client/mine/myteam/consumptiondetail/consumptiondetail'
const SHOP = 'pages/client/home/shopDetail/shopDetail'
const GROUP = 'pages/client/classify/commoditydetails/commoditydetails'
const ZONE = 'pages/client/home/spellgroupzone/spellgroupzone'

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, an existing directory is no error, so every shot can make this call
  // whatever ran before it.
  mkdirSync('test-results/screens', { recursive: true })
  // The style holds only while the picture is taken. It keeps a passing toast out of the image
  // without removing it from the page under test.
  await page.screenshot({ path: `test-results/screens/${name}.png`, style: '.van-toast { display: none !important }' })
}

/**
 * An address without isDefault, which each insert adds for itself. Fields written after the spread
 * win, so the default address below is 王五 at the same street as 李四.
 */
const HANGZHOU = { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路100号' }

/** The demo customer's addresses: a default one and a plain one in Hangzhou. */
async function twoAddresses(page: Page, token: string): Promise<Array<{ id: number; isDefault: number }>> {
  // Reads a single page of 30, so the clean-up below clears everything only for a customer with no
  // more addresses than that.
  const list = async () => (await post<{ records: Array<{ id: number; isDefault: number }> }>(page, token, 'address/findPage', { current: 1, size: 30 })).records
  // The list is read once before the loop starts, so deleting entries does not shift the page
  // being walked.
  for (const a of await list()) await post(page, token, 'address/delete', { id: a.id })
  // Callers rely on positions in the returned list: index 0 is the default address and index 1 the
  // plain one. A change to these inserts, or to the order in which address/findPage answers,
  // breaks the destructuring and the nth() checks below.
  await post(page, token, 'address/insert', { ...HANGZHOU, consigneeUsername: '王五', isDefault: true })
  await post(page, token, 'address/insert', { ...HANGZHOU, isDefault: false })
  // Read again rather than built from the inserts, because the tests need the ids the server gave
  // out.
  return list()
}

/**
 * Creates an order for one piece and resolves to its id. As a side effect it replaces all the
 * customer's listed addresses through twoAddresses, so address ids fetched earlier are no longer
 * valid after this call.
 */
async function unpaidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const [address] = await twoAddresses(page, token)
  // Ordering by id makes the choice repeatable, and the stock condition leaves room for several
  // orders of one piece. With no such specification the call throws here, before an order is
  // attempted.
  const spec = await server.db.selectFrom('specification').select('id').where('stock', '>', 5).orderBy('id').executeTakeFirstOrThrow()
  return post<number>(page, token, 'order/createOrder', { specificationsId: spec.id, quantity: 1, isGroup: '1', groupId: '', addressId: address.id, couponId: '' })
}

/**
 * The scroll container of whichever screen is on top. The locator is resolved at each use, and the
 * tests below both measure against this element and scroll it.
 */
const body = (page: Page) => topScreen(page).locator('.qd-screen__body')

/** The left edge of each line a text element is laid out in. */
const lineStarts = (el: Locator) =>
  el.evaluate((node) => {
    // A range over the contents yields a rectangle for each laid-out line, where the element's own
    // box could yield just one. Rounding hides sub-pixel noise: lefts of 120.2 and 119.8 both
    // become 120.
    const range = document.createRange()
    range.selectNodeContents(node)
    return [...range.getClientRects()].map((r) => Math.round(r.left))
  })

test.describe('after an expired login', () => {
  test('the wallet and the invitation show no offline state; the invitation keeps its header', async ({ page }) => {
    for (const screen of [WALLET, INVITE]) {
      // a token the server no longer knows: the first calls answer code 700
      await page.addInitScript(() => localStorage.setItem('qd:app_login_token', JSON.stringify({ v: 'expired' })))
      // The init script is registered first because it runs ahead of the page's own scripts on
      // each load; the app therefore starts with the stale token already in storage.
      await openScreen(page, screen)
      await expect(topScreen(page)).toHaveAttribute('data-screen', LOGIN)
      // More than one of the first calls can be refused, and each may have put a login screen on
      // the stack, so a single step back may not be enough. The loop goes back until something
      // other than the login is on top.
      while ((await topScreen(page).getAttribute('data-screen')) === LOGIN) await page.goBack()
      // Settles which screen is on top before the checks for absent texts, which would pass just
      // as well on the wrong screen.
      await expect(topScreen(page)).toHaveAttribute('data-screen', screen)
      await expect(topScreen(page).getByText('网络不给力')).toHaveCount(0)
      await expect(topScreen(page).getByText('请检查网络连接后重试')).toHaveCount(0)
      if (screen === WALLET) await expect(topScreen(page).getByText('我的余额')).toBeVisible()
      else {
        await expect(topScreen(page).getByRole('heading', { name: '邀请好友' })).toBeVisible()
        await expect(topScreen(page).getByRole('button', { name: '返回' })).toBeVisible()
      }
      await shot(page, `details-700-${screen.split('/').at(-1)}`)
    }
  })
})

test.describe('shipping addresses', () => {
  test('the default marker takes no tap: it neither sets the default nor chooses the address', async ({ page }) => {
    const token = await signInDemo(page)
    await twoAddresses(page, token)
    const writes: string[] = []
    // Attached after twoAddresses has finished, so the inserts and deletes of the setup cannot end
    // up in writes.
    page.on('request', (r) => {
      if (/address\/(update|insert|delete|default)/.test(r.url())) writes.push(r.url())
    })
    // The same tap is tried on the plain list and on the list opened with aesstype=1; in both it
    // must leave this screen on top.
    for (const query of ['', 'aesstype=1']) {
      await openScreen(page, ADDRESSES, query)
      const markers = topScreen(page).locator('.address-card__default')
      await expect(markers).toHaveCount(2)
      // Taps the marker that is off. A tap on the one already on could set the default again
      // without any visible difference.
      await markers.nth(1).click()
      // Something that must not happen cannot be awaited, so this gives a request or a change of
      // screen time to show up before the checks. The writes list is not emptied between rounds,
      // so a late request from the first still fails the second.
      await page.waitForTimeout(300)
      await expect(topScreen(page)).toHaveAttribute('data-screen', ADDRESSES)
      expect(writes).toEqual([])
      await expect(markers.nth(0).locator('img')).toHaveAttribute('src', /tick-on/)
      await expect(markers.nth(1).locator('img')).toHaveAttribute('src', /tick-off/)
      // nothing to press: not offered as a control
      await expect(topScreen(page).getByRole('checkbox')).toHaveCount(0)
    }
    await shot(page, 'details-addresses')
  })

  test('the editor opens the region picker on the address\'s own region; a new address on the usual start', async ({ page }) => {
    const token = await signInDemo(page)
    // Skips the default address at index 0 and edits the plain one.
    const [, plain] = await twoAddresses(page, token)
    // One selected item per column. Comparing the result with an array checks the number of
    // columns and their order, not just that the names occur.
    const selected = (picker: Locator) => picker.locator('.van-picker-column__item--selected')

    await openScreen(page, EDITOR, `editId=${plain.id}`)
    const region = topScreen(page).getByTestId('region')
    await expect(region).toHaveText('浙江省杭州市西湖区')
    await region.click()
    const picker = page.locator('.region-picker')
    await expect(selected(picker)).toHaveText(['浙江省', '杭州市', '西湖区'])
    // The class is there while the opening transition runs; waiting for it to go keeps the
    // screenshot and the tap on 确认 off a moving panel.
    await expect(picker).not.toHaveClass(/-enter-/)
    await shot(page, 'details-region-picker-edit')
    // Confirming without turning a column must give back the same region, which shows that the
    // picker's starting value is a real selection and not only a display.
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(picker).toBeHidden()
    await expect(region).toHaveText('浙江省杭州市西湖区')

    await openScreen(page, EDITOR)
    await topScreen(page).getByTestId('region').click()
    // The first two columns read the same because 天津市 is both the province-level entry and its
    // city.
    await expect(selected(page.locator('.region-picker'))).toHaveText(['天津市', '天津市', '河东区'])
  })
})

test('"全部提现" fills the whole yuan of a balance with fen', async ({ page }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/withdrawal/withdrawal/withdrawal', 'money=931.79')
  await topScreen(page).getByRole('button', { name: '全部提现' }).click()
  // The fen are cut off, not rounded: 931.79 gives 931, where rounding would give 932 and ask for
  // more than the balance holds.
  await expect(topScreen(page).getByLabel('提现金额')).toHaveValue('931')
  await shot(page, 'details-withdraw-all')
})

test.describe('orders', () => {
  test('the order detail shows the payment made on the payment screen once the customer is back', async ({ page, server }) => {
    const token = await signInDemo(page)
    const id = await unpaidOrder(page, server, token)
    await openScreen(page, DETAIL, `orderdetalis=${id}`)
    await expect(topScreen(page).getByTestId('detail-heading')).toHaveText('等待买家付款')
    await topScreen(page).getByRole('button', { name: '确认支付' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
    // paid while the payment screen was open (in another tab, say), then back
    await post(page, token, 'pay/orderPay', { orderId: id, payType: 3 })
    // The test itself reloads nothing, so the new heading has to come from the detail screen
    // fetching the order again when it is shown.
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', DETAIL)
    await expect(topScreen(page).getByTestId('detail-heading')).toHaveText('等待卖家发货')
    // Checked after the heading has changed, so the missing button belongs to the paid state and
    // not to a moment of loading.
    await expect(topScreen(page).getByRole('button', { name: '确认支付' })).toHaveCount(0)
  })

  test('the order list\'s address follows the chosen tab, so a reload comes back on it', async ({ page }) => {
    await signInDemo(page)
    await openScreen(page, ORDER_LIST, 'type=1')
    await topScreen(page).getByRole('tab', { name: '待发货' }).click()
    // The pattern is anchored at the end: type=3 has to replace the type=1 the screen was opened
    // with, with no further parameter behind it.
    await expect(page).toHaveURL(/orderList\?type=3$/)
    await page.reload()
    await expect(topScreen(page).getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true')
    // the last tab's text keeps off the screen's right edge
    const last = topScreen(page).getByRole('tab', { name: '退款/售后' })
    // Measures the text through a range, since the tab's own box may include padding and would say
    // nothing about where the letters end.
    const textRight = await last.evaluate((tab) => {
      const range = document.createRange()
      range.selectNodeContents(tab)
      return range.getBoundingClientRect().right
    })
    // The subtraction takes a screen 375 pixels wide. Text ending at 365 leaves 10 and passes;
    // text ending at 370 leaves 5 and fails.
    expect(375 - textRight).toBeGreaterThanOrEqual(6)
    await shot(page, 'details-order-tabs')
  })
})

test.describe('colours and pictures', () => {
  // two products' descriptions are rewritten: on a server of its own
  test.use({ ownServer: true })

  test('"暂无数据" on the team and member-consumption screens is #999999', async ({ page }) => {
    await signInDemo(page)
    // a customer with nobody in the team yet, and a member who has bought nothing
    const nothing = { code: 200, success: 1, message: '成功', data: { records: [], total: 0, pages: 0 } }
    // The route has to be in place before the screens open, as they load their lists on opening.
    // The pattern ends at the path, so a call with a query string would go through to the server.
    await page.route(/team\/(findPage|consumptionPage)$/, (route) => route.fulfill({ json: nothing }))
    for (const [screen, query] of [[TEAM, ''], [CONSUMPTION, 'userId=1']]) {
      await openScreen(page, screen, query)
      const empty = topScreen(page).getByText('暂无数据', { exact: true })
      // Browsers report computed colours in decimal: hex 99 is 9 × 16 + 9 = 153.
      await expect(empty).toHaveCSS('color', 'rgb(153, 153, 153)')
      await expectAccessible(page, screen)
    }
  })

  test('pictures of a description without a text get one: axe finds none unnamed on either product detail', async ({ page, server }) => {
    const groupGoods = (await (await page.request.post('/api/api/goods/homeGoodsList', { data: { current: 1, size: 1, type: '2' } })).json()).data.records[0]
    // Excludes the group product, so the two screens below show two different products.
    const plain = await server.db.selectFrom('goods').select('id').where('id', '!=', groupGoods.id).orderBy('id').executeTakeFirstOrThrow()
    const picture = '/static/images/empty.svg'
    // Both descriptions get one lower-case and one upper-case image tag, neither with an alt
    // attribute, so a replacement that matches only one spelling leaves a picture unnamed.
    await server.db
      .updateTable('goods_detail')
      .set({ details: `<p><img src="${picture}"></p><p>说明</p><p><IMG src="${picture}"></p>` })
      .where('goods_id', 'in', [plain.id, groupGoods.id])
      .execute()
    for (const [screen, id] of [[SHOP, plain.id], [GROUP, groupGoods.id]] as const) {
      await openScreen(page, screen, `shopid=${id}`)
      // Waits until both pictures are rendered. Without this, axe could run on a description that
      // is still empty and find nothing to report.
      await expect(topScreen(page).locator('.rich-text img')).toHaveCount(2)
      await expectAccessible(page, screen)
    }
  })
})

test.describe('bands, backgrounds and the title bar', () => {
  test('the grey page meets the title bar with no band of the window colour', async ({ page, server }) => {
    const token = await signInDemo(page)
    const id = await unpaidOrder(page, server, token)
    await post(page, token, 'pay/orderPay', { orderId: id, payType: 3 })
    // the team screens empty: their empty picture's top margin is what pushed the page down
    const nothing = { code: 200, success: 1, message: '成功', data: { records: [], total: 0, pages: 0 } }
    await page.route(/team\/(findPage|consumptionPage)$/, (route) => route.fulfill({ json: nothing }))
    for (const [screen, query] of [
      [`${BASE}/aftersale/aftersale`, `orderdetalis=${id}`],
      [`${BASE}/aftersale/waybillnumber/waybillnumber`, `orderdetalis=${id}`],
      [`${BASE}/evaluate/evaluate`, `orderdetalis=${id}`],
      [TEAM, ''],
      [CONSUMPTION, 'userId=1'],
    ]) {
      await openScreen(page, screen, query)
      // The first child of the scroll container is the page's own root, whose top edge is compared
      // with the container's.
      const page0 = body(page).locator('> *').first()
      await expect(page0).toBeVisible()
      // The gap is measured once and not retried, so the layout needs time to settle first.
      await page.waitForTimeout(600)
      // Both tops are taken in the same instant, so the position of the screen itself cancels out.
      // A top margin collapsing through the page root would move it down and show here: a 40 pixel
      // margin gives 40 instead of 0.
      const gap = await page0.evaluate((el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top)
      // The second argument names the screen in the failure message, which the loop would
      // otherwise leave open.
      expect(gap, screen).toBe(0)
      await shot(page, `details-band-${screen.split('/').at(-1)}`)
    }
  })

  test('the group-buy zone is grey to the end of its list; transparent title bars take their background under content', async ({ page }) => {
    await openScreen(page, ZONE)
    // The list must have items before its height means anything; an empty zone could pass just by
    // filling the screen.
    await expect(topScreen(page).locator('.group-zone__item').first()).toBeVisible()
    const zone = topScreen(page).locator('.group-zone')
    // Compares the zone's own box with everything its parent can scroll. If items overflow a zone
    // 700 high to 1500, the scroll height is 1500, the check fails, and the last 800 pixels would
    // lack the grey.
    const { height, scrollHeight } = await zone.evaluate((el) => ({ height: el.getBoundingClientRect().height, scrollHeight: el.parentElement!.scrollHeight }))
    expect(height).toBeGreaterThanOrEqual(scrollHeight)

    const groupGoods = (await (await page.request.post('/api/api/goods/homeGoodsList', { data: { current: 1, size: 1, type: '2' } })).json()).data.records[0]
    for (const [screen, query] of [[ZONE, ''], [SHOP, `shopid=${groupGoods.id}`], [GROUP, `shopid=${groupGoods.id}`]]) {
      await openScreen(page, screen, query)
      const bar = topScreen(page).locator('.qd-titlebar')
      await expect(bar).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
      // scrollTo is clamped to the range available at that moment and is not repeated. Content
      // that has not loaded yet would leave the position short of 600, perhaps at 0, and the bar
      // transparent.
      await page.waitForTimeout(700)
      await body(page).evaluate((el) => el.scrollTo({ top: 600 }))
      await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)')
      await shot(page, `details-bar-${screen.split('/').at(-1)}`)
      // The way back is checked too, so a bar that turns white once and stays so does not pass.
      await body(page).evaluate((el) => el.scrollTo({ top: 0 }))
      await expect(bar).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
    }
    await openScreen(page, ZONE)
    await page.waitForTimeout(1200)
    await body(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(300)
    await shot(page, 'details-zone-bottom')
  })
})

test.describe('small looks', () => {
  test('refund details: "等待商家收货" is grey text, a long "退款说明" keeps an even left edge', async ({ page, server }) => {
    const token = await signInDemo(page)
    const id = await unpaidOrder(page, server, token)
    await post(page, token, 'pay/orderPay', { orderId: id, payType: 3 })
    // The status is written straight to the database ahead of each customer call: 3 before
    // order/applyReturn, 22 before order/fillBill. The order of these steps matters, since each
    // call works on the state left by the one before.
    await server.db.updateTable('orders').set({ status: 3 }).where('id', '=', id).execute()
    const explain = '收到时外箱破损，里面的几个橙子也压坏了，另外还少了一个，希望尽快处理退款事宜，谢谢'
    await post(page, token, 'order/applyReturn', { orderId: id, reason: '不想要了', explain, url: '' })
    await server.db.updateTable('orders').set({ status: 22 }).where('id', '=', id).execute()
    await post(page, token, 'order/fillBill', { orderId: id, logistics: '中通快递', courierId: 'ZT20240001' })

    await openScreen(page, REFUND, `orderdetalis=${id}`)
    const waiting = topScreen(page).getByText('等待商家收货', { exact: true })
    await expect(waiting).toBeVisible()
    // A transparent background tells plain text from a filled badge or button with the same words.
    await expect(waiting).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
    const colour = await waiting.evaluate((el) => getComputedStyle(el).color)
    // Takes red, green and blue from the computed colour. Equal parts make it grey and the limit
    // keeps it dark: rgb(102, 102, 102) passes, rgb(153, 153, 153) does not.
    const [r, g, b] = colour.match(/\d+/g)!.map(Number)
    expect(r === g && g === b && r < 128, `grey text, not ${colour}`).toBe(true)
    const value = topScreen(page).getByTestId('refund-explain').locator('span').last()
    const starts = await lineStarts(value)
    // The explanation has to wrap for the next check to mean anything; a single line has an even
    // left edge by itself.
    expect(starts.length).toBeGreaterThan(1)
    // A set of one value means all lines start at the same pixel, so a first line indented by a
    // label would fail.
    expect(new Set(starts).size).toBe(1)
    await shot(page, 'details-refund')
  })

  test('the address editor\'s "所在地区" is as light as the other placeholders', async ({ page }) => {
    await signInDemo(page)
    await openScreen(page, EDITOR)
    const placeholder = (name: string) => topScreen(page).getByLabel(name).evaluate((el) => getComputedStyle(el, '::placeholder').color)
    const others = [await placeholder('姓名'), await placeholder('手机号码'), await placeholder('详细地址')]
    // The three inputs must agree first; only then can others[0] stand for all of them in the next
    // check.
    expect(new Set(others).size).toBe(1)
    // The region field shows its hint as ordinary text, so its colour is read from the element and
    // not from a ::placeholder style.
    await expect(topScreen(page).getByTestId('region').getByText('所在地区')).toHaveCSS('color', others[0])
    await expectAccessible(page, EDITOR)
    await shot(page, 'details-address-editor')
  })
})
