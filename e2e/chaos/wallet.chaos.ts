/*
 * Visits three personal screens until each shows its content, then sends one feedback and counts
 * the customer's rows in the database to see that exactly one was added. The text is typed once,
 * outside the step, so every retry also proves that the form kept it.
 */
import { test, expect, openScreen, topScreen, step, recover, visible, signIn, demoId, backFromLogin, retry } from './chaos'

const MINE = 'pages/client/mine/mine'
const FEEDBACK = 'pages/client/mine/feedback/feedback'

test('the personal centre and feedback under a bad network: one feedback sent, the text kept', async ({ page, server }) => {
  const customer = await demoId(server)
  const token = await signIn(page, server)
  const sent = async () => (await server.db.selectFrom('feedback').select('id').where('customer_id', '=', customer).execute()).length
  // Rows from earlier runs may exist, so success is measured against this count and not against
  // zero.
  const before = await sent()

  for (const [id, ready] of [
    [MINE, '.mine__badge'],
    ['pages/client/mine/discountcoupon/discountcoupon', '.van-button, button'],
    ['pages/client/mine/myfavorite/myfavorite', '[data-testid="favorite"]'],
  ] as const) {
    // a screen whose first data did not come offers its retry in place
    await openScreen(page, id)
    // Only the personal centre asks for a reload when no retry button shows, because after a code
    // 700 it can show its signed-out view instead.
    await step(page, () => visible(topScreen(page).locator(ready)), { reset: () => retry(page, token, { elseReload: id === MINE }) })
  }

  await openScreen(page, FEEDBACK)
  const text = topScreen(page).getByPlaceholder('请填写意见反馈内容')
  const contact = topScreen(page).getByPlaceholder('留下您的联系方式 手机/QQ')
  await text.fill('网络不好时也要能用')
  await contact.fill('qq_88123')
  await step(
    page,
    async () => {
      // Without this check, a submission whose answer was lost would be sent twice.
      if ((await sent()) > before) return
      await expect(text).toHaveValue('网络不好时也要能用')
      await expect(contact).toHaveValue('qq_88123')
      await topScreen(page).getByRole('button', { name: '提交' }).click()
      await expect.poll(sent, { timeout: 12_000 }).toBe(before + 1)
    },
    { reset: () => backFromLogin(page, token) },
  )
  expect(await sent()).toBe(before + 1)

  await recover(page, server, async () => {
    await openScreen(page, MINE)
    // The bare label means that the level itself has not arrived.
    await expect(topScreen(page).locator('.mine__member-level')).not.toHaveText('会员级别:')
    await visible(topScreen(page).locator('.mine__badge'))
  })
})
