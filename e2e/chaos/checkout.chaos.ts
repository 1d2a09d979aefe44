import { test, expect, openScreen, topScreen, step, recover, visible, signIn, demoId, goodsId, ensureAddress, reopen } from './chaos'
import { answerDialog } from '../shop'

const CART = 'pages/client/shopcard/shopcard'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'
const PAY = 'pages/client/user/pay/pay'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'

test('cart, checkout and balance payment under a bad network: one order, paid once', async ({ page, server }) => {
  const customer = await demoId(server)
  await server.db.deleteFrom('cart_item').where('customer_id', '=', customer).execute()
  const token = await signIn(page, server)
  await ensureAddress(page, server, token)
  const ordersBefore = await server.db.selectFrom('orders').select('id').where('customer_id', '=', customer).execute()
  const known = new Set(ordersBefore.map((o) => o.id))
  const newOrders = async () =>
    (await server.db.selectFrom('orders').select(['id', 'status', 'pay_fen']).where('customer_id', '=', customer).execute()).filter((o) => !known.has(o.id))
  // the payment screen as the confirmation and the order list open it: the amount comes with it
  const payQuery = (o: { id: number; pay_fen: number }) => `totalpric=${o.pay_fen / 100}&orderId=${o.id}`
  const balance = async () => (await server.db.selectFrom('customer').select('balance_fen').where('id', '=', customer).executeTakeFirstOrThrow()).balance_fen
  const balanceBefore = await balance()
  const inCart = async () => (await server.db.selectFrom('cart_item').select('id').where('customer_id', '=', customer).execute()).length

  const id = await goodsId(server, '烟台红富士苹果 5斤装')
  await step(
    page,
    async () => {
      if (await inCart()) return
      await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${id}`)
      const detail = topScreen(page)
      // a detail that failed to load shows its retry instead: the step starts over
      await visible(detail.getByText('烟台红富士苹果 5斤装'))
      await detail.getByRole('button', { name: '购物车' }).click({ timeout: 12_000 })
      const popup = detail.locator('.spec-popup')
      // a pop-up opened on a product still loading lists no specifications
      await popup.locator('.spec-popup__spec', { hasText: '大果 5斤' }).click({ timeout: 12_000 })
      await popup.getByRole('button', { name: '完成' }).click()
      await expect.poll(inCart, { timeout: 12_000 }).toBe(1)
    },
    { reset: () => reopen(page, token) },
  )
  expect(await inCart()).toBe(1)

  // from the cart to the payment screen; a retry never makes a second order, also when
  // the first answer to "提交订单" is lost after the server made the order
  let lostOne = false
  await page.route('**/api/api/order/createShopCartOrder', async (route) => {
    if (lostOne) return route.fallback()
    const answer = await route.fetch().catch(() => null)
    if (!answer) return route.abort('connectionreset')
    const made = ((await answer.json().catch(() => null)) as { success?: number } | null)?.success === 1
    if (!made) return route.fulfill({ response: answer })
    lostOne = true
    return route.abort('connectionreset')
  })
  const onConfirm = async () => (await topScreen(page).getAttribute('data-screen').catch(() => null)) === CONFIRM
  await step(
    page,
    async () => {
      const made = await newOrders()
      expect(made.length, 'orders made').toBeLessThanOrEqual(1)
      if (made.length && (await onConfirm())) {
        // the customer taps again on the screen that lost the answer, and is answered that order
        await topScreen(page).getByRole('button', { name: '提交订单' }).click()
        await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
        expect(page.url()).toContain(`orderId=${made[0].id}`)
      } else if (made.length) {
        await openScreen(page, PAY, payQuery(made[0]))
      } else {
        await openScreen(page, CART)
        const cart = topScreen(page)
        await visible(cart.locator('.cart-line'))
        const all = cart.getByRole('checkbox', { name: '全选' })
        if ((await all.getAttribute('aria-checked')) !== 'true') await all.click()
        await expect(cart.getByTestId('total')).not.toHaveText('￥0.00')
        await cart.locator('.shopcard__action').click()
        await expect(topScreen(page)).toHaveAttribute('data-screen', CONFIRM)
        await visible(topScreen(page).getByTestId('address-line'))
        await topScreen(page).getByRole('button', { name: '提交订单' }).click()
      }
      await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
      expect(await newOrders(), 'orders made').toHaveLength(1)
      await expect(topScreen(page).getByTestId('pay-amount')).toHaveText(/￥\d/)
    },
    // a confirmation screen that lost its answer stays for the next tap; a reload would lose its key
    { reset: async () => ((await onConfirm()) && (await newOrders()).length ? undefined : reopen(page, token)) },
  )
  await page.unroute('**/api/api/order/createShopCartOrder')
  const [order] = await newOrders()
  expect(await newOrders()).toHaveLength(1)
  expect(lostOne, 'the answer of the order made was lost').toBe(true)

  await step(
    page,
    async () => {
      if ((await newOrders())[0].status !== 1) return
      if ((await topScreen(page).getAttribute('data-screen')) !== PAY) await openScreen(page, PAY, payQuery(order))
      const pay = topScreen(page)
      await visible(pay.getByTestId('pay-amount'))
      await pay.getByRole('radio', { name: '余额支付' }).click()
      await pay.getByRole('button', { name: '立即支付' }).click()
      await answerDialog(page)
      await expect.poll(async () => (await newOrders())[0].status, { timeout: 12_000 }).toBe(2)
    },
    { reset: () => reopen(page, token) },
  )

  // paid once: one ledger row for the order, the balance down by its amount once
  const paid = (await newOrders())[0]
  expect(paid.status).toBe(2)
  const rows = await server.db.selectFrom('balance_ledger').select('amount_fen').where('order_id', '=', order.id).where('kind', '=', 'order_pay').execute()
  expect(rows).toEqual([{ amount_fen: -paid.pay_fen }])
  expect(await balance()).toBe(balanceBefore - paid.pay_fen)

  await recover(page, server, async () => {
    await openScreen(page, ORDER_LIST, 'type=1')
    await visible(topScreen(page).locator('[class*="order"]').filter({ hasText: '烟台红富士苹果' }))
  })
})
