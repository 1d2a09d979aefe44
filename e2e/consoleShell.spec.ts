// The console's frame and dialogs at desktop sizes: a skip link to the screen, a navigation
// that folds away (folded at first on a narrow window, then as left), and dialog forms that
// send on Enter, put the focus in their first box and ask before closing over changes.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { openNav, settled, signInStaff } from './staff'

// a category is made on the way
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-shell'
mkdirSync(SHOTS, { recursive: true })

const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const errorUnder = (page: Page, label: string) => page.locator('.el-form-item', { has: page.getByLabel(label, { exact: true }) }).locator('.el-form-item__error')

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`the frame and its dialogs at ${width} × ${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height })
    const wide = width >= 1200
    await signInStaff(page, undefined, undefined, { unfold: false })
    const shot = async (name: string) => {
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    }

    // the navigation: open on a wide window, folded on a narrow one; the choice outlives a reload
    const toggle = page.getByRole('button', { name: wide ? '收起导航' : /^展开导航/ })
    await expect(toggle).toHaveAttribute('aria-expanded', String(wide))
    await expect(nav(page)).toBeVisible({ visible: wide })
    await shot('nav-first')
    await toggle.click()
    await expect(nav(page)).toBeVisible({ visible: !wide })
    await page.reload()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('概览')
    await expect(nav(page)).toBeVisible({ visible: !wide })
    await shot('nav-toggled')

    // the skip link: the first stop of the keyboard, shown when reached, and it moves past the navigation
    await page.keyboard.press('Tab')
    const skip = page.getByRole('link', { name: '跳到主要内容' })
    await expect(skip).toBeFocused()
    await expect(skip).toBeInViewport()
    await shot('skip')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('main')).toBeFocused()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true)
    await page.getByRole('button', { name: wide ? /^展开导航/ : '收起导航' }).click()
    await expect(nav(page)).toBeVisible({ visible: wide })

    // 修改密码: the focus in the first box; Enter sends, and the refusal is under its field
    await page.getByRole('button', { name: '修改密码' }).click()
    const password = page.getByRole('dialog', { name: '修改密码' })
    await expect(password.getByLabel('当前密码')).toBeFocused()
    await password.getByLabel('当前密码').fill('not-the-password')
    await password.getByLabel('新密码', { exact: true }).fill('another-pass-1')
    await password.getByLabel('确认新密码').fill('another-pass-2')
    await password.getByLabel('新密码', { exact: true }).press('Enter')
    await expect(errorUnder(page, '确认新密码')).toHaveText('两次输入的新密码不一致')
    await shot('password-enter')

    // closing over what was typed asks; staying keeps it, leaving closes
    await page.keyboard.press('Escape')
    const ask = page.getByRole('dialog', { name: '关闭' })
    await expect(ask).toContainText('有未保存的修改，确定离开吗？')
    await shot('password-ask')
    // the focus is on staying: an Enter pressed on the way keeps the work
    await expect(ask.getByRole('button', { name: '继续编辑' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(ask).toBeHidden()
    await expect(password.getByLabel('当前密码')).toHaveValue('not-the-password')
    // so does Esc in the question
    await page.keyboard.press('Escape')
    await expect(ask).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(ask).toBeHidden()
    await expect(password).toBeVisible()
    await page.keyboard.press('Escape')
    await ask.getByRole('button', { name: '继续编辑' }).click()
    await expect(password.getByLabel('当前密码')).toHaveValue('not-the-password')
    await password.getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog', { name: '关闭' }).getByRole('button', { name: '离开' }).click()
    await expect(password).toBeHidden()
    // untouched, it closes at once
    await page.getByRole('button', { name: '修改密码' }).click()
    await expect(password.getByLabel('当前密码')).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(password).toBeHidden()
    await expect(page.getByRole('dialog', { name: '关闭' })).toHaveCount(0)

    // 新增分类: the first box past the parent's list; Enter with no name is refused under it, with one it saves
    if (!wide) await page.getByRole('button', { name: /^展开导航/ }).click()
    await openNav(page, '分类')
    await page.getByRole('button', { name: '新增分类' }).click()
    const category = page.getByRole('dialog', { name: '新增分类' })
    const name = category.locator('.el-form-item', { hasText: '分类名称' }).locator('input')
    await expect(name).toBeFocused()
    await name.press('Enter')
    await expect(category.locator('.el-form-item__error')).toHaveText('请输入分类名称')
    await shot('category-enter')
    await name.fill(`回车分类${width}`)
    await name.press('Enter')
    await expect(category).toBeHidden()
    await expect(page.getByRole('row', { name: new RegExp(`回车分类${width}`) })).toBeVisible()

    // 新增优惠券: Enter from the name sends the form; what is missing is refused under its field
    await openNav(page, '优惠券')
    await page.getByRole('button', { name: '新增优惠券' }).click()
    const coupon = page.getByRole('dialog', { name: '新增优惠券' })
    const couponName = coupon.locator('.el-form-item', { hasText: '优惠券名称' }).locator('input')
    await expect(couponName).toBeFocused()
    await couponName.fill('回车券')
    await couponName.press('Enter')
    await expect(coupon.locator('.el-form-item__error')).toHaveText('请输入优惠金额')
    await shot('coupon-enter')
    await coupon.getByRole('button', { name: 'Close' }).or(coupon.getByLabel('关闭此对话框')).first().click()
    await page.getByRole('dialog', { name: '关闭' }).getByRole('button', { name: '离开' }).click()
    await expect(coupon).toBeHidden()

    // a reply is a textarea: Enter is a new line there, not a send
    await openNav(page, '评价')
    await page.getByRole('button', { name: /^(回复|修改回复)$/ }).first().click()
    const reply = page.getByRole('dialog', { name: '回复评价' })
    const text = reply.getByLabel('回复内容')
    await expect(text).toBeFocused()
    await text.fill('第一行')
    await text.press('Enter')
    await text.pressSequentially('第二行')
    await expect(text).toHaveValue('第一行\n第二行')
    await expect(reply).toBeVisible()
    await shot('reply-textarea')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '关闭' }).getByRole('button', { name: '离开' }).click()
    await expect(reply).toBeHidden()
  })
}
