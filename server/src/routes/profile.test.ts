import { beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { loginDemo, makeApp, multipartFile, post, tinyPng, type TestApp } from '../test/helper.js'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await makeApp()
  token = await loginDemo(t.app)
  return () => t.close()
})

const call = async (path: string, body: object | string = {}, as: string | undefined = token) => (await post(t.app, path, body, { token: as })).json()
const refusal = (message: string) => ({ code: 500, success: 0, message, data: null })
const OK = { code: 200, success: 1, message: '成功', data: null }
const info = async (as = token) => (await call('api/info', {}, as)).data

// what the screens send: the changed field, the other three empty
const editInfo = (fields: Record<string, unknown>) => call('api/editInfo', { nickname: '', sex: '', signature: '', avatar: '', ...fields })

const openid = (n: number) => `sandbox-${String(n).padStart(24, '0')}`

describe('profile editing', () => {
  it('changes only the field that was filled in, and nothing the body adds', async () => {
    const before = await info()
    expect(await editInfo({ nickname: '新昵称', balance: 999999, income: 5, mobile: '13900000000', consumption_fen: 9_000_000, status: 0, id: 99 })).toEqual(OK)
    expect(await info()).toEqual({ ...before, nickname: '新昵称' })
    expect((await t.app.repos.customers.findByMobile(DEMO_MOBILE))!.consumption_fen).toBe(30000)

    expect(await editInfo({ signature: '今天也要开心' })).toEqual(OK)
    expect(await info()).toEqual({ ...before, nickname: '新昵称', signature: '今天也要开心' })
  })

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
    const { payload, headers } = multipartFile({ filename: 'me.png', type: 'image/png', content: tinyPng() })
    const uploaded = (await t.app.inject({ method: 'POST', url: '/api/api/upload/uploads', payload, headers: { ...headers, token } })).json().data.msg
    expect(await editInfo({ nickname: '一二三四五六七八九十一二', signature: '字'.repeat(45), avatar: uploaded })).toEqual(OK)
    expect(await info()).toMatchObject({ nickname: '一二三四五六七八九十一二', signature: '字'.repeat(45), avatar: uploaded })

    expect(await editInfo({ avatar: '/images/avatar-default.svg' })).toEqual(OK)
    expect((await info()).avatar).toBe('/images/avatar-default.svg')
  })

  it('is for signed-in customers only', async () => {
    expect((await call('api/editInfo', { nickname: 'x' }, '')).code).toBe(700)
  })
})

describe('WeChat', () => {
  const loginWx = (openId: string, extra: Record<string, unknown> = {}) =>
    call('api/loginWx', { openId, type: 1, nickname: '微信昵称', avatar: '/static/images/wechat-avatar.svg', cid: '', ...extra }, undefined)

  it('creates an account without a number on the first login and signs into the same one after', async () => {
    const first = await loginWx(openid(1))
    expect(first).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const profile = await info(first.data)
    expect(profile).toMatchObject({ mobile: '', nickname: '微信昵称', avatar: '/static/images/wechat-avatar.svg', wechatOpenid: openid(1) })

    const again = await loginWx(openid(1), { nickname: '改了名' })
    expect((await info(again.data)).id).toBe(profile.id)
    // the stand-in for the missing number opens no password login
    const standIn = (await t.app.repos.customers.findById(profile.id))!.mobile
    expect(await call('api/login', { account: standIn, password: 'anything' }, undefined)).toEqual(refusal('请输入正确的手机号码'))
  })

  it('makes one account for first logins of one open id that arrive together', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => loginWx(openid(5))))
    expect(answers.map((a) => a.code)).toEqual(Array(5).fill(200))
    const ids = await Promise.all(answers.map(async (a) => (await info(a.data)).id))
    expect(new Set(ids).size).toBe(1)
  })

  it('keeps a picture from another host out of a new account', async () => {
    const { data } = await loginWx(openid(2), { avatar: 'https://thirdwx.example/head.jpg' })
    expect((await info(data)).avatar).toBe('/images/avatar-default.svg')
  })

  it.each(['', 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M', 'sandbox-xyz'])('refuses the open id %j, which nothing vouches for', async (id) => {
    expect(await loginWx(id)).toEqual(refusal('微信授权失败，请重试'))
  })

  it('binds an open id to the signed-in customer, whom a WeChat login then reaches', async () => {
    expect(await call('api/bindWx', { openid: openid(3), type: 1 })).toEqual(OK)
    expect((await info()).wechatOpenid).toBe(openid(3))
    const { data } = await loginWx(openid(3))
    expect((await info(data)).mobile).toBe(DEMO_MOBILE)
  })

  it('binds an open id to one customer, and a customer to one open id, when binds arrive together', async () => {
    const second = await issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000002', passwordHash: 'x' }))
    const bindAll = (binds: [string, number][]) => Promise.all(binds.map(([as, n]) => call('api/bindWx', { openid: openid(n), type: 1 }, as)))

    const contested = await bindAll([[token, 7], [second, 7]])
    expect(contested).toContainEqual(OK)
    expect(contested).toContainEqual(refusal('该微信已绑定其他账号'))

    const unbound = contested[0].success ? second : token
    const twice = await bindAll([[unbound, 8], [unbound, 9]])
    expect(twice).toContainEqual(OK)
    expect(twice).toContainEqual(refusal('当前账号已绑定微信'))
    expect((await info(unbound)).wechatOpenid).toBe(openid(twice[0].success ? 8 : 9))
  })

  it('refuses an open id bound to another customer', async () => {
    await loginWx(openid(4))
    expect(await call('api/bindWx', { openid: openid(4), type: 1 })).toEqual(refusal('该微信已绑定其他账号'))
    expect((await info()).wechatOpenid).toBe('')
  })
})

describe('membership summary', () => {
  const summary = async () => (await post(t.app, 'api/membership/customerInfo', '', { token, contentType: 'application/x-www-form-urlencoded' })).json()
  const spend = (fen: number) => t.app.db.updateTable('customer').set({ consumption_fen: fen }).where('mobile', '=', DEMO_MOBILE).execute()

  it("gives the demo customer's level, spending and the next level's threshold, with a picture this server draws", async () => {
    const res = await summary()
    expect(res).toMatchObject({ code: 200, success: 1 })
    expect(res.data).toEqual({
      levelName: '普通会员',
      figure: '再消费700元可升级为白银会员',
      levelIcon: expect.stringMatching(/^\/images\/[a-z0-9-]+\.svg$/),
      consumption: 300,
      nextNeedConsumption: 1000,
    })
    const picture = await t.app.inject({ method: 'GET', url: res.data.levelIcon })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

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
    expect((await call('api/membership/customerInfo', '', '')).code).toBe(700)
  })
})
