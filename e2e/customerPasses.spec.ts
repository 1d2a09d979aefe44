/*
 * Drives customer journeys through the running app in a browser, then checks the outcome on the
 * screen and, where money or messages are involved, in the server's own data. Each test signs in
 * or opens a screen first, seeds the order, review or notice it needs, and acts through locators
 * taken from the top screen. Those locators are resolved again at each use, so a test waits for
 * the expected data-screen before it reads anything after a navigation. Screen checks retry until
 * they hold, while direct reads of the database or of element geometry run once and must come
 * after such a wait.
 */
import { crc32, deflateSync } from 'node:zlib'
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { answerDialog, doubleTap, orderStatus, signInNewCustomer, slow, unpaidOrder } from './shop'

const HOME = 'pages/client/home/home'
const PAY = 'pages/client/user/pay/pay'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const SHOP_DETAIL = 'pages/client/home/shopDetail/shopDetail'
const ORDER_DETAIL = 'pages/client/mine/orderList/orderdetails/orderdetails'
const REFUND_DETAILS = 'pages/client/mine/orderList/orderdetails/aftersale/detailsoftherefund/detailsoftherefund'
const CONSULT = 'pages/client/consult/consult'
const GROUP_DETAIL = 'pages/client/classify/commoditydetails/commoditydetails'

const shotPath = (name: string) => `test-results/screens/${name}.png`

test('home: flicks to the bottom while a page loads are not lost, and the list runs to its end', async ({ page }) => {
  await openScreen(page, HOME)
  const home = topScreen(page)
  const cards = home.locator('.goods-grid .goods-card')
  // The first page has to be drawn before the flicks start, or the end they scroll to would be
  // that of a still empty list.
  await expect(cards).toHaveCount(10)
  const body = home.locator('.qd-screen__body')
  // scrollHeight is read in the page at the moment of the call, so the same helper reaches the new
  // end after the list has grown.
  const toBottom = () => body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // three flicks within about a second, each landing at the end while page 2 loads
  for (let i = 0; i < 3; i++) {
    await toBottom()
    await page.waitForTimeout(150)
    // Steps back 40 px from the end so that the next toBottom is a real movement; scrolling to the
    // position already held fires no scroll event.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 40))
    await page.waitForTimeout(150)
  }
  // No scroll happens after the loop, so the growth from 10 to 30 cards has to come from the
  // flicks already made.
  await expect(cards).toHaveCount(30)
  // straight to the new end from where the finger rested
  await toBottom()
  // The last load adds only 6 cards to the 30, and the end marker is expected once all 36 are
  // there.
  await expect(cards).toHaveCount(36)
  await expect(home.getByTestId('paged-end')).toHaveText('我也是有底线的')
  await home.getByTestId('paged-end').scrollIntoViewIfNeeded()
  await page.screenshot({ path: shotPath('home-paged-end') })
})

test('two taps 380 ms apart on the right of "立即支付" open the balance confirmation and pay nothing', async ({ page, server }) => {
  const token = await signInDemo(page)
  const order = await unpaidOrder(page, server, token)
  await openScreen(page, PAY, `totalpric=59.9&orderId=${order}`)
  const pay = topScreen(page)
  await pay.getByRole('radio', { name: '余额支付' }).click()
  // The second tap falls on the same point, three quarters across the button, 380 ms after the
  // first, when the dialog may already lie over it. It must neither confirm the dialog nor dismiss
  // it.
  await doubleTap(page, pay.getByRole('button', { name: '立即支付' }), { gapMs: 380, across: 0.75 })
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('您确认支付该订单')
  // A visibility check passes at once, so the pause leaves time for a late effect of the second
  // tap to show before the dialog and the order are looked at.
  await page.waitForTimeout(800)
  await expect(dialog).toBeVisible()
  await page.screenshot({ path: shotPath('pay-slow-double-tap') })
  // In this journey 1 is the status of the order while unpaid and 2 the status after the payment
  // below.
  expect(await orderStatus(server, order)).toBe(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  // orderStatus is read once without retrying, so the move to the order list is awaited first as
  // the sign that the payment has been answered.
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
  expect(await orderStatus(server, order)).toBe(2)
})

test.describe("the phone's back closes the pop-up on top first", () => {
  test('a review picture on the product detail opens the preview; back closes it, then the specification pop-up, then the screen', async ({ page, server }) => {
    const goods = await server.db.selectFrom('goods').select('id').where('name', '=', '赣南脐橙 10斤礼盒').executeTakeFirstOrThrow()
    const pictures = ['review-1', 'review-2', 'review-3'].map((p) => `/images/${p}.svg`)
    // Three pictures give the preview its "2 / 3" below, and the text 三张图 singles this review out
    // among others on the product. The date in 2099 keeps it newer than reviews written at the
    // present time.
    await server.repos.reviews.create({ goodsId: goods.id, nickname: '看图的人', avatar: '', star: 5, content: '三张图', pictures, createdAt: '2099-01-01 10:00:00' })
    await signInDemo(page)
    await openScreen(page, HOME)
    await expect(topScreen(page).locator('.goods-grid .goods-card')).toHaveCount(10)
    // Changing the hash puts the product detail on top of the home in the browser's history; the
    // last goBack of this test needs that home entry to return to.
    await page.evaluate((h) => (location.hash = h), `#/${SHOP_DETAIL}?shopid=${goods.id}`)
    const detail = topScreen(page)
    await expect(detail).toHaveAttribute('data-screen', SHOP_DETAIL)

    // nth counts from zero, so this is the second of the three pictures and the preview must open
    // at it, not at the first.
    await detail.locator('.review-block', { hasText: '三张图' }).locator('.review-block__picture').nth(1).click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 3')
    // The enter class is there only while the opening transition runs. Waiting for it to go means
    // that back is pressed on a fully opened preview and the screenshot is not taken halfway
    // through the fade.
    await expect(preview).not.toHaveClass(/-enter-/)
    await page.screenshot({ path: shotPath('shopdetail-review-preview') })
    // This step back may use up the preview only: the product detail must still be the top screen
    // afterwards.
    await page.goBack()
    await expect(preview).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-screen', SHOP_DETAIL)

    // Opened with a double tap, the pop-up must still need just one step back to close, so the
    // second tap may not leave an extra history entry behind.
    await doubleTap(page, detail.getByRole('button', { name: '立即购买' }))
    const popup = page.locator('.spec-popup')
    await expect(popup).toBeVisible()
    await expect(popup).not.toHaveClass(/-enter-/)
    await page.goBack()
    await expect(popup).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-screen', SHOP_DETAIL)
    await page.screenshot({ path: shotPath('shopdetail-after-back') })
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', HOME)
  })
})

test('paid from the order detail and gone back before the answer: the detail and the list show the order paid', async ({ page, server }) => {
  const token = await signInDemo(page)
  const order = await unpaidOrder(page, server, token)
  await openScreen(page, ORDER_LIST)
  const list = topScreen(page)
  // The new order is expected at the head of the list. The locator is evaluated afresh at the end
  // of the test, where it must find the same order with its new status.
  const card = list.getByTestId('order-card').first()
  await expect(card.getByTestId('order-status')).toHaveText('等待买家付款')
  await card.click()
  const detail = topScreen(page)
  await expect(detail).toHaveAttribute('data-screen', ORDER_DETAIL)
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待买家付款')
  await detail.getByRole('button', { name: '确认支付' }).click()
  const pay = topScreen(page)
  await expect(pay).toHaveAttribute('data-screen', PAY)
  await pay.getByRole('radio', { name: '余额支付' }).click()
  await doubleTap(page, pay.getByRole('button', { name: '立即支付' }))
  // The delay has to be in place before answerDialog confirms, because the payment request follows
  // the confirmation. The 1500 ms leave room for goBack to happen while the answer is still on its
  // way.
  await slow(page, 'pay/orderPay', 1500)
  await answerDialog(page)
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_DETAIL)
  await expect(page.getByText('支付成功')).toBeVisible()
  // Nothing reloads the page here: the heading has to change on the detail already open, once the
  // late answer arrives.
  await expect(detail.getByTestId('detail-heading')).toHaveText('等待卖家发货')
  await expect(detail.getByRole('button', { name: '确认支付' })).toHaveCount(0)
  await page.screenshot({ path: shotPath('orderdetail-paid-after-back') })
  expect(await orderStatus(server, order)).toBe(2)
  await page.goBack()
  await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
  // The list says 商家 where the detail's heading says 卖家, so the two expected texts can't share one
  // constant.
  await expect(card.getByTestId('order-status')).toHaveText('等待商家发货')
})

test.describe('"联系客服" of an order', () => {
  // Counts the order messages the server has stored, which would reveal a second one even if the
  // chat drew a single card.
  const orderCards = (server: TestServer, orderId: number) =>
    server.db.selectFrom('chat_message').select('id').where('kind', '=', 'order').where('ref_id', '=', orderId).execute()

  test('from the order detail: the chat offers the order, a double tap on "发送订单" sends it once, back returns to the detail', async ({ page, server }) => {
    // A customer of its own starts with no orders or order cards from other journeys, so the first
    // card in the list is this order and exact counts of 1 hold.
    const token = await signInNewCustomer(page, server, '问订单的人')
    const order = await unpaidOrder(page, server, token)
    await openScreen(page, ORDER_LIST)
    await topScreen(page).getByTestId('order-card').first().click()
    const detail = topScreen(page)
    await expect(detail).toHaveAttribute('data-screen', ORDER_DETAIL)
    await detail.getByTestId('order-service').scrollIntoViewIfNeeded()
    await page.screenshot({ path: shotPath('orderdetail-service') })
    // The double tap must open a single chat: one goBack further down has to land on the order
    // detail, not on a second chat.
    await doubleTap(page, detail.getByTestId('order-service'))
    const chat = topScreen(page)
    await expect(chat).toHaveAttribute('data-screen', CONSULT)
    const offer = chat.getByTestId('chat-offer')
    await expect(offer).toContainText('赣南脐橙 10斤礼盒')
    await page.screenshot({ path: shotPath('chat-order-offer') })
    await doubleTap(page, offer.getByRole('button', { name: '发送订单' }))
    await expect(chat.locator('.consult__card')).toHaveCount(1)
    await expect(chat.locator('.consult__card')).toContainText('赣南脐橙 10斤礼盒')
    await page.screenshot({ path: shotPath('chat-order-sent') })
    // Runs after the card has appeared, since this query doesn't retry and would otherwise be able
    // to run before the message is stored.
    expect(await orderCards(server, order)).toHaveLength(1)
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_DETAIL)
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
  })

  test('from the refund details: the chat offers that order', async ({ page, server }) => {
    const token = await signInDemo(page)
    const order = await unpaidOrder(page, server, token)
    await openScreen(page, REFUND_DETAILS, `orderdetalis=${order}`)
    const refund = topScreen(page)
    await refund.getByTestId('order-service').click()
    const chat = topScreen(page)
    await expect(chat).toHaveAttribute('data-screen', CONSULT)
    await expect(chat.getByTestId('chat-offer').getByRole('button', { name: '发送订单' })).toBeVisible()
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', REFUND_DETAILS)
    await page.screenshot({ path: shotPath('refunddetails-service') })
  })
})

test.describe('at 320 × 568', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  /** Texts that wrap onto a second line or are cut short inside their box. */
  const clipped = (boxes: ReturnType<typeof topScreen>) =>
    boxes.evaluateAll((els) =>
      els
        .filter((el) => {
          // A computed line height of "normal" parses to NaN, and 1.5 times the font size stands
          // in. With a 12 px font that is 18 px, so the limit below is 21.6 px: one line passes,
          // two lines at 36 px are reported.
          const line = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5
          // A range around the contents measures the text as laid out, which can be larger than
          // the element's own box; comparing the two shows text that sticks out on either side.
          const range = document.createRange()
          range.selectNodeContents(el)
          const text = range.getBoundingClientRect()
          const box = el.getBoundingClientRect()
          // The half pixel of tolerance keeps fractional layout positions from being reported as
          // overflow.
          return el.scrollWidth > el.clientWidth || text.height > line * 1.2 || text.left < box.left - 0.5 || text.right > box.right + 0.5
        })
        .map((el) => el.textContent?.trim()),
    )

  test('the home shows whole category names, the group-buy detail its two buttons on one line each', async ({ page, server }) => {
    await openScreen(page, HOME)
    const home = topScreen(page)
    // evaluateAll doesn't wait for elements, and an empty match would give the expected empty
    // array. Seeing the first name drawn keeps the next check from passing on nothing.
    await expect(home.locator('.home__category-name').first()).toHaveText('食品生鲜')
    expect(await clipped(home.locator('.home__category-name'))).toEqual([])
    await page.screenshot({ path: shotPath('home-320') })

    // Ordering by id makes the choice the same on each run with the same data.
    const goods = await server.db.selectFrom('goods').select('id').where('is_group', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await openScreen(page, GROUP_DETAIL, `shopid=${goods.id}`)
    const detail = topScreen(page)
    await expect(detail.getByRole('button', { name: '发起拼单' })).toBeVisible()
    expect(await clipped(detail.locator('.shop-detail__action'))).toEqual([])
    await page.screenshot({ path: shotPath('commoditydetails-320') })
  })
})

/** A grey PNG of the given size, as a phone's tall screenshot would be. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum, the 12 extra bytes being the three fields of 4
  // around the data. The checksum covers type and data but not the length. For the 13 bytes of
  // IHDR the chunk is 25 bytes long, with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 0, 0, 0, 0], 8) // 8-bit greyscale
  // Each row is one filter byte followed by one byte per pixel, so 120 × 900 takes 121 × 900 =
  // 108900 bytes.
  const rows = Buffer.alloc((width + 1) * height, 0x99)
  // Sets the filter byte of each row to 0, meaning unfiltered; the fill value 0x99 is no valid
  // filter type and the picture would not decode.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

test('the chat ends at the newest message once a tall picture has its size, after sending it and on opening the chat', async ({ page, server }) => {
  await signInNewCustomer(page, server, '发图片的人')
  // the picture comes after the list has been scrolled, as on a slow network
  await page.route('**/uploads/**', async (route) => {
    // Only the fetching of a picture is held back, so its height becomes known late; requests with
    // other methods go on at once.
    if (route.request().method() === 'GET') await new Promise((r) => setTimeout(r, 800))
    // The page may reload or close during the 800 ms, and continuing a request that is gone
    // rejects; swallowing that keeps it from failing the test.
    await route.continue().catch(() => {})
  })
  await openScreen(page, CONSULT)
  const chat = topScreen(page)
  await expect(chat.getByText('您好，欢迎咨询')).toBeVisible()
  for (let i = 0; i < 8; i++) {
    await chat.getByLabel('消息内容').fill(`第${i + 1}条消息`)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
  }
  // All eight messages must be shown with their mark before the picture goes out, so that the
  // picture is the newest of the customer's rows.
  await expect(chat.locator('.consult__row--mine .consult__mark', { hasText: '未读' })).toHaveCount(8)
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).click()
  await (await chooser).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: png(120, 900) })
  // Rows still pending are left out, so the checks apply to the picture once its sending has
  // finished.
  const sent = chat.locator('.consult__row--mine:not(.consult__row--pending) .consult__picture img').last()
  // The order matters: the list has its final height only once the picture has loaded, and until
  // then the expression gives false or 0 instead of 900. After that the distance left below the
  // view must be under 2 px, for example 2000 - 1388 - 612 = 0.
  const atEnd = async () => {
    await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBe(900)
    await expect.poll(() => chat.getByTestId('chat-scroller').evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThan(2)
  }
  await atEnd()
  await page.screenshot({ path: shotPath('chat-tall-picture') })
  // The delay on pictures still applies after the reload, so the reopened chat also gets the
  // picture's height late.
  await page.reload()
  await atEnd()
  await page.screenshot({ path: shotPath('chat-tall-picture-reopened') })
})

test.describe("the shop's notice on the home", () => {
  // the shop's notice is set: on a server of its own
  test.use({ ownServer: true })
  // Changes the stored setting only; the tests reload the page to see its effect.
  const setNotice = (server: TestServer, value: string) => server.repos.dict.setSystem('HOME_NOTICE', '首页公告', { value })

  test('shown as one line under the search bar when set; the home as before when empty', async ({ page, server }) => {
    await openScreen(page, HOME)
    const home = topScreen(page)
    await expect(home.locator('.home__banner')).toBeVisible()
    await expect(home.locator('.goods-grid .goods-card')).toHaveCount(10)
    // A count of 0 passes immediately on an unfinished page, which is why the banner and the cards
    // are awaited first.
    await expect(home.getByTestId('home-notice')).toHaveCount(0)
    // Kept as the reference for the end of the test, where an emptied notice must leave no gap
    // above the banner.
    const bannerTop = await home.locator('.home__banner').evaluate((el) => el.getBoundingClientRect().top)

    const long = '春节期间2月1日至7日暂停发货，8日起按付款顺序陆续发出，给您带来的不便敬请谅解'
    await setNotice(server, long)
    await page.reload()
    const line = home.getByTestId('home-notice')
    await expect(line).toHaveText(long)
    const [header, box] = await Promise.all([home.locator('.home__header').boundingBox(), line.boundingBox()])
    // With 0 digits the two values may differ by less than half a pixel, so the notice starts
    // right where the header ends.
    expect(box!.y).toBeCloseTo(header!.y + header!.height, 0)
    // The text check above passes even if the line is visually cut, as it reads the element's
    // content; the height is what proves that the notice stays on one line.
    expect(box!.height).toBeLessThanOrEqual(28)
    await page.screenshot({ path: shotPath('home-notice') })
    // cut at the end of its line, it is read whole on a tap
    await doubleTap(page, line)
    await expect(page.locator('.van-toast__text').last()).toHaveText(long)
    await page.screenshot({ path: shotPath('home-notice-read') })

    await setNotice(server, '')
    await page.reload()
    await expect(home.locator('.goods-grid .goods-card')).toHaveCount(10)
    await expect(home.getByTestId('home-notice')).toHaveCount(0)
    expect(await home.locator('.home__banner').evaluate((el) => el.getBoundingClientRect().top)).toBe(bannerTop)
  })
})
