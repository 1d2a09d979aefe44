// The journeys' servers: a journey that asks for a server of its own changes nothing the
// worker's other journeys see, and the next one starts from the seeded shop again.
import { test, expect, type TestServer } from './fixtures'
import type { Page } from '@playwright/test'

const onSale = async (page: Page, server: TestServer) => {
  const body = await (await page.request.post(`${server.url}/api/api/goods/homeGoodsList`, { data: { current: 1, size: 10, type: '1' } })).json()
  return body.data.total as number
}

test.describe('a server of its own', () => {
  test.use({ ownServer: true })
  // one after the other in one worker: the second meets whatever the first left
  test.describe.configure({ mode: 'serial' })

  test('takes every product off sale; the worker\'s server still sells them', async ({ page, server, sharedServer }) => {
    expect(server.url).not.toBe(sharedServer.url)
    const seeded = await onSale(page, sharedServer)
    expect(seeded).toBeGreaterThan(0)
    await server.db.updateTable('goods').set({ status: 0 }).execute()
    expect(await onSale(page, server)).toBe(0)
    expect(await onSale(page, sharedServer)).toBe(seeded)
  })

  test('the next journey sells the seeded goods again', async ({ page, server }) => {
    expect(await onSale(page, server)).toBeGreaterThan(0)
  })
})
