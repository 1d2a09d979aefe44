/*
 * Checks signing in, registering and recovering a password through the mounted screens, with a
 * stubbed server and a fake clock. The tests fill inputs by placeholder and tap buttons by label,
 * then compare the requests sent, the toasts, the stored token and the screen stack. The
 * successful flows have two stages: flushPromises delivers the answer and its toast, and advancing
 * the clock by 500 ms brings the next screen. Between those stages the old screen is still on the
 * stack, which the repeated-tap tests make use of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetShown, shown } from '@/test/feedbackMock'
import { bodiesTo, stubApi } from '@/test/fakes'
import { mountShell, type Shell } from '@/test/mountScreen'
import { stackIds, nav } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { bindScreen } from '@/platform/units'
import { defineComponent, h } from 'vue'
import { authorizeWechat, sandboxWechat, setWechatProvider } from '@/platform/wechat'
import { takeWechatReturn } from '@/platform/wechatReturn'

vi.mock('@/platform/feedback', async () => (await import('@/test/feedbackMock')).feedbackMock)

const LOGIN = 'pages/client/login/login'
const HOME = 'pages/client/home/home'
let shell: Shell

beforeEach(() => {
  resetShown()
  vi.useFakeTimers()
})
afterEach(() => shell?.unmount())

const input = (placeholder: string) => shell.top().find(`input[placeholder="${placeholder}"]`)
/**
 * The label must match exactly, since 登录 is also part of 密码登录 and 验证码登录. A missing button makes
 * the test throw here.
 */
const tap = (text: string) => shell.top().findAll('button').find((b) => b.text() === text)!.trigger('click')

// Home stands in as a blank tab here: its own screen is tested elsewhere.
async function mountWithBlankHome(url: string): Promise<void> {
  shell = await mountShell(url)
  // Bound once the shell is mounted and before a login can relaunch home, which would otherwise
  // load the real screen.
  bindScreen(HOME, async () => defineComponent({ render: () => h('div') }))
}

describe('login', () => {
  it('fills the number from "account" and empties the secret on a mode change', async () => {
    await mountWithBlankHome(`/${LOGIN}?account=13900139000`)
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('13900139000')
    await input('请输入密码').setValue('secret1')
    await tap('验证码登录')
    // The secret typed in password mode must not turn up in the code field, although both are the
    // secret of the same form.
    expect((input('请输入验证码').element as HTMLInputElement).value).toBe('')
    expect(shell.top().find('.code-button').exists()).toBe(true)
  })

  it('keeps the countdown running while the password mode is shown', async () => {
    stubApi({ 'api/message/send/msg': null })
    await mountWithBlankHome(`/${LOGIN}`)
    await tap('验证码登录')
    await input('请输入手机号').setValue('13800138000')
    await tap('获取验证码')
    await flushPromises()
    // 60 shows for two ticks, so eight seconds in it reads 53
    await vi.advanceTimersByTimeAsync(500 + 5000)
    await tap('密码登录')
    // These three seconds pass while the code button is hidden. A countdown that paused would
    // still read 56, its value after five ticks. The total of 8500 ms ends halfway between two
    // ticks, so the reading doesn't hinge on one that is just due.
    await vi.advanceTimersByTimeAsync(3000)
    await tap('验证码登录')
    const button = shell.top().find('.code-button')
    expect(button.text()).toBe('53s后获取')
    expect(button.attributes('disabled')).toBeDefined()
  })

  // The two endpoints name the same things differently: account, password and clientId for one,
  // mobile, code and cid for the other. The typed secret is pw1234 in both rows, so only the mode
  // decides the field it lands in.
  it.each([
    ['password', 'api/login', { account: '13800138000', password: 'pw1234', clientId: '' }],
    ['code', 'api/loginCode', { mobile: '13800138000', code: 'pw1234', cid: '' }],
  ])('%s login stores the token and relaunches home 500 ms later', async (mode, path, body) => {
    const sent = stubApi({ [path]: 'tok-1', 'api/info': { nickname: 'n' } })
    await mountWithBlankHome(`/${LOGIN}`)
    if (mode === 'code') await tap('验证码登录')
    await input('请输入手机号').setValue('13800138000')
    await input(mode === 'code' ? '请输入验证码' : '请输入密码').setValue('pw1234')
    await tap('登录')
    await flushPromises()
    expect(bodiesTo(sent, path)).toEqual([body])
    expect(shown.toasts).toEqual(['登录成功'])
    expect(getStorageSync('app_login_token')).toBe('tok-1')
    // flushPromises doesn't move the fake clock, so the token is stored and the toast shown while
    // the login screen is still in place.
    expect(stackIds()).toEqual([LOGIN])
    await vi.advanceTimersByTimeAsync(500)
    expect(stackIds()).toEqual([HOME])
  })

  it('refuses a bad number and sends nothing; a failed login keeps the inputs', async () => {
    const sent = stubApi({ 'api/login': { code: 500, success: 0, message: '账号或密码错误' } })
    await mountWithBlankHome(`/${LOGIN}`)
    // Eleven digits, but starting with 2. The password is still empty, so the toast also shows
    // that the number is checked first.
    await input('请输入手机号').setValue('23800138000')
    await tap('登录')
    expect(shown.toasts).toEqual(['请输入正确的手机号码'])
    expect(sent).toHaveLength(0)
    await input('请输入手机号').setValue('13800138000')
    await input('请输入密码').setValue('x')
    await tap('登录')
    await flushPromises()
    expect(shown.toasts.at(-1)).toBe('账号或密码错误')
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('x')
  })

  it("WeChat login sends the provider's one-time code and switches to the home tab", async () => {
    const sent = stubApi({ 'sandbox/wechat/authorize': { code: 200, success: 1, message: '成功', data: { code: 'c0de-from-sandbox' } }, 'api/loginWx': 'wx-token', 'api/info': {} })
    await mountWithBlankHome(`/${LOGIN}`)
    await shell.top().find('img[alt="微信登录"]').trigger('click')
    await flushPromises()
    const [body] = bodiesTo(sent, 'api/loginWx') as Array<Record<string, unknown>>
    // toMatchObject leaves other fields, such as the avatar, unchecked; the authorisation page
    // test below compares the whole body.
    expect(body).toMatchObject({ openId: 'c0de-from-sandbox', type: 1, nickname: '微信用户', cid: '' })
    expect(shown.toasts).toEqual(['登陆成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(stackIds()).toEqual([HOME])
  })

  it("through WeChat's authorisation page: leaves for it, and signs in with its code on coming back", async () => {
    const left: string[] = []
    // The callback records the address instead of leaving for it, so the test can go on and read
    // the state from it.
    setWechatProvider(authorizeWechat('wx5f3c0a12b7e9d4c1', (url) => left.push(url)))
    try {
      const sent = stubApi({ 'api/loginWx': 'wx-token', 'api/info': {} })
      // The address must name the login screen before the tap, because that hash is what the
      // return hands back.
      history.replaceState(null, '', `/#/${LOGIN}`)
      await mountWithBlankHome(`/${LOGIN}`)
      await shell.top().find('img[alt="微信登录"]').trigger('click')
      expect(left).toHaveLength(1)
      // Stands for the page being unloaded when the browser leaves; the return below starts from a
      // new mount.
      shell.unmount()

      // The state has to be the one sent out with the first address, so it is read back from there
      // and not made up.
      history.replaceState(null, '', `/?code=061Xyz&state=${new URL(left[0]).searchParams.get('state')}`)
      const hash = takeWechatReturn('wx5f3c0a12b7e9d4c1')
      expect(hash).toBe(`#/${LOGIN}`)
      // slice(1) drops the #, which leaves the path that mountShell takes. No tap follows: the
      // screen signs in by itself with the code it finds.
      await mountWithBlankHome(hash!.slice(1))
      await flushPromises()
      expect(bodiesTo(sent, 'api/loginWx')).toEqual([{ openId: '061Xyz', type: 1, nickname: '微信用户', avatar: '/static/images/wechat-avatar.svg', cid: '' }])
      expect(getStorageSync('app_login_token')).toBe('wx-token')
      // Still one departure, so coming back did not send the customer to the authorisation page
      // again.
      expect(left).toHaveLength(1)
    } finally {
      // The provider and the address outlive a test, so they are put back even when an expectation
      // above fails.
      setWechatProvider(sandboxWechat)
      history.replaceState(null, '', '/')
    }
  })
})

describe('registration', () => {
  // Each row breaks one rule only: ten digits with a good password, then a good number with five
  // characters. The verification code is left empty in both, so these checks speak before any
  // complaint about it.
  it.each([
    ['a bad number', '1380013800', '123456', '请输入正确的手机号码'],
    ['a 5-character password', '13800138000', '12345', '密码不能小于6位数'],
  ])('refuses %s and sends nothing', async (_, phone, password, message) => {
    const sent = stubApi({})
    shell = await mountShell('/pages/client/login/reg/reg')
    await input('请输入手机号').setValue(phone)
    await input('请输入密码').setValue(password)
    await tap('注册')
    expect(shown.toasts).toEqual([message])
    expect(sent).toHaveLength(0)
  })

  it.each([
    ['with', 'INV123', 'INV123'],
    ['without', '', ''],
  ])('sends both passwords as typed, %s a stored invitation code, then leaves only the login screen', async (_, stored, referee) => {
    // The row without a code stores nothing, and the request then carries refereeCode as an empty
    // string instead of leaving it out.
    if (stored) setStorageSync('inviteeCode', stored)
    const sent = stubApi({ 'api/register': null })
    shell = await mountShell('/pages/client/login/reg/reg')
    await input('请输入手机号').setValue('13700137000')
    await input('请输入验证码').setValue('246810')
    await input('请输入密码').setValue('abcdef')
    await input('请再次输入密码').setValue('abcdeg')
    await tap('注册')
    await flushPromises()
    // The two passwords differ in their last letter, which shows that each field travels under its
    // own key.
    expect(bodiesTo(sent, 'api/register')).toEqual([
      { account: '13700137000', password: 'abcdef', surePassword: 'abcdeg', validateCode: '246810', refereeCode: referee },
    ])
    expect(shown.toasts).toEqual(['注册成功'])
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(stackIds()).toEqual([LOGIN])
    // The number goes along in the query, from which the login screen fills its input.
    expect(nav.stack[0].query).toEqual({ account: '13700137000' })
  })
})

describe('password recovery', () => {
  it('refuses two different passwords and sends nothing', async () => {
    const sent = stubApi({})
    shell = await mountShell('/pages/client/login/forget/forget')
    await input('请输入手机号').setValue('13800138000')
    await input('请输入密码').setValue('abcdef')
    await input('请再次输入密码').setValue('abcdefg')
    await tap('确定')
    expect(shown.toasts).toEqual(['两次密码不一致'])
    expect(sent).toHaveLength(0)
  })

  it('sends two empty passwords, then relaunches the login screen with the number', async () => {
    const sent = stubApi({ 'api/forgetPwd': null })
    shell = await mountShell('/pages/client/login/forget/forget')
    await input('请输入手机号').setValue('13800138000')
    await input('请输入验证码').setValue('111111')
    await tap('确定')
    await flushPromises()
    // Unlike registration, the request has a single pwd: the repeated password is compared on the
    // screen and not sent.
    expect(bodiesTo(sent, 'api/forgetPwd')).toEqual([{ mobile: '13800138000', pwd: '', code: '111111' }])
    expect(shown.toasts).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(stackIds()).toEqual([LOGIN])
    expect(nav.stack[0].query).toEqual({ account: '13800138000' })
  })
})

describe('a second tap while the first is answered or the login screen is on its way', () => {
  it.each([
    ['registration', '/pages/client/login/reg/reg', 'api/register', '注册', ['注册成功']],
    ['password recovery', '/pages/client/login/forget/forget', 'api/forgetPwd', '确定', ['修改成功']],
  ])('%s sends once', async (_, url, path, button, toasts) => {
    const sent = stubApi({ [path]: null })
    shell = await mountShell(url)
    await input('请输入手机号').setValue('13700137000')
    await input('请输入验证码').setValue('246810')
    await input('请输入密码').setValue('abcdef')
    await input('请再次输入密码').setValue('abcdef')
    await tap(button)
    // No flushPromises stands between the two taps, so this one comes before the test lets the
    // answer through.
    await tap(button)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    // The answer is in, but only 200 of the 500 ms have passed, so the old screen can still be
    // tapped. The 300 ms below complete the wait.
    await tap(button)
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(bodiesTo(sent, path)).toHaveLength(1)
    expect(shown.toasts).toEqual(toasts)
    expect(stackIds()).toEqual([LOGIN])
  })
})

describe('a second tap while a login is answered or home is on its way', () => {
  it.each([
    ['password', 'api/login', '登录成功'],
    ['code', 'api/loginCode', '登录成功'],
    ['WeChat', 'api/loginWx', '登陆成功'],
  ])('%s login signs in once', async (mode, path, toast) => {
    // One stub serves all three rows; the sandbox answer is needed by the WeChat row alone, which
    // fetches a code before it signs in.
    const sent = stubApi({ [path]: 'tok-1', 'api/info': {}, 'sandbox/wechat/authorize': { code: 200, success: 1, message: '成功', data: { code: 'c' } } })
    await mountWithBlankHome(`/${LOGIN}`)
    if (mode === 'code') await tap('验证码登录')
    await input('请输入手机号').setValue('13800138000')
    // Built as a function because the button is looked up afresh for each of the three taps.
    const go = () => (mode === 'WeChat' ? shell.top().find('img[alt="微信登录"]').trigger('click') : tap('登录'))
    await go()
    await go()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(200)
    await go()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    // A guard released as soon as the answer arrives would let the third tap through and make this
    // 2.
    expect(bodiesTo(sent, path)).toHaveLength(1)
    expect(shown.toasts).toEqual([toast])
    expect(stackIds()).toEqual([HOME])
  })
})

describe('phone keyboards', () => {
  // The screens differ here: two use a tel input with a numeric inputmode, two a plain text input
  // with no inputmode at all. attributes() gives undefined for an absent attribute, so the last
  // column checks that too.
  it.each([
    [LOGIN, 'tel', 'numeric'],
    ['pages/client/mine/seeting/changepassword/changepassword', 'tel', 'numeric'],
    ['pages/client/login/reg/reg', 'text', undefined],
    ['pages/client/login/forget/forget', 'text', undefined],
  ])('%s asks for the number with a %s keyboard', async (id, type, inputmode) => {
    stubApi({})
    shell = await mountShell(`/${id}`)
    const phone = input('请输入手机号')
    expect(phone.attributes('type')).toBe(type)
    expect(phone.attributes('inputmode')).toBe(inputmode)
  })
})
