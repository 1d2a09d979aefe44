// What journeys do through the API and the database to set a scene: an address,
// an unpaid order, a slow answer, a hurried double tap.
import { expect, signInDemo, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { hashPassword } from '../server/src/passwords.js'

let newCustomers = 0

/**
 * Signs in a customer of the journey's own, for a scene others must not share: the
 * worker's journeys run on one server, and the demo customer's chat and lists are theirs too.
 */
export async function signInNewCustomer(page: Page, server: TestServer, nickname: string): Promise<string> {
  const mobile = `137${String((Date.now() + ++newCustomers) % 100_000_000).padStart(8, '0')}`
  await server.repos.customers.create({ mobile, passwordHash: await hashPassword('123456'), nickname })
  return signInDemo(page, mobile)
}

/** A customer API call that must succeed; its data. */
export async function post<T>(page: Page, token: string, path: string, data: unknown = {}): Promise<T> {
  const body = await (await page.request.post(`/api/api/${path}`, { headers: { token }, data })).json()
  expect(body.success, `${path}: ${body.message}`).toBe(1)
  return body.data as T
}

/** Holds the answers to an API path back by `ms`. */
export async function slow(page: Page, path: string, ms: number): Promise<void> {
  await page.route(`**/api/api/${path}`, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue().catch(() => {})
  })
}

export async function orangesSpec(server: TestServer): Promise<number> {
  const spec = await server.db
    .selectFrom('specification as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select('s.id')
    .where('g.name', '=', '赣南脐橙 10斤礼盒')
    .where('s.name', '=', '10斤 中果')
    .executeTakeFirstOrThrow()
  return spec.id
}

/** A default address for the demo customer; its id. */
export async function ensureAddress(page: Page, token: string): Promise<number> {
  await post(page, token, 'address/insert', {
    consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true,
  })
  return (await post<{ id: number }>(page, token, 'address/default', {})).id
}

/** The customer's first address, one added when there is none; its id. */
export async function anAddress(page: Page, token: string): Promise<number> {
  const listed = async () => (await post<{ records: { id: number }[] }>(page, token, 'address/findPage', { current: 1, size: 30 })).records
  if (!(await listed()).length) {
    await post(page, token, 'address/insert', { consigneeUsername: '李四', consigneeMobile: '13900139000', provinceName: '上海市', cityName: '上海市', areasName: '浦东新区', address: '世纪大道100号', isDefault: true })
  }
  return (await listed())[0].id
}

/** An unpaid order of one box of oranges (￥59.9), made through the API. */
export async function unpaidOrder(page: Page, server: TestServer, token: string): Promise<number> {
  const addressId = await ensureAddress(page, token)
  return post(page, token, 'order/createOrder', { specificationsId: await orangesSpec(server), quantity: 1, isGroup: 1, groupId: '', addressId, couponId: '' }).then(Number)
}

export async function orderStatus(server: TestServer, id: number): Promise<number> {
  return (await server.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
}

/** Two taps `gapMs` apart (120 unless told) at a point of an element (its middle unless told), as a hurried finger makes them. */
export async function doubleTap(page: Page, target: Locator, { gapMs = 120, across = 0.5 } = {}): Promise<void> {
  const box = (await target.boundingBox())!
  const [x, y] = [box.x + box.width * across, box.y + box.height / 2]
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(gapMs)
  await page.touchscreen.tap(x, y)
}

/** Answers the confirm dialog with one of its buttons, once its buttons take taps (600 ms after it opens). */
export async function answerDialog(page: Page, button = '确定'): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  await page.waitForTimeout(650)
  await dialog.getByRole('button', { name: button }).click()
}
