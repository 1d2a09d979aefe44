// Journeys of what a customer sees at the edges of small screens: a list that runs
// below the fold, a tab that would sit past the edge of its row.
import { test, expect, openScreen, topScreen, signInDemo } from './fixtures'
import { signInNewCustomer, unpaidOrder } from './shop'
import type { Locator } from '@playwright/test'

const HOME = 'pages/client/home/home'
const CLASSIFY = 'pages/client/classify/classify'
const WAYBILL = 'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber'
const CONSULT = 'pages/client/consult/consult'

const shotPath = (name: string) => `test-results/screens/${name}.png`

/** How much of an element its scrolling parent shows: 1 whole, 0 none (a fraction of a pixel counts as whole). */
const shown = (el: Locator) =>
  el.evaluate((node) => {
    const box = node.getBoundingClientRect()
    let parent = node.parentElement
    // Climbs to the nearest ancestor with overflow auto on either axis; the value scroll does not
    // count. If there is none, the document element serves as the frame.
    while (parent && getComputedStyle(parent).overflowX !== 'auto' && getComputedStyle(parent).overflowY !== 'auto') parent = parent.parentElement
    const frame = (parent ?? document.documentElement).getBoundingClientRect()
    // The overlap of the two boxes on this axis, held at 0 when they do not meet.
    const w = Math.max(0, Math.min(box.right, frame.right) - Math.max(box.left, frame.left))
    const h = Math.max(0, Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top))
    // The half pixel forgives rounding: a 100 × 40 tab showing 99.6 across gives 100.1 × 40.5 /
    // 4000, capped to 1. It also lifts a fully hidden element slightly above 0, so compare the
    // result with 1, not with 0.
    return Math.min(1, (w + 0.5) * (h + 0.5) / (box.width * box.height))
  })

/** Whether a text runs past its box, hidden or ended with an ellipsis. */
const cut = (el: Locator) =>
  el.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    const [text, box] = [range.getBoundingClientRect(), node.getBoundingClientRect()]
    // Either sign is enough: contents wider than the box, or the text's right edge more than half
    // a pixel beyond it.
    return node.scrollWidth > node.clientWidth + 0.5 || text.right > box.right + 0.5
  })

// Registers the same tests for each size; the size in the group's title keeps their names apart,
// and test.use applies to that group alone.
for (const viewport of [{ width: 320, height: 568 }, { width: 375, height: 812 }]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport })

    test('the courier panel shows its last row "其他快递公司", or a hint that the list goes on below', async ({ page }) => {
      await signInDemo(page)
      await openScreen(page, WAYBILL, 'orderdetalis=1')
      await topScreen(page).getByTestId('courier-row').click()
      const panel = page.locator('.courier-panel')
      // shown takes a single measurement, so the panel must have finished sliding in.
      await expect(panel).not.toHaveClass(/-enter-/)
      await expect(panel.locator('.courier-panel__row').first()).toHaveText('顺丰速运')
      const other = panel.locator('.courier-panel__row', { hasText: '其他快递公司' })
      const hint = panel.getByTestId('courier-more')
      await page.screenshot({ path: shotPath(`courier-panel-${viewport.width}`) })
      // Branches on what is measured and not on the viewport, so the rule is tested both ways: a
      // cut row needs the hint, a whole row must not have it.
      if ((await shown(other)) < 1) {
        // cut or below the fold: the hint says there is more, and goes once the end is reached
        await expect(hint).toBeVisible()
        // scrollHeight is more than can be scrolled, and the browser clamps it to the end of the
        // list.
        await panel.locator('.courier-panel__list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await expect(hint).toBeHidden()
        expect(await shown(other)).toBe(1)
        await page.screenshot({ path: shotPath(`courier-panel-${viewport.width}-end`) })
      } else {
        await expect(hint).toBeHidden()
      }
      if (viewport.height >= 812) expect(await shown(other)).toBe(1)
      await other.click()
      await expect(topScreen(page).getByPlaceholder('填写快递公司')).toBeVisible()
    })

    test('"classindex" to the last category shows its tab whole, and back to the first', async ({ page }) => {
      await openScreen(page, HOME)
      // Visits the category screen first, so that the tap on 服饰鞋包 later has to move a screen
      // already showing its first category.
      await page.getByRole('tab', { name: '分类' }).click()
      const browser = topScreen(page)
      await expect(browser).toHaveAttribute('data-screen', CLASSIFY)
      await expect(browser.locator('.classify__tab--on')).toHaveText('食品生鲜')
      await page.getByRole('tab', { name: '首页' }).click()
      await topScreen(page).locator('.home__category', { hasText: '服饰鞋包' }).click()
      // The locator is looked up anew at each use, so it follows the highlighted class from tab to
      // tab.
      const on = browser.locator('.classify__tab--on')
      await expect(on).toHaveText('服饰鞋包')
      // Polls because the row of tabs may still be scrolling when the highlight has already
      // changed.
      await expect.poll(() => shown(on)).toBe(1)
      await page.screenshot({ path: shotPath(`classify-last-${viewport.width}`) })

      await page.getByRole('tab', { name: '首页' }).click()
      // The return trip matters as the row is now scrolled to its end, with the first tab possibly
      // outside it.
      await topScreen(page).locator('.home__category', { hasText: '食品生鲜' }).click()
      await expect(on).toHaveText('食品生鲜')
      await expect.poll(() => shown(on)).toBe(1)
    })
  })
}

test.describe('the order in the chat at 320 × 568', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  test('the offered and the sent order show the order number whole', async ({ page, server }) => {
    const token = await signInNewCustomer(page, server, '看单号的人')
    const id = await unpaidOrder(page, server, token)
    const { order_no: orderNo } = await server.db.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()
    await openScreen(page, CONSULT, `orderId=${id}`)
    const chat = topScreen(page)
    const offer = chat.getByTestId('chat-offer')
    // Takes the card as a parameter, so the offer and the sent order are searched in the same way.
    const number = (scope: Locator) => scope.locator('.consult__card-sub', { hasText: '订单号：' })
    await expect(number(offer)).toHaveText(`订单号：${orderNo}`)
    // toHaveText reads the text in the DOM, which stays complete even when styles clip it; only
    // cut can tell whether the customer sees the whole number.
    expect(await cut(number(offer))).toBe(false)
    await page.screenshot({ path: shotPath('chat-order-offer-320') })
    await offer.getByRole('button', { name: '发送订单' }).click()
    const card = chat.locator('.consult__card').last()
    await expect(number(card)).toHaveText(`订单号：${orderNo}`)
    expect(await cut(number(card))).toBe(false)
    await page.screenshot({ path: shotPath('chat-order-sent-320') })
  })
})
