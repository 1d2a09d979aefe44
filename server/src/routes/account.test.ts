import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodeSender } from '../codeSender.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { freshDatabase } from '../test/engine.js'
import { loginDemo, makeApp, post, type TestApp } from '../test/helper.js'

const NEW_MOBILE = '13900000001'
const LOGIN_REQUIRED = { code: 700, success: 0, message: '请先登录', data: null }
const MINUTE = 60_000

/** A sender that keeps what it was asked to deliver, as the phone would receive it. */
function codeInbox() {
  const sent: { mobile: string; code: string; purpose: string }[] = []
  const sender: CodeSender = {
    async send(mobile, code, purpose) {
      sent.push({ mobile, code, purpose })
    },
  }
  return { sent, sender, last: (mobile: string) => sent.filter((s) => s.mobile === mobile).at(-1)?.code ?? '' }
}

let t: TestApp
let inbox: ReturnType<typeof codeInbox>
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-02T09:00:00'))
  inbox = codeInbox()
  t = await makeApp({ codeSender: inbox.sender })
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})

const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
const call = async (path: string, body: object | string = {}, token?: string) => (await post(t.app, path, body, { token })).json()
const refusal = (message: string) => ({ code: 500, success: 0, message, data: null })
const OK = { code: 200, success: 1, message: '成功', data: null }

async function sendCode(mobile: string, type: string): Promise<string> {
  expect(await call('api/message/send/msg', { mobile, type })).toEqual(OK)
  return inbox.last(mobile)
}

const loginCode = (code: string, mobile = DEMO_MOBILE) => call('api/loginCode', { mobile, code, cid: '' })
const login = (password: string, account = DEMO_MOBILE) => call('api/login', { account, password, clientId: '' })

describe('sending a verification code', () => {
  it('delivers six random digits through the sender, never in the answer or stored in the clear', async () => {
    const res = await post(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })
    expect(res.json()).toEqual(OK)
    expect(inbox.sent).toEqual([{ mobile: DEMO_MOBILE, code: expect.stringMatching(/^\d{6}$/), purpose: '2' }])
    const { code } = inbox.sent[0]
    expect(res.body).not.toContain(code)
    const stored = JSON.stringify(await t.app.db.selectFrom('verification_code').selectAll().execute())
    expect(stored).not.toContain(code)
  })

  it.each([
    ['a number that already has an account, for registration', DEMO_MOBILE, '1', '该手机号已注册'],
    ['an unknown number, for login', NEW_MOBILE, '2', '该手机号未注册'],
    ['an unknown number, for a password change', NEW_MOBILE, '3', '该手机号未注册'],
    ['an unknown number, for recovery', NEW_MOBILE, '4', '该手机号未注册'],
    ['a number of the wrong shape', '12345678901', '2', '请输入正确的手机号码'],
    ['an unknown purpose', DEMO_MOBILE, '9', '验证码类型有误'],
  ])('refuses %s', async (_name, mobile, type, message) => {
    expect(await call('api/message/send/msg', { mobile, type })).toEqual(refusal(message))
    expect(inbox.sent).toEqual([])
  })

  it('sends nothing more to the same number for 60 seconds, whatever the purpose', async () => {
    await sendCode(DEMO_MOBILE, '2')
    later(45_000)
    expect(await call('api/message/send/msg', { mobile: DEMO_MOBILE, type: '4' })).toEqual(refusal('验证码已发送，请15秒后再试'))
    expect(await call('api/message/send/msg', { mobile: '13700000000', type: '1' })).toEqual(OK)
    later(15_000)
    expect(await call('api/message/send/msg', { mobile: DEMO_MOBILE, type: '4' })).toEqual(OK)
    expect(inbox.sent.map((s) => s.purpose)).toEqual(['2', '1', '4'])
  })

  it('sends one code to a burst of requests for one number', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    expect(answers.filter((a) => !a.success)).toEqual(Array(5).fill(refusal('验证码已发送，请60秒后再试')))
    expect(inbox.sent).toHaveLength(1)
  })

  it('lets the customer ask again at once when the sender failed', async () => {
    const failing: CodeSender = { send: vi.fn().mockRejectedValueOnce(new Error('gateway down')).mockResolvedValue(undefined) }
    const own = await makeApp({ codeSender: failing })
    try {
      const send = () => post(own.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })
      expect((await send()).json()).toEqual(refusal('验证码发送失败，请稍后再试'))
      expect((await send()).json()).toEqual(OK)
    } finally {
      await own.close()
    }
  })
})

describe('using a verification code', () => {
  it.each([
    ['just before five minutes', 5 * MINUTE - 1000, { code: 200, data: expect.stringMatching(/^[0-9a-f]{64}$/) }],
    ['after five minutes', 5 * MINUTE, refusal('验证码已过期，请重新获取')],
  ])('signs in %s, and not after', async (_name, wait, answer) => {
    const code = await sendCode(DEMO_MOBILE, '2')
    later(wait)
    expect(await loginCode(code)).toMatchObject(answer)
  })

  it('dies after five wrong tries, even for the right code, until a new one is sent', async () => {
    const code = await sendCode(DEMO_MOBILE, '2')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect(await loginCode(wrong)).toEqual(refusal('验证码错误'))
    expect(await loginCode(wrong)).toEqual(refusal('验证码错误次数过多，请重新获取'))
    expect(await loginCode(code)).toEqual(refusal('验证码错误次数过多，请重新获取'))

    later(MINUTE)
    const fresh = await sendCode(DEMO_MOBILE, '2')
    expect((await loginCode(fresh)).code).toBe(200)
  })

  it('serves only its own purpose, and a try for another purpose costs it nothing', async () => {
    const code = await sendCode(DEMO_MOBILE, '4')
    const token = await loginDemo(t.app)
    expect(await loginCode(code)).toEqual(refusal('请先获取验证码'))
    expect(await call('api/editPwd', { mobile: DEMO_MOBILE, pwd: 'abcdef', code }, token)).toEqual(refusal('请先获取验证码'))
    expect(await call('api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'abcdef', code })).toEqual(OK)
  })

  it('is used up once it has served', async () => {
    const code = await sendCode(DEMO_MOBILE, '2')
    expect((await loginCode(code)).code).toBe(200)
    expect(await loginCode(code)).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it('is replaced by a newer code of the same purpose', async () => {
    const first = await sendCode(DEMO_MOBILE, '2')
    later(MINUTE)
    const second = await sendCode(DEMO_MOBILE, '2')
    if (first !== second) expect(await loginCode(first)).toEqual(refusal('验证码错误'))
    expect((await loginCode(second)).code).toBe(200)
  })

  it('signs in by code with a token that opens the profile', async () => {
    const { data: token } = await loginCode(await sendCode(DEMO_MOBILE, '2'))
    expect((await call('api/info', {}, token)).data.mobile).toBe(DEMO_MOBILE)
  })
})

describe('password login slow-down', () => {
  it('locks a number for 15 minutes after five failures, even against the right password', async () => {
    for (let i = 0; i < 4; i++) expect(await login('wrong-1')).toEqual(refusal('账号或密码错误'))
    expect(await login('wrong-1')).toEqual(refusal('密码错误次数过多，请15分钟后再试'))
    later(MINUTE)
    expect(await login('123456')).toEqual(refusal('密码错误次数过多，请14分钟后再试'))
    later(14 * MINUTE)
    expect((await login('123456')).code).toBe(200)
  })

  it('starts the count over after a success', async () => {
    for (let i = 0; i < 4; i++) await login('wrong-1')
    expect((await login('123456')).code).toBe(200)
    for (let i = 0; i < 4; i++) expect(await login('wrong-1')).toEqual(refusal('账号或密码错误'))
  })

  it('locks an unknown number the same way, so the lock tells nothing about accounts', async () => {
    const sixTries = async (mobile: string) => {
      const messages: string[] = []
      for (let i = 0; i < 6; i++) messages.push((await login('wrong-1', mobile)).message)
      return messages
    }
    const unknown = await sixTries(NEW_MOBILE)
    expect(unknown).toEqual(await sixTries(DEMO_MOBILE))
    expect(unknown.slice(3)).toEqual(['账号或密码错误', '密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试'])
  })

  it('lets a burst of parallel guesses through no further than the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => login('wrong-1')))
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(4)
  })

  it('keeps the lock across a restart of the server', async () => {
    const database = await freshDatabase({ file: true })
    try {
      const first = await makeApp(database.config)
      for (let i = 0; i < 5; i++) await post(first.app, 'api/login', { account: DEMO_MOBILE, password: 'wrong-1' })
      await first.close()
      const second = await makeApp(database.config)
      expect((await post(second.app, 'api/login', { account: DEMO_MOBILE, password: '123456' })).json().message).toBe('密码错误次数过多，请15分钟后再试')
      await second.close()
    } finally {
      await database.drop()
    }
  })

  it('is lifted by recovering the password', async () => {
    for (let i = 0; i < 5; i++) await login('wrong-1')
    const code = await sendCode(DEMO_MOBILE, '4')
    expect(await call('api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'new-secret', code })).toEqual(OK)
    expect((await login('new-secret')).code).toBe(200)
  })
})

describe('registration', () => {
  const register = (fields: Record<string, string>) =>
    call('api/register', { account: NEW_MOBILE, password: 'secret1', surePassword: 'secret1', validateCode: '', refereeCode: '', ...fields })

  it('creates a customer tied to the referee, with an invitation code of their own, who can sign in', async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    expect(await register({ validateCode: code, refereeCode: 'qdm888' })).toEqual(OK)

    const demo = (await t.app.repos.customers.findByMobile(DEMO_MOBILE))!
    const created = (await t.app.repos.customers.findByMobile(NEW_MOBILE))!
    expect(created.referee_id).toBe(demo.id)
    expect(created.invitation_code).toMatch(/^[A-Z2-9]{6}$/)
    expect(created.invitation_code).not.toBe(demo.invitation_code)
    expect(created.password_hash).toMatch(/^scrypt\$/)
    expect(created.password_hash).not.toContain('secret1')

    const { data: token } = await login('secret1', NEW_MOBILE)
    expect((await call('api/info', {}, token)).data).toMatchObject({ mobile: NEW_MOBILE, nickname: '用户0001', balance: 0 })
    expect(await register({ validateCode: code })).toEqual(refusal('该手机号已注册'))
  })

  it('registers without a referee when the invitation code is unknown', async () => {
    expect(await register({ validateCode: await sendCode(NEW_MOBILE, '1'), refereeCode: 'NOSUCH' })).toEqual(OK)
    expect((await t.app.repos.customers.findByMobile(NEW_MOBILE))!.referee_id).toBeNull()
  })

  it('refuses what does not fit, and a refusal leaves the code usable', async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    const wrong = code === '000000' ? '111111' : '000000'
    const cases: [Record<string, string>, string][] = [
      [{ account: '1380013800' }, '请输入正确的手机号码'],
      [{ account: DEMO_MOBILE }, '该手机号已注册'],
      [{ password: '12345', surePassword: '12345' }, '密码不能小于6位数'],
      [{ surePassword: 'secret2' }, '两次密码不一致'],
      [{ validateCode: '' }, '请输入验证码'],
      [{ validateCode: wrong }, '验证码错误'],
    ]
    for (const [fields, message] of cases) expect(await register({ validateCode: code, ...fields })).toEqual(refusal(message))
    expect(await register({ validateCode: code })).toEqual(OK)
  })

  it('creates one customer when the same registration arrives several times at once', async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    const answers = await Promise.all(Array.from({ length: 5 }, () => register({ validateCode: code })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    for (const a of answers.filter((a) => !a.success)) expect([refusal('验证码已失效，请重新获取'), refusal('该手机号已注册')]).toContainEqual(a)
    expect((await login('secret1', NEW_MOBILE)).code).toBe(200)
  })

  it('gives every new customer a different invitation code', async () => {
    const numbers = ['13900000001', '13900000002', '13900000003']
    for (const account of numbers) expect(await register({ account, validateCode: await sendCode(account, '1') })).toEqual(OK)
    const invitationCodes = await Promise.all(numbers.map(async (m) => (await t.app.repos.customers.findByMobile(m))!.invitation_code))
    expect(new Set(invitationCodes).size).toBe(3)
  })
})

describe('password recovery', () => {
  it('sets the new password and ends every session', async () => {
    const [a, b] = [await loginDemo(t.app), await loginDemo(t.app)]
    const code = await sendCode(DEMO_MOBILE, '4')
    expect(await call('api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'fresh-pass', code })).toEqual(OK)

    for (const token of [a, b]) expect(await call('api/info', {}, token)).toEqual(LOGIN_REQUIRED)
    expect(await login('123456')).toEqual(refusal('账号或密码错误'))
    expect((await login('fresh-pass')).code).toBe(200)
    expect(await call('api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'other-pass', code })).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it.each([
    [{ mobile: NEW_MOBILE, pwd: 'abcdef', code: '123456' }, '该手机号未注册'],
    [{ mobile: DEMO_MOBILE, pwd: '', code: '123456' }, '请输入密码'],
    [{ mobile: DEMO_MOBILE, pwd: 'abc', code: '123456' }, '密码不能小于6位数'],
    [{ mobile: DEMO_MOBILE, pwd: 'abcdef', code: '123456' }, '请先获取验证码'],
  ])('refuses %o', async (body, message) => {
    expect(await call('api/forgetPwd', body)).toEqual(refusal(message))
  })
})

describe('password change', () => {
  it("keeps the caller's session and ends the others", async () => {
    const [mine, other] = [await loginDemo(t.app), await loginDemo(t.app)]
    const code = await sendCode(DEMO_MOBILE, '3')
    expect(await call('api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code }, mine)).toEqual(OK)

    expect((await call('api/info', {}, mine)).code).toBe(200)
    expect(await call('api/info', {}, other)).toEqual(LOGIN_REQUIRED)
    expect((await login('changed-1')).code).toBe(200)
  })

  it("refuses a number that is not the signed-in customer's own, before looking at the code", async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    expect(await call('api/register', { account: NEW_MOBILE, password: 'secret1', surePassword: 'secret1', validateCode: code, refereeCode: '' })).toEqual(OK)
    later(MINUTE)
    const theirs = await sendCode(NEW_MOBILE, '3')
    const token = await loginDemo(t.app)
    expect(await call('api/editPwd', { mobile: NEW_MOBILE, pwd: 'taken-over', code: theirs }, token)).toEqual(refusal('手机号与当前登录账号不一致'))
    expect((await login('secret1', NEW_MOBILE)).code).toBe(200)
  })

  it('is for signed-in customers only', async () => {
    expect(await call('api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code: '123456' })).toEqual(LOGIN_REQUIRED)
  })
})
