// Journeys of the checkout's limits and waits, the address editor, the team lists,
// the refund and order details' texts, as a customer meets them at 375 × 812.
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { post, slow } from './shop'

const DETAIL = 'pages/client/home/shopDetail/shopDetail'
const CART = 'pages/client/shopcard/shopcard'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'

const shotPath = (name: string) => `test-results/screens/${name}.png`

/** A product of its own, so that its limit touches no other journey; its id and its specification's. */
async function limitedProduct(server: TestServer, maxPerOrder: number): Promise<{ goodsId: number; specId: number }> {
  // Takes a category that has a parent, whichever comes first; the tests do not depend on which
  // one it is.
  const { id: categoryId } = await server.db.selectFrom('category').select('id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()
  // The stock of 50 is well above the limits used here, so it is the per-order limit that stops a
  // purchase and not a lack of goods.
  const goodsId = await server.repos.goods.create({
    categoryId,
    name: '限购茶礼盒',
    thumbnails: '/static/images/empty.svg',
    priceFen: 12800,
    specifications: [{ name: '一盒', priceFen: 12800, stock: 50 }],
  })
  await server.db.updateTable('goods').set({ max_per_order: maxPerOrder }).where('id', '=', goodsId).execute()
  // The product was created with a single specification, so the first row is the right one.
  const { id: specId } = await server.db.selectFrom('specification').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  return { goodsId, specId }
}

test.describe('the per-order limit and the settlement', () => {
  test('the specification pop-up stops at the limit, and the confirmation it opens settles', async ({ page, server }) => {
    await signInDemo(page)
    const { goodsId } = await limitedProduct(server, 3)
    await openScreen(page, DETAIL, `shopid=${goodsId}`)
    const detail = topScreen(page)
    await detail.getByRole('button', { name: '立即购买' }).click()
    await page.locator('.spec-popup__spec', { hasText: '一盒' }).click()
    const plus = page.locator('.spec-popup .van-stepper__plus')
    // The quantity starts at 1, so two clicks reach 3 and the third would make 4. That last click
    // is the one that brings up the limit message, while the value stays at 3.
    for (let i = 0; i < 3; i++) await plus.click()
    await expect(page.locator('.spec-popup .van-stepper__input')).toHaveValue('3')
    await expect(page.getByText('该商品每单限购3件')).toBeVisible()
    await page.screenshot({ path: shotPath('spec-popup-per-order-limit') })
    await page.locator('.spec-popup__done').click()
    const confirm = topScreen(page)
    await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
    // Three boxes at 12800 fen are 38400 fen, shown as ￥384.
    await expect(confirm.getByTestId('payable')).toHaveText('￥384')
  })

  test('a cart over the limit is refused at the settlement, with placeholders and no ￥0, and the cart comes back', async ({ page, server }) => {
    const token = await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    // The cart accepts four although the limit is three; the refusal comes at the settlement,
    // which is what this test needs.
    await post(page, token, 'shoppingCar/insert', { specificationsId: specId, quantity: 4 })
    const lines = await post<{ records: { id: string; specificationsId: number }[] }>(page, token, 'shoppingCar/findPage', { current: 1, size: 50 })
    // The demo customer's cart may hold other lines, so this one is found by its specification.
    const line = lines.records.find((l) => l.specificationsId === specId)!
    await openScreen(page, CART)
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    // Setting the hash adds a history entry above the cart, so the refused confirmation has the
    // cart to return to.
    await page.evaluate(([id, query]) => (location.hash = `#/${id}?${query}`), [CONFIRM, `isshopcard=1&idcard=${line.id}`])
    const confirm = topScreen(page)
    await expect(confirm).toHaveAttribute('data-screen', CONFIRM)
    await expect(page.getByText('该商品每单限购3件')).toBeVisible()
    // These checks belong to the short time before the app goes back to the cart, so they come
    // straight after the message.
    await expect(confirm.getByTestId('payable-pending')).toBeVisible()
    await expect(confirm).not.toContainText('￥0')
    await page.screenshot({ path: shotPath('confirm-cart-refused') })
    // The same locator now finds the cart, because the confirmation is no longer the visible
    // screen.
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    // The server is shared by the worker's journeys, so the line is taken out of the demo
    // customer's cart again.
    await post(page, token, 'shoppingCar/removeMore', [line.id])
  })

  test('while the settlement is pending the goods and amounts are placeholders', async ({ page, server }) => {
    await signInDemo(page)
    const { specId } = await limitedProduct(server, 3)
    // The delay must be in place before the screen opens, or the settlement could be answered
    // before the placeholders are checked.
    await slow(page, 'order/settlement', 2000)
    await openScreen(page, CONFIRM, `specificationsId=${specId}&quantity=2&groupId=&isGroup=1`)
    const confirm = topScreen(page)
    await expect(confirm.getByTestId('goods-pending')).toBeVisible()
    await expect(confirm.getByTestId('subtotal-pending')).toBeVisible()
    await expect(confirm.locator('.confirm-order__total')).toHaveText('合计:')
    // Matches a ￥ with no digit after it, such as a bare sign beside an empty amount. The text is
    // read once without retrying, so it follows the checks that the placeholders are showing.
    expect(await confirm.innerText()).not.toMatch(/￥(?!\d)/)
    await page.screenshot({ path: shotPath('confirm-pending') })
    // This check retries until the delayed answer arrives: 2 × 12800 fen is 25600 fen, or ￥256.
    // The subtotal is equal because nothing is added or taken off.
    await expect(confirm.getByTestId('payable')).toHaveText('￥256')
    await expect(confirm.getByTestId('subtotal')).toHaveText('￥256')
  })
})
