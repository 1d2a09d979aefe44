import { test, expect, openScreen, topScreen } from './fixtures'

const HOME = 'pages/client/home/home'

const shotPath = (name: string) => `test-results/screens/${name}.png`

test('home: flicks to the bottom while a page loads are not lost, and the list runs to its end', async ({ page }) => {
  await openScreen(page, HOME)
  const home = topScreen(page)
  const cards = home.locator('.goods-grid .goods-card')
  await expect(cards).toHaveCount(10)
  const body = home.locator('.qd-screen__body')
  const toBottom = () => body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // three flicks within about a second, each landing at the end while page 2 loads
  for (let i = 0; i < 3; i++) {
    await toBottom()
    await page.waitForTimeout(150)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 40))
    await page.waitForTimeout(150)
  }
  await expect(cards).toHaveCount(30)
  // straight to the new end from where the finger rested
  await toBottom()
  await expect(cards).toHaveCount(36)
  await expect(home.getByTestId('paged-end')).toHaveText('我也是有底线的')
  await home.getByTestId('paged-end').scrollIntoViewIfNeeded()
  await page.screenshot({ path: shotPath('home-paged-end') })
})
