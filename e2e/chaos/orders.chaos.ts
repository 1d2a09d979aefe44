/*
 * Places one order on a calm network, then browses the order list and cancels the order while
 * calls may fail. The step helper repeats each action until it works, so the actions are written
 * to be safe to run again. Status and stock are read from the database, because a lost answer can
 * leave the screen behind the server.
 */
import { test, expect, openScreen, topScreen, step, recover, visible, calm, signIn, demoId, ensureAddress, backFromLogin, retry, retryButton } from './chaos'
import { answerDialog } from '../shop'

const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'

test('the order list and an order cancelled under a bad network: the stock comes back once', async ({ page, server }) => {
  const customer = await demoId(server)
  const token = await signIn(page, server)
  const addressId = await ensureAddress(page, server, token)
  const spec = await server.db
    .selectFrom('specification')
    .innerJoin('goods', 'goods.id', 'specification.goods_id')
    .select('specification.id')
    .where('goods.name', '=', '赣南脐橙 10斤礼盒')
    .orderBy('specification.id')
    .executeTakeFirstOrThrow()
  const stock = async () => (await server.db.selectFrom('specification').select('stock').where('id', '=', spec.id).executeTakeFirstOrThrow()).stock
  // With calm, a network refusal cannot spoil the set-up, so exactly one order is requested.
  const id = await calm(server, async () => {
    const created = await (
      await page.request.post('/api/api/order/createOrder', {
        headers: { token },
        data: { specificationsId: spec.id, quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' },
      })
    ).json()
    expect(created.success).toBe(1)
    return created.data as number
  })
  const status = async () => (await server.db.selectFrom('orders').select('status').where('id', '=', id).where('customer_id', '=', customer).executeTakeFirstOrThrow()).status
  // Read after the order was placed, so a stock of 49 here must be 50 once the order is cancelled.
  const before = await stock()

  // the list whose first page did not come offers its retry in place
  await openScreen(page, ORDER_LIST, 'type=1')
  await step(page, () => visible(topScreen(page).getByText('赣南脐橙 10斤礼盒')), { reset: () => retry(page, token) })
  for (const tab of ['待付款', '全部']) {
    await step(page, async () => {
      await topScreen(page).getByRole('tab', { name: tab }).first().click()
      await visible(topScreen(page).getByText('赣南脐橙 10斤礼盒'))
    }, { reset: () => backFromLogin(page, token) })
  }

  // the detail whose first data did not come offers its retry; a failed cancel leaves it as it was
  await openScreen(page, DETAIL, `orderdetalis=${id}`)
  await step(
    page,
    async () => {
      // An earlier try may have cancelled the order although its answer was lost; the step is then
      // done, and no second cancel is sent.
      if ((await status()) !== 1) return
      const detail = topScreen(page)
      await expect(detail.getByTestId('detail-heading')).toHaveText('等待买家付款')
      await detail.getByRole('button', { name: '取消订单' }).click()
      await answerDialog(page)
      // Polls the database, since the screen may never hear of a cancel that succeeded.
      await expect.poll(status, { timeout: 12_000 }).not.toBe(1)
    },
    { reset: () => retry(page, token) },
  )
  expect(await stock()).toBe(before + 1)

  await recover(
    page,
    server,
    async () => {
      await openScreen(page, DETAIL, `orderdetalis=${id}`)
      await expect(topScreen(page).getByTestId('detail-heading')).toHaveText('订单已取消')
      await openScreen(page, ORDER_LIST, 'type=1')
      await visible(topScreen(page).getByText('赣南脐橙 10斤礼盒'))
    },
    retryButton(page),
  )
  // Checked again after the recovery and its possible reload, so a late second return of the stock
  // would show.
  expect(await stock()).toBe(before + 1)
})
