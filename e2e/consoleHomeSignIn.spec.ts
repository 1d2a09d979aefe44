// The sign-in page with the shop's name and the forgotten-password help, then the home
// editor naming each banner's product (one in the recycle bin, one deleted for good) and
// a new one picked by searching its name, at 1280 × 800 and 1024 × 768.
import { mkdirSync } from 'node:fs'
import { test, expect } from './fixtures'
import { settled, signInStaff } from './staff'
import { formatDateTime } from '../server/src/time.js'

// goods go to the recycle bin and banners change: on a server of its own
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1, ownServer: true })

const SHOTS = 'test-results/console-home'
mkdirSync(SHOTS, { recursive: true })

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
] as const) {
  test(`the sign-in page and banners by product name at ${width} × ${height}`, async ({ page, server }) => {
    await page.setViewportSize({ width, height })
    const shot = async (name: string) => {
      await settled(page)
      await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` })
    }

    await page.goto('/admin/')
    await expect(page.getByTestId('shop-name')).toHaveText('Quindora 商城')
    await expect(page.getByText('忘记密码？请联系店主重置')).toBeVisible()
    await expect(page.getByText('npm run admin -- staff-password 账号')).toBeVisible()
    await shot('sign-in')

    // a banner to goods in the recycle bin, and one to goods deleted for good
    const { picture } = await server.db.selectFrom('banner').select('picture').where('type', '=', 2).executeTakeFirstOrThrow()
    const binned = await server.db.selectFrom('goods').select(['id', 'name']).where('name', 'like', '%耳机%').executeTakeFirstOrThrow()
    const { id: categoryId } = await server.db.selectFrom('category').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()
    const gone = await server.repos.goods.create({
      categoryId,
      name: '旧款保温杯',
      thumbnails: picture,
      priceFen: 3900,
      groupPriceFen: null,
      isGroup: false,
      status: 1,
      specifications: [{ name: '标准', priceFen: 3900, stock: 5 }],
    })
    await server.repos.banners.add({ type: 2, objectId: binned.id, title: '耳机返场', picture, content: '', sort: 5, visible: true })
    await server.repos.banners.add({ type: 2, objectId: gone, title: '保温杯清仓', picture, content: '', sort: 6, visible: true })
    await server.repos.consoleGoods.moveToBin(binned.id, formatDateTime())
    await server.repos.consoleGoods.moveToBin(gone, formatDateTime())
    expect(await server.repos.consoleGoods.purge(gone)).toBe('done')

    await signInStaff(page)
    await page.goto('/admin/#/home')
    const row = (title: string) => page.getByRole('row', { name: new RegExp(title) })
    await expect(row('红富士苹果 产地直发')).toContainText('红富士苹果')
    await expect(row('红富士苹果 产地直发')).not.toContainText('商品 ')
    await expect(row('耳机返场')).toContainText(`${binned.name}已删除`)
    await expect(row('保温杯清仓')).toContainText('商品已删除')
    await shot('banners')

    // the one whose goods are gone: picked again by name
    await row('保温杯清仓').getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑轮播图' })
    await expect(dialog.getByRole('alert')).toHaveText('原来的商品已删除，请重新选择')
    const picker = dialog.getByRole('combobox', { name: '商品' })
    await picker.click()
    await picker.fill('脐橙')
    const option = page.getByRole('option', { name: '赣南脐橙 10斤礼盒' })
    await expect(option).toBeVisible()
    await shot('banner-pick')
    await option.click()
    await expect(dialog.getByRole('alert')).toHaveCount(0)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await expect(row('保温杯清仓')).toContainText('赣南脐橙 10斤礼盒')

    // the one in the recycle bin says so in the picker too
    await row('耳机返场').getByRole('button', { name: '编辑' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('该商品在回收站中，顾客打不开，请另选商品')
    // Element shows the chosen option beside its input, not in it
    await expect(dialog.locator('.el-select')).toContainText(`${binned.name}（已删除）`)
    await shot('banner-binned')
    // untouched, Esc closes it at once
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()

    // a new one: the focus in its first box; Enter is refused under each field left empty,
    // and Esc over what was typed asks before it closes
    await page.getByRole('button', { name: '新增轮播图' }).click()
    const fresh = page.getByRole('dialog', { name: '新增轮播图' })
    await expect(fresh.getByLabel('标题')).toBeFocused()
    await page.keyboard.type('周末特惠')
    await page.keyboard.press('Enter')
    const errorUnder = (label: string) => fresh.locator('.el-form-item', { hasText: label }).locator('.el-form-item__error')
    await expect(errorUnder('轮播图片')).toHaveText('请上传轮播图片')
    await expect(errorUnder('商品')).toHaveText('请选择要打开的商品')
    await shot('banner-refused')
    await page.keyboard.press('Escape')
    const ask = page.getByRole('dialog', { name: '关闭' })
    await expect(ask).toContainText('有未保存的修改，确定离开吗？')
    await ask.getByRole('button', { name: '继续编辑' }).click()
    await expect(fresh.getByLabel('标题')).toHaveValue('周末特惠')
    await settled(page)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '关闭' }).getByRole('button', { name: '离开' }).click()
    await expect(fresh).toBeHidden()
  })
}
