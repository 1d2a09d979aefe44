// The merchant's console at 1280 × 800, beside the customer app at phone size: what the
// staff change is what the customer meets, and what the customer does is what the staff see.
import ExcelJS from 'exceljs'
import { mkdirSync, readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openScreen, topScreen, PNG_1x1, type TestServer } from './fixtures'
import { anAddress, answerDialog, orangesSpec, orderStatus, post } from './shop'
import { customerPhone, openNav, settled, signInStaff } from './staff'
import { expectAccessible } from './axe'
import { CSRF_HEADER, MSG_FORBIDDEN, MSG_GOODS_CHANGED } from '../server/src/contract/console'
import { commands } from '../server/src/admin/index.js'

// the journeys add goods and categories, staff, and end every staff session: each on a server of its own
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

/**
 * The demo customer's mobile, by which the console's order filter and withdrawal list find what
 * the phone did.
 */
const DEMO = '13800138000'
const SHOTS = 'test-results/console'
// Runs when the module loads, before any test; recursive lets it pass if the folder is already
// there.
mkdirSync(SHOTS, { recursive: true })

// the screen as it settles: no message toast over it
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png`, style: '.el-message { display: none !important }' })

/** The message a change answers with. */
const message = (page: Page, text: string | RegExp) => expect(page.locator('.el-message').filter({ hasText: text }).last()).toBeVisible()

/** Waits for the messages to go: one fading out as axe reads it would show half its contrast. */
const messagesGone = (page: Page) => expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })

/**
 * Picks one option of an Element Plus select. Opening is retried until the option shows; the
 * choice itself is a single click, made once the option is visible.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  // Sought on the whole page because the list is rendered outside the select, under the body. The
  // exact name keeps 食品生鲜 from matching a longer entry such as 食品生鲜 / 浆果12.
  const item = page.getByRole('option', { name: option, exact: true })
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  // the placeholder lies over the input, so the click is forced; a list still loading opens empty
  await expect(async () => {
    // Clicks only while the option is hidden: a second click on an open list would close it again.
    if (!(await item.isVisible())) await select.click({ force: true })
    await expect(item).toBeVisible({ timeout: 1000 })
  }).toPass()
  await item.click()
}

async function upload(page: Page, button: Locator, names: string[]): Promise<void> {
  // The wait is set up before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  // The files share the same tiny picture and differ by name; passing several names uploads them
  // in one go, in that order.
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PNG_1x1 })))
}

test('the 店主 adds a category and a product; a customer finds it, buys and pays; it is shipped from the console and received', async ({ page, server, browser }) => {
  // The digits make the name different from one run to the next. It holds no characters special to
  // a regular expression, so it can go into new RegExp as it is.
  const name = `有机蓝莓鲜果 ${Date.now() % 100000}`
  const category = `浆果${Date.now() % 1000}`
  await page.goto('/admin/')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await shot(page, 'sign-in')
  await signInStaff(page)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('概览')

  // A second-level category with a picture.
  await openNav(page, '分类')
  await page.getByRole('button', { name: '新增分类' }).click()
  const dialog = page.getByRole('dialog', { name: '新增分类' })
  // The parent makes this a second-level category, which the product form below lists as 食品生鲜 /
  // followed by its name.
  await choose(page, dialog.getByLabel('上级分类'), '食品生鲜')
  await dialog.getByLabel('分类名称').fill(category)
  await upload(page, dialog.getByRole('button', { name: '上传分类图片' }), ['berry.png'])
  // Waits until the upload shows in the dialog, so that saving does not overtake it.
  await expect(dialog.getByRole('img', { name: '分类图片1' })).toBeVisible()
  await dialog.getByLabel('排序').fill('9')
  await settled(page)
  await shot(page, 'category-dialog')
  await expectAccessible(page, '新增分类')
  await dialog.getByRole('button', { name: '保存' }).click()
  await message(page, '已保存')
  await expect(page.getByRole('row', { name: new RegExp(category) })).toBeVisible()

  // The product: two pictures, reordered; two specifications, the second with a picture.
  await openNav(page, '商品')
  await page.getByRole('button', { name: '新增商品' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('新增商品')
  await page.getByLabel('商品名称').fill(name)
  await choose(page, page.getByLabel('商品分类'), `食品生鲜 / ${category}`)
  await upload(page, page.getByRole('button', { name: '上传商品图片' }), ['a.png', 'b.png'])
  const pictures = page.getByRole('group', { name: '商品图片' }).getByRole('img')
  await expect(pictures).toHaveCount(2)
  // The addresses are noted in upload order before anything moves. After the swap the expected
  // order is second, first, on the screen here and in the saved row later.
  const [first, second] = await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!))
  await page.getByRole('button', { name: '商品图片2前移' }).click()
  // Waits for the swap to show before the form is filled in further.
  await expect(pictures.first()).toHaveAttribute('src', second)
  await page.getByRole('textbox', { name: '商品详情' }).fill('当季采摘，冷链直达。')
  const spec1 = page.getByRole('group', { name: '规格1' })
  await spec1.getByLabel('规格名称').fill('125g 盒装')
  // Entered in yuan and stored in fen: 29.9 is expected below as 2990, and 54.9 as 5490.
  await spec1.getByLabel('价格').fill('29.9')
  await spec1.getByLabel('库存').fill('50')
  await page.getByRole('button', { name: '+ 添加规格' }).click()
  const spec2 = page.getByRole('group', { name: '规格2' })
  await spec2.getByLabel('规格名称').fill('250g 盒装')
  await spec2.getByLabel('价格').fill('54.9')
  await spec2.getByLabel('库存').fill('30')
  await upload(page, spec2.getByRole('button', { name: '上传规格2图片' }), ['spec.png'])
  await expect(spec2.getByRole('img', { name: '规格2图片1' })).toBeVisible()
  await shot(page, 'goods-new')
  await expectAccessible(page, '新增商品')
  // A name matches as a part by default; exact keeps to the button that says 保存 and nothing more.
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await message(page, '已保存')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')

  // Saved off the shelf; put on it from the list.
  await page.getByLabel('商品名称').fill(name)
  await page.getByLabel('商品名称').press('Enter')
  const row = page.getByRole('row', { name: new RegExp(name) })
  // A new product starts off the shelf, so it has to be put on before the customer goes looking
  // for it.
  await expect(row).toContainText('已下架')
  await expect(row).toContainText('¥29.90')
  await row.getByRole('button', { name: '上架' }).click()
  await message(page, '已上架')
  await expect(row).toContainText('已上架')
  await shot(page, 'goods-list')
  const goods = await server.db.selectFrom('goods').select(['id', 'thumbnails', 'show_figure']).where('name', '=', name).executeTakeFirstOrThrow()
  // the pictures in the order they were put in, the first the list's
  expect(goods.show_figure).toBe(`${second},${first}`)
  expect(goods.thumbnails).toBe(second)
  // Ordering by id gives the specifications in the order they were added, and Number makes the
  // comparison independent of the type the driver returns for a column.
  const specs = await server.db.selectFrom('specification').select(['name', 'price_fen', 'stock']).where('goods_id', '=', goods.id).orderBy('id').execute()
  expect(specs.map((s) => [s.name, Number(s.price_fen), Number(s.stock)])).toEqual([
    ['125g 盒装', 2990, 50],
    ['250g 盒装', 5490, 30],
  ])

  // The customer, on a phone: found by the search, bought and paid in the sandbox.
  const { context, phone, token } = await customerPhone(browser, server)
  // The purchase below submits straight from the confirmation screen, so an address has to exist
  // before it.
  await anAddress(phone, token)
  await openScreen(phone, 'pages/client/home/search/search')
  const search = topScreen(phone)
  // Searches by the first part of the name; the card is then picked by the full name with its
  // digits.
  await search.getByPlaceholder('搜索商品名称').fill('有机蓝莓')
  await search.getByPlaceholder('搜索商品名称').press('Enter')
  await search.locator('.goods-card', { hasText: name }).click()
  const detail = topScreen(phone)
  await expect(detail).toHaveAttribute('data-screen', 'pages/client/home/shopDetail/shopDetail')
  await detail.getByRole('button', { name: '立即购买' }).click()
  const popup = detail.locator('.spec-popup')
  // Takes the second specification, so the amount due is 54.9 and not the first one's 29.9.
  await popup.locator('.spec-popup__spec', { hasText: '250g 盒装' }).click()
  await popup.getByRole('button', { name: '完成' }).click()
  await topScreen(phone).getByRole('button', { name: '提交订单' }).click()
  const pay = topScreen(phone)
  await expect(pay).toHaveAttribute('data-screen', 'pages/client/user/pay/pay')
  await expect(pay.getByTestId('pay-amount')).toHaveText('￥54.9')
  // The route sits in the fragment; without '#/' the orderId becomes part of a query that
  // searchParams can read.
  const orderId = Number(new URL(phone.url().replace('#/', '')).searchParams.get('orderId'))
  await pay.getByRole('button', { name: '立即支付' }).click()
  await phone.locator('.sandbox-pay').getByRole('button', { name: '确认支付' }).click()
  await expect(phone.getByText('支付成功')).toBeVisible()
  // The stored status follows the journey: 2 once paid here, 3 after shipping, 4 after the
  // customer confirms receipt.
  expect(await orderStatus(server, orderId)).toBe(2)
  // The console finds orders by their order number, while the customer's screens and the database
  // helpers use the id, so both are kept.
  const { order_no: orderNo } = await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()

  // The console shows it, with its line, and ships it.
  await openNav(page, '订单')
  await page.getByLabel('顾客手机号').fill(DEMO)
  await page.getByLabel('订单号').fill(orderNo)
  // Enter applies both filters together, the mobile number and the order number.
  await page.getByLabel('订单号').press('Enter')
  const orderRow = page.getByRole('row', { name: new RegExp(orderNo) })
  await expect(orderRow).toContainText('待发货')
  await expect(orderRow).toContainText('¥54.90')
  await orderRow.getByRole('button', { name: '详情' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('订单详情')
  // The pattern needs the product and the chosen specification in the same row, in that order.
  await expect(page.getByRole('row', { name: new RegExp(`${name}.*250g 盒装`) })).toBeVisible()
  await expect(page.getByText('世纪大道100号')).toBeVisible()
  await shot(page, 'order-detail')
  await page.getByRole('button', { name: '发货', exact: true }).click()
  const ship = page.getByRole('dialog', { name: /^发货/ })
  await ship.getByLabel('快递公司').click()
  // Any courier will do, so the first in the list is taken; what is checked afterwards is the
  // waybill number.
  await page.getByRole('option').first().click()
  await ship.getByLabel('运单号').fill('SF1234567890')
  await settled(page)
  await shot(page, 'ship-dialog')
  await expectAccessible(page, '发货')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(ship).toBeHidden()
  // The detail must show the new state without a reload: the test stays on the screen after the
  // dialog closes.
  await expect(page.locator('.el-descriptions').first()).toContainText('已发货')
  await expect(page.locator('.el-descriptions').first()).toContainText('SF1234567890')
  expect(await orderStatus(server, orderId)).toBe(3)

  // The list's filter is what the export holds.
  await openNav(page, '订单')
  await page.getByLabel('订单号').fill(orderNo)
  // Listening starts before the click, since the download may begin at once.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 Excel' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/\.xlsx$/)
  const book = new ExcelJS.Workbook()
  // path() waits for the download to finish. The cast concerns types alone: the bytes from
  // readFileSync are passed as they are.
  await book.xlsx.load(readFileSync((await file.path())!) as unknown as Parameters<typeof book.xlsx.load>[0])
  const sheet = book.worksheets[0]
  // One heading row and one order. Had the filter been ignored, other orders would add rows.
  expect(sheet.actualRowCount).toBe(2)
  expect(sheet.getRow(2).getCell(1).value).toBe(orderNo)
  expect(sheet.getRow(2).getCell(4).value).toBe('已发货')

  // The customer confirms receipt.
  await openScreen(phone, 'pages/client/mine/orderList/orderdetails/orderdetails', `orderdetalis=${orderId}`)
  const mine = topScreen(phone)
  await expect(mine.getByTestId('delivery')).toContainText('SF1234567890')
  await mine.getByRole('button', { name: '确认收货' }).click()
  await expect(phone.getByText('您确定收货')).toBeVisible()
  await answerDialog(phone)
  await expect(phone.getByText('收货成功')).toBeVisible()
  expect(await orderStatus(server, orderId)).toBe(4)
  // The page fixture is closed by Playwright, but this second context belongs to the test.
  await context.close()
})

test('a return agreed and received from 售后; a withdrawal paid out with a voucher the customer then sees', async ({ page, server, browser }) => {
  const { context, phone, token } = await customerPhone(browser, server)
  const addressId = await anAddress(phone, token)
  // The order is made through the customer API, because the buying screens are already covered
  // elsewhere; this test begins where the return does.
  const orderId = await post<number>(phone, token, 'order/createOrder', { specificationsId: await orangesSpec(server), quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' })
  // payType 3 is payment by balance, which needs no provider's sheet, so the order is paid when
  // the call returns.
  await post(phone, token, 'pay/orderPay', { orderId, payType: 3 })
  // Ships with the server's own admin command, run in this process on the test server's
  // repositories and services. Its arguments are strings, as on a command line: order id, courier,
  // waybill.
  await commands['order-ship'].run({ repos: server.repos, services: server.services }, [String(orderId), '中通快递', 'ZT20260001'])
  // Takes the first reason the shop's dictionary offers, so the request carries one that the
  // server knows.
  const [reason] = await server.repos.dict.listByType('USER_CANCEL_REASON')
  await post(phone, token, 'order/applyReturn', { orderId, reason: reason.name, explain: '尺码不合适', url: '' })
  const { order_no: orderNo } = await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()

  await signInStaff(page)
  await openNav(page, '售后')
  // Matched by order number and resolved afresh at each use, so the same locator finds the row
  // again after the list switches to 待收货.
  const row = page.getByRole('row', { name: new RegExp(orderNo) })
  await expect(row).toContainText('退货待处理')
  await shot(page, 'after-sales')
  await row.getByRole('button', { name: '同意' }).click()
  const ask = page.getByRole('dialog', { name: '同意退货' })
  await expect(ask).toBeVisible()
  await shot(page, 'return-agree')
  // filled from the settings' 退货地址; a field emptied is refused under it
  await expect(ask.getByLabel('收件人')).not.toHaveValue('')
  await ask.getByRole('button', { name: '确定' }).click()
  // Any message with text will do here; the stored status on the next line is the real check.
  await message(page, /./)
  expect(await orderStatus(server, orderId)).toBe(22)

  // The goods come back with a waybill; received, the money goes back.
  await post(phone, token, 'order/fillBill', { orderId, logistics: '中通快递', courierId: 'ZT20269999' })
  // Element Plus hides the radio input itself, so the click goes to the button drawn around it.
  await page.locator('.el-radio-button', { hasText: '待收货' }).click()
  await row.getByRole('button', { name: '确认收货' }).click()
  await page.getByRole('dialog', { name: '确认收货' }).getByRole('button', { name: '确认收货并退款' }).click()
  await message(page, /./)
  // Polled, because the refund may still be moving the order on when the message appears.
  await expect.poll(() => orderStatus(server, orderId)).toBe(25)

  // A withdrawal applied for on the phone, paid out on the console with a voucher picture.
  const accounts = await post<{ id: number }[]>(phone, token, 'userWithdrawalWay/list', {})
  await post(phone, token, 'withdrawal/apply', { amount: 12, userWWayId: accounts[0].id, remark: '' })
  await openNav(page, '提现')
  // Narrowed by mobile and amount, since the list holds other withdrawals as well; the 12 applied
  // for shows as ¥12.00.
  const applied = page.getByRole('row').filter({ hasText: DEMO }).filter({ hasText: '¥12.00' }).first()
  await expect(applied).toContainText('待审核')
  await applied.getByRole('button', { name: '拒绝' }).click()
  const refuse = page.getByRole('dialog', { name: '拒绝提现' })
  // Confirmed with the reason left empty on purpose: the refusal must show in the dialog. It is
  // then cancelled, so the same withdrawal can still be paid out below.
  await refuse.getByRole('button', { name: '确定' }).click()
  await expect(refuse.getByText('请填写拒绝原因')).toBeVisible()
  await messagesGone(page)
  await settled(page)
  await shot(page, 'refuse-dialog')
  await expectAccessible(page, '拒绝提现')
  await refuse.getByRole('button', { name: '取消' }).click()
  await expect(refuse).toBeHidden()
  await applied.getByRole('button', { name: '打款' }).click()
  const payOut = page.getByRole('dialog', { name: '打款' })
  await payOut.getByRole('button', { name: '确认已打款' }).click()
  // refused under the field, which clears once a voucher is in
  await expect(payOut.locator('.el-form-item__error')).toHaveText('请上传打款凭证')
  await settled(page)
  // Taken without the helper that hides messages, so the picture shows the refusal just as staff
  // meet it.
  await page.screenshot({ path: `${SHOTS}/pay-out-refused.png` })
  await upload(page, payOut.getByRole('button', { name: '上传打款凭证' }), ['voucher.png'])
  await expect(payOut.locator('.el-form-item__error')).toHaveCount(0)
  const voucher = payOut.getByRole('img', { name: '打款凭证1' })
  await expect(voucher).toBeVisible()
  // This address follows the voucher from the dialog to the stored row and on to the customer's
  // record.
  const voucherUrl = (await voucher.getAttribute('src'))!
  await messagesGone(page)
  await settled(page)
  await shot(page, 'pay-out')
  await expectAccessible(page, '打款')
  await payOut.getByRole('button', { name: '确认已打款' }).click()
  await expect(payOut).toBeHidden()
  // The row is found by the voucher inside its column, which proves the picture was stored and
  // also gives the withdrawal's id, not known until now.
  const paid = await server.db.selectFrom('withdrawal').select(['id', 'status']).where('transfer_voucher', 'like', `%${voucherUrl}%`).executeTakeFirstOrThrow()
  expect(paid.status).toBe(2)

  await openScreen(phone, 'pages/client/withdrawal/recordsdetail/recordsdetail', `id=${paid.id}`)
  const record = topScreen(phone)
  await expect(record.locator('.record-detail__status-text')).toHaveText('提现成功')
  // The customer must see the very picture that was uploaded on the console.
  await expect(record.locator('.record-detail__voucher')).toHaveAttribute('src', voucherUrl)
  await context.close()
})

/** A paid order of the demo customer whose WeChat Pay refund the provider gave up on, with WeChat Pay's reason; its order number. */
async function failedRefund(server: TestServer, phone: Page, token: string, reason: string): Promise<string> {
  const addressId = await anAddress(phone, token)
  // Any specification with more than 5 in stock will do, so the two orders this test needs cannot
  // run it out.
  const spec = await server.db.selectFrom('specification').select('id').where('stock', '>', 5).orderBy('id').executeTakeFirstOrThrow()
  const orderId = await post<number>(phone, token, 'order/createOrder', { specificationsId: spec.id, quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' })
  // Paid by balance first, because that completes without a sheet. The payment row is then
  // rewritten to read as a WeChat one, with a prepay_id made unique by the order id.
  await post(phone, token, 'pay/orderPay', { orderId, payType: 3 })
  // paid by WeChat Pay's sandbox, as the payment's row has it
  await server.db.updateTable('payment').set({ provider: 'wechat', live: 0, prepay_id: `wx-e2e-${orderId}` }).where('order_id', '=', orderId).execute()
  // The refund is opened through the repository and not by inserting a row, so the order and its
  // refund are changed together by the server's own rules. A refused move comes back with ok false
  // and a reason, which is thrown to stop the test here.
  const made = await server.repos.orderMoves.refund(orderId, 'paid', { customerId: null })
  if (!made.ok) throw new Error(made.reason)
  // Puts the refund in the state the console lists as 退款异常, with the provider's text as the reason
  // shown to staff.
  await server.db.updateTable('order_refund').set({ status: 4, failure_reason: reason }).where('id', '=', made.refund.id).execute()
  // The order number is returned, since the console's rows are found by it.
  return (await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()).order_no
}

test('refunds WeChat Pay gave up on: counted in 概览, listed in 售后 with the reason, one sent again and one settled with a voucher', async ({ page, server, browser }) => {
  const { context, phone, token } = await customerPhone(browser, server)
  // Two failed refunds, one for each way out: this one is sent again, the other is settled by
  // hand.
  const retried = await failedRefund(server, phone, token, 'CLOSED 退款关闭（支付用户零钱）')
  const settledNo = await failedRefund(server, phone, token, 'ABNORMAL 退款异常（用户银行卡已注销，请通过其他方式退款）')
  await context.close()

  await signInStaff(page)
  const pending = page.locator('.overview').getByRole('link', { name: /退款异常/ })
  // Both refunds made above and no others, which holds because each test runs on a server of its
  // own.
  await expect(pending).toContainText('2')
  await shot(page, 'overview-failed-refunds')
  await pending.click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('售后')
  const row = (no: string) => page.getByRole('row', { name: new RegExp(no) })
  await expect(row(retried)).toContainText('CLOSED 退款关闭（支付用户零钱）')
  await expect(row(settledNo)).toContainText('微信支付')
  await messagesGone(page)
  await shot(page, 'failed-refunds')
  // The wider size comes last, so the steps after the loop go on at the 1280 by 800 set for this
  // file.
  for (const size of [{ width: 1024, height: 768 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size)
    await shot(page, `failed-refunds-${size.width}`)
  }

  await row(retried).getByRole('button', { name: '重新退款' }).click()
  const ask = page.getByRole('dialog', { name: '重新退款' })
  await expect(ask).toContainText('向微信支付重新发起')
  await settled(page)
  await shot(page, 'refund-retry')
  await ask.getByRole('button', { name: '重新退款' }).click()
  await message(page, /已退款/)
  // The list shows what still needs attention, so a refund that went through must leave it.
  await expect(row(retried)).toHaveCount(0)

  await row(settledNo).getByRole('button', { name: '线下退款' }).click()
  const settle = page.getByRole('dialog', { name: '线下退款' })
  // Confirmed without a voucher first: the dialog has to refuse and say so under the field.
  await settle.getByRole('button', { name: '确认已退款' }).click()
  await expect(settle.locator('.el-form-item__error')).toHaveText('请上传转账凭证')
  await upload(page, settle.getByRole('button', { name: '上传转账凭证' }), ['transfer.png'])
  await expect(settle.locator('.el-form-item__error')).toHaveCount(0)
  await expect(settle.getByRole('img', { name: '转账凭证1' })).toBeVisible()
  await messagesGone(page)
  await settled(page)
  await shot(page, 'refund-settle')
  // The dialog is also checked at the narrower width, and the accessibility check and the final
  // click happen at this size.
  await page.setViewportSize({ width: 1024, height: 768 })
  await shot(page, 'refund-settle-1024')
  await expectAccessible(page, '线下退款')
  await settle.getByRole('button', { name: '确认已退款' }).click()
  await expect(settle).toBeHidden()
  // One refund was sent again and the other settled, so nothing is left to list.
  await expect(page.getByText('暂无退款异常')).toBeVisible()
  const actions = await server.db.selectFrom('audit_log').select('action').where('action', 'in', ['refund.retry', 'refund.settle']).execute()
  // Sorted because the query sets no order. Comparing the whole list also shows that each action
  // was logged once.
  expect(actions.map((a) => a.action).sort()).toEqual(['refund.retry', 'refund.settle'])
})

test('a 客服 sees no goods controls and the server refuses a goods change; a save over a changed product is refused and reloads', async ({ page, server }) => {
  // The 店主 makes the 客服 on 员工.
  const account = `kefu${Date.now() % 100000}`
  await signInStaff(page)
  await openNav(page, '员工')
  await page.getByRole('button', { name: '新增员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新增员工' })
  await dialog.getByLabel('账号').fill(account)
  await dialog.getByLabel('姓名').fill('小客')
  await choose(page, dialog.getByLabel('角色'), '客服')
  await dialog.getByLabel('密码').fill('Kefu-2026-pass')
  await dialog.getByRole('button', { name: '保存' }).click()
  await message(page, '已保存')
  await expect(page.getByRole('row', { name: new RegExp(account) })).toContainText('客服')

  // A save over a product changed since the form was read.
  const goods = await server.db.selectFrom('goods').select(['id', 'name']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await page.goto(`/admin/#/goods/${goods.id}`)
  // Waits until the form has read the product. If the version were raised before that, the form
  // would hold the new one and the save would go through.
  await expect(page.getByLabel('商品名称')).toHaveValue(goods.name)
  // Stands for a save by someone else: the version moves on while the name stays, so the form now
  // holds an outdated version.
  await server.db.updateTable('goods').set({ version: (eb) => eb('version', '+', 1) }).where('id', '=', goods.id).execute()
  await page.getByLabel('商品名称').fill(`${goods.name}（改）`)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  const refused = page.getByRole('alert').filter({ hasText: MSG_GOODS_CHANGED })
  await expect(refused).toBeVisible()
  await shot(page, 'goods-changed')
  await refused.getByRole('button', { name: '重新加载' }).click()
  await expect(refused).toBeHidden()
  // The original name is back, so the refused save wrote nothing and the reload replaced the typed
  // text with the stored one.
  await expect(page.getByLabel('商品名称')).toHaveValue(goods.name)

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()

  // The 客服: the order desk, customers and feedback; no goods anywhere.
  await signInStaff(page, account, 'Kefu-2026-pass')
  // The list below is compared whole, so these seven links must be there in this order, and an
  // extra one such as 商品 would fail.
  const nav = page.getByRole('navigation', { name: '主导航' }).getByRole('link')
  // each title, with the number of what waits behind it where something does
  await expect(nav).toHaveText(['概览', '订单', '售后', '评价', '客服会话', '客户', '反馈'].map((t) => new RegExp(`^${t}\\d*$`)))
  // Opened by address, since no link leads there for this role; the screen itself has to refuse.
  await page.goto(`/admin/#/goods/${goods.id}`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('无权访问')
  await expect(page.getByRole('button', { name: '保存', exact: true })).toHaveCount(0)
  await expect(page.getByLabel('商品名称')).toHaveCount(0)
  await shot(page, 'service-goods')

  // Asked directly, with the session, the Origin and the CSRF token, the server refuses.
  const me = await (await page.request.get('/admin/api/me')).json()
  // Session, Origin and token are all in order, which leaves the role as the reason for the 403;
  // the message compared below confirms it.
  const res = await page.request.post(`/admin/api/goods/${goods.id}/shelf`, { headers: { origin: server.url, [CSRF_HEADER]: me.data.csrfToken }, data: { onShelf: false } })
  expect(res.status()).toBe(403)
  expect((await res.json()).message).toBe(MSG_FORBIDDEN)
  // The status is still 1, so the refused request did not take the product off the shelf.
  expect((await server.db.selectFrom('goods').select('status').where('id', '=', goods.id).executeTakeFirstOrThrow()).status).toBe(1)

  // A session ended on the server: the next request leads back to the sign-in, saying why.
  await server.db.deleteFrom('staff_session').execute()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '订单', exact: true }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // Being sent back to the sign-in is not enough; the page must also tell the staff member why.
  await expect(page.getByRole('status')).toContainText('登录已失效')
  await shot(page, 'session-ended')
})

test('every console screen passes axe', async ({ page }) => {
  await signInStaff(page)
  await expectAccessible(page, '概览')
  // Each title serves as the navigation link to open, the label of the axe check and the name of
  // the picture.
  const screens = ['概览', '商品', '分类', '首页内容', '优惠券', '订单', '售后', '评价', '提现', '客户', '反馈', '设置', '员工', '操作日志']
  for (const title of screens) {
    await openNav(page, title)
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    // Loading masks gone and the network quiet, so axe reads the filled screen and not a
    // half-loaded one.
    await page.waitForLoadState('networkidle')
    await expectAccessible(page, title)
    await shot(page, `screen-${title}`)
  }
})

test('the console\'s details, dialogs and pickers pass axe', async ({ page }) => {
  await signInStaff(page)
  // The details a list opens, and the dialogs and pickers of the screens.
  const dialogs: { screen: string; open: (p: Page) => Promise<void>; name: string }[] = [
    { screen: '商品', name: '编辑商品', open: async (p) => p.getByRole('button', { name: '编辑' }).first().click() },
    { screen: '首页内容', name: '新增轮播图', open: async (p) => p.getByRole('button', { name: '新增轮播图' }).click() },
    { screen: '首页内容', name: '编辑轮播图', open: async (p) => p.getByRole('button', { name: '编辑' }).nth(1).click() },
    { screen: '优惠券', name: '新增优惠券', open: async (p) => p.getByRole('button', { name: '新增优惠券' }).click() },
    { screen: '员工', name: '新增员工', open: async (p) => p.getByRole('button', { name: '新增员工' }).click() },
    // the audit log holds a change once the 店主 has made one
    { screen: '操作日志', name: '热搜词修改：首页', open: async (p) => p.getByRole('button', { name: '查看' }).first().click() },
    { screen: '客户', name: '客户详情', open: async (p) => p.getByRole('button', { name: '详情' }).first().click() },
    { screen: '订单', name: '订单详情', open: async (p) => p.getByRole('button', { name: '详情' }).first().click() },
  ]
  await openNav(page, '首页内容')
  // Saved unchanged, simply to write an entry in the audit log. It has to come before the loop,
  // where 操作日志 opens its first entry and expects it to be this one.
  await page.getByRole('button', { name: '保存热搜词' }).click()
  await message(page, '已保存')
  for (const d of dialogs) {
    // Each entry starts from its own screen, which also leaves a detail page opened by the one
    // before.
    await openNav(page, d.screen)
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await d.open(page)
    const dialog = page.getByRole('dialog', { name: d.name })
    // Some entries open a dialog and others a page of their own. 订单详情, for example, is a page, so
    // its name is looked for in the level 1 heading.
    if (await dialog.count()) await expect(dialog).toBeVisible()
    else await expect(page.getByRole('heading', { level: 1 })).toHaveText(d.name)
    await page.waitForLoadState('networkidle')
    await settled(page)
    await expectAccessible(page, d.name)
    await shot(page, `open-${d.name}`)
    if (d.name === '新增优惠券') {
      await dialog.getByPlaceholder('开始时间').click()
      // Panels opened earlier can stay in the document while hidden, so the last one is taken.
      await expect(page.locator('.el-picker-panel').last()).toBeVisible()
      await settled(page)
      await shot(page, 'open-coupon-date-picker')
      await expectAccessible(page, '有效期')
      // Closes the calendar, which could otherwise lie over the dialog's buttons.
      await page.keyboard.press('Escape')
    }
    // Skipped for entries that opened a page. The dialogs are left without saving, so the screens
    // after them find the data unchanged.
    if (await dialog.isVisible()) {
      // The anchors demand the full label, either the 取消 button or Element Plus's own close
      // button; a dialog may have both, and either one will do.
      await dialog.getByRole('button', { name: /^(取消|关闭此对话框)$/ }).first().click()
      await expect(dialog).toBeHidden()
    }
  }

  // The stock adjustment of a saved specification.
  await openNav(page, '商品')
  await page.getByRole('button', { name: '编辑' }).first().click()
  // Reached through a product already saved, because the adjustment applies to a specification
  // that has stock on record.
  await page.getByRole('button', { name: '调整库存' }).first().click()
  const adjust = page.getByRole('dialog', { name: '调整库存' })
  await expect(adjust).toBeVisible()
  await settled(page)
  await shot(page, 'open-调整库存')
  await expectAccessible(page, '调整库存')
  // Cancelled, so the check leaves the stock as it was.
  await adjust.getByRole('button', { name: '取消' }).click()

  // The date range picker of the order filters.
  await openNav(page, '订单')
  await page.getByPlaceholder('下单开始日期').click()
  await expect(page.locator('.el-picker-panel').last()).toBeVisible()
  await settled(page)
  await shot(page, 'open-order-dates')
  await expectAccessible(page, '订单日期')
})
