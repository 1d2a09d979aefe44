// A shop's day on the console at 1280 × 800 beside a customer's phone at 375 × 812: the
// navigation's numbers move as the customer pays, a waybill is corrected, a return is
// agreed to an address the phone then shows, a review is answered and another hidden.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, openScreen, topScreen } from './fixtures'
import { anAddress, orangesSpec, post as customerPost } from './shop'
import { customerPhone, openNav, signInStaff } from './staff'
import { commands } from '../server/src/admin/index.js'
import { createKuaidi100 } from '../server/src/providers/tracking.js'
import { startKuaidi100Sim } from '../server/src/test/sims/kuaidi100.js'

// the shop's return address is set and reviews of a seeded product hidden: on a server of its own
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/shop-day'
mkdirSync(SHOTS, { recursive: true })
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png`, style: '.el-message { display: none !important }' })

test('the numbers follow the customer, a waybill is corrected, a return goes to its address, reviews are answered', async ({ page, server, browser }) => {
  const { context, phone, token } = await customerPhone(browser, server)
  const post = <T>(path: string, data: unknown) => customerPost<T>(phone, token, path, data)
  const admin = (name: string, ...args: string[]) => commands[name].run({ repos: server.repos, services: server.services }, args)

  // the 店主 gives the return address; an empty field is refused under it
  await signInStaff(page)
  await openNav(page, '设置')
  const receiver = page.getByLabel('收件人')
  await receiver.fill('')
  await page.getByRole('button', { name: '保存退货地址' }).click()
  await expect(page.getByText('请填写收件人')).toBeVisible()
  await shot(page, 'settings-return-address-refused')
  await receiver.fill('王售后')
  await page.getByLabel('联系电话').fill('0571-88886666')
  await page.getByLabel('地址', { exact: true }).fill('浙江省杭州市余杭区仓前街道 8 号 退货仓')
  await page.getByRole('button', { name: '保存退货地址' }).click()
  await expect(page.locator('.el-message').filter({ hasText: '已保存' })).toBeVisible()

  // a customer pays: 订单 goes one up without a reload
  const ordersCount = page.getByTestId('count-orders')
  await expect(ordersCount).toBeVisible()
  const before = Number(await ordersCount.textContent())
  const addressId = await anAddress(phone, token)
  const orderId = await post<number>('order/createOrder', { specificationsId: await orangesSpec(server), quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' })
  await post('pay/orderPay', { orderId, payType: 3 })
  await expect(ordersCount).toHaveText(String(Math.min(99, before + 1)), { timeout: 5_000 })
  await shot(page, 'nav-counts')

  // shipped, then the waybill corrected; a malformed one is refused under its field
  await admin('order-ship', String(orderId), '圆通速递', 'YT100000001')
  await page.goto(`/admin/#/orders/${orderId}`)
  await page.getByRole('button', { name: '修改物流' }).click()
  const change = page.getByRole('dialog', { name: /^修改物流/ })
  await change.getByLabel('运单号').fill('no!')
  await change.getByRole('button', { name: '确定' }).click()
  await expect(change.getByText('运单号为4至30位字母、数字或“-”')).toBeVisible()
  await shot(page, 'reship-refused')
  await change.getByLabel('运单号').fill('YT100000002')
  await change.getByRole('button', { name: '确定' }).click()
  await expect(change).toBeHidden()
  await expect(page.locator('.el-descriptions').first()).toContainText('YT100000002')
  // followed at Kuaidi100 (the real adapter, against its stand-in on loopback): the console's
  // timeline, the phone's 物流信息 row and its pop-up
  const sim = await startKuaidi100Sim()
  const services = server.services as { tracking: typeof server.services.tracking }
  const untracked = services.tracking
  services.tracking = { provider: createKuaidi100({ key: sim.key, customer: sim.customer, baseUrl: sim.baseUrl, cacheMinutes: 30 }), cacheMs: 30 * 60_000 }
  try {
    sim.scan('yuantong', 'YT100000002', [
      { time: '2027-01-05 09:10:00', context: '【杭州市】快件已由【文三路驿站】代收，请及时取件' },
      { time: '2027-01-04 22:30:00', context: '【杭州市】快件已到达【杭州转运中心】' },
      { time: '2027-01-04 18:00:00', context: '【上海市】圆通速递 已揽收' },
    ])
    await page.reload()
    await expect(page.getByTestId('tracking')).toContainText('文三路驿站')
    await shot(page, 'order-tracking')
    await openScreen(phone, 'pages/client/mine/orderList/orderdetails/orderdetails', `orderdetalis=${orderId}`)
    await expect(topScreen(phone).getByTestId('delivery')).toContainText('YT100000002')
    const row = topScreen(phone).getByTestId('logistics')
    await expect(row).toContainText('文三路驿站')
    await expect(row).toContainText('2027-01-05 09:10:00')
    await phone.screenshot({ path: `${SHOTS}/phone-logistics-row.png` })
    await row.click()
    await expect(phone.getByTestId('logistics-timeline').locator('li')).toHaveCount(3)
    await phone.waitForTimeout(400)
    await phone.screenshot({ path: `${SHOTS}/phone-logistics-timeline.png` })
    await phone.keyboard.press('Escape')
  } finally {
    services.tracking = untracked
    await sim.close()
  }

  // a return agreed from 售后 to the address, changed for this return; the phone shows it
  const [reason] = await server.repos.dict.listByType('USER_CANCEL_REASON')
  await post('order/applyReturn', { orderId, reason: reason.name, explain: '', url: '' })
  await openNav(page, '售后')
  const { order_no: orderNo } = await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()
  await page.getByRole('row', { name: new RegExp(orderNo) }).getByRole('button', { name: '同意' }).click()
  const agree = page.getByRole('dialog', { name: '同意退货' })
  await expect(agree.getByLabel('收件人')).toHaveValue('王售后')
  await agree.getByLabel('联系电话').fill('')
  await agree.getByRole('button', { name: '确定' }).click()
  await expect(agree.getByText('请填写联系电话')).toBeVisible()
  await shot(page, 'return-agree-dialog')
  await agree.getByLabel('联系电话').fill('13700001111')
  await agree.getByRole('button', { name: '确定' }).click()
  await expect(agree).toBeHidden()
  await openScreen(phone, 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund', `orderdetalis=${orderId}`)
  const block = topScreen(phone).getByTestId('return-address')
  await expect(block).toContainText('王售后')
  await expect(block).toContainText('13700001111')
  await expect(block).toContainText('浙江省杭州市余杭区仓前街道 8 号 退货仓')
  await phone.screenshot({ path: `${SHOTS}/phone-return-address.png` })

  // reviews: one answered, one hidden; the phone shows the reply and not the hidden one
  const goods = await server.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
  const kept = await server.repos.reviews.create({ goodsId: goods.id, nickname: '好评买家', avatar: '', star: 5, content: '包装很好，物流很快' })
  await server.repos.reviews.create({ goodsId: goods.id, nickname: '差评买家', avatar: '', star: 1, content: '广告内容请隐藏' })
  await openNav(page, '评价')
  const keptRow = page.getByRole('row', { name: /包装很好/ })
  await keptRow.getByRole('button', { name: '回复' }).click()
  const reply = page.getByRole('dialog', { name: '回复评价' })
  await reply.getByRole('button', { name: '确定' }).click()
  await expect(reply.getByText('请填写回复内容')).toBeVisible()
  await reply.getByLabel('回复内容').fill('感谢您的支持，欢迎再次光临')
  await reply.getByRole('button', { name: '确定' }).click()
  await expect(reply).toBeHidden()
  await page.getByRole('row', { name: /广告内容请隐藏/ }).getByRole('button', { name: '隐藏' }).click()
  await expect(page.getByRole('row', { name: /广告内容请隐藏/ })).toContainText('已隐藏')
  await shot(page, 'reviews')
  await openScreen(phone, 'pages/client/classify/allevaluat/allevaluat', `shopid=${goods.id}`)
  await expect(topScreen(phone).getByText('商家回复：感谢您的支持，欢迎再次光临')).toBeVisible()
  await expect(topScreen(phone).getByText('广告内容请隐藏')).toHaveCount(0)
  await phone.screenshot({ path: `${SHOTS}/phone-reviews.png` })
  expect(kept).toBeGreaterThan(0)

  // the 发货单 of the order, as a label
  await page.goto(`/admin/#/orders/print?ids=${orderId}&size=label`)
  await expect(page.getByTestId(`sheet-${orderId}`)).toContainText(orderNo)
  await shot(page, 'ship-sheet-label')
  await context.close()
})
