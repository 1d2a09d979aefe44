// Journeys of the checkout's limits and waits, the address editor, the team lists,
// the refund and order details' texts, as a customer meets them at 375 × 812.
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { post, slow } from './shop'
import type { Page } from '@playwright/test'

const DETAIL = 'pages/client/home/shopDetail/shopDetail'
const CART = 'pages/client/shopcard/shopcard'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'

const shotPath = (name: string) => `test-results/screens/${name}.png`

/** A product of its own, so that its limit touches no other journey; its id and its specification's. */
async function limitedProduct(server: TestServer, maxPerOrder: number): Promise<{ goodsId: number; specId: number }> {
  // Takes some category that has a parent, so the product sits below the top level whatever ids
  // the data has.
  const { id: categoryId } = await server.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
  // Prices are in fen: 12800 is ￥128, the unit price behind the totals expected in the tests.
  const goodsId = await server.repos.goods.create({
    categoryId,
    name: '限购茶礼盒',
    thumbnails: '/static/images/empty.svg',
    priceFen: 12800,
    specifications: [{ name: '一盒', priceFen: 12800, stock: 50 }],
  })
  // The limit is written straight to the table after the product exists, as the call above doesn't
  // pass one.
  await server.db.updateTable('goods').set({ max_per_order: maxPerOrder }).where('id', '=', goodsId).execute()
  // create hands back the product's id only, so the specification's is looked up; the product has
  // just one, which makes the first row the right one.
  const { id: specId } = await server.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  return { goodsId, specId }
}

test.describe('the per-order limit and the settlement', () => {
  // a product goes on sale: on a server of its own
  test.use({ ownServer: true })

  test('the specification pop-up stops at the limit, and the confirmation it opens settles', async ({ page, server }) => {
    await signInDemo(page)
    const { goodsId } = await limitedProduct(server, 3)
    await openScreen(page, DETAIL, `shopid=${goodsId}`)
    const detail = topScreen(page)
    await detail.getByRole('button', { name: '立即购买' }).click()
    await page.locator('.spec-popup__spec', { hasText: '一盒' }).click()
    const plus = page.locator('.spec-popup .van-stepper__plus')
    // The value has to end at 3, the limit given to limitedProduct, with the message telling the
    // customer why it goes no further.
    for (let i = 0; i < 3; i++) await plus.click()
    await expect(page.locator('.spec-popup .van-stepper__input')).toHaveValue('3')
    await expect(page.getByText('该商品每单限购3件')).toBeVisible()
    await page.screenshot({ path: shotPath('spec-popup-per-order-limit') })
    await page.locator('.spec-popup__done').click()
    const confirm = topScreen(page)
    await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
    // Three boxes at 12800 fen make 38400 fen, shown as ￥384; the amount also proves that the
    // chosen quantity reached the confirmation.
    await expect(confirm.getByTestId('payable')).toHaveText('￥384')
  })

  test('a cart over the limit is refused at the settlement, with placeholders and no ￥0, and the cart comes back', async ({ page, server }) => {
    const token = await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    // Posting straight to the server gets 4 pieces into the cart, one more than the limit of 3 at
    // which the pop-up's stepper stops. The refusal is therefore left to the settlement.
    await post(page, token, 'shoppingCar/insert', { specificationsId: specId, quantity: 4 })
    const lines = await post<{ records: { id: string; specificationsId: number }[] }>(page, token, 'shoppingCar/findPage', { current: 1, size: 50 })
    // The demo customer's cart may hold other lines, so this one is picked out by the
    // specification just created.
    const line = lines.records.find((l) => l.specificationsId === specId)!
    await openScreen(page, CART)
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    // The function runs in the browser and can't see the constants of this test, so the screen and
    // its query are passed in as arguments. Going by the hash keeps the cart beneath the
    // confirmation.
    await page.evaluate(([id, query]) => (location.hash = `#/${id}?${query}`), [CONFIRM, `isshopcard=1&idcard=${line.id}`])
    const confirm = topScreen(page)
    await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
    await expect(page.getByText('该商品每单限购3件')).toBeVisible()
    // These checks must come while the confirmation is still open, since it leaves for the cart by
    // itself: there is no goBack before the cart is expected again.
    await expect(confirm.getByTestId('payable-pending')).toBeVisible()
    await expect(confirm).not.toContainText('￥0')
    await page.screenshot({ path: shotPath('confirm-cart-refused') })
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    // Takes the line over the limit out again, so that it doesn't stay in the demo customer's
    // cart.
    await post(page, token, 'shoppingCar/removeMore', [line.id])
  })

  test('while the settlement is pending the goods and amounts are placeholders', async ({ page, server }) => {
    await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    // Has to be set before the screen opens, because the settlement is requested on opening. The
    // checks on placeholders have to fit into these 2000 ms.
    await slow(page, 'order/settlement', 2000)
    await openScreen(page, CONFIRM, `specificationsId=${specId}&quantity=2&groupId=&isGroup=1`)
    const confirm = topScreen(page)
    await expect(confirm.getByTestId('goods-pending')).toBeVisible()
    await expect(confirm.getByTestId('subtotal-pending')).toBeVisible()
    // A string here must match the whole text, so the label standing alone proves that no amount
    // follows it yet.
    await expect(confirm.locator('.confirm-order__total')).toHaveText('合计:')
    // Finds a currency sign with no digit right after it, such as a bare ￥ or ￥NaN, while ￥256 is
    // allowed. The text is read once, without retrying.
    expect(await confirm.innerText()).not.toMatch(/￥(?!\d)/)
    await page.screenshot({ path: shotPath('confirm-pending') })
    // Retries until the delayed answer is in: two boxes at ￥128 make ￥256.
    await expect(confirm.getByTestId('payable')).toHaveText('￥256')
    await expect(confirm.getByTestId('subtotal')).toHaveText('￥256')
  })
})

const TEAM = 'pages/client/mine/myteam/myteam'
const WALLET = 'pages/client/mine/mywallet/mywallet'
const EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'
const ORDER_DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const REFUND_DETAILS = 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund'

/**
 * Sorts a copy, because sort and reverse change the array in place; without it the list would be
 * compared with itself and pass in any order. Sorting as text gives the order in time as long as
 * the dates are zero-padded and begin with the year.
 */
const newestFirst = (list: string[]) => [...list].sort().reverse()

test('the team and its commission are listed newest first', async ({ page }) => {
  await signInDemo(page)
  await openScreen(page, TEAM)
  const dates = topScreen(page).locator('.team-row__date')
  // the seeded five, and whoever the worker's other journeys invited meanwhile
  await expect(dates.nth(4)).toBeVisible()
  // allInnerTexts takes what is there without waiting, hence the wait for the fifth row before it.
  const joined = await dates.allInnerTexts()
  expect(joined).toEqual(newestFirst(joined))
  await page.screenshot({ path: shotPath('team-newest-first') })
  await openScreen(page, WALLET)
  const wallet = topScreen(page)
  await wallet.getByRole('tab', { name: '团队提成' }).click()
  const rows = wallet.getByTestId('commission').locator('small')
  await expect(rows.first()).toBeVisible()
  const earned = await rows.allInnerTexts()
  // An empty list or a single row would count as sorted, so at least three entries are required
  // for the comparison to mean something.
  expect(earned.length).toBeGreaterThanOrEqual(3)
  expect(earned).toEqual(newestFirst(earned))
  await page.screenshot({ path: shotPath('team-commission-newest-first') })
})

/** The contrast of an element's text (or its placeholder) against white. */
async function contrastOnWhite(page: Page, selector: string, pseudo?: '::placeholder'): Promise<number> {
  return page.locator(selector).first().evaluate((el, pseudoElement) => {
    // A computed colour such as "rgb(118, 118, 118)" gives its three channels; a fourth number,
    // the alpha, is ignored. If nothing matches, the result is NaN and the comparison with 4.5
    // fails.
    const [r, g, b] = (getComputedStyle(el, pseudoElement ?? null).color.match(/[\d.]+/g) ?? []).map(Number)
    // Turns each channel from 0–255 into linear light by the sRGB formula of WCAG, which the
    // weights below expect.
    const lum = [r, g, b].map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    // The WCAG contrast ratio with white as the lighter colour: its luminance 1 plus 0.05 gives
    // 1.05. For a grey of 118 the luminance is about 0.181, so the result is 1.05 / 0.231, about
    // 4.54, just over the 4.5 asked for.
    return 1.05 / (0.2126 * lum[0] + 0.7152 * lum[1] + 0.0722 * lum[2] + 0.05)
  }, pseudo)
}

test('the address editor’s "所在地区" and its inputs’ placeholders read at 4.5:1; editing keeps the editor’s title', async ({ page }) => {
  const token = await signInDemo(page)
  await openScreen(page, EDITOR)
  const editor = topScreen(page)
  await expect(editor.getByText('所在地区', { exact: true })).toBeVisible()
  expect(await contrastOnWhite(page, '.address-editor__placeholder')).toBeGreaterThanOrEqual(4.5)
  // A placeholder has a colour of its own, so the style of the pseudo-element is read; the input's
  // own colour would be that of typed text. The region's hint above is an ordinary element and
  // needs none.
  for (const input of ['.address-editor__input', '.address-editor__textarea']) expect(await contrastOnWhite(page, input, '::placeholder')).toBeGreaterThanOrEqual(4.5)
  await page.screenshot({ path: shotPath('address-editor-new') })

  // the worker's other journeys add addresses of their own, and the default comes first
  const street = `文三路${Date.now()}号`
  await post(page, token, 'address/insert', { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: street, isDefault: false })
  const { records } = await post<{ records: { id: number; address: string }[] }>(page, token, 'address/findPage', { current: 1, size: 100 })
  await openScreen(page, EDITOR, `editId=${records.find((r) => r.address === street)!.id}`)
  await expect(topScreen(page).getByTestId('region')).toHaveText('浙江省杭州市西湖区')
  // The title stays 新增地址 though an existing address is open. The :visible filter leaves out title
  // bars that are not on display.
  await expect(page.locator('.qd-titlebar__title:visible')).toHaveText('新增地址')
  await page.screenshot({ path: shotPath('address-editor-edit') })
})

test.describe('the order’s texts', () => {
  test('"申请时间" is when the return was applied for, not when the order was placed', async ({ page, server }) => {
    const token = await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    await post(page, token, 'address/insert', { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路100号', isDefault: true })
    // The address was inserted as the default, so asking for the default yields the id that the
    // order needs.
    const { id: addressId } = await post<{ id: number }>(page, token, 'address/default', {})
    const orderId = await post<number>(page, token, 'order/createOrder', { specificationsId: specId, quantity: 1, isGroup: 1, groupId: '', addressId, couponId: '' })
    // Moves the order's times back to 2024. Were it left as just created, the order's time and the
    // application's could be the same second, and showing the wrong one would go unnoticed.
    await server.db.updateTable('orders').set({ status: 3, created_at: '2024-03-01 09:15:00', paid_at: '2024-03-01 09:16:00' }).where('id', '=', orderId).execute()
    await post(page, token, 'order/applyReturn', { orderId, reason: '不想要了', explain: '', url: '' })
    // The expected text is the time the server stored, so the test needs no clock of its own.
    const { return_applied_at } = await server.db.selectFrom('orders').select('return_applied_at').where('id', '=', orderId).executeTakeFirstOrThrow()
    await openScreen(page, REFUND_DETAILS, `orderdetalis=${orderId}`)
    const row = topScreen(page).locator('.refund-details__row', { hasText: '申请时间' })
    // The whole row must match, with the time directly after its label.
    await expect(row).toHaveText(`申请时间${return_applied_at}`)
    await row.scrollIntoViewIfNeeded()
    await page.screenshot({ path: shotPath('refund-details-apply-time') })
  })

  test('an unpaid order closes "30分钟后" when the server does not say how long it waits', async ({ page, server }) => {
    const token = await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    await post(page, token, 'address/insert', { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路100号', isDefault: true })
    const { id: addressId } = await post<{ id: number }>(page, token, 'address/default', {})
    const orderId = await post<number>(page, token, 'order/createOrder', { specificationsId: specId, quantity: 1, isGroup: 1, groupId: '', addressId, couponId: '' })
    // the answer as the first server gave it, without the field beyond it
    await page.route('**/api/api/order/detail', async (route) => {
      // The request still goes to the server and its real answer is changed, so everything but the
      // one field stays as the server gave it.
      const answer = await (await route.fetch()).json()
      delete answer.data.payTimeoutMinutes
      await route.fulfill({ json: answer })
    })
    await openScreen(page, ORDER_DETAIL, `orderdetalis=${orderId}`)
    // With the field gone from the answer, the 30 minutes have to come from the page itself.
    await expect(topScreen(page).getByText('30分钟后自动关闭')).toBeVisible()
    await page.screenshot({ path: shotPath('order-detail-pay-timeout') })
    // Cancels the order so that the demo customer, whom other journeys use as well, isn't left
    // with one more unpaid order.
    await post(page, token, 'order/cancelOrder', orderId)
  })
})

test('a favourite no longer on sale is stamped "已下架"', async ({ page }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/mine/myfavorite/myfavorite')
  const stamp = topScreen(page).locator('.fav-card__gone')
  await expect(stamp).toHaveCount(1)
  // complete turns true when the browser is done with loading the picture, so the screenshot isn't
  // taken while the stamp is still on its way.
  await expect(stamp).toHaveJSProperty('complete', true)
  await stamp.scrollIntoViewIfNeeded()
  await page.screenshot({ path: shotPath('favourites-sold-out') })
})
