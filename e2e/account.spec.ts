/*
 * Walks the customer app's account screens in a browser and checks the result on the screen, in
 * the database and through the server's API. The first test is one long story: the number it
 * registers is the one that later signs in by code and recovers its password, so its steps cannot
 * be reordered. The others cover rich text in agreements, the layout of a long signature, and
 * WeChat sign-in and binding. Codes come from the test server itself, and most steps wait for the
 * data-screen of the top screen before touching the next one.
 */
import { test, expect, openScreen, topScreen, signInDemo, PNG_1x1, type TestServer } from './fixtures'
import { answerDialog } from './shop'
import type { Page } from '@playwright/test'

// Pictures of the screens themselves: a toast left by the step before would hide what is under it.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, style: '.van-toast { display: none !important }' })

/**
 * Looks only in the top screen, since the screens under it stay in the page and may hold the same
 * placeholder. The exact match keeps a longer placeholder from being taken as well.
 */
async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await topScreen(page).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

/**
 * Requests a code with the button on the current screen and returns the one the server issued. The
 * number must already be filled in. Earlier codes of this number are moved back 61 seconds, just
 * past the one-minute limit; for a number without any, the update touches no row.
 */
async function sendCode(page: Page, server: TestServer, mobile: string): Promise<string> {
  // A number gets one code a minute; let that minute pass.
  await server.db
    .updateTable('verification_code')
    .set((eb) => ({ created_at_ms: eb('created_at_ms', '-', 61000) }))
    .where('mobile', '=', mobile)
    .execute()
  const lastCode = server.lastCode
  // Read before the click: a code issued faster than this line ran would otherwise count as the
  // old one, and the poll below would wait for a change that had already happened.
  const before = lastCode(mobile)
  await topScreen(page).getByRole('button', { name: '获取验证码' }).click()
  // The button shows a waiting text first and then a countdown; either proves the click was taken,
  // and which one is seen depends on timing.
  await expect(topScreen(page).locator('.code-button')).toHaveText(/请稍候|s后获取/)
  await expect.poll(() => lastCode(mobile)).not.toBe(before)
  return lastCode(mobile)!
}

test('register, sign in by password and by code, edit the profile, recover the password', async ({ page, server }) => {
  const mobile = '13712345678'

  // A shared link with an invitation code; the demo customer's code is QDM888.
  await page.goto('/#/pages/client/home/home?inviteeCode=QDM888')
  // Lets the home screen come up from the shared link before moving on; what became of the
  // invitation code is checked after registering.
  await expect(page.locator('.qd-tabbar').getByRole('tab').first()).toHaveAttribute('aria-selected', 'true')

  await openScreen(page, 'pages/client/login/login')
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toBeVisible()
  await shot(page, 'login')
  await topScreen(page).getByRole('link', { name: '注册' }).click()
  // The login screen has a field with the same placeholder, so filling before the switch could
  // type the number into the wrong screen.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/reg/reg')
  await fill(page, '请输入手机号', mobile)
  const code = await sendCode(page, server, mobile)
  await fill(page, '请输入验证码', code)
  await fill(page, '请输入密码', 'first-pass')
  await fill(page, '请再次输入密码', 'first-pass')
  await shot(page, 'register')
  await topScreen(page).getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()

  // Only the login screen is left, with the number filled in.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  // Joins the customer table to itself: c is the new account, r the one that invited it. Without a
  // referee the inner join gives no row, and the check below fails on undefined.
  const referee = await server.db
    .selectFrom('customer as c')
    .innerJoin('customer as r', 'r.id', 'c.referee_id')
    .select('r.mobile')
    .where('c.mobile', '=', mobile)
    .executeTakeFirst()
  expect(referee?.mobile).toBe('13800138000')

  await fill(page, '请输入密码', 'first-pass')
  // Button names match by substring by default, so without exact this would also find 微信登录.
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')

  // Profile: picture, nickname, signature.
  await openScreen(page, 'pages/client/mine/mymessage/mymessage')
  // The wait starts before the click and is awaited after it, so the chooser's event cannot slip
  // by in between.
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).locator('.menu-row', { hasText: '头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1x1 })
  await expect(page.getByText('更换成功')).toBeVisible()
  // The stored picture has a name of 32 hex digits, not the uploaded me.png.
  await expect(topScreen(page).locator('.mymessage__avatar')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)

  await topScreen(page).locator('.menu-row', { hasText: '昵称' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/mymessage/changenickname/changenickname')
  await topScreen(page).getByPlaceholder('用户昵称').fill('<b>小新</b>')
  await shot(page, 'changenickname')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/mymessage/mymessage')
  // Markup in a nickname shows literally.
  await expect(topScreen(page).locator('.menu-row', { hasText: '昵称' })).toContainText('<b>小新</b>')

  await topScreen(page).locator('.menu-row', { hasText: '个性签名' }).click()
  await topScreen(page).getByPlaceholder('个性签名').fill('每天进步一点点')
  // 每天进步一点点 is seven characters, out of the 45 allowed.
  await expect(topScreen(page).locator('.signature__count')).toHaveText('7/45')
  await shot(page, 'personalsignature')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/mine/mymessage/mymessage')
  await expect(topScreen(page).locator('.menu-row', { hasText: '个性签名' })).toContainText('每天进步一点点')
  await shot(page, 'mymessage')

  // Sign out, then in again by code.
  await topScreen(page).getByRole('button', { name: '退出登录' }).click()
  await answerDialog(page)
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await topScreen(page).getByRole('tab', { name: '验证码登录' }).click()
  await fill(page, '请输入手机号', mobile)
  await shot(page, 'login-code')
  // The code from registering may be less than a minute old here, which is why sendCode ages the
  // earlier ones first.
  const loginCode = await sendCode(page, server, mobile)
  await fill(page, '请输入验证码', loginCode)
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')

  // Member centre and settings, for a look.
  await openScreen(page, 'pages/client/user/memberCenter/memberCenter')
  await expect(topScreen(page).locator('.member__stats')).toContainText('会员级别:普通会员')
  await expect(topScreen(page).locator('.member__rules .rich-text')).not.toBeEmpty()
  await shot(page, 'memberCenter')
  await openScreen(page, 'pages/client/mine/seeting/seeting')
  await expect(topScreen(page).locator('.menu-row')).toHaveCount(4)
  await shot(page, 'seeting')
  await topScreen(page).getByText('修改账户密码').click()
  await expect(topScreen(page).getByRole('button', { name: '保存' })).toBeVisible()
  await shot(page, 'changepassword')
  // Drops the sign-in by emptying the stored token, without going through the sign-out button. The
  // value keeps the { v } wrapper the app stores it in.
  await page.evaluate(() => localStorage.setItem('qd:app_login_token', JSON.stringify({ v: '' })))

  // Recover the password, then sign in with the new one.
  await openScreen(page, 'pages/client/login/forget/forget')
  await fill(page, '请输入手机号', mobile)
  const resetCode = await sendCode(page, server, mobile)
  await fill(page, '请输入验证码', resetCode)
  await fill(page, '请输入密码', 'second-pass')
  await fill(page, '请再次输入密码', 'second-pass')
  await shot(page, 'forget')
  await topScreen(page).getByRole('button', { name: '确定' }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await expect(topScreen(page).getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  // The old password is tried first: its refusal shows that the recovery replaced it. The number
  // is still filled in, so only the password is typed again.
  await fill(page, '请输入密码', 'first-pass')
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await fill(page, '请输入密码', 'second-pass')
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
})

test('agreements render rich text, and script in it never runs', async ({ page }) => {
  await openScreen(page, 'pages/client/mine/seeting/privacyagreement/privacyagreement', 'type=3')
  await expect(topScreen(page).locator('.qd-titlebar__title')).toHaveText('平台协议')
  await expect(topScreen(page).locator('.rich-text')).toContainText('平台服务协议')
  await shot(page, 'privacyagreement')

  // Set up before the second agreement opens, so the first one above still shows the server's own
  // text. The answer tries three ways to run script: an image's error handler, a script element
  // and a javascript: link. Each writes its own number, 1, 2 or 3, so a failure tells which one
  // ran.
  await page.route('**/api/api/agreement/detail', (route) =>
    route.fulfill({
      json: {
        code: 200,
        success: 1,
        data: '<p>条款</p><img src="/nope.png" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">链接</a>',
      },
    }),
  )
  await openScreen(page, 'pages/client/mine/seeting/privacyagreement/privacyagreement', 'type=2')
  await expect(topScreen(page).locator('.rich-text')).toContainText('条款')
  // A javascript: address runs only when followed, so the link has to be clicked before the check
  // means anything.
  await topScreen(page).getByText('链接').click()
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
})

test('a long signature on the profile row starts at its beginning and ends in an ellipsis', async ({ page, server }) => {
  // Nine characters five times over make 45, the longest the signature screen's counter allows.
  const signature = '今天也要认真生活，'.repeat(5)
  // Written before signing in, so the profile is loaded with it already in place.
  await server.db.updateTable('customer').set({ signature }).where('mobile', '=', '13800138000').execute()
  await signInDemo(page)
  await openScreen(page, 'pages/client/mine/mymessage/mymessage')
  const row = topScreen(page).locator('.menu-row', { hasText: '个性签名' })
  const value = row.locator('.menu-row__text')
  // The element holds the whole text even when it is cut on screen, so this cannot show the cut;
  // the measurements below do.
  await expect(value).toHaveText(signature)
  const box = await value.evaluate((el) => {
    const text = el.getBoundingClientRect()
    const title = el.closest('.menu-row')!.querySelector('.menu-row__title')!.getBoundingClientRect()
    const arrow = el.closest('.menu-row')!.querySelector('.menu-row__arrow')!.getBoundingClientRect()
    // cut: the text is wider than its box. clear: the box starts at or after the title's right
    // edge and ends at or before the arrow's left edge, so it covers neither.
    return { cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow, clear: text.left >= title.right && text.right <= arrow.left }
  })
  expect(box).toEqual({ cut: true, ellipsis: 'ellipsis', clear: true })
  await shot(page, 'mymessage-long')
})

test('sign in with WeChat, and bind WeChat from the profile of an account with a number', async ({ page, server }) => {
  const wechatRow = () => topScreen(page).locator('.menu-row', { hasText: '绑定微信' })
  // who the token the app keeps belongs to
  const signedIn = async () => {
    // Read from storage at each call, so the answer follows whoever is signed in at that moment.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qd:app_login_token') ?? '{}').v as string)
    return (await (await page.request.post('/api/api/info', { headers: { token } })).json()).data as { mobile: string; wechatOpenid: string }
  }
  const signInWithWechat = async () => {
    await topScreen(page).getByRole('button', { name: '微信登录' }).click()
    // This message is written 登陆成功, unlike the 登录成功 after a password sign-in, so the two texts
    // cannot be swapped.
    await expect(page.getByText('登陆成功')).toBeVisible()
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
  }

  // A browser's first WeChat sign-in makes an account of its own, without a number.
  await openScreen(page, 'pages/client/login/login')
  await signInWithWechat()
  const first = await signedIn()
  expect(first).toMatchObject({ mobile: '', wechatOpenid: expect.stringMatching(/^sandbox-/) })
  await openScreen(page, 'pages/client/mine/mymessage/mymessage')
  await expect(wechatRow()).toContainText('已绑定')

  // Another browser: the demo customer signs in by password and binds its WeChat.
  await page.evaluate(() => localStorage.clear())
  await openScreen(page, 'pages/client/login/login')
  await fill(page, '请输入手机号', '13800138000')
  await fill(page, '请输入密码', '123456')
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/home/home')
  await openScreen(page, 'pages/client/mine/mymessage/mymessage')
  await expect(wechatRow()).toContainText('点击绑定')
  await wechatRow().locator('.menu-row__value').click()
  await expect(page.getByText('绑定成功!')).toBeVisible()
  await expect(wechatRow()).toContainText('已绑定')
  // Reads the row itself, as the label on the profile does not say which openid was bound.
  const bound = await server.db.selectFrom('customer').select('wechat_openid').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
  expect(bound.wechat_openid).toMatch(/^sandbox-/)
  expect(bound.wechat_openid).not.toBe(first.wechatOpenid)

  // Signed out, that browser's WeChat signs the demo customer in again.
  await topScreen(page).getByRole('button', { name: '退出登录' }).click()
  await answerDialog(page)
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'pages/client/login/login')
  await signInWithWechat()
  // An account made afresh by WeChat has an empty number, as seen above, so this number proves the
  // bound account was found.
  expect((await signedIn()).mobile).toBe('13800138000')
})
