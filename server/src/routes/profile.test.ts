/*
 * Exercises profile editing, WeChat login and binding, and the membership summary over HTTP
 * against an app built afresh for each test. The outer beforeEach fills t and token with that app
 * and the signed-in demo customer, so the helpers work only once a test is running. Many tests
 * read the profile, act and read it again, which shows that a refusal left nothing behind. A
 * browser number stands for one WeChat identity: the same number gives fresh codes for the same
 * open id. Two tests need other settings, so they make and close an app of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { browserSecret, sandboxCode } from '../test/clients.js'
import { loginDemo, makeApp, multipartFile, tinyPng, type TestApp } from '../test/helper.js'
import { call, get, post } from '../test/http.js'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await makeApp()
  token = await loginDemo(t.app)
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => t.close()
})

/**
 * Compared whole with toEqual, so a refusal that also carried data would fail.
 */
const refusal = (message: string) => ({ code: 500, success: 0, message, data: null })
const OK = { code: 200, success: 1, message: '成功', data: null }
/**
 * The default is read at call time, so it is the token of the running test.
 */
const info = async (as = token) => (await call(t.app, 'api/info', {}, { token: as })).data

// what the screens send: the changed field, the other three empty
const editInfo = (fields: Record<string, unknown>) => call(t.app, 'api/editInfo', { nickname: '', sex: '', signature: '', avatar: '', ...fields }, { token })

/** Uploads a tiny picture as the customer and returns its address. */
async function uploadPicture(as: string): Promise<string> {
  // The headers must travel with the payload: a multipart body can be read only with the boundary
  // its content type names.
  const { payload, headers } = multipartFile({ filename: 'me.png', type: 'image/png', content: tinyPng() })
  return (await call<{ msg: string }>(t.app, '/api/api/upload/uploads', payload, { headers, token: as })).data.msg
}

describe('profile editing', () => {
  it('changes only the field that was filled in, and nothing the body adds', async () => {
    const before = await info()
    // Only nickname is a field the edit may take; were any of the others stored and shown, the
    // comparison with the earlier profile below would fail.
    expect(await editInfo({ nickname: '新昵称', balance: 999999, income: 5, mobile: '13900000000', consumption_fen: 9_000_000, status: 0, id: 99 })).toEqual(OK)
    expect(await info()).toEqual({ ...before, nickname: '新昵称' })
    // The row is read as well, so the spending is checked whether or not the profile shows it:
    // still 30000 fen, not the 9000000 sent.
    expect((await t.app.repos.customers.findByMobile(DEMO_MOBILE))!.consumption_fen).toBe(30000)

    // This edit sends an empty nickname, and the new one stays: empty means unchanged, not
    // cleared.
    expect(await editInfo({ signature: '今天也要开心' })).toEqual(OK)
    expect(await info()).toEqual({ ...before, nickname: '新昵称', signature: '今天也要开心' })
  })

  // The length rows sit one past the limits, 13 characters against 12 and 46 against 45. The
  // signature row holds a literal backslash and an n, not a line break. The avatar rows each fail
  // differently: foreign host, path traversal, a well-formed upload name with nothing stored, and
  // an unknown built-in picture.
  it.each([
    ['a nickname with a backslash', { nickname: 'a\\b' }, '不允许输入非法字符'],
    ['a signature with a backslash', { signature: '换行\\n了' }, '不允许输入非法字符'],
    ['a nickname of 13 characters', { nickname: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    ['a signature of 46 characters', { signature: '字'.repeat(46) }, '个性签名不能超过45个字'],
    ['a picture on another host', { avatar: 'https://evil.example/a.png' }, '头像图片无效，请重新上传'],
    ['a path out of the uploads', { avatar: '/uploads/../../etc/passwd' }, '头像图片无效，请重新上传'],
    ['an upload that was never stored', { avatar: `/uploads/${'a'.repeat(32)}.png` }, '头像图片无效，请重新上传'],
    ['a picture this server does not draw', { avatar: '/images/nothing-here.svg' }, '头像图片无效，请重新上传'],
  ])('refuses %s and keeps the profile', async (_name, fields, message) => {
    const before = await info()
    expect(await editInfo(fields)).toEqual(refusal(message))
    expect(await info()).toEqual(before)
  })

  it('takes the longest allowed texts and the pictures this server serves', async () => {
    const uploaded = await uploadPicture(token)
    // Exactly 12 and 45 characters, the other side of the limits refused above.
    expect(await editInfo({ nickname: '一二三四五六七八九十一二', signature: '字'.repeat(45), avatar: uploaded })).toEqual(OK)
    expect(await info()).toMatchObject({ nickname: '一二三四五六七八九十一二', signature: '字'.repeat(45), avatar: uploaded })

    expect(await editInfo({ avatar: '/images/avatar-default.svg' })).toEqual(OK)
    expect((await info()).avatar).toBe('/images/avatar-default.svg')
  })

  it("refuses another customer's upload as an avatar, which its owner may use", async () => {
    const owner = await issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000004', passwordHash: 'x' }))
    const theirs = await uploadPicture(owner)
    const before = await info()
    expect(await editInfo({ avatar: theirs })).toEqual(refusal('头像图片无效，请重新上传'))
    expect(await info()).toEqual(before)
    // Sent through call because editInfo is tied to the demo customer's token. The same address
    // now passes, so the refusal above was about ownership and not about the file.
    expect(await call(t.app, 'api/editInfo', { nickname: '', sex: '', signature: '', avatar: theirs }, { token: owner })).toEqual(OK)
  })

  it('is for signed-in customers only', async () => {
    expect((await call(t.app, 'api/editInfo', { nickname: 'x' }, { token: '' })).code).toBe(700)
  })
})

describe('WeChat', () => {
  // Despite its name, the openId field carries a one-time code here, not an open id. extra is
  // spread last, so a test can replace any default.
  const loginWx = (code: string, extra: Record<string, unknown> = {}, ip?: string) =>
    post(t.app, 'api/loginWx', { openId: code, type: 1, nickname: '微信昵称', avatar: '/static/images/wechat-avatar.svg', cid: '', ...extra }, { ip }).then((r) => r.json())
  /** Signs in with the WeChat of one browser, as the client does: a fresh code each time. */
  const wechatLogin = async (browser: number, extra: Record<string, unknown> = {}, ip?: string) => loginWx(await sandboxCode(t.app, browser, ip), extra, ip)
  const bindWx = async (browser: number, as = token) => call(t.app, 'api/bindWx', { openid: await sandboxCode(t.app, browser), type: 1 }, { token: as })
  const WECHAT_REFUSED = refusal('微信授权失败，请重试')

  it('creates an account without a number on the first login and signs the same browser into it after', async () => {
    const first = await wechatLogin(1)
    expect(first).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const profile = await info(first.data)
    expect(profile).toMatchObject({ mobile: '', nickname: '微信昵称', avatar: '/static/images/wechat-avatar.svg', wechatOpenid: expect.stringMatching(/^sandbox-[0-9a-f]{24}$/) })

    // The changed nickname shows that the account is found by its WeChat identity, not by what the
    // client says of itself.
    const again = await wechatLogin(1, { nickname: '改了名' })
    expect((await info(again.data)).id).toBe(profile.id)
    expect((await info((await wechatLogin(2)).data)).id).not.toBe(profile.id)
    // the stand-in for the missing number opens no password login
    const standIn = (await t.app.repos.customers.findById(profile.id))!.mobile
    expect(await call(t.app, 'api/login', { account: standIn, password: 'anything' }, { token })).toEqual(refusal('请输入正确的手机号码'))
  })

  it('makes one account for first logins of one browser that arrive together', async () => {
    // All five codes are fetched first, one per login because a code works once, so that the
    // logins themselves overlap. Without a guard against the race, several could find no account
    // and each create one.
    const codes = await Promise.all(Array.from({ length: 5 }, () => sandboxCode(t.app, 5)))
    const answers = await Promise.all(codes.map((code) => loginWx(code)))
    expect(answers.map((a) => a.code)).toEqual(Array(5).fill(200))
    const ids = await Promise.all(answers.map(async (a) => (await info(a.data)).id))
    expect(new Set(ids).size).toBe(1)
  })

  it.each([
    ['a picture from another host', 'https://thirdwx.example/head.jpg'],
    ["another customer's upload", 'upload'],
  ])('keeps %s out of a new account', async (_name, avatar) => {
    // The table is built before beforeEach has made an app, so 'upload' is only a marker and the
    // real upload happens here. It belongs to the demo customer, not to the account about to be
    // created.
    const picture = avatar === 'upload' ? await uploadPicture(token) : avatar
    const { data } = await wechatLogin(2, { avatar: picture })
    // The login itself still succeeds; just the picture is replaced by the default.
    expect((await info(data)).avatar).toBe('/images/avatar-default.svg')
  })

  describe('refuses what the provider does not vouch for', () => {
    // Returns an open id that really is bound to an account, so a server taking the field at its
    // word would sign the caller in as that customer.
    const victimOpenid = async () => {
      const victim = await issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000003', passwordHash: 'x' }))
      expect(await bindWx(9, victim)).toEqual(OK)
      return (await info(victim)).wechatOpenid as string
    }

    // Functions rather than values, because the victim's open id needs the app that exists only
    // inside the test.
    it.each([
      ['nothing', async () => ''],
      ['an open id of the sandbox form', async () => `sandbox-${'0'.repeat(24)}`],
      ['a made-up code', async () => 'f'.repeat(32)],
      ["another customer's open id, sent as it is", victimOpenid],
    ])('%s', async (_name, make) => {
      const openid = await make()
      expect(await loginWx(openid)).toEqual(WECHAT_REFUSED)
      // Login and binding both take a code, so both must turn the same value away.
      expect(await call(t.app, 'api/bindWx', { openid, type: 1 }, { token })).toEqual(WECHAT_REFUSED)
      expect((await info()).wechatOpenid).toBe('')
    })

    it('a code used once already', async () => {
      const code = await sandboxCode(t.app, 3)
      expect((await loginWx(code)).code).toBe(200)
      expect(await loginWx(code)).toEqual(WECHAT_REFUSED)
      // Login has spent the code for binding too, so it cannot be carried from one call to the
      // other.
      expect(await call(t.app, 'api/bindWx', { openid: code, type: 1 }, { token })).toEqual(WECHAT_REFUSED)
    })

    it('a code past its five minutes', async () => {
      // Only Date is faked; real timers keep running, so requests and database work can still
      // finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const code = await sandboxCode(t.app, 3)
        // Exactly five minutes counts as expired, while 299 seconds below is still accepted. The
        // second code is made on the already shifted clock, so its age is counted from there.
        vi.setSystemTime(Date.now() + 5 * 60_000)
        expect(await loginWx(code)).toEqual(WECHAT_REFUSED)
        const fresh = await sandboxCode(t.app, 3)
        vi.setSystemTime(Date.now() + 5 * 60_000 - 1000)
        expect((await loginWx(fresh)).code).toBe(200)
      } finally {
        // In finally, so that a failed expectation does not leave a frozen clock for later tests.
        vi.useRealTimers()
      }
    })
  })

  it('hands out codes only for a browser secret of the sandbox form', async () => {
    // The last value has the shape of an open id, which must not serve as the secret behind it.
    for (const secret of ['', 'short', 'g'.repeat(64), `sandbox-${'0'.repeat(24)}`]) {
      expect((await post(t.app, '/api/sandbox/wechat/authorize', { secret })).json()).toMatchObject({ success: 0, data: null })
    }
  })

  it('stops making accounts for new WeChat identities from one address at the limit', async () => {
    const own = await makeApp({ limits: { signupsPerClientPerHour: 3 } })
    try {
      // Posts to own.app directly, since loginWx above is tied to the app without the lowered
      // limit.
      const farm = async (browser: number, ip: string) =>
        (await post(own.app, 'api/loginWx', { openId: await sandboxCode(own.app, browser, ip), type: 1, nickname: '', avatar: '', cid: '' }, { ip })).json()
      const answers = []
      // One at a time, so the order is certain: browsers 1 to 3 get accounts, 4 and 5 meet the
      // limit of 3.
      for (let browser = 1; browser <= 5; browser++) answers.push(await farm(browser, '203.0.113.5'))
      expect(answers.map((a) => a.message)).toEqual(['成功', '成功', '成功', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'])
      const customers = await own.app.db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).where('wechat_openid', 'is not', null).executeTakeFirstOrThrow()
      // The two refused logins left no row behind.
      expect(Number(customers.n)).toBe(3)
      // a customer who has an account still signs in from there; another address may make one
      expect((await farm(1, '203.0.113.5')).code).toBe(200)
      expect((await farm(6, '198.51.100.20')).code).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('takes the open id from a real provider plugged in, and serves no sandbox then', async () => {
    // Knows one code and answers null for everything else, including the open id it hands out,
    // which is why sending that id back is refused below.
    const provider = { openidFor: async (code: string) => (code === 'wx-code-1' ? 'o6_real_openid' : null) }
    const own = await makeApp({ wechat: provider })
    try {
      const signIn = (code: string) => post(own.app, 'api/loginWx', { openId: code, type: 1, nickname: '', avatar: '', cid: '' }).then((r) => r.json())
      const { data } = await signIn('wx-code-1')
      expect((await post(own.app, 'api/info', {}, { token: data })).json().data.wechatOpenid).toBe('o6_real_openid')
      expect(await signIn('o6_real_openid')).toEqual(WECHAT_REFUSED)
      // With a real provider the sandbox address answers 404, even for a secret of the right form.
      expect((await post(own.app, '/api/sandbox/wechat/authorize', { secret: browserSecret(1) })).json()).toMatchObject({ code: 404 })
    } finally {
      await own.close()
    }
  })

  it('binds the WeChat of a browser to the signed-in customer, whom a WeChat login from it then reaches', async () => {
    expect(await bindWx(3)).toEqual(OK)
    expect((await info()).wechatOpenid).toMatch(/^sandbox-/)
    const { data } = await wechatLogin(3)
    expect((await info(data)).mobile).toBe(DEMO_MOBILE)
  })

  it('binds a WeChat to one customer, and a customer to one WeChat, when binds arrive together', async () => {
    const second = await issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000002', passwordHash: 'x' }))
    const bindAll = (binds: [string, number][]) => Promise.all(binds.map(([as, browser]) => bindWx(browser, as)))

    // Two customers race for one WeChat. Either may win, so the answers are matched without regard
    // to order.
    const contested = await bindAll([
      [token, 7],
      [second, 7],
    ])
    expect(contested).toContainEqual(OK)
    expect(contested).toContainEqual(refusal('该微信已绑定其他账号'))

    // The loser of the first race is still unbound and can enter the second, one customer with two
    // WeChats.
    const unbound = contested[0].success ? second : token
    const twice = await bindAll([
      [unbound, 8],
      [unbound, 9],
    ])
    expect(twice).toContainEqual(OK)
    expect(twice).toContainEqual(refusal('当前账号已绑定微信'))
    // The stored open id must be that of the bind answered with success, so the losing bind did
    // not overwrite it.
    const winner = await t.app.repos.wechatSandbox.identity(browserSecret(twice[0].success ? 8 : 9))
    expect((await info(unbound)).wechatOpenid).toBe(winner)
  })

  it('refuses a WeChat bound to another customer', async () => {
    // This login creates an account that owns the identity of browser 4.
    await wechatLogin(4)
    expect(await bindWx(4)).toEqual(refusal('该微信已绑定其他账号'))
    expect((await info()).wechatOpenid).toBe('')
  })

  describe('unbinding', () => {
    it("forgets the customer's WeChat, ends the sessions it opened, and keeps the caller's", async () => {
      expect(await bindWx(3)).toEqual(OK)
      // A second session of the same customer, opened by WeChat, while token came from the demo
      // login. Unbinding must end this one and spare that one.
      const opened = (await wechatLogin(3)).data
      expect(await call(t.app, 'api/unbindWx', {}, { token })).toEqual(OK)

      expect((await info()).wechatOpenid).toBe('')
      expect(await call(t.app, 'api/info', {}, { token: opened })).toMatchObject({ code: 700 })
      // that WeChat now only makes an account of its own, and may be bound again
      expect((await info((await wechatLogin(3)).data)).mobile).toBe('')
      // Unbinding with nothing bound is answered as success. Browser 6 is used next because the
      // login just above gave browser 3 an account of its own.
      expect(await call(t.app, 'api/unbindWx', {}, { token })).toEqual(OK)
      expect(await bindWx(6)).toEqual(OK)
    })

    it('refuses to unbind an account that only its WeChat opens', async () => {
      const { data } = await wechatLogin(2)
      expect(await call(t.app, 'api/unbindWx', {}, { token: data })).toEqual(refusal('该账号仅能用微信登录，不能解除绑定'))
      // Both the session and a new WeChat login still reach the same account, so the refusal
      // changed nothing.
      expect((await info((await wechatLogin(2)).data)).id).toBe((await info(data)).id)
    })

    it('is for signed-in customers only', async () => {
      expect(await call(t.app, 'api/unbindWx', {}, { token: '' })).toMatchObject({ code: 700 })
    })
  })
})

describe('membership summary', () => {
  const summary = async () => (await post(t.app, 'api/membership/customerInfo', '', { token, contentType: 'application/x-www-form-urlencoded' })).json()
  // Writes the spending straight into the row, in fen, without going through an order.
  const spend = (fen: number) => t.app.db.updateTable('customer').set({ consumption_fen: fen }).where('mobile', '=', DEMO_MOBILE).execute()

  it("gives the demo customer's level, spending and the next level's threshold, with a picture this server draws", async () => {
    const res = await summary()
    expect(res).toMatchObject({ code: 200, success: 1 })
    // 30000 fen are 300 yuan, so 700 are missing to the 1000 of the next level.
    expect(res.data).toEqual({
      levelName: '普通会员',
      figure: '再消费700元可升级为白银会员',
      levelIcon: expect.stringMatching(/^\/images\/[a-z0-9-]+\.svg$/),
      consumption: 300,
      nextNeedConsumption: 1000,
    })
    const picture = await get(t.app, res.data.levelIcon)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  // Amounts are stored in fen and answered in yuan. The rows stand on both sides of the
  // thresholds: 99999 fen is 999.99 yuan, 0.01 short, while 100000 reaches the next level exactly.
  // At the top level the threshold stays 20000 and the text no longer names a gap.
  it.each([
    [0, '普通会员', 0, 1000, '再消费1000元可升级为白银会员'],
    [99999, '普通会员', 999.99, 1000, '再消费0.01元可升级为白银会员'],
    [100000, '白银会员', 1000, 5000, '再消费4000元可升级为黄金会员'],
    [1999990, '黄金会员', 19999.9, 20000, '再消费0.1元可升级为钻石会员'],
    [2000000, '钻石会员', 20000, 20000, '您已是钻石会员，尊享全部会员权益'],
    [3500050, '钻石会员', 35000.5, 20000, '您已是钻石会员，尊享全部会员权益'],
  ])('spending %i fen is %s', async (fen, levelName, consumption, nextNeedConsumption, figure) => {
    await spend(fen)
    expect((await summary()).data).toMatchObject({ levelName, consumption, nextNeedConsumption, figure })
  })

  it('is for signed-in customers only', async () => {
    expect((await call(t.app, 'api/membership/customerInfo', '', { token: '' })).code).toBe(700)
  })
})
