// Journeys of a customer's quick fingers and small screens: a tap as a pop-up
// leaves, a double tap on a form, the long names of the region picker.
import { test, expect, openScreen, topScreen, signInDemo, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const WAYBILL = 'pages/client/mine/orderList/orderdetails/aftersale/waybillnumber/waybillnumber'
const ADDRESS_EDITOR = 'pages/client/mine/shippingaddress/newaddress/newaddress'

const shotPath = (name: string) => `test-results/screens/${name}.png`

/**
 * A finger's tap where the control is drawn, whatever lies over it then (Playwright's click would
 * wait), at `across` of its width.
 */
async function tapOn(page: Page, control: Locator, across = 0.5): Promise<void> {
  const box = (await control.boundingBox())!
  await page.touchscreen.tap(box.x + box.width * across, box.y + box.height / 2)
}

/** The options of a picker whose text runs past their box, across or down. */
const cutOptions = (picker: Locator) =>
  picker.locator('.van-picker-column__item').evaluateAll((items) =>
    items
      .filter((item) => {
        const range = document.createRange()
        range.selectNodeContents(item)
        const [text, box] = [range.getBoundingClientRect(), item.getBoundingClientRect()]
        const inner = item.firstElementChild as HTMLElement | null
        return (
          text.left < box.left - 0.5 || text.right > box.right + 0.5 || text.top < box.top - 0.5 || text.bottom > box.bottom + 0.5 ||
          (!!inner && inner.scrollWidth > inner.clientWidth + 0.5)
        )
      })
      .map((item) => item.textContent?.trim()),
  )

/** Waits until every wheel of a picker has come to rest on its chosen option, in the frame's middle. */
const settled = (picker: Locator) =>
  expect
    .poll(() =>
      picker.evaluate((el) => {
        const frame = el.querySelector('.van-picker__frame')!.getBoundingClientRect()
        return [...el.querySelectorAll('.van-picker-column__item--selected')].map((item) => {
          const box = item.getBoundingClientRect()
          return Math.round(box.top + box.height / 2 - (frame.top + frame.height / 2))
        })
      }),
    )
    .toEqual([0, 0, 0])

test.describe('a tap right after a bottom pop-up closes reaches the screen', () => {
  const cases: Array<[string, (page: Page) => Promise<void>, string, string]> = [
    [
      'the courier panel, then 提交',
      async (page) => {
        await signInDemo(page)
        await openScreen(page, WAYBILL, 'orderdetalis=1')
        await topScreen(page).getByTestId('courier-row').click()
        await page.locator('.courier-panel .courier-panel__row', { hasText: '顺丰速运' }).click()
      },
      '提交',
      '请输入快递单号',
    ],
    [
      'the region picker, then 保存',
      async (page) => {
        await signInDemo(page)
        await openScreen(page, ADDRESS_EDITOR)
        await topScreen(page).getByTestId('region').click()
        await page.locator('.region-picker').getByRole('button', { name: '确认' }).click()
      },
      '保存',
      '手机号不正确',
    ],
  ]
  for (const [name, chooseInPopup, button, answer] of cases) {
    test(name, async ({ page }) => {
      await chooseInPopup(page)
      // the pop-up is still fading and sliding away
      await tapOn(page, topScreen(page).getByRole('button', { name: button, exact: true }))
      await expect(page.getByText(answer)).toBeVisible()
      await page.screenshot({ path: shotPath(`tap-after-popup-${button}`) })
    })
  }
})

/**
 * Taps `button` on the top screen, and once more 50 ms after `path` has answered, as a slow double
 * tap does (beside the toast, which covers the button's centre); returns the requests to `path`.
 */
async function doubleTap(page: Page, button: string, path: string): Promise<string[]> {
  const sent: string[] = []
  page.on('request', (req) => void (req.url().endsWith(path) && sent.push(req.url())))
  const control = topScreen(page).getByRole('button', { name: button, exact: true })
  const answered = page.waitForResponse((res) => res.url().endsWith(path))
  await tapOn(page, control, 0.85)
  await answered
  await page.waitForTimeout(50)
  await tapOn(page, control, 0.85)
  return sent
}

async function registrationForm(page: Page, server: TestServer, mobile: string): Promise<void> {
  await openScreen(page, 'pages/client/login/reg/reg')
  const form = topScreen(page)
  await form.getByPlaceholder('请输入手机号', { exact: true }).fill(mobile)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => server.lastCode(mobile)).toBeTruthy()
  await form.getByPlaceholder('请输入验证码', { exact: true }).fill(server.lastCode(mobile)!)
  await form.getByPlaceholder('请输入密码', { exact: true }).fill('double-tap')
  await form.getByPlaceholder('请再次输入密码', { exact: true }).fill('double-tap')
}

test('a double tap on "注册" registers once and opens the login screen with no refusal', async ({ page, server }) => {
  const mobile = `136${String(Date.now() % 100_000_000).padStart(8, '0')}`
  await registrationForm(page, server, mobile)
  const sent = await doubleTap(page, '注册', '/api/register')

  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  // what a second request would have shown comes within the next moments
  await page.waitForTimeout(800)
  await page.screenshot({ path: shotPath('register-double-tap') })
  expect(sent).toHaveLength(1)
  await expect(page.getByText('该手机号已注册')).toHaveCount(0)
})

test('a double tap on "登录" signs in once and opens the home screen', async ({ page }) => {
  await openScreen(page, 'pages/client/login/login')
  const form = topScreen(page)
  await form.getByPlaceholder('请输入手机号', { exact: true }).fill('13800138000')
  await form.getByPlaceholder('请输入密码', { exact: true }).fill('123456')
  const sent = await doubleTap(page, '登录', '/api/login')
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
  await page.waitForTimeout(800)
  await page.screenshot({ path: shotPath('login-double-tap') })
  expect(sent).toHaveLength(1)
})

test('a double tap on "保存" changes the password once and goes back to the settings', async ({ page, server }) => {
  const mobile = '13800138000'
  await signInDemo(page)
  await openScreen(page, 'pages/client/mine/seeting/seeting')
  await topScreen(page).getByText('修改账户密码').click()
  const form = topScreen(page)
  await expect(form).toHaveAttribute('data-screen', 'pages/client/mine/seeting/changepassword/changepassword')
  await form.getByPlaceholder('请输入手机号', { exact: true }).fill(mobile)
  const before = server.lastCode(mobile)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => server.lastCode(mobile)).not.toBe(before)
  await form.getByPlaceholder('请输入验证码', { exact: true }).fill(server.lastCode(mobile)!)
  // the demo customer's own password, which the other journeys sign in with
  await form.getByPlaceholder('请输入新密码', { exact: true }).fill('123456')
  const sent = await doubleTap(page, '保存', '/api/editPwd')
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/seeting/seeting')
  await page.waitForTimeout(800)
  await page.screenshot({ path: shotPath('password-change-double-tap') })
  expect(sent).toHaveLength(1)
})

for (const viewport of [{ width: 320, height: 568 }, { width: 375, height: 812 }]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport })

    test('the region picker shows every province, and 新疆维吾尔自治区\'s cities and districts, whole', async ({ page }) => {
      await signInDemo(page)
      await openScreen(page, ADDRESS_EDITOR)
      await topScreen(page).getByTestId('region').click()
      const picker = page.locator('.region-picker')
      await expect(picker).not.toHaveClass(/-enter-/)
      const provinces = picker.locator('.van-picker-column').first()
      await expect(provinces.locator('.van-picker-column__item')).toHaveCount(34)
      expect(await cutOptions(provinces)).toEqual([])

      // the wheel, moved to the long names, shows them in two lines
      // a click event, as a tap on the wheel gives: Playwright's click would first scroll the clipped wheel
      const turnTo = (name: string) => provinces.getByRole('button', { name }).dispatchEvent('click')
      await turnTo('新疆维吾尔自治区')
      await expect(provinces.locator('.van-picker-column__item--selected')).toHaveText('新疆维吾尔自治区')
      await expect(picker.locator('.van-picker-column').nth(1).getByRole('button', { name: '克孜勒苏柯尔克孜自治州' })).toBeAttached()
      await settled(picker)
      expect(await cutOptions(picker)).toEqual([])
      await page.screenshot({ path: shotPath(`region-picker-long-${viewport.width}`) })
      await turnTo('香港特别行政区')
      await settled(picker)
      await page.screenshot({ path: shotPath(`region-picker-hongkong-${viewport.width}`) })

      // the names as chosen, whole, make the region line
      await turnTo('新疆维吾尔自治区')
      await settled(picker)
      await picker.getByRole('button', { name: '确认' }).click()
      await expect(topScreen(page).getByTestId('region')).toContainText('新疆维吾尔自治区乌鲁木齐市')
    })
  })
}
