/*
 * Drives the customer's screens in a browser and checks feedback contrast, the picture preview,
 * double taps, payment and the relaunch after sign-in. Tests act through the page and, where
 * money, orders or the cart are concerned, read the server's database to see what really happened.
 * Screens are opened by their path and recognised by the data-screen attribute of the topmost one.
 * Timing is part of many cases: a delay on a request has to be set before the tap that sends it,
 * and a pop-up has to finish its enter transition before it is measured, tapped or closed.
 */
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import { answerDialog, doubleTap, ensureAddress, orangesSpec, orderStatus, post, slow, unpaidOrder } from './shop'
import type { Page } from '@playwright/test'

/**
 * These paths serve twice: they open a screen through the address hash, and they are compared with
 * data-screen to tell which screen is on top.
 */
const HOME = 'pages/client/home/home'
const LOGIN = 'pages/client/login/login'
const CLASSIFY = 'pages/client/classify/classify'
const CART = 'pages/client/shopcard/shopcard'
const CONFIRM = 'pages/client/shopcard/confirmanorder/confirmanorder'
const PAY = 'pages/client/user/pay/pay'
const ORDER_LIST = 'pages/client/mine/orderList/orderList'
const REVIEWS = 'pages/client/classify/allevaluat/allevaluat'
const RECORD = 'pages/client/withdrawal/recordsdetail/recordsdetail'
const PROFILE = 'pages/client/mine/mymessage/mymessage'
const ADDRESS_EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'
const INVITE = 'pages/client/mine/invitefriends/invitefriends'

const shotPath = (name: string) => `test-results/screens/${name}.png`

/**
 * The contrast of a shown feedback box: its text (and spinner) against its own
 * background, laid over white, the worst case for white text.
 */
async function contrastOf(page: Page, selector: string): Promise<number> {
  // The last match is taken in case an earlier box is still in the page. Its enter transition must
  // be over, so that the settled look is measured.
  const box = page.locator(selector).last()
  await expect(box).toBeVisible()
  await expect(box).not.toHaveClass(/-enter-/)
  return box.evaluate((el) => {
    const rgba = (css: string): number[] => {
      // Picks the numbers out of a computed colour. A colour written with three values has no
      // alpha and counts as opaque, so rgb(255, 255, 255) gives 255, 255, 255, 1.
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
      return [r, g, b, a]
    }
    // Lays a translucent colour over an opaque one, channel by channel, and returns an opaque
    // result. Black at alpha 0.7 over white gives 0 × 0.7 + 255 × 0.3 = 76.5 in each channel.
    const over = (top: number[], under: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1)
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
    // weighted, green the most. White gives 1 and black 0.
    const lum = (c: number[]): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const ratio = (a: number[], b: number[]): number => {
      // The lighter colour goes on top, so the order of the arguments does not matter and the
      // ratio runs from 1 to 21. White text on the 76.5 grey above comes to about 8.5.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
      return (hi + 0.05) / (lo + 0.05)
    }
    const back = over(rgba(getComputedStyle(el).backgroundColor), [255, 255, 255, 1])
    // A box may hold a text, a spinner or both; whichever is missing is left out of the
    // comparison.
    const parts = [el.querySelector('.van-toast__text'), el.querySelector('.van-loading__spinner')].filter((p): p is Element => !!p)
    // Text colours can be translucent too, so each is first laid over the finished background. The
    // lowest ratio counts, so one readable part cannot hide an unreadable one.
    return Math.min(...parts.map((p) => ratio(over(rgba(getComputedStyle(p).color), back), back)))
  })
}

/** On the login screen, a slow refused login shows the loading indicator, then the server's refusal. */
async function feedbackContrast(page: Page): Promise<{ loading: number; toast: number }> {
  // Holding the request for a second and a half keeps the loading indicator up long enough to be
  // measured and photographed before the refusal replaces it.
  await page.route('**/api/api/login', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  // Changing only the hash moves to the login screen without reloading the document. The style
  // sheets loaded by the screen before it stay in the order they arrived, which is what these
  // tests vary.
  await page.evaluate((id) => (location.hash = `#/${id}`), LOGIN)
  const login = topScreen(page)
  await expect(login).toHaveAttribute('data-screen', LOGIN)
  await login.getByPlaceholder('请输入手机号').fill('13800138000')
  await login.getByPlaceholder('请输入密码').fill('not-the-password')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const loading = await contrastOf(page, '.van-toast--loading')
  await page.screenshot({ path: shotPath('feedback-loading') })
  // This waits for the refusal to appear, so it has to follow the loading measurement: by then the
  // indicator's moment has passed.
  const toast = await contrastOf(page, '.van-toast--text')
  await page.screenshot({ path: shotPath('feedback-toast') })
  await page.unroute('**/api/api/login')
  return { loading, toast }
}

/** Opens a pop-up with `open` and closes it again with Escape. */
async function openAndClose(page: Page, selector: string, open: () => Promise<void>): Promise<void> {
  // Opening the pop-up is what brings in its styles; closing it clears the way for the login
  // screen. Escape is pressed only once the enter transition is over.
  await open()
  const popup = page.locator(selector)
  await expect(popup).toBeVisible()
  await expect(popup).not.toHaveClass(/-enter-/)
  await page.keyboard.press('Escape')
  await expect(popup).toBeHidden()
}

test.describe('toasts and the loading indicator stay readable whichever style sheet came last', () => {
  // each on a new page: the screen first opened decides which sheets load in which order
  const firsts: Array<[name: string, open: (page: Page) => Promise<void>]> = [
    ['opened at the login screen', (page) => openScreen(page, LOGIN)],
    [
      'after the specification pop-up',
      async (page) => {
        await openScreen(page, CLASSIFY)
        await openAndClose(page, '.spec-popup', () => topScreen(page).locator('.goods-row__cart').first().click())
      },
    ],
    [
      'after a dialog',
      async (page) => {
        await openScreen(page, PROFILE)
        await openAndClose(page, '.van-dialog', () => topScreen(page).getByRole('button', { name: '退出登录' }).click())
      },
    ],
    [
      'after the region picker',
      async (page) => {
        await openScreen(page, ADDRESS_EDITOR)
        await openAndClose(page, '.region-picker', () => topScreen(page).getByTestId('region').click())
      },
    ],
    [
      'after the share panel',
      async (page) => {
        await openScreen(page, INVITE)
        await openAndClose(page, '.share-panel', () => topScreen(page).getByRole('button', { name: '好友分享' }).click())
      },
    ],
  ]
  // Each entry becomes a test of its own, because a page that had already run another entry would
  // carry that entry's sheets along.
  for (const [name, open] of firsts) {
    test(name, async ({ page }) => {
      await signInDemo(page)
      await open(page)
      const c = await feedbackContrast(page)
      // 4.5 to 1 is the WCAG AA minimum for text of normal size. The labels tell in a failure
      // which of the two boxes fell short.
      expect(c.loading, 'loading indicator').toBeGreaterThan(4.5)
      expect(c.toast, 'toast').toBeGreaterThan(4.5)
    })
  }
})

test.describe('the picture preview', () => {
  /** The preview shown: it covers the screen on a dark ground, at the picture given. */
  async function expectFullScreen(page: Page, at: string, name: string): Promise<void> {
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview).not.toHaveClass(/-enter-/)
    await expect(preview.locator('.van-image-preview__index')).toHaveText(at)
    // The preview itself is transparent and the black comes from the overlay, the element just
    // before it in the page. Both colours are read, since a stray background on the preview or a
    // see-through overlay would each spoil the look. The size must equal the whole phone screen.
    const look = await preview.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const overlay = el.previousElementSibling as HTMLElement
      return { width: r.width, height: r.height, ground: getComputedStyle(el).backgroundColor, overlay: getComputedStyle(overlay).backgroundColor }
    })
    expect(look).toEqual({ width: 375, height: 812, ground: 'rgba(0, 0, 0, 0)', overlay: 'rgb(0, 0, 0)' })
    await page.screenshot({ path: shotPath(name) })
  }

  test('opens full screen at the tapped review picture, the first of a voucher', async ({ page, server }) => {
    const goods = await server.db.selectFrom('goods').select('id').where('name', '=', '赣南脐橙 10斤礼盒').executeTakeFirstOrThrow()
    const pictures = ['review-1', 'review-2', 'review-3'].map((p) => `/images/${p}.svg`)
    await server.repos.reviews.create({ goodsId: goods.id, nickname: '看图的人', avatar: '', star: 5, content: '三张图', pictures, createdAt: '2099-01-01 10:00:00' })
    await openScreen(page, REVIEWS, `shopid=${goods.id}`)
    const review = topScreen(page).locator('.review-block', { hasText: '三张图' })
    // The index counts from 0 and the preview from 1, so tapping picture 1 must open at "2 / 3". A
    // preview that ignored the tapped picture and opened at the start would show "1 / 3".
    await review.locator('.review-block__picture').nth(1).click()
    await expectFullScreen(page, '2 / 3', 'preview-review')

    await signInDemo(page)
    const demo = await server.db.selectFrom('customer').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const paid = await server.db.selectFrom('withdrawal').select('id').where('customer_id', '=', demo.id).where('status', '=', 2).executeTakeFirstOrThrow()
    const vouchers = ['voucher-1', 'voucher-2'].map((p) => `/images/${p}.svg`)
    // The column holds the picture paths joined by commas. Two are stored so that the counter has
    // to read "1 / 2", which also shows that the text was split.
    await server.db.updateTable('withdrawal').set({ transfer_voucher: vouchers.join(',') }).where('id', '=', paid.id).execute()
    await openScreen(page, RECORD, `id=${paid.id}`)
    await page.reload()
    await topScreen(page).locator('.record-detail__voucher').click()
    await expectFullScreen(page, '1 / 2', 'preview-voucher')
  })
})

test.describe('double taps', () => {
  test('a double tap on "完成" in the category browser adds to the cart once', async ({ page, server }) => {
    await signInDemo(page)
    // With the cart emptied first, the final check can demand exactly one row of quantity 1. It
    // then catches a second row as well as a quantity of 2.
    await server.db.deleteFrom('cart_item').execute()
    await openScreen(page, CLASSIFY)
    const browser = topScreen(page)
    await browser.locator('.goods-row', { hasText: '烟台红富士苹果' }).locator('.goods-row__cart').click()
    const popup = browser.locator('.spec-popup')
    await popup.locator('.spec-popup__spec', { hasText: '大果 5斤' }).click()
    await expect(popup).not.toHaveClass(/-enter-/)
    // the add answered just before the second tap, as a phone's network does
    await slow(page, 'shoppingCar/insert', 90)
    await doubleTap(page, popup.getByRole('button', { name: '完成' }))
    await expect(page.getByText('添加成功,在购物车亲~')).toBeVisible()
    await expect(popup).toBeHidden()
    // A second add that should not happen cannot be waited for, so the test gives it half a second
    // to reach the database before reading.
    await page.waitForTimeout(500)
    expect(await server.db.selectFrom('cart_item').select('quantity').execute()).toEqual([{ quantity: 1 }])
  })

  test('a double tap on "立即支付" with the balance opens the confirmation and pays nothing', async ({ page, server }) => {
    const token = await signInDemo(page)
    const order = await unpaidOrder(page, server, token)
    await openScreen(page, PAY, `totalpric=59.9&orderId=${order}`)
    const pay = topScreen(page)
    await pay.getByRole('radio', { name: '余额支付' }).click()
    // The first tap opens the confirmation, and the second falls while it is appearing. That
    // second tap may neither confirm the payment nor dismiss the dialog.
    await doubleTap(page, pay.getByRole('button', { name: '立即支付' }))
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('您确认支付该订单')
    // The visibility check passes the moment it sees the dialog. Looking again after a pause
    // catches a dialog that closes late, or a payment that was already under way.
    await page.waitForTimeout(800)
    await expect(dialog).toBeVisible()
    await page.screenshot({ path: shotPath('pay-double-tap') })
    // Status 1 is the order still unpaid; after the real confirmation below it is 2.
    expect(await orderStatus(server, order)).toBe(1)
    // a real tap on "确定" still pays
    await answerDialog(page)
    await expect(topScreen(page)).toHaveAttribute('data-screen', ORDER_LIST)
    expect(await orderStatus(server, order)).toBe(2)
  })
})

test.describe('a payment and its screen', () => {
  /** From the cart through the order confirmation to the payment screen, as a customer goes; the order's id. */
  async function payFromCart(page: Page, server: TestServer, token: string): Promise<number> {
    await ensureAddress(page, token)
    // Emptied so that 全选 picks just the one unit of oranges added next, which fixes the payable
    // amount at 59.9.
    await server.db.deleteFrom('cart_item').execute()
    await post(page, token, 'shoppingCar/insert', { specificationsId: await orangesSpec(server), quantity: 1 })
    await openScreen(page, CART)
    const cart = topScreen(page)
    await cart.getByRole('checkbox', { name: '全选' }).click()
    await cart.locator('.shopcard__action').click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', CONFIRM)
    await expect(topScreen(page).getByTestId('payable')).toHaveText('￥59.9')
    await topScreen(page).getByRole('button', { name: '提交订单' }).click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
    // The query sits behind the hash, where the URL parser does not look for parameters. Taking
    // out "#/" turns "/#/pages/client/user/pay/pay?orderId=12" into an ordinary path with a query,
    // and 12 is read from it.
    return Number(new URL(page.url().replace('#/', '')).searchParams.get('orderId'))
  }

  test('back closes the sandbox sheet first, and the payment screen stays', async ({ page, server }) => {
    const order = await payFromCart(page, server, await signInDemo(page))
    await topScreen(page).getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.sandbox-pay')
    await expect(sheet).toBeVisible()
    await expect(sheet).not.toHaveClass(/-enter-/)
    // The open sheet takes up one step back by itself, so this closes it and leaves the payment
    // screen where it was.
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
    await page.screenshot({ path: shotPath('pay-after-back') })
    // The second step leaves the payment screen and lands on the cart, not on the order
    // confirmation passed on the way. Going back therefore does not offer the same order for
    // submission again.
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    expect(await orderStatus(server, order)).toBe(1)
  })

  test('a balance payment that ends after its screen has gone says so and moves no screen', async ({ page, server }) => {
    const order = await payFromCart(page, server, await signInDemo(page))
    const pay = topScreen(page)
    await pay.getByRole('radio', { name: '余额支付' }).click()
    await pay.getByRole('button', { name: '立即支付' }).click()
    // 立即支付 has only opened the confirmation so far; answering it sends the payment. The delay
    // therefore still comes in time, and leaves a second and a half to go back while the payment
    // is running.
    await slow(page, 'pay/orderPay', 1500)
    await answerDialog(page)
    await page.goBack()
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    await expect(page.getByText('支付成功')).toBeVisible()
    // The success message shows on the cart. The screen is checked again a second later, because a
    // move to another screen could follow the message.
    await page.waitForTimeout(1000)
    await expect(topScreen(page)).toHaveAttribute('data-screen', CART)
    await page.screenshot({ path: shotPath('paid-after-leaving') })
    expect(await orderStatus(server, order)).toBe(2)
  })

  test('"提交订单" waits for a slow settlement; the payment screen shows what the server holds', async ({ page, server }) => {
    const token = await signInDemo(page)
    // This order's id serves as a marker: an order made later in the test has a higher id. The
    // order is also used at the end for the link with another amount.
    const first = await unpaidOrder(page, server, token)
    // Set before the screen opens, because opening it is what asks for the settlement.
    await slow(page, 'order/settlement', 2500)
    await openScreen(page, CONFIRM, `specificationsId=${await orangesSpec(server)}&quantity=1&groupId=&isGroup=1`)
    const confirm = topScreen(page)
    const submit = confirm.getByRole('button', { name: '提交订单' })
    // With the address already shown, the button below is disabled because of the pending
    // settlement and not for want of an address.
    await expect(confirm.getByTestId('address-line')).not.toBeEmpty()
    await expect(submit).toBeDisabled()
    await page.screenshot({ path: shotPath('confirm-settling') })
    // Forcing the click skips the wait for an enabled button, so the tap lands while it is
    // disabled. An ordinary click would hold on until the settlement came and then submit the
    // order.
    await submit.click({ force: true })
    // The amount appears once the settlement has arrived. Only after that do the unchanged screen
    // and the empty list of new orders show that the early tap was dropped and not merely queued.
    await expect(confirm.getByTestId('payable')).toHaveText('￥59.9')
    await expect(topScreen(page)).toHaveAttribute('data-screen', CONFIRM)
    const orders = await server.db.selectFrom('orders').select('id').where('id', '>', first).execute()
    expect(orders).toEqual([])
    await submit.click()
    await expect(topScreen(page)).toHaveAttribute('data-screen', PAY)
    await expect(topScreen(page).getByTestId('pay-amount')).toHaveText('￥59.9')

    // a link with another amount shows the order's own
    await openScreen(page, PAY, `totalpric=0.01&orderId=${first}`)
    await expect(topScreen(page).getByTestId('pay-amount')).toHaveText('￥59.9')
    await page.screenshot({ path: shotPath('pay-held-amount') })
  })
})

test('signing in relaunches home with every screen new: the personal centre reads the level, home stores the distributor code', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = topScreen(page)
  // The page starts signed out, and this invitation to sign in is the text that must be gone at
  // the end. It would remain if the old screen were kept across the sign-in.
  await expect(mine.locator('.mine__member-level')).toHaveText('会员级别:登录享受更多权益~')
  await mine.getByTestId('user-block').click()
  const login = topScreen(page)
  await expect(login).toHaveAttribute('data-screen', LOGIN)
  await login.getByPlaceholder('请输入手机号').fill('13800138000')
  await login.getByPlaceholder('请输入密码').fill('123456')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', HOME)
  // The code may be stored a little after home appears, and a single read of localStorage does not
  // retry, so it is polled until it holds at least one word character.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qd:distSource'))).toMatch(/\w/)
  await page.getByRole('tab', { name: '我的' }).click()
  // The pattern rules out an empty level but also matches the signed-out text, which has no spaces
  // either. The next line excludes that text, so the two checks are needed together.
  await expect(topScreen(page).locator('.mine__member-level')).toHaveText(/^会员级别:\S+$/)
  await expect(topScreen(page).locator('.mine__member-level')).not.toHaveText('会员级别:登录享受更多权益~')
  await page.screenshot({ path: shotPath('mine-after-login') })
})
