// Axe on every screen, signed in as the demo customer, with the data the
// journeys open it with (a product, a paid order, a search word).
import type { Page } from '@playwright/test'
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { expectAccessible } from './axe'
import { routes } from '../src/routes'

const ORANGES = '赣南脐橙 10斤礼盒'

async function goodsId(server: TestServer): Promise<number> {
  return (await server.db.selectFrom('goods').select('id').where('name', '=', ORANGES).executeTakeFirstOrThrow()).id
}

/** One box of oranges ordered and paid from the balance, through the API. */
async function paidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const headers = { token }
  const listed = async () => (await (await page.request.post('/api/api/address/findPage', { headers, data: { current: 1, size: 30 } })).json()).data.records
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
  return created.data as number
}

type Query = (page: Page, server: TestServer, token: string) => Promise<string>
const product: Query = async (_p, server) => `shopid=${await goodsId(server)}`
const order: Query = async (page, server, token) => `orderdetalis=${await paidOrder(page, server, token)}`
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

for (const route of routes) {
  test(`axe finds nothing serious on ${route.id}`, async ({ page, server }) => {
    const token = await signInDemo(page)
    const query = await (queries[route.id] ?? (async () => ''))(page, server, token)
    await openScreen(page, route.id, query)
    await expect(topScreen(page)).toHaveAttribute('data-screen', route.id)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `test-results/a11y/${route.id.replaceAll('/', '_')}.png` })
    await expectAccessible(page, route.id)
  })
}

test('the specification pop-up passes axe, keeps the focus inside and closes on Escape; the filled cart passes axe', async ({ page, server }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${await goodsId(server)}`)
  const detail = topScreen(page)
  await detail.getByRole('button', { name: '购物车' }).click()
  const popup = detail.locator('.spec-popup')
  await expect(popup).toBeVisible()
  await expect(popup).toHaveAccessibleName('选择规格')
  await expectAccessible(page, 'the specification pop-up')
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await popup.evaluate((el) => el.contains(document.activeElement)), `focus after ${i + 1} Tab presses`).toBe(true)
  }
  await page.keyboard.press('Escape')
  await expect(popup).toBeHidden()

  await detail.getByRole('button', { name: '购物车' }).click()
  await popup.locator('.spec-popup__spec').first().click()
  await popup.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('添加成功,在购物车亲~')).toBeVisible()
  await openScreen(page, 'pages/client/shopcard/shopcard')
  await expect(topScreen(page).locator('.cart-line')).toHaveCount(1)
  await page.screenshot({ path: 'test-results/a11y/shopcard-filled.png' })
  await expectAccessible(page, 'the filled cart')
})

test('the tab bar is a navigation that marks the current page', async ({ page }) => {
  await openScreen(page, 'pages/client/classify/classify')
  const nav = page.getByRole('navigation', { name: '主导航' })
  await expect(nav.locator('[aria-current="page"]')).toHaveText('分类')
  await nav.getByRole('tab', { name: '我的' }).click()
  await expect(nav.locator('[aria-current="page"]')).toHaveText('我的')
  await expect(nav.locator('[aria-current]')).toHaveCount(1)
})
