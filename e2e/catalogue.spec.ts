/*
 * Drives the customer's shopping screens in a browser: home, category browser, product detail,
 * search, city picker, coupon centre, banner article and the privacy notice. The tests work on the
 * screen that topScreen gives and ask for it again after moving to another one. Some also use
 * server.db, to find generated ids, to clear a row that would spoil the start, or to see that a
 * tap reached the database. Names, prices and counts are fixed values that must match the data the
 * test server holds. Screenshots are saved along the way but compared with nothing, so the
 * expectations alone decide a result.
 */
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { answerDialog } from './shop'
import type { Locator, Page } from '@playwright/test'

/**
 * The name is the whole file name, so a second shot with the same name overwrites the first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` })

/**
 * Throws when no product has this name, so a renamed product stops the test here and not later on
 * a wrong screen.
 */
const goodsId = async (server: TestServer, name: string) => (await server.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

/** A finger swipe from right to left across an element (the carousel answers touches only). */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, and nothing here scrolls to it, so
  // the target must already be in view.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's mouse sends no touch events, so the touches go through the DevTools protocol,
  // which works in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) })
  // Six steps of a tenth of the width take the finger from 80% to 20%: on a box 400 wide, from x
  // 320 to 80. Each step is awaited, so the moves arrive in order.
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - i * 0.1)) })
  // The protocol wants an empty point list on touchEnd, since no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('home: banners, categories, activity picture, group buys and special offers that page on scroll', async ({ page }) => {
  await page.goto('/')
  const home = topScreen(page)
  await expect(home.locator('.home__banner .picture-track__slide')).toHaveCount(4)
  await expect(home.locator('.home__category')).toHaveCount(5)
  await expect(home.locator('.home__category').first()).toContainText('食品生鲜')
  await expect(home.locator('.home__activity img')).toHaveAttribute('src', /.+/)
  await expect(home.locator('.home__group .goods-card')).toHaveCount(3)
  await expect(home.getByText('拼团专区')).toBeVisible()
  // Ten cards are the first page of the list; the scroll below depends on no further page having
  // come yet.
  await expect(home.locator('.goods-grid .goods-card')).toHaveCount(10)
  await expect(home.locator('.goods-grid .goods-card').first()).toContainText('已售:')
  await shot(page, 'home')

  // The screen body is the element that scrolls, not the window, so the scroll is set on it
  // directly.
  await home.locator('.qd-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Twenty means the second page was added below the first; a list that replaced its cards would
  // stay at ten.
  await expect(home.locator('.goods-grid .goods-card')).toHaveCount(20)
  await shot(page, 'home-scrolled')

  // A category tap opens the browser on that category.
  await home.locator('.qd-screen__body').evaluate((el) => el.scrollTo(0, 0))
  await home.locator('.home__category', { hasText: '美妆个护' }).click()
  const browser = topScreen(page)
  await expect(browser).toHaveAttribute('data-screen', 'pages/client/classify/classify')
  await expect(browser.locator('.classify__tab--on')).toHaveText('美妆个护')
  // No subcategory was tapped: the browser selects one by itself, and the product expected next is
  // listed under it.
  await expect(browser.locator('.van-sidebar-item--select')).toHaveText('面部护肤')
  await expect(browser.locator('.goods-row', { hasText: '玻尿酸补水面膜' })).toBeVisible()
  await shot(page, 'classify')

  // Back on home, a second tap moves the open browser.
  await page.getByRole('tab', { name: '首页' }).click()
  await topScreen(page).locator('.home__category', { hasText: '数码家电' }).click()
  await expect(topScreen(page).locator('.classify__tab--on')).toHaveText('数码家电')
  await expect(topScreen(page).locator('.goods-row', { hasText: '充电宝' })).toBeVisible()
})

test('adds a product to the cart from the category browser', async ({ page, server }) => {
  await signInDemo(page)
  await openScreen(page, 'pages/client/classify/classify')
  const browser = topScreen(page)
  const row = browser.locator('.goods-row', { hasText: '烟台红富士苹果' })
  await row.locator('.goods-row__cart').click()
  const popup = browser.locator('.spec-popup')
  await expect(popup).toBeVisible()
  await expect(popup.locator('.spec-popup__spec', { hasText: '大果 10斤' })).toHaveClass(/spec-popup__spec--off/)
  // Confirming with nothing chosen must be refused with a message and leave the pop-up open, as
  // the next tap is made inside it.
  await popup.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请选择规格')).toBeVisible()
  await popup.locator('.spec-popup__spec', { hasText: '大果 5斤' }).click()
  await expect(popup.getByTestId('spec-price')).toHaveText('单价:￥49.9')
  await popup.locator('.van-stepper__plus').click()
  // The class carries "-enter-" while the opening transition runs, so this wait keeps a half-open
  // pop-up out of the screenshot.
  await expect(popup).not.toHaveClass(/-enter-/)
  await shot(page, 'classify-popup')
  await popup.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('添加成功,在购物车亲~')).toBeVisible()
  await expect(popup).toBeHidden()
  await expect(browser).toHaveAttribute('data-screen', 'pages/client/classify/classify')
  // The message alone would not prove the write, so the quantity is read from the database, joined
  // to the specification by its name.
  const line = await server.db
    .selectFrom('cart_item as c')
    .innerJoin('specification as s', 's.id', 'c.specification_id')
    .select('c.quantity')
    .where('s.name', '=', '大果 5斤')
    .executeTakeFirst()
  // One tap on plus makes 2. The test is for at least 2 because the cart is not emptied first, and
  // a missing row gives undefined, which fails too.
  expect(line?.quantity).toBeGreaterThanOrEqual(2)
})

test('product detail: pictures counter, reviews, a specification, buy now and a favourite', async ({ page, server }) => {
  await signInDemo(page)
  const id = await goodsId(server, '烟台红富士苹果 5斤装')
  // The button must start unpressed, or the tap further down would start from a product already
  // marked. The rows go before the screen opens, because it shows the state it loaded.
  await server.db.deleteFrom('favorite').where('goods_id', '=', id).execute()
  await openScreen(page, 'pages/client/home/shopDetail/shopDetail', `shopid=${id}`)
  const detail = topScreen(page)
  await expect(detail.locator('.qd-titlebar__title')).toHaveText('商品详情')
  await expect(detail.getByTestId('picture-counter')).toHaveText('1/3')
  // The exact match keeps out longer texts that merely contain this price; two matches would fail
  // the locator.
  await expect(detail.getByText('￥39.9', { exact: true })).toBeVisible()
  await expect(detail.getByText('暂未选择规格')).toBeVisible()
  await expect(detail.getByText(/^用户评价\(\d+\)$/)).toBeVisible()
  await expect(detail.locator('.rich-text img').first()).toHaveAttribute('style', /width: 100%;height:auto/)
  await shot(page, 'shop-detail')
  await swipeLeft(page, detail.locator('.picture-swiper'))
  // The swipe moves the carousel by exactly one picture, from 1/3 to 2/3.
  await expect(detail.getByTestId('picture-counter')).toHaveText('2/3')

  // Favourite, with the picture following the reloaded product.
  const fav = detail.getByRole('button', { name: '收藏' })
  await fav.click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(fav).toHaveAttribute('aria-pressed', 'true')

  await detail.getByRole('button', { name: '立即购买' }).click()
  const popup = detail.locator('.spec-popup')
  // Buying without a specification opens the pop-up, and until one is chosen its stock reads 0.
  await expect(popup.getByTestId('spec-stock')).toHaveText('库存:0')
  await popup.locator('.spec-popup__spec', { hasText: '中果 5斤' }).click()
  await popup.locator('.van-stepper__plus').click()
  await shot(page, 'shop-detail-popup')
  await popup.getByRole('button', { name: '完成' }).click()
  // The id is looked up by product and name together, since another product may have a
  // specification of the same name.
  const specId = (await server.db.selectFrom('specification').select('id').where('goods_id', '=', id).where('name', '=', '中果 5斤').executeTakeFirstOrThrow()).id
  // The quantity of 2 comes from the single tap on plus. The closing $ rejects any parameter after
  // isGroup.
  await expect(page).toHaveURL(new RegExp(`confirmanorder\\?specificationsId=${specId}&quantity=2&groupId=&isGroup=1$`))
  await page.goBack()
  // Going back must keep the choice made in the pop-up.
  await expect(topScreen(page).getByTestId('chosen-spec')).toHaveText('中果 5斤')

  // All reviews.
  await topScreen(page).getByRole('link', { name: '全部评价' }).click()
  const reviews = topScreen(page)
  await expect(reviews).toHaveAttribute('data-screen', 'pages/client/classify/allevaluat/allevaluat')
  await expect(reviews.locator('.review-block').first()).toBeVisible()
  await expect(reviews.locator('.review-block__date').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
  await shot(page, 'allevaluat')
})

test('search: a word, the sort orders, nothing found, and clearing the history', async ({ page }) => {
  await openScreen(page, 'pages/client/home/search/search')
  const search = topScreen(page)
  const input = search.getByPlaceholder('搜索商品名称')
  await expect(input).toBeFocused()
  await expect(search.getByTestId('hot').getByRole('button', { name: '苹果' })).toBeVisible()
  await shot(page, 'search')

  await input.fill('苹果')
  await input.press('Enter')
  await expect(search.locator('.goods-card').first()).toContainText('苹果')
  await expect(search.getByRole('tab', { name: '综合' })).toHaveAttribute('aria-selected', 'true')
  // The wait is set up before the tap, or a quick request could pass unseen. The match is on the
  // raw body text, so "sorts" has to follow the sort field directly in the JSON.
  const sorted = page.waitForRequest((r) => r.url().endsWith('/goods/searchList') && r.postData()!.includes('"buyNum","sorts":"desc"'))
  await search.getByRole('tab', { name: '销量' }).click()
  await sorted
  await expect(search.getByRole('tab', { name: '销量' })).toHaveAttribute('aria-selected', 'true')
  const byPrice = page.waitForRequest((r) => r.url().endsWith('/goods/searchList') && r.postData()!.includes('"price","sorts":"asc"'))
  await search.getByRole('tab', { name: '价格' }).click()
  await byPrice
  await shot(page, 'search-results')

  await input.fill('没有这种东西')
  await search.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.getByText('~ 空空如也 ~')).toBeVisible()
  // An array compares both count and order: the latest word stands first, and the earlier search
  // is kept.
  await expect(search.getByTestId('history').getByRole('button')).toHaveText(['没有这种东西', '苹果'])
  await expect(search.getByRole('tab', { name: '综合' })).toHaveCount(0)
  await shot(page, 'search-empty')

  await search.getByRole('button', { name: '清空历史记录' }).click()
  await expect(page.getByText('确认删除全部历史记录?')).toBeVisible()
  await answerDialog(page, '确认')
  await expect(search.getByTestId('history').getByRole('button')).toHaveCount(0)
  // The key itself must be gone, not hold an empty list. This read does not retry, so it comes
  // after the history is seen to be empty.
  expect(await page.evaluate(() => localStorage.getItem('qd:qwhistorical'))).toBeNull()
})

test('city picker: the index bar, a search, and the chosen city in the home header', async ({ page }) => {
  await page.goto('/')
  await topScreen(page).locator('.home__location').click()
  const picker = topScreen(page)
  await expect(picker).toHaveAttribute('data-screen', 'pages/client/home/locationz')
  await expect(picker.locator('.locationz__divider').first()).toHaveText('热门城市')
  await shot(page, 'locationz')

  // A finger on the bar shows the letter it points at and jumps to that group.
  const bar = picker.getByTestId('index-bar')
  const entry = bar.locator('.locationz__index-item', { hasText: 'H' })
  const box = (await entry.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // The finger stays down until the touchEnd below, because the bubble shows only during the
  // touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
  // The letter is read from the bubble, not assumed to be H, so the later check follows whichever
  // group the bar really picked.
  const letter = (await picker.locator('.locationz__bubble').textContent())!.trim()
  expect(letter).toMatch(/^[A-Z]$/)
  await shot(page, 'locationz-index')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await expect(picker.locator('.locationz__bubble')).toHaveCount(0)
  await expect(picker.locator(`[data-anchor="${letter}"]`)).toBeInViewport()

  await picker.getByText('输入城市名称查询').click()
  await picker.getByPlaceholder('输入城市名称或首字母查询').fill('hz')
  // 杭州 stands among the hot cities and under H, so it is found twice.
  const found = picker.getByTestId('city-results').getByText('杭州', { exact: true })
  await expect(found).toHaveCount(2)
  await shot(page, 'locationz-search')
  await found.first().click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
  await expect(topScreen(page).getByTestId('home-city')).toHaveText('杭州')
  await shot(page, 'home-city')
})

test('coupon centre: collect a coupon; banner detail shows its article', async ({ page }) => {
  await signInDemo(page)
  await page.goto('/')
  await topScreen(page).locator('.home__activity').click()
  const centre = topScreen(page)
  await expect(centre).toHaveAttribute('data-screen', 'pages/client/discountcoupon/discountcoupon')
  await expect(centre.getByText('我获得的优惠券')).toBeVisible()
  const coupon = centre.getByTestId('coupon').filter({ has: page.getByRole('button', { name: '点击领取' }) }).first()
  // The name is read before the tap: the coupon locator filters on the collect button, so
  // afterwards it would resolve to another coupon or to none.
  const name = (await coupon.locator('.coupon-centre__name').textContent())!
  await shot(page, 'discountcoupon')
  await coupon.getByRole('button', { name: '点击领取' }).click()
  await expect(page.getByText('领取成功')).toBeVisible()
  // the build keeps only the icon glyphs the app draws: the success toast's tick among them
  expect(await page.locator('.van-toast__icon').evaluate((el) => getComputedStyle(el, '::before').content)).toMatch(/^".+"$/)
  await expect(centre.getByTestId('coupon').filter({ hasText: name }).getByRole('button')).toHaveText('已领取')

  await openScreen(page, 'pages/client/home/bannerdetal', 'bannerid=1')
  const article = topScreen(page)
  await expect(article.locator('.qd-titlebar__title')).toHaveText('详情')
  await expect(article.locator('.rich-text h3')).toHaveText('年货节 全场满减')
  await shot(page, 'bannerdetal')
})

test.describe('on Android', () => {
  // Applies to this block alone; the tests above keep the configured user agent.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36' })

  test('the privacy notice shows until it is accepted once', async ({ page }) => {
    await page.goto('/')
    const notice = page.locator('.home__privacy')
    await expect(notice.getByText('用户隐私政策说明')).toBeVisible()
    await expect(notice.getByRole('link', { name: '用户协议' })).toBeVisible()
    await expect(notice).not.toHaveClass(/-enter-/)
    await shot(page, 'home-privacy')
    // Declining hides the notice for this visit only: the reload brings it back, and the next tap
    // needs it there.
    await notice.getByRole('button', { name: '不同意' }).click()
    await expect(notice).toBeHidden()
    await page.reload()
    // Without the exact match, "同意" would also find "不同意", and two matches fail the click.
    await notice.getByRole('button', { name: '同意', exact: true }).click()
    await expect(notice).toBeHidden()
    await page.reload()
    // A page still loading has no notice either, so the categories must show before its absence
    // means anything.
    await expect(topScreen(page).locator('.home__category').first()).toBeVisible()
    await expect(notice).toBeHidden()
  })
})
