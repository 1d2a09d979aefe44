/*
 * Exercises the app's navigation: the tab bar, links to each screen in the route table, going
 * back, and the move to login when a session has run out. One test is generated per route, so an
 * entry added to the table is covered without a change here, and its title, mode and isTab decide
 * what is asserted. Screens are told apart by the data-screen attribute of the topmost one.
 */
import { test, expect, openScreen, topScreen, signInDemo } from './fixtures'
import { routes } from '../src/routes'

test('opens on the home tab with its icon, and the fourth tab swaps 7 for 8', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/client\/home\/home$/)
  const tabs = page.locator('.qd-tabbar').getByRole('tab')
  await expect(tabs).toHaveCount(4)
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', 'static/icons/1.png')
  // The numbering is not uniform: the first tab shows 1 when selected and 2 otherwise, while the
  // fourth shows 7 when idle and 8 when selected.
  await expect(tabs.nth(3).locator('img')).toHaveAttribute('src', 'static/icons/7.png')
  // The icon is really served.
  const icon = await page.request.get('/static/icons/1.png')
  expect(icon.headers()['content-type']).toBe('image/png')

  await tabs.nth(3).click()
  await expect(page).toHaveURL(/#\/pages\/client\/mine\/mine$/)
  await expect(tabs.nth(3).locator('img')).toHaveAttribute('src', 'static/icons/8.png')
  await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', 'static/icons/2.png')
  await tabs.nth(1).click()
  await expect(tabs.nth(3).locator('img')).toHaveAttribute('src', 'static/icons/7.png')
  await expect(tabs.nth(1).locator('img')).toHaveAttribute('src', 'static/icons/3.png')
  await page.screenshot({ path: 'test-results/screens/shell-tabs.png' })
})

for (const route of routes) {
  test(`${route.id} opens from its link`, async ({ page }) => {
    // Signed in, so that members' screens stay open.
    await signInDemo(page)
    await openScreen(page, route.id, 'a=1')
    const screen = topScreen(page)
    await expect(screen).toHaveAttribute('data-screen', route.id)
    // Routes without a title, or with mode none or custom, skip this check; the others must show
    // exactly the table's title.
    if (route.title && route.mode !== 'none' && route.mode !== 'custom') {
      await expect(screen.locator('.qd-titlebar__title')).toHaveText(route.title)
    }
    if (route.mode === 'search') await expect(screen.getByPlaceholder('搜索商品名称')).toBeFocused()
    await expect(page.locator('.qd-tabbar')).toHaveCount(route.isTab ? 1 : 0)
  })
}

test('browser back closes one screen, and a linked screen falls back to home', async ({ page }) => {
  await openScreen(page, 'pages/client/mine/seeting/seeting')
  // Changing only the hash adds a history entry without reloading the page, which gives goBack a
  // screen to return to.
  await page.evaluate(() => (location.hash = '#/pages/client/mine/feedback/feedback'))
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/feedback/feedback')
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/seeting/seeting')
  await expect(page).toHaveURL(/seeting\/seeting$/)
  await topScreen(page).getByRole('button', { name: '返回' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
})

test('an answer with code 700 opens the login screen', async ({ page }) => {
  // Registered before the screen opens, so that its request already meets the stubbed answer.
  await page.route('**/api/api/tDict/fineOne', (route) =>
    route.fulfill({ json: { code: 700, success: 0, message: 'token expired', data: null } }),
  )
  await openScreen(page, 'pages/client/mine/servicekf')
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await expect(page.getByText('登录超时请重新登录')).toBeVisible()
  const token = await page.evaluate(() => localStorage.getItem('qd:app_login_token'))
  // The key must survive with an emptied value inside its wrapper; a removed key would read as
  // null and fail.
  expect(token).toBe(JSON.stringify({ v: '' }))
})
