/*
 * Follows the demo customer's orders through payment, shipment, receipt, review, cancellation,
 * refund and return. The customer acts on the screens, or through the API where a test just needs
 * a starting state; the merchant acts through the admin commands, run directly on the server's
 * repositories and services. The helpers build on one another: ensureAddress gives unpaidOrder its
 * address, and paidOrder pays what unpaidOrder created. A merchant's step happens outside the
 * page, so a detail that is already open is reloaded before it is checked. The server is shared
 * with other journeys, so money and stock are compared with a reading taken shortly before the
 * step.
 */
import { mkdirSync, copyFileSync } from 'node:fs'
import { test, expect, openScreen, topScreen, signInDemo, PNG_1x1, type TestServer } from './fixtures'
import { answerDialog } from './shop'
import type { Page } from '@playwright/test'
import { commands } from '../server/src/admin/index.js'

/**
 * The same number as signInDemo's default account, so the balance and nickname queries read the
 * customer who is signed in on the page.
 */
const DEMO = '13800138000'
/**
 * Each screen identifier serves twice: as the hash route that openScreen goes to and as the
 * data-screen value that shows which screen is on top.
 */
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const EVALUATE = 'pages/client/mine/orderList/orderdetails/evaluate/evaluate'
const AFTERSALE = 'pages/client/mine/orderList/orderdetails/aftersale/aftersale'
const REFUND_DETAILS = 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund'
const WAYBILL = 'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber'
const RESULT = 'pages/client/mine/orderList/orderdetails/aftersale/reimburseresult'
const REVIEWS = 'pages/client/classify/allevaluat/allevaluat'
/**
 * Compared for equality with the stored product name, so it has to match the seed to the
 * character, spaces included.
 */
const ORANGES = '赣南脐橙 10斤礼盒'
const SHOTS = '/tmp/shots-9'

// Pictures of the screens themselves: a toast left by the step before would hide what is under it.
async function shot(page: Page, name: string): Promise<void> {
  const path = `test-results/screens/${name}.png`
  await page.screenshot({ path, style: '.van-toast { display: none !important }' })
  // The copy fails if its directory is missing; with recursive, an existing directory is no error.
  mkdirSync(SHOTS, { recursive: true })
  copyFileSync(path, `${SHOTS}/${name}.png`)
}

/** The merchant's command, as `npm run admin` runs it. */
const admin = (server: TestServer, name: string, ...args: Array<string | number>) =>
  commands[name].run({ repos: server.repos, services: server.services }, args.map(String))

/**
 * Reads the stored status, since the list and the detail word the same status differently. The
 * values checked in this file are 5 for completed, 21 for a return applied for and 25 for
 * refunded.
 */
const status = async (server: TestServer, id: number) =>
  (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/**
 * Looks the id up by name so that no test relies on the seed's numbering; an unknown name throws
 * here.
 */
async function goodsId(server: TestServer, name: string): Promise<number> {
  return (await server.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * The same specification that the first test picks in the pop-up. Its price of 59.9 is behind each
 * amount expected below, and behind the 5990 fen of the refunds.
 */
async function orangeSpec(server: TestServer): Promise<number> {
  const spec = await server.db
    .selectFrom('specification')
    .select('id')
    .where('goods_id', '=', await goodsId(server, ORANGES))
    .where('name', '=', '10斤 中果')
    .executeTakeFirstOrThrow()
  return spec.id
}

async function ensureAddress(page: Page, token: string): Promise<number> {
  const headers = { token }
  // A function and not a stored result, because the list is read again after an insert: the new
  // address's id is taken from that second reading.
  const listed = async () => (await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()).data.records
  if (!(await listed()).length) {
    await page.request.post('/api/api/address/insert', {
      headers,
      data: { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true },
    })
  }
  // With several addresses the first one listed is used; the orders here do not depend on which.
  return (await listed())[0].id
}

/** An order of one box of oranges through the API, not paid yet. */
async function unpaidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const addressId = await ensureAddress(page, token)
  const created = await (
    await page.request.post('/api/api/order/createOrder', {
      headers: { token },
      data: { specificationsId: await orangeSpec(server), quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' },
    })
  ).json()
  // The outcome is checked in the body's success field, so a refusal stops the test here and not
  // at a later screen. The data field is the order id itself.
  expect(created.success).toBe(1)
  return created.data as number
}

/** An order of one box of oranges, paid from the balance, through the API. */
async function paidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const headers = { token }
  // Wraps the id in the shape of an API answer, so the lines below read it as created.data.
  const created = { data: await unpaidOrder(page, server, token) }
  // The payType of 3 pays from the balance, so the order is paid at once without the payment
  // screen.
  const paid = await (await page.request.post('/api/api/pay/orderPay', { headers, data: { orderId: created.data, payType: 3 } })).json()
  expect(paid.success).toBe(1)
  return created.data as number
}

/**
 * In fen, so a refund of ¥59.9 shows up as a difference of 5990.
 */
const balance = async (server: TestServer) =>
  (await server.db.selectFrom('customer').select('balance_fen').where('mobile', '=', DEMO).executeTakeFirstOrThrow()).balance_fen

/**
 * The returned locator means the visible screen at the time of use, not this one page. Callers can
 * go on using it after a reload or on coming back, but while another screen is on top it points at
 * that one.
 */
async function openDetail(page: Page, id: number) {
  await openScreen(page, DETAIL, `orderdetalis=${id}`)
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', DETAIL)
  return detail
}

/** Confirms the platform's dialog once it has settled. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  // Waiting for the question first makes sure that the dialog being answered is the expected one.
  await expect(page.getByText(text)).toBeVisible()
  await answerDialog(page)
}

async function addPicture(page: Page, scope: ReturnType<typeof topScreen>, name: string): Promise<void> {
  // The wait is set up before the click, because the event fires during the click and would be
  // missed afterwards. It is not awaited here, as nothing would then open the chooser.
  const chooser = page.waitForEvent('filechooser')
  await scope.getByTestId('picture-add').first().click()
  // The picture is handed over from memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG_1x1 })
  // Expects exactly one tile, so the form must hold no picture before this call.
  await expect(scope.getByTestId('picture-tile')).toHaveCount(1)
}

test('an order from payment to review: shipped by the merchant, received, reviewed with a picture, shown on the product', async ({ page, server }) => {
  const token = await signInDemo(page)
  await ensureAddress(page, token)

  // Ordered and paid as a customer does; the payment screen ends on the order list.
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${await goodsId(server, ORANGES)}`)
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()
  const popup = topScreen(page).locator('.spec-popup')
  await popup.locator('.spec-popup__spec', { hasText: '10斤 中果' }).click()
  await popup.getByRole('button', { name: '完成' }).click()
  await topScreen(page).getByRole('button', { name: '提交订单' }).click()
  const pay = topScreen(page)
  await expect(pay).toHaveAttribute('data-screen', 'pages/client/user/pay/pay')
  // The order id is in the query of the hash route; without "#/" the address parses as a plain
  // path and searchParams can find it.
  const id = Number(new URL(page.url().replace('#/', '')).searchParams.get('orderId'))
  await pay.getByRole('radio', { name: '余额支付' }).click()
  await pay.getByRole('button', { name: '立即支付' }).click()
  await confirmDialog(page, '您确认支付该订单')
  const list = topScreen(page)
  await expect(list).toHaveAttribute('data-screen', ORDER_LIST)
  await expect(list.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  // The order just paid is expected at the top of the list.
  const first = list.getByTestId('order-card').first()
  await expect(first.getByTestId('order-status')).toHaveText('等待商家发货')
  await expect(first.getByTestId('order-label')).toHaveText(['申请退款'])
  // One box at 59.9 with no discount, so the total and the amount to pay are equal.
  await expect(first.getByTestId('order-amounts')).toHaveText('总价¥59.9，优惠¥0，金额¥59.9')
  await shot(page, 'orderList')

  await first.click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', DETAIL)
  // The detail says 卖家 where the list says 商家 for the same status, so the two texts are checked
  // separately.
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待卖家发货')
  await expect(detail.getByTestId('pay-type')).toHaveText('支付方式余额')
  await shot(page, 'orderdetails-2')

  expect(await admin(server, 'order-ship', id, '顺丰速运', 'SF1234567890')).toContain('shipped')
  // The shipment was recorded outside the page; the reload fetches it, and the detail locator then
  // finds the new screen.
  await page.reload()
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待买家收货')
  await expect(detail.getByTestId('delivery')).toContainText('顺丰速运')
  await expect(detail.getByTestId('delivery')).toContainText('快递单号:SF1234567890')
  // Reading the clipboard from the page needs this permission, so it is granted before the copied
  // number is checked.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await detail.getByRole('button', { name: '复制' }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
  await shot(page, 'orderdetails-3')

  await detail.getByRole('button', { name: '确认收货' }).click()
  await confirmDialog(page, '您确定收货')
  await expect(page.getByText('收货成功')).toBeVisible()
  // No reload is needed here: after the customer's own action the screen shows the new state by
  // itself.
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待买家评价')
  await shot(page, 'orderdetails-4')

  await detail.getByRole('button', { name: '立即评价' }).click()
  const evaluate = topScreen(page)
  await expect(evaluate).toHaveAttribute('data-screen', EVALUATE)
  await expect(evaluate.locator('.order-goods__name')).toHaveText([ORANGES])
  // Submitted without stars on purpose: the form must ask for a rating and stay open, and the
  // steps below then fill it in.
  await evaluate.getByRole('button', { name: '确认提交' }).click()
  await expect(page.getByText('请对商品进行星级评价')).toBeVisible()
  // nth counts from zero, so this taps the fourth star.
  await evaluate.locator('.van-rate__item').nth(3).click()
  await evaluate.getByPlaceholder('写出你的感受(最多五十个字符)').fill('橙子很甜，包装完好')
  await addPicture(page, evaluate, 'orange.png')
  await shot(page, 'evaluate')
  await evaluate.getByRole('button', { name: '确认提交' }).click()
  await expect(page.getByText('评价成功')).toBeVisible()
  // Back on the order detail, which reloaded with the order completed.
  await expect(topScreen(page)).toHaveAttribute('data-screen', DETAIL)
  await expect(detail.getByTestId('detail-heading')).toHaveText('交易成功')
  await expect(detail.locator('.order-detail__button')).toHaveText(['已完成'])
  await shot(page, 'orderdetails-5')
  expect(await status(server, id)).toBe(5)

  // The nickname is read from the database, so the check on the review holds whatever the demo
  // customer is called at this point.
  const me = await server.db.selectFrom('customer').select(['nickname', 'avatar']).where('mobile', '=', DEMO).executeTakeFirstOrThrow()
  await openScreen(page, REVIEWS, `shopid=${await goodsId(server, ORANGES)}`)
  // The product may have other reviews, so this one is found by the text typed above.
  const review = topScreen(page).locator('.review-block', { hasText: '橙子很甜，包装完好' })
  await expect(review).toContainText(me.nickname)
  await expect(review.locator('.review-block__picture')).toHaveCount(1)
})

test('a paid order is refunded before shipment, to the balance, once', async ({ page, server }) => {
  const token = await signInDemo(page)
  const id = await paidOrder(page, server, token)
  // Read after the payment. A reading from before it would include the 5990 paid as well, and the
  // difference after the refund would be 0.
  const before = await balance(server)

  const detail = await openDetail(page, id)
  await detail.getByRole('button', { name: '申请退款' }).click()
  const panel = page.locator('.reason-panel')
  await expect(panel).toBeVisible()
  // The panel is visible before its opening transition ends; without this wait the picture could
  // show it half open.
  await expect(panel).not.toHaveClass(/-enter-/)
  await panel.getByRole('radio').first().click()
  await expect(panel.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'orderdetails-refund-panel')
  await panel.getByRole('button', { name: '确定退款' }).click()
  // The same words are also the detail's new heading, and a locator that matches two elements
  // fails a visibility check, hence first().
  await expect(page.getByText('退款成功').first()).toBeVisible()
  await expect(panel).toBeHidden()
  await expect(detail.getByTestId('detail-heading')).toHaveText('退款成功')
  await shot(page, 'orderdetails-25')

  expect(await status(server, id)).toBe(25)
  // The whole price comes back: ¥59.9 is 5990 fen, and a second refund would make the difference
  // 11980.
  expect((await balance(server)) - before).toBe(5990)

  // The list shows it under "退款/售后".
  await openScreen(page, ORDER_LIST, 'type=6')
  const list = topScreen(page)
  await expect(list.getByRole('tab', { name: '退款/售后' })).toHaveAttribute('aria-selected', 'true')
  await expect(list.getByTestId('order-card').first().getByTestId('order-status')).toHaveText('商家已退款')
})

test('a return: applied for with a picture, agreed, the waybill entered, the goods received and refunded', async ({ page, server }) => {
  const token = await signInDemo(page)
  const id = await paidOrder(page, server, token)
  // Shipping first changes what the detail offers: a paid order has 申请退款, a shipped one 申请售后,
  // which starts a return.
  await admin(server, 'order-ship', id, '中通快递', 'ZT20240001')
  // Taken after paying and before the return, so the refund is the one change expected by the end.
  const before = await balance(server)

  const detail = await openDetail(page, id)
  await detail.getByRole('button', { name: '申请售后' }).click()
  const aftersale = topScreen(page)
  await expect(aftersale).toHaveAttribute('data-screen', AFTERSALE)
  await expect(aftersale.getByTestId('refund-amount')).toHaveText('¥59.9')
  // A first attempt without a reason must be turned down with a message, and the form must stay
  // open for the steps below.
  await aftersale.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请选择退款原因')).toBeVisible()
  await aftersale.getByTestId('reason-row').click()
  const panel = page.locator('.reason-panel')
  await expect(panel).not.toHaveClass(/-enter-/)
  await shot(page, 'aftersale-reasons')
  await panel.getByRole('radio').nth(1).click()
  // Choosing a reason closes this panel by itself, unlike the refund panel in the test before,
  // which has a button to confirm.
  await expect(panel).toBeHidden()
  await aftersale.getByPlaceholder('请输入退款原因最多五十字符').fill('收到时外箱破损')
  await addPicture(page, aftersale, 'box.png')
  await shot(page, 'aftersale')
  await aftersale.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()

  const refund = topScreen(page)
  await expect(refund).toHaveAttribute('data-screen', REFUND_DETAILS)
  await expect(refund.getByRole('button', { name: '撤销申请' })).toBeVisible()
  await expect(refund.getByTestId('refund-explain')).toHaveText('退款说明收到时外箱破损')
  await shot(page, 'detailsoftherefund-21')
  await refund.getByRole('button', { name: '撤销申请' }).click()
  await expect(page.locator('.withdraw-popup')).not.toHaveClass(/-enter-/)
  await shot(page, 'detailsoftherefund-withdraw')
  // Backs out of the withdrawal. The status must still be 21 afterwards, or the merchant would
  // have no application to agree to below.
  await page.locator('.withdraw-popup').getByRole('button', { name: '取消' }).click()
  expect(await status(server, id)).toBe(21)

  // Back on the detail, reloaded on the application.
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', DETAIL)
  await expect(detail.getByTestId('detail-heading')).toHaveText('申请退货中,等待商家处理')
  await shot(page, 'orderdetails-21')

  expect(await admin(server, 'return-agree', id)).toContain('agreed')
  // The agreement was given outside the page, so the open detail has to be loaded again to show
  // it.
  await page.reload()
  await expect(detail.getByTestId('detail-heading')).toHaveText('已同意退货,去填写快递单号')
  await detail.getByRole('button', { name: '退款详情' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', REFUND_DETAILS)
  await topScreen(page).getByRole('button', { name: '填写快运单号' }).click()

  const waybill = topScreen(page)
  await expect(waybill).toHaveAttribute('data-screen', WAYBILL)
  await shot(page, 'waybillnumber-empty')
  await waybill.getByTestId('courier-row').click()
  const couriers = page.locator('.courier-panel')
  await expect(couriers).not.toHaveClass(/-enter-/)
  await shot(page, 'waybillnumber-couriers')
  // The name is read before the click, since choosing a row closes the panel. It is whatever the
  // first row holds, so the end of the test just checks that it is not empty.
  const courier = (await couriers.locator('.courier-panel__row').first().textContent())!.trim()
  await couriers.locator('.courier-panel__row').first().click()
  await waybill.getByPlaceholder('填写快递单号').fill('YT98765432')
  // Waits until the panel has closed, so that it neither covers the submit button nor appears in
  // the picture.
  await expect(couriers).toBeHidden()
  await shot(page, 'waybillnumber')
  await waybill.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', RESULT)
  await expect(topScreen(page)).toContainText('运单号已经填写成功')
  await shot(page, 'reimburseresult')

  // Going back leads to the order detail, which reloaded meanwhile.
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', DETAIL)
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待卖家收货')
  await shot(page, 'orderdetails-22-waybill')
  await detail.getByRole('button', { name: '退款详情' }).click()
  await expect(topScreen(page).locator('.refund-details__waiting')).toHaveText('等待商家收货')
  await shot(page, 'detailsoftherefund-22')
  await page.goBack()

  // The merchant's receipt of the goods also pays the refund, so one command takes the order from
  // waiting to status 25.
  expect(await admin(server, 'return-receive', id)).toContain('refunded')
  await page.reload()
  await expect(detail.getByTestId('detail-heading')).toHaveText('退款成功')
  expect(await status(server, id)).toBe(25)
  // The refund for a return equals the price paid, the same 5990 fen as for an order refunded
  // before shipment.
  expect((await balance(server)) - before).toBe(5990)
  const stored = await server.db.selectFrom('orders').select(['return_waybill']).where('id', '=', id).executeTakeFirstOrThrow()
  // The number typed on the screen is stored unchanged with the order.
  expect(stored.return_waybill).toBe('YT98765432')
  expect(courier).not.toBe('')
})

test('a refused return shows the merchant\'s reason and the receipt buttons again', async ({ page, server }) => {
  const token = await signInDemo(page)
  const id = await paidOrder(page, server, token)
  await admin(server, 'order-ship', id, '中通快递', 'ZT20240002')

  const detail = await openDetail(page, id)
  await detail.getByRole('button', { name: '申请售后' }).click()
  const aftersale = topScreen(page)
  await aftersale.getByTestId('reason-row').click()
  await page.locator('.reason-panel').getByRole('radio').first().click()
  // Sent with neither an explanation nor a picture: the reason alone is enough for an application.
  await aftersale.getByRole('button', { name: '提交' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', REFUND_DETAILS)
  await page.goBack()

  expect(await admin(server, 'return-refuse', id, '商品已拆封，不支持退货')).toContain('refused')
  await page.reload()
  await expect(detail.getByTestId('detail-heading')).toHaveText('商家拒绝退货')
  await expect(detail.getByTestId('refuse-reason')).toHaveText('商品已拆封，不支持退货')
  // After a refusal the customer can apply again or confirm the receipt, so both buttons are back,
  // in this order.
  await expect(detail.locator('.order-detail__button')).toHaveText(['申请售后', '确认收货'])
  await expect(detail.getByTestId('delivery')).toHaveCount(0)
  await shot(page, 'orderdetails-23')

  await openScreen(page, ORDER_LIST, 'type=4')
  const card = topScreen(page).getByTestId('order-card').first()
  // The list shows a refused return as an ordinary shipped order, under the tab for orders to be
  // received, while the detail names the refusal.
  await expect(card.getByTestId('order-status')).toHaveText('卖家已发货')
  await expect(card.getByTestId('order-label')).toHaveText(['待收货'])
})

test('an unpaid order: paying opens the payment screen with its amount; cancelling gives the stock back once', async ({ page, server }) => {
  const token = await signInDemo(page)
  const id = await unpaidOrder(page, server, token)
  // A function, so that each call reads the current number; the checks below compare readings from
  // before and after the cancellation.
  const stock = async () => (await server.db.selectFrom('specification').select('stock').where('id', '=', await orangeSpec(server)).executeTakeFirstOrThrow()).stock

  const detail = await openDetail(page, id)
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待买家付款')
  await expect(detail).toContainText('30分钟后自动关闭')
  // No payment type is shown until the order is paid.
  await expect(detail.getByTestId('pay-type')).toHaveCount(0)
  await shot(page, 'orderdetails-1')
  await detail.getByRole('button', { name: '确认支付' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/user/pay/pay')
  await expect(topScreen(page).getByTestId('pay-amount')).toHaveText('￥59.9')
  // Leaves the payment screen without paying, so the order is still open and can be cancelled on
  // the detail.
  await page.goBack()

  // Read while the unpaid order exists and already holds its box. If 20 are left now, the
  // cancellation must make it 21.
  const before = await stock()
  await detail.getByRole('button', { name: '取消订单' }).click()
  await confirmDialog(page, '您确定取消订单')
  await expect(page.getByText('取消订单成功')).toBeVisible()
  await expect(detail.getByTestId('detail-heading')).toHaveText('订单已取消')
  await expect(detail.getByTestId('button-bar')).toHaveCount(0)
  // The dialog closes with a transition, so the picture waits until it is gone.
  await expect(page.locator('.van-dialog')).toBeHidden()
  await shot(page, 'orderdetails-6')
  expect(await stock()).toBe(before + 1)

  // A second cancel (its first answer lost) is answered as done and gives nothing back again.
  const again = await (await page.request.post('/api/api/order/cancelOrder', { headers: { token, 'content-type': 'application/json' }, data: String(id) })).json()
  expect(again.success).toBe(1)
  // Still one more than before: the repeated request reports success but adds no second box.
  expect(await stock()).toBe(before + 1)

  // The waybill entry's typing mode, on an order whose return was agreed.
  const returned = await paidOrder(page, server, token)
  await admin(server, 'order-ship', returned, '中通快递', 'ZT20240003')
  // Takes a reason from the server's own dictionary, so the application names one that the server
  // has.
  const reasonName = (await server.db.selectFrom('dict_entry').select('name').where('dict_type', '=', 'USER_CANCEL_REASON').executeTakeFirstOrThrow()).name
  const applied = await (
    await page.request.post('/api/api/order/applyReturn', { headers: { token }, data: { orderId: returned, reason: reasonName, explain: '', url: '' } })
  ).json()
  expect(applied.success).toBe(1)
  // The waybill can be entered once the return is agreed to, so the API and the command bring the
  // order there and the screen is opened directly.
  await admin(server, 'return-agree', returned)
  await openScreen(page, WAYBILL, `orderdetalis=${returned}`)
  const waybill = topScreen(page)
  await waybill.getByTestId('courier-row').click()
  // This row swaps the fixed choice of couriers for a field to type the company in, which the next
  // line fills.
  await page.locator('.courier-panel').getByText('其他快递公司').click()
  await waybill.getByPlaceholder('填写快递公司').fill('德邦物流')
  await waybill.getByPlaceholder('填写快递单号').fill('DB20240001')
  await expect(page.locator('.courier-panel')).toBeHidden()
  await shot(page, 'waybillnumber-other')
  await waybill.getByRole('button', { name: '提交' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', RESULT)
  const stored = await server.db.selectFrom('orders').select(['return_company', 'return_waybill']).where('id', '=', returned).executeTakeFirstOrThrow()
  // Both values must be stored as typed, the company too, although it was not chosen from the
  // list.
  expect(stored).toEqual({ return_company: '德邦物流', return_waybill: 'DB20240001' })
})
