// A session ended elsewhere while its page is open: the live line is refused, the page asks
// to sign in again over the screen, and what was typed stays, whether the member signs in at
// once or closes the dialog and uses the banner's button later.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { openNav, settled, signInStaff } from './staff'
import { COMMAND_LINE, merchantServices } from '../server/src/services/index.js'

// staff are added, given new passwords and disabled: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-line-ended'
mkdirSync(SHOTS, { recursive: true })

// the browser tries the ended line again after the server's 3 s, then the page asks the server
const NOTICED_MS = 15_000

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`a session ended elsewhere at ${width} × ${height}: sign in again over the edited form, or later from the banner`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const staff = merchantServices({ repos: server.repos, services: server.services }).staff
    const account = `line${width}`
    const staffId = await staff.add(COMMAND_LINE, { account, name: `运营${width}`, role: 'operator', password: 'line-pass-1' })
    await signInStaff(page, account, 'line-pass-1')
    const goods = await server.db.selectFrom('goods').select(['id', 'name']).where('status', '=', 1).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/admin/#/goods/${goods.id}`)
    const name = page.getByLabel('商品名称')
    await expect(name).toHaveValue(goods.name)
    const edited = `${goods.name}（线）`
    await name.fill(edited)

    // a new password from the command line ends the session and its line
    await staff.update(COMMAND_LINE, staffId, { password: 'line-pass-2' })
    const again = page.getByRole('dialog', { name: '登录已失效' })
    await expect(again).toBeVisible({ timeout: NOTICED_MS })
    await expect(again).toContainText('请重新输入密码，已填写的内容仍在页面上，不会丢失。')
    await expect(again.getByLabel('密码')).toBeFocused()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/dialog-${width}.png` })

    // closed without signing in: the screen and the form stay, under a banner with the way back
    await again.getByRole('button', { name: '取消' }).click()
    await expect(again).toBeHidden()
    const banner = page.getByRole('alert').filter({ hasText: '登录已失效，请重新登录' })
    await expect(banner).toBeVisible()
    await expect(name).toHaveValue(edited)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('编辑商品')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/banner-${width}.png` })

    // the old password is refused inside the dialog; the new one signs in, and the banner goes
    await banner.getByRole('button', { name: '重新登录' }).click()
    await expect(again).toBeVisible()
    await again.getByLabel('密码').fill('line-pass-1')
    await again.getByRole('button', { name: '登录并继续' }).click()
    await expect(again.getByRole('alert')).toBeVisible()
    await again.getByLabel('密码').fill('line-pass-2')
    await again.getByRole('button', { name: '登录并继续' }).click()
    await expect(again).toBeHidden()
    await expect(banner).toBeHidden()
    await expect(name).toHaveValue(edited)

    // the new session saves at once, asking nothing
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')
    // the list has come (a list asked for after the session ended leads to the sign-in page)
    await expect(page.locator('.el-table__row').first()).toBeVisible()
    await expect(again).toBeHidden()
    expect((await server.db.selectFrom('goods').select('name').where('id', '=', goods.id).executeTakeFirstOrThrow()).name).toBe(edited)

    // the new session has a line of its own: disabling the member is noticed there too, and
    // signing in is refused with the server's reason, the screen staying
    await staff.update(COMMAND_LINE, staffId, { disabled: true })
    await expect(again).toBeVisible({ timeout: NOTICED_MS })
    await again.getByLabel('密码').fill('line-pass-2')
    await again.getByRole('button', { name: '登录并继续' }).click()
    await expect(again.getByRole('alert')).toContainText('账号已停用')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('商品')
  })
}

test('the desk at 1280 × 800: its socket, ended with the session, comes back with the session signed in again', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const staff = merchantServices({ repos: server.repos, services: server.services }).staff
  const staffId = await staff.add(COMMAND_LINE, { account: 'deskline', name: '客服台', role: 'service', password: 'desk-line-1' })
  await signInStaff(page, 'deskline', 'desk-line-1')
  await openNav(page, '客服会话')
  const state = page.getByRole('status').filter({ hasText: /实时接收中|连接/ })
  await expect(state).toHaveText('实时接收中')

  await staff.update(COMMAND_LINE, staffId, { password: 'desk-line-2' })
  await expect(state).not.toHaveText('实时接收中')
  const again = page.getByRole('dialog', { name: '登录已失效' })
  await expect(again).toBeVisible({ timeout: NOTICED_MS })
  await again.getByLabel('密码').fill('desk-line-2')
  await again.getByRole('button', { name: '登录并继续' }).click()
  await expect(again).toBeHidden()
  await expect(state).toHaveText('实时接收中')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('客服会话')
})
