/*
 * Walks a customer from the cart or a product page through order confirmation, address and coupon
 * to payment, checking the screens and then the database rows behind them. The tests share one
 * demo customer, so each starts with freshDemo, which empties the cart and may drop the addresses.
 * Goods are chosen through the product page's pop-up, or written straight into the cart where a
 * state is hard to reach by hand. The sandbox payment tests call ensureAddress before
 * orderOranges, which needs an address and leaves the payment screen on top. Screens show yuan
 * while the orders table holds fen, so ￥59.9 is checked there as 5990.
 */
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { answerDialog } from './shop'
import type { Page } from '@playwright/test'

/**
 * The mobile number that identifies the demo customer's row; demoId throws if there is none.
 */
const DEMO = '13800138000'
const CART = 'pages/client/shopcard/shopcard'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'
const ADDRESSES = 'pages/client/mine/shippingaddress/shippingaddress'
const EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'
const PAY = 'pages/client/user/pay/pay'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'

// Pictures of the screens themselves: a toast left by the step before would hide what is under it.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, style: '.van-toast { display: none !important }' })

async function demoId(server: TestServer): Promise<number> {
  return (await server.db.selectFrom('customer').select('id').where('mobile', '=', DEMO).executeTakeFirstOrThrow()).id
}

/** The demo customer with an empty cart and, unless kept, no address. */
async function freshDemo(server: TestServer, keepAddresses = false): Promise<number> {
  // Earlier orders are left in place, which is why lastOrder takes the newest and does not expect
  // a single one.
  const id = await demoId(server)
  await server.db.deleteFrom('cart_item').where('customer_id', '=', id).execute()
  if (!keepAddresses) await server.db.deleteFrom('address').where('customer_id', '=', id).execute()
  return id
}

async function goodsId(server: TestServer, name: string): Promise<number> {
  // Names are matched exactly, and a name that is not in the table throws here instead of opening
  // a product page with no id.
  return (await server.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/** From the product detail's pop-up, as a customer does. */
async function chooseOnDetail(page: Page, server: TestServer, goods: string, spec: string, button: '购物车' | '立即购买'): Promise<void> {
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${await goodsId(server, goods)}`)
  const detail = topScreen(page)
  await detail.getByRole('button', { name: button }).click()
  // Looked up inside the detail screen, so the specification and 完成 are clicked in this product's
  // own pop-up.
  const popup = detail.locator('.spec-popup')
  await popup.locator('.spec-popup__spec', { hasText: spec }).click()
  await popup.getByRole('button', { name: '完成' }).click()
}

async function ensureAddress(page: Page, token: string): Promise<void> {
  const headers = { token }
  const listed = await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()
  // An address already on file is enough, so repeated calls do not pile up copies.
  if (listed.data.records.length) return
  const res = await page.request.post('/api/api/address/insert', {
    headers,
    data: { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true },
  })
  // The outcome is read from the success field in the body, where 1 means that the address was
  // saved.
  expect((await res.json()).success).toBe(1)
}

/**
 * The highest id is the latest order, so call it after the order under test was submitted and
 * before another one is.
 */
async function lastOrder(server: TestServer, customerId: number) {
  return server.db
    .selectFrom('orders')
    .select(['id', 'status', 'pay_type', 'pay_fen', 'discount_fen'])
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
}

/** Buys one box of oranges now and submits the order; leaves the payment screen on top. */
async function orderOranges(page: Page, server: TestServer): Promise<number> {
  await chooseOnDetail(page, server, '赣南脐橙 10斤礼盒', '10斤 中果', '立即购买')
  const confirm = topScreen(page)
  await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
  // Waits for the address to be filled in before submitting. This is where a customer without any
  // address would stop, hence ensureAddress beforehand.
  await expect(confirm.getByTestId('address-line')).not.toBeEmpty()
  await expect(confirm.getByTestId('payable')).toHaveText('￥59.9')
  await confirm.getByRole('button', { name: '提交订单' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
  await expect(topScreen(page).getByTestId('pay-amount')).toHaveText('￥59.9')
  // The app routes in the fragment, where searchParams sees nothing. Dropping '#/' turns a URL
  // ending in /#/pages/client/user/pay/pay?orderId=7 into one with a real query, which gives 7. A
  // missing orderId would give 0, since Number(null) is 0.
  return Number(new URL(page.url().replace('#/', '')).searchParams.get('orderId'))
}

test('buys two goods from the cart with a new address and a coupon, paid by balance', async ({ page, server }) => {
  // Called without the second argument, so the addresses go too; the steps below count on an empty
  // address list.
  const customer = await freshDemo(server)
  const token = await signInDemo(page)
  // 满99减10, held by the customer before checkout.
  const coupon = await server.db.selectFrom('coupon').select('id').where('name', '=', '满99减10').executeTakeFirstOrThrow()
  // Claimed through the API with the customer's token, so that the coupon panel has it to offer
  // later.
  await page.request.post('/api/api/coupon/receive', { headers: { token }, form: { id: coupon.id } })

  // The empty cart first.
  await page.goto('/')
  await page.getByRole('tab', { name: '购物车' }).click()
  // A locator is resolved again at each use, so this one also serves after the journey has left
  // the cart and come back.
  const cart = topScreen(page)
  await expect(cart).toHaveAttribute('data-screen', CART)
  await expect(cart.getByText('~ 空空如也 ~')).toBeVisible()
  // With no lines there is nothing to total or pay, so the footer must be absent as well.
  await expect(cart.locator('.shopcard__footer')).toHaveCount(0)
  await shot(page, 'shopcard-empty')

  await chooseOnDetail(page, server, '烟台红富士苹果 5斤装', '大果 5斤', '购物车')
  await expect(page.getByText('添加成功,在购物车亲~')).toBeVisible()
  await chooseOnDetail(page, server, '赣南脐橙 10斤礼盒', '10斤 中果', '购物车')
  // The first toast may still be fading out.
  await expect(page.getByText('添加成功,在购物车亲~').last()).toBeVisible()

  // The cart reloaded on each add; the newest line comes first.
  await openScreen(page, CART)
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  // An array checks the number of lines and their order together: the oranges were added last and
  // stand first.
  await expect(cart.locator('.cart-line__name')).toHaveText(['赣南脐橙 10斤礼盒', '烟台红富士苹果 5斤装'])
  const apple = cart.locator('.cart-line', { hasText: '烟台红富士苹果' })
  // Up to 2 and back to 1, so both buttons are tried and the total below still counts one of each.
  await apple.getByRole('button', { name: '增加' }).click()
  await expect(apple.getByTestId('quantity')).toHaveText('2')
  await apple.getByRole('button', { name: '减少' }).click()
  await expect(apple.getByTestId('quantity')).toHaveText('1')
  await cart.getByRole('checkbox', { name: '全选' }).click()
  // One box of oranges at 59.9 and one of apples at 49.9 make 109.8. The cart writes two decimals,
  // the confirmation screen drops the trailing zero.
  await expect(cart.getByTestId('total')).toHaveText('￥109.80')
  await shot(page, 'shopcard')
  await cart.getByRole('button', { name: '管理' }).click()
  await expect(cart.locator('.shopcard__action')).toHaveText('删除')
  await shot(page, 'shopcard-edit')
  // Found by class and not by its label, so the lookup does not depend on what the button says
  // while editing. The footer's action must then turn from 删除 back to 结算.
  await cart.locator('.shopcard__manage').click()
  await expect(cart.locator('.shopcard__action')).toHaveText('结算')

  await cart.locator('.shopcard__action').click()
  const confirm = topScreen(page)
  await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
  await expect(confirm.getByTestId('subtotal')).toHaveText('￥109.8')
  // The addresses were deleted at the start, so the block invites the customer to add one.
  await expect(confirm.getByTestId('address-block')).toHaveText('添加收货地址')
  // The coupon the customer holds is not applied unasked; the row still offers to choose one.
  await expect(confirm.getByTestId('coupon-value')).toHaveText('使用优惠劵')
  await shot(page, 'confirmanorder-no-address')

  // A new address, its region from the picker, chosen for this order.
  await confirm.getByTestId('address-block').click()
  const addresses = topScreen(page)
  await expect(addresses).toHaveAttribute('data-screen', ADDRESSES)
  await expect(addresses.getByText('暂无数据')).toBeVisible()
  await shot(page, 'shippingaddress-empty')
  await addresses.getByRole('button', { name: '+新增收货地址' }).click()
  const editor = topScreen(page)
  await expect(editor).toHaveAttribute('data-screen', EDITOR)
  await editor.getByPlaceholder('姓名').fill('张三')
  await editor.getByPlaceholder('手机号码').fill('13800138000')
  await editor.getByTestId('region').click()
  const picker = page.locator('.region-picker')
  await expect(picker).toBeVisible()
  // Vue's transition classes contain -enter- while the sheet slides in. Waiting for them to go
  // keeps the picture sharp and the next click on target.
  await expect(picker).not.toHaveClass(/-enter-/)
  // It opens on the second entry of each column.
  await expect(picker.locator('.van-picker-column').first().locator('.van-picker-column__item--selected')).toHaveText('天津市')
  await shot(page, 'region-picker')
  await picker.locator('.van-picker-column').first().getByText('河北省', { exact: true }).click()
  // The city column has to follow the new province before 确认 is tapped. The district column is
  // left alone and ends on 长安区, as the region field shows next.
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('石家庄市')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await expect(editor.getByTestId('region')).toHaveText('河北省石家庄市长安区')
  await editor.getByPlaceholder('详细地址:如门牌号·小区·楼栋').fill('中山东路88号 3栋2单元501')
  await shot(page, 'newaddress')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ADDRESSES)
  const card = topScreen(page).locator('.address-card')
  await expect(card).toHaveCount(1)
  // The default switch was not touched in the editor; the customer's first address becomes the
  // default by itself.
  await expect(card.locator('.address-card__default')).toHaveAttribute('data-default', 'true')
  await shot(page, 'shippingaddress')
  // The tap is on the address text, which chooses it for the order and leads back.
  await card.locator('.address-card__line').click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', CONFIRM)
  // Region and street are joined without a space between them.
  await expect(confirm.getByTestId('address-line')).toHaveText('河北省石家庄市长安区中山东路88号 3栋2单元501')

  // The coupon.
  await confirm.getByTestId('coupon-row').click()
  const panel = page.locator('.coupon-panel')
  await expect(panel.getByText('选择优惠券')).toBeVisible()
  await expect(panel).not.toHaveClass(/-enter-/)
  await shot(page, 'coupon-panel')
  // The goods come to 109.8, above the 99 that this coupon asks for.
  await panel.locator('.coupon-panel__item', { hasText: '满99减10' }).click()
  await expect(panel).toBeHidden()
  await expect(confirm.getByTestId('coupon-value')).toHaveText('-￥10')
  // 109.8 less 10 leaves 99.8, the amount the payment screen must show too.
  await expect(confirm.getByTestId('payable')).toHaveText('￥99.8')
  await shot(page, 'confirmanorder')

  await confirm.getByRole('button', { name: '提交订单' }).click()
  const pay = topScreen(page)
  await expect(pay).toHaveAttribute('data-screen', PAY)
  await expect(pay.getByTestId('pay-amount')).toHaveText('￥99.8')
  // WeChat Pay is chosen in advance, so the sandbox test below can tap 立即支付 straight away.
  await expect(pay.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'pay')
  // The ordered lines left the cart.
  expect(await server.db.selectFrom('cart_item').select('id').where('customer_id', '=', customer).execute()).toEqual([])

  await pay.getByRole('radio', { name: '余额支付' }).click()
  await pay.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByText('您确认支付该订单')).toBeVisible()
  // The dialog is left to finish its entrance before the picture is taken and the question
  // answered.
  await expect(page.locator('.van-dialog')).not.toHaveClass(/-enter-/)
  await shot(page, 'pay-balance-confirm')
  await answerDialog(page)
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
  await expect(topScreen(page).locator('.qd-titlebar__title')).toHaveText('订单中心')
  // The payment screen is gone: back leaves the order list for the cart.
  await page.goBack()
  // Landing on the cart proves that neither the payment nor the confirmation screen is left in the
  // history, where the order could be paid or submitted again.
  await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
  await expect(cart.getByText('~ 空空如也 ~')).toBeVisible()

  // In fen: 10980 for the goods less 1000 for the coupon is 9980. A balance payment is stored as
  // pay_type 3.
  expect(await lastOrder(server, customer)).toMatchObject({ status: 2, pay_type: 3, pay_fen: 9980, discount_fen: 1000 })
})

test('pays with the sandbox WeChat Pay sheet', async ({ page, server }) => {
  // The addresses may stay, since this test is about payment; ensureAddress adds one if there are
  // none.
  const customer = await freshDemo(server, true)
  const token = await signInDemo(page)
  await ensureAddress(page, token)
  const orderId = await orderOranges(page, server)

  const pay = topScreen(page)
  await pay.getByRole('button', { name: '立即支付' }).click()
  const sheet = page.locator('.sandbox-pay')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('微信支付')
  await expect(sheet.getByTestId('sandbox-amount')).toHaveText('￥59.9')
  // The merchant's name is a setting, so the test asks just that there is one.
  await expect(sheet.getByTestId('sandbox-merchant')).not.toBeEmpty()
  await expect(sheet).not.toHaveClass(/-enter-/)
  await shot(page, 'sandbox-wechat')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)

  const order = await lastOrder(server, customer)
  // The id read from the payment screen's address must be that of the newest order, which ties the
  // screen to the row. A WeChat payment is stored as pay_type 2.
  expect(order).toMatchObject({ id: orderId, status: 2, pay_type: 2, pay_fen: 5990 })
  const paid = await server.db.selectFrom('payment').select(['provider', 'status']).where('order_id', '=', orderId).execute()
  // toEqual on the whole list allows one payment row for the order and no leftover attempt beside
  // it.
  expect(paid).toEqual([{ provider: 'wechat', status: 2 }])
})

test('cancelling the WeChat Pay sheet leaves the order unpaid and the screen ready', async ({ page, server }) => {
  const customer = await freshDemo(server, true)
  const token = await signInDemo(page)
  await ensureAddress(page, token)
  const orderId = await orderOranges(page, server)

  const pay = topScreen(page)
  await pay.getByRole('button', { name: '立即支付' }).click()
  // One locator serves both providers: the sheet has the same class for WeChat Pay and Alipay, and
  // its text tells them apart.
  const sheet = page.locator('.sandbox-pay')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
  // An absent toast passes at once, so this comes after the sheet has closed and the payment
  // screen is confirmed to be on top.
  await expect(page.getByText('支付成功')).toHaveCount(0)
  // The order keeps status 1, and pay_type stays null because no payment went through.
  expect(await lastOrder(server, customer)).toMatchObject({ id: orderId, status: 1, pay_type: null })

  // Another tap opens a payment again; Alipay shows its own sheet.
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '立即支付' }).click()
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('支付宝')
  await expect(sheet.getByTestId('sandbox-amount')).toHaveText('￥59.9')
  await expect(sheet).not.toHaveClass(/-enter-/)
  await shot(page, 'sandbox-alipay')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  expect(await lastOrder(server, customer)).toMatchObject({ id: orderId, status: 1 })
  // Asks for payments of status 2 alone, the status a completed one has in the test above. Rows
  // left by the two cancelled attempts may exist without failing this.
  const paid = await server.db.selectFrom('payment').select('status').where('order_id', '=', orderId).where('status', '=', 2).execute()
  expect(paid).toEqual([])
})

test('the cart marks withdrawn and sold-out lines, and clears one', async ({ page, server }) => {
  const customer = await freshDemo(server, true)
  await signInDemo(page)
  // Looks for the name within one product, because different goods can have specifications of the
  // same name.
  const spec = async (goods: string, name: string) =>
    server.db
      .selectFrom('specification')
      .select(['id', 'goods_id'])
      .where('goods_id', '=', await goodsId(server, goods))
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
  // The times differ by a second each, which fixes the order in a cart that puts the newest line
  // first: coffee, mango, milk.
  const lines: Array<[goods: string, spec: string, at: string]> = [
    ['冷萃咖啡液 25ml×12', '经典美式', '2024-01-01 10:00:03'],
    ['海南金煌芒果 3斤', '5斤装', '2024-01-01 10:00:02'],
    ['纯牛奶 250ml×24盒', '整箱24盒', '2024-01-01 10:00:01'],
  ]
  for (const [goods, name, at] of lines) {
    // The rows are inserted directly, so the cart can hold goods that the product page may no
    // longer let a customer add.
    const s = await spec(goods, name)
    await server.db
      .insertInto('cart_item')
      .values({ customer_id: customer, goods_id: s.goods_id, specification_id: s.id, quantity: 1, created_at: at, updated_at: at })
      .execute()
  }

  await openScreen(page, CART)
  const cart = topScreen(page)
  await expect(cart.locator('.cart-line')).toHaveCount(3)
  // Two of the three lines carry a strip, so the remaining one must show as an ordinary line.
  await expect(cart.locator('.cart-line__strip')).toHaveCount(2)
  const coffee = cart.locator('.cart-line', { hasText: '冷萃咖啡液' })
  await expect(coffee.locator('.cart-line__strip')).toContainText('已失效')
  await shot(page, 'shopcard-invalid')

  // A withdrawn line cannot be chosen; the tap is answered with a toast that says why.
  await coffee.getByRole('checkbox', { name: '选择' }).click()
  await expect(page.getByText('该商品已下架')).toBeVisible()
  await coffee.getByRole('button', { name: '清除' }).click()
  await expect(page.getByText('您确定清除该商品')).toBeVisible()
  await answerDialog(page)
  await expect(page.getByText('清除成功')).toBeVisible()
  await expect(cart.locator('.cart-line')).toHaveCount(2)
  // Together with the count of 2 above, this shows that the cleared line is the one that went.
  await expect(coffee).toHaveCount(0)
  const left = await server.db.selectFrom('cart_item').select('id').where('customer_id', '=', customer).execute()
  // The rows are counted too, so clearing must have deleted the line on the server and not just
  // hidden it on the screen.
  expect(left).toHaveLength(2)
})
