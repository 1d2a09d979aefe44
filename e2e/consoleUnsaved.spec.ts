// Work not saved is kept at desktop sizes: leaving an edited product asks first, and a save
// whose session has ended signs in again in a dialog and then saves what was typed.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { settled, signInStaff } from './staff'
import { DEFAULT_DEMO_STAFF_PASSWORD } from '../server/src/db/seedStaff'

// a product is renamed and every staff session ended: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-unsaved'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`an edited product at ${width} × ${height}: leaving asks, an ended session signs in again and saves`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    await signInStaff(page)
    const goods = await server.db.selectFrom('goods').select(['id', 'name']).where('status', '=', 1).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/admin/#/goods/${goods.id}`)
    const name = page.getByLabel('商品名称')
    await expect(name).toHaveValue(goods.name)

    // nothing changed: 返回 leaves at once
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')
    await page.goto(`/admin/#/goods/${goods.id}`)
    await expect(name).toHaveValue(goods.name)

    // changed: the navigation asks, and staying keeps what was typed
    await name.fill(`${goods.name}（改）`)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '订单', exact: true }).click()
    const ask = page.getByRole('dialog', { name: '离开此页' })
    await expect(ask).toContainText('有未保存的修改，确定离开吗？')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/leave-${width}.png` })
    await ask.getByRole('button', { name: '留在此页' }).click()
    await expect(name).toHaveValue(`${goods.name}（改）`)
    expect(page.url()).toContain(`#/goods/${goods.id}`)

    // the session ends behind the page's back; the save signs in again in a dialog, then saves
    await server.db.deleteFrom('staff_session').execute()
    await page.getByRole('button', { name: '保存' }).click()
    const again = page.getByRole('dialog', { name: '登录已失效' })
    await expect(again).toBeVisible()
    await expect(name).toHaveValue(`${goods.name}（改）`)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/sign-in-again-${width}.png` })
    await again.getByLabel('密码').fill(DEFAULT_DEMO_STAFF_PASSWORD)
    await again.getByRole('button', { name: '登录并继续' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')
    const saved = await server.db.selectFrom('goods').select('name').where('id', '=', goods.id).executeTakeFirstOrThrow()
    expect(saved.name).toBe(`${goods.name}（改）`)

    // and back: 返回 after a change, 离开 leaves
    await page.goto(`/admin/#/goods/${goods.id}`)
    await name.fill(goods.name)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('dialog', { name: '离开此页' }).getByRole('button', { name: '离开' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')

    // closing the tab with a change asks the browser's own question
    await page.goto(`/admin/#/goods/${goods.id}`)
    await name.fill(`${goods.name}！`)
    const asked = page.waitForEvent('dialog')
    await page.close({ runBeforeUnload: true })
    const dialog = await asked
    expect(dialog.type()).toBe('beforeunload')
    await dialog.dismiss()
  })
}
