// The console's lists at the narrowest window it supports (1024 × 768), where the navigation
// starts folded away: every column in view without scrolling sideways, and a status readable
// the moment a screen shows it.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { anAddress, orangesSpec, post as customerPost } from './shop'
import { customerPhone, navToggle, openNav, settled, signInStaff } from './staff'
import { commands } from '../server/src/admin/index.js'

test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const SHOTS = 'test-results/console-fit'
mkdirSync(SHOTS, { recursive: true })

/** How far the screen's table scrolls sideways (0: every column in view). */
const sideways = (page: Page) =>
  page.locator('.el-table__body-wrapper .el-scrollbar__wrap').first().evaluate((el) => el.scrollWidth - el.clientWidth)

/** How many of the cells' `selector` stick out of their cell (and so are cut off). */
const clipped = (page: Page, selector: string) =>
  page.locator('.el-table__body-wrapper').first().evaluate((body, selector) => {
    const out = [...body.querySelectorAll(selector)].filter((el) => el.getBoundingClientRect().right > el.closest('.cell')!.getBoundingClientRect().right + 0.5)
    return { of: body.querySelectorAll(selector).length, out: out.length }
  }, selector)

test('订单, 售后, 提现, 评价, 商品 and 客户 fit at 1024 px; a status shows at once after a reload', async ({ page, server, browser }) => {
  const { context, phone, token } = await customerPhone(browser, server)
  const post = <T>(path: string, data: unknown) => customerPost<T>(phone, token, path, data)
  const addressId = await anAddress(phone, token)
  const ids: number[] = []
  for (let i = 0; i < 2; i++) {
    const id = await post<number>('order/createOrder', { specificationsId: await orangesSpec(server), quantity: 1, isGroup: '1', groupId: '', addressId, couponId: '' })
    await post('pay/orderPay', { orderId: id, payType: 3 })
    ids.push(id)
  }
  await commands['order-ship'].run({ repos: server.repos, services: server.services }, [String(ids[1]), '圆通速递', 'YT100000001'])
  const [reason] = await server.repos.dict.listByType('USER_CANCEL_REASON')
  await post('order/applyReturn', { orderId: ids[1], reason: reason.name, explain: '', url: '' })
  const accounts = await post<{ id: number }[]>('userWithdrawalWay/list', {})
  await post('withdrawal/apply', { amount: 12, userWWayId: accounts[0].id, remark: '' })
  await context.close()

  await signInStaff(page, undefined, undefined, { unfold: false })
  await expect(navToggle(page)).toHaveAttribute('aria-expanded', 'false')
  const screens = [
    ['订单', '状态', null],
    ['售后', '状态 / 原因', null],
    ['提现', '凭证 / 原因', null],
    ['评价', '状态', null],
    // the stock's warning tag and the whole amount, not only their headers
    ['商品', '库存', '.goods__low + .el-tag'],
    ['客户', '累计消费', 'td:nth-child(5) .money'],
  ] as const
  for (const [nav, column, cell] of screens) {
    // each screen from the navigation, folded again for the measure
    await navToggle(page).click()
    await openNav(page, nav)
    await navToggle(page).click()
    await expect(page.getByRole('row').nth(1)).toBeVisible()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/${nav}.png` })
    expect(await sideways(page), nav).toBeLessThanOrEqual(0)
    await expect(page.getByRole('columnheader', { name: column, exact: true })).toBeInViewport({ ratio: 1 })
    if (cell) expect((await clipped(page, cell)).out, `${nav}: ${cell}`).toBe(0)
    if (cell) expect((await clipped(page, cell)).of, `${nav}: ${cell}`).toBeGreaterThan(0)
  }

  // the tag does not zoom in: read (or shot) right after the reload, it is whole
  await page.goto(`/admin/#/orders/${ids[0]}`)
  await page.reload()
  const status = page.locator('.el-descriptions').first().locator('.el-tag')
  await expect(status).toHaveText('待发货')
  expect(await status.evaluate((el) => getComputedStyle(el).transform)).toBe('none')
  expect(await status.evaluate((el) => el.getAnimations().length)).toBe(0)
})
