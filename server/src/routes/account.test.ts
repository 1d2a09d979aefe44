/*
 * Drives the account endpoints through requests to a running app: sending codes, signing in by
 * password or by code, registering, recovering and changing a password, binding WeChat. Before
 * each test a new app is made around a new inbox, and a test reads from that inbox the code it
 * then posts back. Waits and expiries are reached by moving a faked clock, so nothing really
 * sleeps. Many limits are counted by client address, so a test passes an `ip` to play a stranger
 * or the owner. A test that needs other settings swaps the shared app first, since codes, sessions
 * and counts live in the app's database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodeSender } from '../providers/codeSender.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { freshDatabase } from '../test/engine.js'
import type { AppOptions } from '../app.js'
import { sandboxCode } from '../test/clients.js'
import { loginDemo, makeApp, type TestApp } from '../test/helper.js'
import { call, post } from '../test/http.js'

/**
 * Has no account when a test begins, so it is refused for login and accepted for registration. The
 * nickname expected after registering, 用户0001, ends in its last four digits.
 */
const NEW_MOBILE = '13900000001'
/**
 * The answer both for a call without a token and for one whose session has been ended.
 */
const LOGIN_REQUIRED = { code: 700, success: 0, message: '请先登录', data: null }
const MINUTE = 60_000

/** A sender that keeps what it was asked to deliver, as the phone would receive it. */
function codeInbox() {
  // In order of delivery, so the tests can check which requests got through as well as how many.
  const sent: { mobile: string; code: string; purpose: string }[] = []
  const sender: CodeSender = {
    async send(mobile, code, purpose) {
      sent.push({ mobile, code, purpose })
    },
  }
  // The newest code for the number, whatever its purpose. With nothing sent it gives an empty
  // string instead of throwing, so a missing delivery shows up later, as a refused code.
  return { sent, sender, last: (mobile: string) => sent.filter((s) => s.mobile === mobile).at(-1)?.code ?? '' }
}

/**
 * Replaced before each test, and by `appWith` within one. The helpers read it when called, so they
 * reach the current app.
 */
let t: TestApp
let inbox: ReturnType<typeof codeInbox>
beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, because the app and its database are awaited and could
  // hang on a timer that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The clock stands still until `later` moves it, so requests made without a step between them
  // happen at the same instant, and waits can be checked to the second.
  vi.setSystemTime(new Date('2026-03-02T09:00:00'))
  // Has to come before `makeApp`, which is handed this inbox's sender.
  inbox = codeInbox()
  t = await makeApp({ codeSender: inbox.sender })
})
afterEach(async () => {
  // Closes whichever app is current, so one put in place by `appWith` is closed here too.
  await t.close()
  vi.useRealTimers()
})

/**
 * Steps add up, as each starts from the faked now: 45 s and then 15 s put the clock 60 s after the
 * start.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
/**
 * A refusal carries its 500 in the body's `code`. Tests compare the whole answer, so a stray field
 * or data leaking into a refusal fails them.
 */
const refusal = (message: string) => ({ code: 500, success: 0, message, data: null })
const OK = { code: 200, success: 1, message: '成功', data: null }

/**
 * Expects the sending to succeed, so a second call for one number needs `later(MINUTE)` first, or
 * the number's 60-second wait fails the test here.
 */
async function sendCode(mobile: string, type: string): Promise<string> {
  expect(await call(t.app, 'api/message/send/msg', { mobile, type })).toEqual(OK)
  return inbox.last(mobile)
}

const loginCode = (code: string, mobile = DEMO_MOBILE) => call(t.app, 'api/loginCode', { mobile, code, cid: '' })
const login = (password: string, account = DEMO_MOBILE) => call(t.app, 'api/login', { account, password, clientId: '' })
const TOO_FREQUENT = refusal('操作过于频繁，请稍后再试')
/**
 * The minutes named are those left, rounded up: 3 seconds into a lock it still says 15, after one
 * full minute 14. This text therefore fits only the first minute of a lock.
 */
const LOCKED = refusal('密码错误次数过多，请15分钟后再试')

// addresses of the documentation ranges: a stranger, the owner, more of each
const STRANGER = '203.0.113.7'
const OWNER = '198.51.100.2'

/** This test's app again, with other settings, on a database of its own. */
async function appWith(opts: Partial<AppOptions>): Promise<TestApp> {
  // The old app goes first, as `afterEach` closes only the one in `t`. The inbox is kept, but the
  // new database knows nothing of codes sent earlier, so call this before sending any. `opts` is
  // spread last and may replace the sender too.
  await t.close()
  t = await makeApp({ codeSender: inbox.sender, ...opts })
  return t
}

const loginFrom = (ip: string, password: string, account = DEMO_MOBILE) => call(t.app, 'api/login', { account, password, clientId: '' }, { ip: ip })
const sendFrom = (ip: string, mobile: string, type: string) => call(t.app, 'api/message/send/msg', { mobile, type }, { ip: ip })

describe('sending a verification code', () => {
  it('delivers six random digits through the sender, never in the answer or stored in the clear', async () => {
    // Uses `post` and not `call`, because the raw body is searched for the code below as well as
    // the parsed answer.
    const res = await post(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })
    expect(res.json()).toEqual(OK)
    expect(inbox.sent).toEqual([{ mobile: DEMO_MOBILE, code: expect.stringMatching(/^\d{6}$/), purpose: '2' }])
    const { code } = inbox.sent[0]
    expect(res.body).not.toContain(code)
    // The whole table is turned into text, so the code would be found in any column, including one
    // added later.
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
    expect(await call(t.app, 'api/message/send/msg', { mobile, type })).toEqual(refusal(message))
    // A refusal has to come before the sender is called: a message already delivered could not be
    // taken back.
    expect(inbox.sent).toEqual([])
  })

  it('sends nothing more to the same number for 60 seconds, whatever the purpose', async () => {
    await sendCode(DEMO_MOBILE, '2')
    later(45_000)
    // 60 − 45 leaves 15 seconds. The purpose differs from the first code's, which shows that the
    // wait belongs to the number and not to the pair of number and purpose.
    expect(await call(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '4' })).toEqual(refusal('验证码已发送，请15秒后再试'))
    expect(await call(t.app, 'api/message/send/msg', { mobile: '13700000000', type: '1' })).toEqual(OK)
    // Exactly 60 seconds after the first code: the wait is over at the 60th second, not after it.
    // The refused try at 45 seconds did not start it again.
    later(15_000)
    expect(await call(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '4' })).toEqual(OK)
    expect(inbox.sent.map((s) => s.purpose)).toEqual(['2', '1', '4'])
  })

  it('sends one code to a burst of requests for one number', async () => {
    // All six are under way together, so looking for an earlier code and claiming the wait must
    // act as one step. If they were separate, several requests could find no code and each send
    // one.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // All 60 seconds are left in each refusal because the clock has not moved since the code that
    // won.
    expect(answers.filter((a) => !a.success)).toEqual(Array(5).fill(refusal('验证码已发送，请60秒后再试')))
    expect(inbox.sent).toHaveLength(1)
  })

  it("stops a client's codes at its limit, counting only codes that were sent, while other clients get theirs", async () => {
    await appWith({ limits: { codesPerClientPerHour: 3 } })
    const numbers = ['13900000011', '13900000012', '13900000013', '13900000014']
    expect(await sendFrom(STRANGER, numbers[0], '1')).toEqual(OK)
    // the number's own wait refuses these before they count
    for (let i = 0; i < 3; i++) expect(await sendFrom(STRANGER, numbers[0], '1')).toEqual(refusal('验证码已发送，请60秒后再试'))
    // One of the three allowed codes is spent, so of these three parallel requests two pass and
    // one is refused. Had the waits refused above been counted, none would pass.
    const answers = await Promise.all(numbers.slice(1).map((mobile) => sendFrom(STRANGER, mobile, '1')))
    expect(answers.filter((a) => a.success)).toHaveLength(2)
    expect(answers.filter((a) => !a.success)).toEqual([TOO_FREQUENT])
    expect(await sendFrom(OWNER, DEMO_MOBILE, '2')).toEqual(OK)
    // One from the first request, two from the burst and one for the owner.
    expect(inbox.sent).toHaveLength(4)

    later(120 * MINUTE)
    // Which request of the burst lost is not settled in advance, so the number is looked up as the
    // one the inbox never saw.
    const refused = numbers.slice(1).find((mobile) => !inbox.sent.some((s) => s.mobile === mobile))!
    expect(await sendFrom(STRANGER, refused, '1')).toEqual(OK)
  })

  it('stops the whole mall at its codes per minute, from however many clients', async () => {
    await appWith({ limits: { codesPerMinute: 2 } })
    expect(await sendFrom('203.0.113.1', '13900000021', '1')).toEqual(OK)
    expect(await sendFrom('203.0.113.2', '13900000022', '1')).toEqual(OK)
    // A third address and a third number, so neither a client's allowance nor a number's wait can
    // explain this refusal, only the total.
    expect(await sendFrom('203.0.113.3', '13900000023', '1')).toEqual(TOO_FREQUENT)
    later(2 * MINUTE)
    expect(await sendFrom('203.0.113.3', '13900000023', '1')).toEqual(OK)
    expect(inbox.sent.map((s) => s.mobile)).toEqual(['13900000021', '13900000022', '13900000023'])
  })

  it('sends codes to other addresses while ten addresses use up their own allowance', async () => {
    const answers = []
    for (let a = 0; a < 10; a++) {
      // Each number is used once, to keep the per-number wait out of play: a = 3, i = 7 gives 0037
      // and so 13900010037. Ten codes use up an address's default allowance, and the eleventh,
      // below, is refused.
      for (let i = 0; i < 10; i++) answers.push((await sendFrom(`203.0.113.${a + 1}`, `1390001${String(a * 10 + i).padStart(4, '0')}`, '1')).message)
      expect(await sendFrom(`203.0.113.${a + 1}`, '13900019999', '1')).toEqual(TOO_FREQUENT)
    }
    expect(answers).toEqual(Array(100).fill('成功'))
    // The clock has stood still, so this is the 101st code within one minute. The default limit
    // for the whole mall must leave room for that.
    expect(await sendFrom(OWNER, DEMO_MOBILE, '2')).toEqual(OK)
  })

  it('sends nothing for a form posted from a foreign web page', async () => {
    // A browser sends this content type across origins without asking the server first, so the
    // server itself has to refuse it by its origin, before a code goes out.
    const res = await post(t.app, 'api/message/send/msg', `mobile=${DEMO_MOBILE}&type=2`, {
      contentType: 'application/x-www-form-urlencoded',
      origin: 'https://evil.example',
    })
    expect(res.json()).toEqual({ code: 403, success: 0, message: '无权访问', data: null })
    expect(inbox.sent).toEqual([])
  })

  it('lets the customer ask again at once when the sender failed', async () => {
    // Fails on the first call and delivers on the later ones.
    const failing: CodeSender = { send: vi.fn().mockRejectedValueOnce(new Error('gateway down')).mockResolvedValue(undefined) }
    // A second app beside the shared one. `afterEach` does not know it, hence the `finally`.
    const own = await makeApp({ codeSender: failing })
    try {
      const send = () => post(own.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })
      expect((await send()).json()).toEqual(refusal('验证码发送失败，请稍后再试'))
      // Asked at the same instant as the failed try: a code that was not delivered must not leave
      // the 60-second wait behind.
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
    // The limit itself is outside: at 4 min 59 s the code still works, at exactly 5 min it has
    // expired. A partial match is used because the token differs on each sign-in.
    expect(await loginCode(code)).toMatchObject(answer)
  })

  it('dies after five wrong tries, even for the right code, until a new one is sent', async () => {
    const code = await sendCode(DEMO_MOBILE, '2')
    // Picks a code sure to differ from the real one, which is random and could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect(await loginCode(wrong)).toEqual(refusal('验证码错误'))
    // The fifth wrong try already gets the final message, so only four answers say plainly that
    // the code is wrong.
    expect(await loginCode(wrong)).toEqual(refusal('验证码错误次数过多，请重新获取'))
    expect(await loginCode(code)).toEqual(refusal('验证码错误次数过多，请重新获取'))

    // The dead code still holds the number's wait for a new one, so the minute has to pass first.
    later(MINUTE)
    const fresh = await sendCode(DEMO_MOBILE, '2')
    expect((await loginCode(fresh)).code).toBe(200)
  })

  it('serves only its own purpose, and a try for another purpose costs it nothing', async () => {
    const code = await sendCode(DEMO_MOBILE, '4')
    const token = await loginDemo(t.app)
    // The answer is that no code was requested, not that the code is wrong: codes are looked up by
    // number and purpose, so these tries do not touch the recovery code, which still works below.
    expect(await loginCode(code)).toEqual(refusal('请先获取验证码'))
    expect(await call(t.app, 'api/editPwd', { mobile: DEMO_MOBILE, pwd: 'abcdef', code }, { token })).toEqual(refusal('请先获取验证码'))
    expect(await call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'abcdef', code })).toEqual(OK)
  })

  it('is used up once it has served', async () => {
    const code = await sendCode(DEMO_MOBILE, '2')
    expect((await loginCode(code)).code).toBe(200)
    // A used code is still known as used, which gives it an answer different from that for a code
    // never requested.
    expect(await loginCode(code)).toEqual(refusal('验证码已失效，请重新获取'))
  })

  it('is replaced by a newer code of the same purpose', async () => {
    const first = await sendCode(DEMO_MOBILE, '2')
    later(MINUTE)
    const second = await sendCode(DEMO_MOBILE, '2')
    // Two random codes can be equal, once in a million, and then the older one would rightly sign
    // in.
    if (first !== second) expect(await loginCode(first)).toEqual(refusal('验证码错误'))
    expect((await loginCode(second)).code).toBe(200)
  })

  it.each([
    ['a login code', '2', (code: string, ip: string) => call(t.app, 'api/loginCode', { mobile: DEMO_MOBILE, code, cid: '' }, { ip })],
    ['a recovery code', '4', (code: string, ip: string) => call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'new-secret', code }, { ip })],
  ])("is not spent by strangers' guesses from many addresses: %s still serves its owner", async (_name, type, use) => {
    // The comma runs the sending first and then takes the code from the inbox. The address
    // matters: the one that asked for the code is the owner's for the counts below.
    const code = (await sendFrom(OWNER, DEMO_MOBILE, type), inbox.last(DEMO_MOBILE))
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: string[] = []
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) for (let i = 0; i < 6; i++) answers.push((await use(wrong, ip)).message)
    // five tries an address, ten over every address but the owner's
    const [WRONG, DEAD] = ['验证码错误', '验证码错误次数过多，请重新获取']
    // The first two addresses have five tries counted each and see the final message from the
    // fifth on. That makes ten, the total for strangers, so the third address is refused from its
    // first try.
    expect(answers).toEqual([...Array(4).fill(WRONG), DEAD, DEAD, ...Array(4).fill(WRONG), DEAD, DEAD, ...Array(6).fill(DEAD)])
    // A new address with the right code is refused as well, since the shared ten are spent. The
    // owner's address is counted apart, so the same code then works from there.
    expect(await use(code, '203.0.113.4')).toEqual(refusal('验证码错误次数过多，请重新获取'))
    expect(await use(code, OWNER)).toMatchObject({ code: 200, success: 1 })
  })

  it('signs in by code with a token that opens the profile', async () => {
    const { data: token } = await loginCode(await sendCode(DEMO_MOBILE, '2'))
    expect((await call(t.app, 'api/info', {}, { token })).data.mobile).toBe(DEMO_MOBILE)
  })
})

describe('password login slow-down', () => {
  it('locks a number for 15 minutes after five failures, even against the right password', async () => {
    for (let i = 0; i < 4; i++) expect(await login('wrong-1')).toEqual(refusal('账号或密码错误'))
    // The failure that reaches the limit is itself answered with the lock, so only four tries
    // learn that the password was wrong.
    expect(await login('wrong-1')).toEqual(refusal('密码错误次数过多，请15分钟后再试'))
    later(MINUTE)
    // The right password is not accepted during the lock, and trying it does not prolong it: 1 +
    // 14 minutes after the fifth failure the sign-in below works.
    expect(await login('123456')).toEqual(refusal('密码错误次数过多，请14分钟后再试'))
    later(14 * MINUTE)
    expect((await login('123456')).code).toBe(200)
  })

  it('starts the count over after a success', async () => {
    for (let i = 0; i < 4; i++) await login('wrong-1')
    expect((await login('123456')).code).toBe(200)
    // Without a reset the first of these would be the fifth failure and be answered with the lock.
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
    // Tries four to six: the last plain refusal, then the lock twice. An unknown number must be
    // counted like a real one, or the missing lock would show that it has no account.
    expect(unknown.slice(3)).toEqual(['账号或密码错误', '密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试'])
  })

  it('lets a burst of parallel guesses through no further than the limit', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => login('wrong-1')))
    // A password check is slow, so twelve at once overlap. A count taken only after the check
    // would let all of them be tested before the first failure was recorded.
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(4)
  })

  it('keeps the lock across a restart of the server', async () => {
    // Kept in a file so that it outlives the first app. The second app gets the same config and
    // must find the failures there, which a count held in memory would lose.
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
    // The lock covers password sign-in only. A recovery code can still be requested, and using it
    // clears the lock.
    const code = await sendCode(DEMO_MOBILE, '4')
    expect(await call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'new-secret', code })).toEqual(OK)
    expect((await login('new-secret')).code).toBe(200)
  })

  it("locks out the stranger who hammers a number, not its owner's client", async () => {
    const answers = []
    // Tries 1 to 4 are plain failures, 5 to 30 meet the lock, and from 31 on the address is over
    // its 30 logins a minute. Tries refused by the lock count towards that limit.
    for (let i = 0; i < 50; i++) answers.push((await loginFrom(STRANGER, 'guess-' + i)).message)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'))
    expect(answers.slice(4, 30)).toEqual(Array(26).fill(LOCKED.message))
    // past the stranger's logins per minute
    expect(answers.slice(30)).toEqual(Array(20).fill(TOO_FREQUENT.message))
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)
    later(MINUTE * 2)
    // 15 − 2 = 13: the 45 tries made after the lock began did not extend it, and the limit per
    // minute has passed.
    expect(await loginFrom(STRANGER, '123456')).toEqual(refusal('密码错误次数过多，请13分钟后再试'))
  })

  it('never locks the owner out for what strangers at ten addresses tried: a short wait at most, and a code sign-in at once', async () => {
    const guess = async (ips: string[]) => {
      for (const ip of ips) {
        const answers = []
        for (let i = 0; i < 5; i++) answers.push((await loginFrom(ip, 'guess-' + i)).message)
        expect(answers).toEqual([...Array(4).fill('账号或密码错误'), LOCKED.message])
      }
    }
    // Ten addresses with five tries each make 50 failures, which just reaches the number's default
    // ceiling without passing it, so the owner still gets in at once.
    await guess(Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`))
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)

    // one more past the number's ceiling: the next try waits a second
    await guess(Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 11}`))
    expect(await loginFrom('203.0.113.21', 'guess')).toEqual(refusal('账号或密码错误'))
    expect(await loginFrom(OWNER, '123456')).toEqual(TOO_FREQUENT)
    // A code sign-in is not held back by the wait on passwords, so the owner has a way in whatever
    // strangers do.
    const code = (await sendFrom(OWNER, DEMO_MOBILE, '2'), inbox.last(DEMO_MOBILE))
    expect((await call(t.app, 'api/loginCode', { mobile: DEMO_MOBILE, code, cid: '' }, { ip: OWNER })).code).toBe(200)
    // the phone was proven: the wait is gone
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)
    // a hundred password checks, each a deliberately slow hash
  }, 60_000)

  it('makes each try at a number guessed from many addresses wait longer, up to a minute; a try while waiting counts nowhere', async () => {
    await appWith({ limits: { loginFailuresPerNumber: 2 } })
    let n = 0
    // A new address for each try, so no address comes near its own five failures and only the
    // number's wait can refuse.
    const stranger = () => `203.0.113.${++n}`
    // [seconds waited, answer]: past the ceiling of 2, waits of 1, 2, 4 … 32, 60, 60 s
    const steps: [number, string][] = [
      [0, '账号或密码错误'],
      [0, '账号或密码错误'],
      [0, '账号或密码错误'],
      [0.5, TOO_FREQUENT.message],
      [0.5, '账号或密码错误'],
      [1.5, TOO_FREQUENT.message],
      [0.5, '账号或密码错误'],
      [4, '账号或密码错误'],
      [8, '账号或密码错误'],
      [16, '账号或密码错误'],
      [32, '账号或密码错误'],
      [59, TOO_FREQUENT.message],
      [1, '账号或密码错误'],
      [59, TOO_FREQUENT.message],
      [1, '账号或密码错误'],
    ]
    const answers = []
    for (const [wait] of steps) {
      // Each step's wait is added to the ones before. After the third failure 0.5 s is too soon,
      // and another 0.5 s completes the 1 s. The refused try neither restarted the wait nor
      // doubled it, so the next is 2 s: 1.5 and then 0.5.
      later(wait * 1000)
      answers.push((await loginFrom(stranger(), 'wrong-1')).message)
    }
    expect(answers).toEqual(steps.map(([, answer]) => answer))
    // a success clears the wait
    later(60_000)
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)
    expect(await loginFrom(stranger(), 'wrong-1')).toEqual(refusal('账号或密码错误'))
  })

  it('locks out one address that keeps guessing passwords of many numbers, and no other address', async () => {
    // One failure per number stays far below each number's limit, so only the count kept for the
    // address can bring the lock.
    const numbers = Array.from({ length: 31 }, (_, i) => `139000002${String(i).padStart(2, '0')}`)
    const answers = []
    for (const [i, mobile] of numbers.entries()) {
      // signing in to an account of its own halfway clears nothing of the others tried
      if (i === 15) expect((await loginFrom(STRANGER, '123456')).code).toBe(200)
      answers.push((await loginFrom(STRANGER, 'wrong-1', mobile)).message)
      // under the address's logins per minute
      later(3_000)
    }
    // The 30th failure locks the address. The successful sign-in at i = 15 did not reset the
    // count, or the list would hold no lock at all.
    expect(answers).toEqual([...Array(29).fill('账号或密码错误'), LOCKED.message, LOCKED.message])
    expect((await loginFrom(STRANGER, '123456')).message).toMatch(/^密码错误次数过多/)
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)
  })

  it('forgets failures an hour old', async () => {
    // One short of the lock. The four failures after the pause would reach it if these still
    // counted.
    for (let i = 0; i < 4; i++) await login('wrong-1')
    later(61 * MINUTE)
    for (let i = 0; i < 4; i++) expect(await login('wrong-1')).toEqual(refusal('账号或密码错误'))
  })

  it('stops one address trying many numbers at its logins per minute', async () => {
    await appWith({ limits: { loginsPerClientPerMinute: 5 } })
    const numbers = Array.from({ length: 8 }, (_, i) => `1390000010${i}`)
    // The password is the demo account's, but these numbers have no account, so the five tries let
    // through fail as wrong and the other three are stopped by the limit of five.
    const answers = await Promise.all(numbers.map((mobile) => loginFrom(STRANGER, '123456', mobile)))
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.message !== '账号或密码错误')).toEqual(Array(3).fill(TOO_FREQUENT))
    expect((await loginFrom(OWNER, '123456')).code).toBe(200)
    later(2 * MINUTE)
    expect(await loginFrom(STRANGER, '123456', numbers[0])).toEqual(refusal('账号或密码错误'))
  })

  it.each([
    ['without a trusted proxy, by the socket, whatever the header says', [], 2],
    ['behind a trusted proxy, by the address it forwards', ['127.0.0.1'], 0],
  ])('counts clients %s', async (_name, trustProxy, refused) => {
    await appWith({ trustProxy, limits: { loginsPerClientPerMinute: 1 } })
    const answers = []
    for (const forwarded of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      answers.push((await post(t.app, 'api/login', { account: DEMO_MOBILE, password: '123456' }, { headers: { 'x-forwarded-for': forwarded } })).json())
    }
    expect(answers.filter((a) => a.message === TOO_FREQUENT.message)).toHaveLength(refused)
  })
})

describe('answers that tell whether a number has an account', () => {
  // Four endpoints whose answers differ for known and unknown numbers. They share one count per
  // address, or a caller could get ten answers from each in turn.
  const asks: [string, (ip: string, mobile: string) => Promise<{ message: string }>][] = [
    ['a login code', (ip, mobile) => sendFrom(ip, mobile, '2')],
    ['a code sign-in', (ip, mobile) => call(t.app, 'api/loginCode', { mobile, code: '123456', cid: '' }, { ip })],
    ['a recovery', (ip, mobile) => call(t.app, 'api/forgetPwd', { mobile, pwd: 'new-secret', code: '123456' }, { ip })],
    ['a registration', (ip, mobile) => call(t.app, 'api/register', { account: mobile, password: 'secret1', surePassword: 'secret1', validateCode: '123456', refereeCode: '' }, { ip })],
  ]

  it.each(asks)('come ten a minute to one address, counted together, through %s as through the others', async (_name, ask) => {
    const numbers = Array.from({ length: 12 }, (_, i) => `139000003${String(i).padStart(2, '0')}`)
    const answers = []
    // Nine asks go round the four ways (i = 0 to 3, then from the start again), and the tenth uses
    // the way under test. The numbers differ, so no per-number wait interferes.
    for (const [i, mobile] of numbers.slice(0, 9).entries()) answers.push((await asks[i % asks.length][1](STRANGER, mobile)).message)
    answers.push((await ask(STRANGER, numbers[9])).message)
    expect(answers).not.toContain(TOO_FREQUENT.message)
    // The eleventh ask is over the limit whichever way it goes. The same number asked from another
    // address is answered, so the count belongs to the address and not to the number.
    expect(await ask(STRANGER, numbers[10])).toEqual(TOO_FREQUENT)
    expect((await ask(OWNER, numbers[10])).message).not.toBe(TOO_FREQUENT.message)
    later(2 * MINUTE)
    expect((await ask(STRANGER, numbers[11])).message).not.toBe(TOO_FREQUENT.message)
  })
})

describe('registration', () => {
  // The defaults are valid except for the code, which is left empty, so each test has to pass one.
  // `fields` is spread last and wins.
  const register = (fields: Record<string, string>) =>
    call(t.app, 'api/register', { account: NEW_MOBILE, password: 'secret1', surePassword: 'secret1', validateCode: '', refereeCode: '', ...fields })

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
    expect((await call(t.app, 'api/info', {}, { token })).data).toMatchObject({ mobile: NEW_MOBILE, nickname: '用户0001', balance: 0 })
    // The code is already used, yet the answer names the number: whether it is taken is checked
    // before the code.
    expect(await register({ validateCode: code })).toEqual(refusal('该手机号已注册'))
  })

  it('registers without a referee when the invitation code is unknown', async () => {
    expect(await register({ validateCode: await sendCode(NEW_MOBILE, '1'), refereeCode: 'NOSUCH' })).toEqual(OK)
    // An unknown invitation code is dropped silently, with no message to the customer, and the
    // account simply has no referee.
    expect((await t.app.repos.customers.findByMobile(NEW_MOBILE))!.referee_id).toBeNull()
  })

  it('refuses what does not fit, and a refusal leaves the code usable', async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    const wrong = code === '000000' ? '111111' : '000000'
    const cases: [Record<string, string>, string][] = [
      [{ account: '1380013800' }, '请输入正确的手机号码'],
      [{ account: DEMO_MOBILE }, '该手机号已注册'],
      [{ password: '12345', surePassword: '12345' }, '密码不能小于6位数'],
      [{ password: '        ', surePassword: '        ' }, '密码不能全是空格'],
      [{ password: ' secret1', surePassword: ' secret1' }, '密码开头和结尾不能有空格'],
      [{ password: 'secret1\u3000', surePassword: 'secret1\u3000' }, '密码开头和结尾不能有空格'],
      [{ surePassword: 'secret2' }, '两次密码不一致'],
      [{ validateCode: '' }, '请输入验证码'],
      [{ validateCode: wrong }, '验证码错误'],
    ]
    for (const [fields, message] of cases) expect(await register({ validateCode: code, ...fields })).toEqual(refusal(message))
    // The same code as in the cases above: a refusal over another field must not use it up, and
    // the one wrong code among them costs just one of its five tries.
    expect(await register({ validateCode: code })).toEqual(OK)
  })

  it('creates one customer when the same registration arrives several times at once', async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    const answers = await Promise.all(Array.from({ length: 5 }, () => register({ validateCode: code })))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // Which refusal a loser gets depends on how far the winner had come: the code already used, or
    // the account already there. Both are right.
    for (const a of answers.filter((a) => !a.success)) expect([refusal('验证码已失效，请重新获取'), refusal('该手机号已注册')]).toContainEqual(a)
    expect((await login('secret1', NEW_MOBILE)).code).toBe(200)
  })

  it('stops one address registering more accounts than its limit, and the refused code stays usable', async () => {
    await appWith({ limits: { signupsPerClientPerHour: 1 } })
    const registerFrom = async (ip: string, account: string) => {
      // Codes are requested from the owner's address, so the stranger's allowance for codes plays
      // no part and only the registrations are counted.
      expect(await sendFrom(OWNER, account, '1')).toEqual(OK)
      return call(t.app, 'api/register', { account, password: 'secret1', surePassword: 'secret1', validateCode: inbox.last(account), refereeCode: '' }, { ip: ip })
    }
    expect(await registerFrom(STRANGER, '13900000031')).toEqual(OK)
    expect(await registerFrom(STRANGER, '13900000032')).toEqual(TOO_FREQUENT)
    const code = inbox.last('13900000032')
    // The limit on registrations has to be checked before the code is used up, or this second try,
    // from an address with room left, would fail.
    expect(await call(t.app, 'api/register', { account: '13900000032', password: 'secret1', surePassword: 'secret1', validateCode: code, refereeCode: '' }, { ip: OWNER })).toEqual(OK)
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
    expect(await call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'fresh-pass', code })).toEqual(OK)

    // Recovery is done without a session, so there is none to spare: both earlier tokens stop
    // working.
    for (const token of [a, b]) expect(await call(t.app, 'api/info', {}, { token })).toEqual(LOGIN_REQUIRED)
    expect(await login('123456')).toEqual(refusal('账号或密码错误'))
    expect((await login('fresh-pass')).code).toBe(200)
    expect(await call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'other-pass', code })).toEqual(refusal('验证码已失效，请重新获取'))
  })

  // No code has been sent here, so the password messages show that the password is checked before
  // the code. Only the last case passes those checks and reaches the missing code.
  it.each([
    [{ mobile: NEW_MOBILE, pwd: 'abcdef', code: '123456' }, '该手机号未注册'],
    [{ mobile: DEMO_MOBILE, pwd: '', code: '123456' }, '请输入密码'],
    [{ mobile: DEMO_MOBILE, pwd: 'abc', code: '123456' }, '密码不能小于6位数'],
    [{ mobile: DEMO_MOBILE, pwd: '      ', code: '123456' }, '密码不能全是空格'],
    [{ mobile: DEMO_MOBILE, pwd: 'abcdef ', code: '123456' }, '密码开头和结尾不能有空格'],
    [{ mobile: DEMO_MOBILE, pwd: 'abcdef', code: '123456' }, '请先获取验证码'],
  ])('refuses %o', async (body, message) => {
    expect(await call(t.app, 'api/forgetPwd', body)).toEqual(refusal(message))
  })
})

describe('WeChat bound with a stolen session', () => {
  const ATTACKER_BROWSER = 66
  // Asks for a new sandbox code each time. The same browser number leads to the same WeChat, which
  // is how a later sign-in finds the account it was bound to.
  const wechatLogin = async (browser: number) => call(t.app, 'api/loginWx', { openId: await sandboxCode(t.app, browser), type: 1, nickname: '', avatar: '', cid: '' })

  it('opens the account no more once the owner has recovered the password, and the owner can bind their own', async () => {
    const stolen = await loginDemo(t.app)
    expect(await call(t.app, 'api/bindWx', { openid: await sandboxCode(t.app, ATTACKER_BROWSER), type: 1 }, { token: stolen })).toEqual(OK)
    // First shows that the binding works, or the later check that it no longer opens the account
    // would prove nothing.
    expect((await call(t.app, 'api/info', {}, { token: (await wechatLogin(ATTACKER_BROWSER)).data })).data.mobile).toBe(DEMO_MOBILE)

    const code = await sendCode(DEMO_MOBILE, '4')
    expect(await call(t.app, 'api/forgetPwd', { mobile: DEMO_MOBILE, pwd: 'mine-again', code })).toEqual(OK)

    const { data: owner } = await login('mine-again')
    // Ending the sessions alone would not be enough: a WeChat left bound could open a new one.
    // Recovery therefore removes the binding too.
    expect((await call(t.app, 'api/info', {}, { token: owner })).data.wechatOpenid).toBe('')
    // the attacker's WeChat now only makes an account of its own
    expect((await call(t.app, 'api/info', {}, { token: (await wechatLogin(ATTACKER_BROWSER)).data })).data.mobile).toBe('')
    expect(await call(t.app, 'api/bindWx', { openid: await sandboxCode(t.app, 1), type: 1 }, { token: owner })).toEqual(OK)
    expect((await call(t.app, 'api/info', {}, { token: (await wechatLogin(1)).data })).data.mobile).toBe(DEMO_MOBILE)
  })
})

describe('password change', () => {
  it('also unbinds the WeChat, as recovery does', async () => {
    const mine = await loginDemo(t.app)
    expect(await call(t.app, 'api/bindWx', { openid: await sandboxCode(t.app, 5), type: 1 }, { token: mine })).toEqual(OK)
    const code = await sendCode(DEMO_MOBILE, '3')
    expect(await call(t.app, 'api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code }, { token: mine })).toEqual(OK)
    expect((await call(t.app, 'api/info', {}, { token: mine })).data.wechatOpenid).toBe('')
    const wechat = await call(t.app, 'api/loginWx', { openId: await sandboxCode(t.app, 5), type: 1, nickname: '', avatar: '', cid: '' })
    // The WeChat still signs in, but to an account without a mobile number, so it is no longer
    // tied to the demo customer.
    expect((await call(t.app, 'api/info', {}, { token: wechat.data })).data.mobile).toBe('')
  })

  it("keeps the caller's session and ends the others", async () => {
    const [mine, other] = [await loginDemo(t.app), await loginDemo(t.app)]
    const code = await sendCode(DEMO_MOBILE, '3')
    expect(await call(t.app, 'api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code }, { token: mine })).toEqual(OK)

    // Unlike recovery, a change is made from a session, and the token used for it stays valid
    // while the other one ends.
    expect((await call(t.app, 'api/info', {}, { token: mine })).code).toBe(200)
    expect(await call(t.app, 'api/info', {}, { token: other })).toEqual(LOGIN_REQUIRED)
    expect((await login('changed-1')).code).toBe(200)
  })

  it("refuses a number that is not the signed-in customer's own, before looking at the code", async () => {
    const code = await sendCode(NEW_MOBILE, '1')
    expect(await call(t.app, 'api/register', { account: NEW_MOBILE, password: 'secret1', surePassword: 'secret1', validateCode: code, refereeCode: '' })).toEqual(OK)
    // The number was sent its registration code at this same instant, so its wait has to pass
    // before the next one.
    later(MINUTE)
    const theirs = await sendCode(NEW_MOBILE, '3')
    const token = await loginDemo(t.app)
    // The code is genuine, for the right purpose and unused, so only the mismatch between the
    // number and the session can cause the refusal. The sign-in below shows that the password was
    // left alone.
    expect(await call(t.app, 'api/editPwd', { mobile: NEW_MOBILE, pwd: 'taken-over', code: theirs }, { token })).toEqual(refusal('手机号与当前登录账号不一致'))
    expect((await login('secret1', NEW_MOBILE)).code).toBe(200)
  })

  it('is for signed-in customers only', async () => {
    expect(await call(t.app, 'api/editPwd', { mobile: DEMO_MOBILE, pwd: 'changed-1', code: '123456' })).toEqual(LOGIN_REQUIRED)
  })
})
