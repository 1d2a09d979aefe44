import { test, expect, openScreen, topScreen, step, recover, visible, goodsId, backFromLogin, retry, retryButton } from './chaos'

test('browse and search under a bad network', async ({ page, server }) => {
  // the goods list whose first page did not come offers its retry in place
  await page.goto('/')
  await step(page, () => visible(topScreen(page).locator('.goods-grid .goods-card')), { reset: () => retry(page) })

  await openScreen(page, 'pages/client/home/search/search')
  const search = topScreen(page)
  const input = search.getByPlaceholder('搜索商品名称')
  // a code 700 on the hot words may have put the login screen over the search
  await step(page, () => input.fill('苹果'), { reset: () => backFromLogin(page) })
  await step(page, async () => {
    // what the customer typed survives a failed search
    await expect(input).toHaveValue('苹果')
    await input.press('Enter')
    await visible(search.locator('.goods-card', { hasText: '苹果' }))
    // a code 700 opens the login screen even for a visitor, who goes back
  }, { reset: () => backFromLogin(page) })

  await openScreen(page, 'pages/client/classify/classify')
  await step(page, () => visible(topScreen(page).locator('.goods-row')), {
    // as a customer would: back from the login screen a code 700 opened; the retry
    // when the categories did not come; else leave the tab and come back, tap the category again
    reset: async () => {
      await backFromLogin(page)
      if (await retryButton(page).isVisible()) return retryButton(page).click()
      await page.getByRole('tab', { name: '首页' }).click()
      await page.getByRole('tab', { name: '分类' }).click()
      const selected = topScreen(page).locator('.van-sidebar-item--select')
      if (await selected.isVisible()) await selected.click()
    },
  })

  const id = await goodsId(server, '赣南脐橙 10斤礼盒')
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${id}`)
  await step(page, () => visible(topScreen(page).getByText('赣南脐橙 10斤礼盒')), { reset: () => retry(page) })

  await recover(page, server, async () => {
    // a 700 on one of the detail's later calls (its reviews) may have opened the login screen
    await backFromLogin(page)
    await visible(topScreen(page).getByText('赣南脐橙 10斤礼盒'))
    await page.goto('/')
    await expect(topScreen(page).locator('.goods-grid .goods-card')).toHaveCount(10)
    await openScreen(page, 'pages/client/home/search/search')
    await topScreen(page).getByPlaceholder('搜索商品名称').fill('苹果')
    await topScreen(page).getByPlaceholder('搜索商品名称').press('Enter')
    await visible(topScreen(page).locator('.goods-card', { hasText: '苹果' }))
  })
})
