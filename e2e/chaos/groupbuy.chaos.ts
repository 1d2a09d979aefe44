/*
 * Loads the group-buy zone and then one group product, repeating each step until the content
 * shows. The product id comes from the database, so the second step needs nothing from the list,
 * and recover begins on the detail that step left open.
 */
import { test, openScreen, topScreen, step, recover, visible, signIn, retry, retryButton } from './chaos'

const ZONE = 'pages/client/home/spellgroupzone/spellgroupzone'
const DETAIL = 'pages/client/classify/commoditydetails/commoditydetails'

test('the group-buy zone and a group product under a bad network', async ({ page, server }) => {
  const token = await signIn(page, server)
  // a list or detail whose first data did not come offers its retry in place
  await openScreen(page, ZONE)
  await step(page, () => visible(topScreen(page).locator('.group-zone__item')), { reset: () => retry(page, token) })
  const goods = await server.db.selectFrom('goods').select('id').where('is_group', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await openScreen(page, DETAIL, `shopid=${goods.id}`)
  await step(
    page,
    async () => {
      await visible(topScreen(page).locator('.group-block'))
      await visible(topScreen(page).getByRole('button', { name: '发起拼单' }))
    },
    { reset: () => retry(page, token) },
  )

  await recover(
    page,
    server,
    async () => {
      // The detail is checked without being opened again, after a tap on its retry if one shows; a
      // failure here reloads the page and runs the callback again.
      await visible(topScreen(page).locator('.group-block'))
      await openScreen(page, ZONE)
      await visible(topScreen(page).locator('.group-zone__item'))
    },
    retryButton(page),
  )
})
