/*
 * Changes the signed-in customer's nickname under chaos and takes the database row, not the
 * screen, as proof that it was saved. The first step gets from the profile to the nickname screen,
 * the second submits the typed name, and recover reads it back on the profile once chaos is off.
 * The steps share one page, so each relies on the screen the one before it left open.
 */
import { test, expect, openScreen, topScreen, step, recover, visible, signIn, demoId, backFromLogin, retry } from './chaos'

const PROFILE = 'pages/client/mine/mymessage/mymessage'
const NICKNAME = 'pages/client/mine/mymessage/changenickname/changenickname'

test('the profile edited under a bad network: what was typed is kept until it is saved', async ({ page, server }) => {
  const customer = await demoId(server)
  const token = await signIn(page, server)
  const nickname = async () => (await server.db.selectFrom('customer').select('nickname').where('id', '=', customer).executeTakeFirstOrThrow()).nickname

  // the profile whose first data did not come offers its retry in place
  await openScreen(page, PROFILE)
  await step(
    page,
    async () => {
      // An earlier try may have got here before it failed; looking for the menu row again would
      // then fail every further try.
      if ((await topScreen(page).getAttribute('data-screen')) === NICKNAME) return
      await visible(topScreen(page).locator('.menu-row', { hasText: '昵称' }))
      await topScreen(page).locator('.menu-row', { hasText: '昵称' }).click()
      await expect(topScreen(page)).toHaveAttribute('data-screen', NICKNAME)
    },
    { reset: () => retry(page, token) },
  )
  const input = topScreen(page).getByPlaceholder('用户昵称')
  await input.fill('风雨无阻')
  await step(
    page,
    async () => {
      // A save can reach the database while its answer is lost, so each try asks the row before it
      // demands the nickname screen.
      if ((await nickname()) === '风雨无阻') return
      await expect(topScreen(page)).toHaveAttribute('data-screen', NICKNAME)
      // a failed save leaves the typed name in its field
      await expect(input).toHaveValue('风雨无阻')
      await topScreen(page).getByRole('button', { name: '保存' }).click()
      await expect.poll(nickname, { timeout: 12_000 }).toBe('风雨无阻')
    },
    { reset: () => backFromLogin(page, token) },
  )

  await recover(page, server, async () => {
    await openScreen(page, PROFILE)
    await expect(topScreen(page).locator('.menu-row', { hasText: '昵称' })).toContainText('风雨无阻')
  })
})
