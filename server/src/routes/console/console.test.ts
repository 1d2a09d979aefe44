/*
 * Tests the merchant console over HTTP together with the parts of the customer API it affects. The
 * first suite covers who may call what: roles, origins, the CSRF token, lockout, account rules and
 * the life of a session. The second changes goods, coupons and settings as staff and then looks at
 * the result as a customer or through an export. The last two cover the escaping of customer text
 * on the command line and a stock adjustment competing with orders. Each suite starts its own app
 * and signs staff in before its tests, and tests within a suite share that app's data, so what one
 * leaves behind is there for the next.
 */
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../admin/index.js'
import { appOptionsFromEnv } from '../../app.js'
import { CODE_GOODS_CHANGED, CSRF_HEADER, ENDPOINTS, MSG_GOODS_CHANGED, endpointPath, type EndpointName, type GoodsView, type Me, type Role } from '../../contract/console.js'
import { DEMO_STAFF_ACCOUNT, DEFAULT_DEMO_STAFF_PASSWORD, seedStaff } from '../../db/seedStaff.js'
import { COMMAND_LINE, merchantServices } from '../../services/index.js'
import { captureLog, makeApp, multipartFile, tinyPng, type TestApp } from '../../test/helper.js'
import { describeRaces } from '../../test/listen.js'
import { addressOf, product, shopper, shoppers, stockOf } from '../../test/shop.js'
import { call, get, post, type RequestOptions } from '../../test/http.js'

const ORIGIN = 'http://localhost'
const PASSWORD = 'console-pass-1'

interface Session {
  cookie: string
  csrf: string
}

/**
 * Returns the two things a later console request needs, the session cookie and the CSRF token from
 * the answer's body. A refused sign-in throws with the response body in the message, so a test can
 * match the refusal's text through rejects.toThrow.
 */
async function signIn(app: FastifyInstance, account: string, password = PASSWORD): Promise<Session> {
  const res = await post(app, '/admin/api/login', { account, password }, { origin: ORIGIN })
  const me = res.json().data as Me
  const cookie = res.cookies.find((c) => c.name === 'mall_console')
  if (res.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${res.body}`)
  return { cookie: `mall_console=${cookie.value}`, csrf: me.csrfToken }
}

/** A request from the console's page, signed in as `s` (or no one). */
const from = (s: Session | null, headers?: Record<string, string>): RequestOptions => ({ origin: ORIGIN, staff: s ?? undefined, headers })

/**
 * Goes through the merchant services as the command line, not over HTTP, so it works before anyone
 * is signed in. Resolves to the new member's id.
 */
async function addStaff(app: FastifyInstance, account: string, role: Role): Promise<number> {
  return merchantServices({ repos: app.repos, services: app.services }).staff.add(COMMAND_LINE, { account, name: account, role, password: PASSWORD })
}

describe('console access', () => {
  let t: TestApp
  // Filled by beforeAll, so it may be read only inside a test or hook, not while the suite's
  // tables are being built.
  const sessions: Partial<Record<Role, Session>> = {}
  beforeAll(async () => {
    // The extra origin is the one the origin test below expects to be accepted beside the app's
    // own.
    t = await makeApp({ allowedOrigins: ['https://shop.example.com'] })
    for (const role of ['owner', 'operator', 'service'] as Role[]) {
      await addStaff(t.app, `${role}1`, role)
      sessions[role] = await signIn(t.app, `${role}1`)
    }
  })
  afterAll(async () => t.close())

  // every endpoint, signed out and as each role: allowed, or refused before the handler runs
  // the live line stays open once allowed: its own test reads it over a real connection
  const names = (Object.keys(ENDPOINTS) as EndpointName[]).filter((n) => n !== 'signIn' && n !== 'signOut' && n !== 'live')
  it('refuses the live line to nobody signed in', async () => {
    expect((await get(t.app, endpointPath('live'), from(null))).statusCode).toBe(401)
  })
  // Null stands for a request with no session.
  const who: (Role | null)[] = [null, 'owner', 'operator', 'service']
  // Crosses each remaining endpoint with the four callers. The row carries only the role, and the
  // session is looked up in the body, because no one is signed in yet when the rows are built.
  it.each(names.flatMap((name) => who.map((role) => [name, role] as const)))('%s as %s', async (name, role) => {
    const e = ENDPOINTS[name]
    const url = endpointPath(name, { id: 999_999, code: 'NO_SUCH' })
    // An allowed call may still fail on the unknown id or the empty body, so the check below only
    // rules out 401 and 403 for it.
    const res = await post(t.app, url, e.method === 'GET' ? undefined : {}, { ...from(role ? sessions[role]! : null), method: e.method })
    // an open endpoint (the sign-in page's) answers anyone
    const allowed = e.roles === null || (role !== null && e.roles.includes(role))
    if (allowed) expect([401, 403]).not.toContain(res.statusCode)
    else expect(res.statusCode).toBe(role === null ? 401 : 403)
    // The success flag must agree with the status: 1 only for an allowed call answered with 200,
    // and 0 for a refusal or an allowed call that found nothing. Answers that are not JSON have no
    // flag to compare.
    if (res.headers['content-type']?.toString().startsWith('application/json')) expect(res.json()).toMatchObject({ success: allowed && res.statusCode === 200 ? 1 : 0 })
  })

  it('tells the sign-in page the shop’s name, which SHOP_NAME sets', async () => {
    expect((await get(t.app, endpointPath('shop'), from(null))).json()).toMatchObject({ success: 1, data: { name: 'Quindora 商城' } })
    // A second app is needed because the name is given when the app is made. The finally closes it
    // even if the expectation fails.
    const named = await makeApp({ console: { shopName: '小橙子生鲜' } })
    try {
      expect((await get(named.app, endpointPath('shop'), from(null))).json().data).toEqual({ name: '小橙子生鲜' })
    } finally {
      await named.close()
    }
    // Covers the other half of the path, from the environment variable to the option used just
    // above.
    expect(appOptionsFromEnv({ SHOP_NAME: '小橙子生鲜' }).console).toMatchObject({ shopName: '小橙子生鲜' })
  })

  it('answers sign-in with the role, its navigation and a CSRF token; the cookie is httpOnly and strict', async () => {
    const res = await post(t.app, '/admin/api/login', { account: 'service1', password: PASSWORD }, { origin: ORIGIN })
    const me = res.json().data as Me
    expect(me.staff).toMatchObject({ account: 'service1', role: 'service' })
    // The list is compared whole and in order, so a page added to this role's navigation must be
    // added here too.
    expect(me.nav.map((n) => n.title)).toEqual(['概览', '订单', '售后', '评价', '客服会话', '客户', '反馈'])
    expect(me.csrfToken).toMatch(/^[0-9a-f]{64}$/)
    const cookie = res.cookies.find((c) => c.name === 'mall_console')!
    // With the path set to /admin, a browser does not send this cookie along with requests to the
    // customer API under /api.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    expect(cookie.secure).toBeFalsy()
    // The body carries the CSRF token, so the answer must not be stored by a cache.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('refuses a change without the CSRF token, from a foreign origin or with none, and takes a listed origin', async () => {
    const owner = sessions.owner!
    const { goodsId } = await product(t.app)
    const url = endpointPath('goodsShelf', { id: goodsId })
    // Each row alters one header of an otherwise good request from the owner, so a refusal can be
    // put down to that header. The two rows expecting 200 show that the request itself is valid.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { [CSRF_HEADER]: '' }, 403],
      ['a wrong token', { [CSRF_HEADER]: 'f'.repeat(64) }, 403],
      ['a foreign origin', { origin: 'https://evil.example' }, 403],
      ['a look-alike origin', { origin: 'http://localhost.evil.example' }, 403],
      ['a listed origin', { origin: 'https://shop.example.com' }, 200],
      ['its own origin', {}, 200],
    ]
    // The row's description is passed to expect, so that a failure inside the loop tells which
    // case it was.
    for (const [what, headers, status] of cases) {
      const res = await post(t.app, url, { onShelf: false }, from(owner, headers))
      expect(res.statusCode, what).toBe(status)
    }
    // Leaves out the origin altogether, which the table cannot express because from() sets one.
    const none = await post(t.app, url, { onShelf: false }, { staff: owner })
    expect(none.statusCode).toBe(403)
    // reads need neither
    expect((await get(t.app, '/admin/api/me', { headers: { cookie: owner.cookie } })).statusCode).toBe(200)
  })

  it('locks an account after five wrong passwords from one client, with the same answer for an unknown account', async () => {
    await addStaff(t.app, 'locked1', 'operator')
    const attempt = (account: string, password: string) => post(t.app, '/admin/api/login', { account, password }, { origin: ORIGIN })
    // The first wrong try for this account. The next call uses an account that does not exist, and
    // the two messages must be equal so that the answer does not reveal which accounts exist.
    const wrong = await attempt('locked1', 'wrong-password')
    const unknown = await attempt('nobody-here', 'wrong-password')
    expect(wrong.json().message).toBe('账号或密码错误')
    expect(unknown.json().message).toBe(wrong.json().message)
    // One wrong try above and three here make four, so the following call is the fifth, and its
    // own answer already reports the lock.
    for (let i = 0; i < 3; i++) await attempt('locked1', 'wrong-password')
    expect((await attempt('locked1', 'wrong-password')).json().message).toMatch(/密码错误次数过多，请\d+分钟后再试/)
    // The right password no longer helps once the lock is on: the answer is 429 and sets no
    // cookie.
    const right = await attempt('locked1', PASSWORD)
    expect(right.statusCode).toBe(429)
    expect(right.cookies).toHaveLength(0)
  })

  it('never locks an account for what strangers at ten addresses tried: its owner signs in, with a short wait at most', async () => {
    await addStaff(t.app, 'boss1', 'operator')
    // The account was created as boss1 and is tried as BOSS1, so the limits must hold whatever
    // case is typed. The ip option decides which client a try is counted against.
    const attempt = (ip: string, password: string) => post(t.app, '/admin/api/login', { account: 'BOSS1', password }, { origin: ORIGIN, ip })
    // Ten addresses make five wrong guesses each, 50 in all, and each address is locked out at its
    // own fifth.
    for (let a = 1; a <= 10; a++) {
      const answers = []
      for (let i = 0; i < 5; i++) answers.push((await attempt(`203.0.113.${a}`, `guess-${i}`)).json().message)
      expect(answers.at(-1)).toMatch(/密码错误次数过多/)
    }
    // An address with no failures of its own still gets in, which shows that the locks above
    // belong to an address together with the account, not to the account alone.
    expect((await attempt('198.51.100.2', PASSWORD)).statusCode).toBe(200)
    // past the account's ceiling each try waits a moment, refused as too frequent, never locked
    for (let a = 11; a <= 21; a++) for (let i = 0; i < 5; i++) await attempt(`203.0.113.${a}`, `guess-${i}`)
    // Another 55 wrong guesses from eleven new addresses have gone before. The right password now
    // gets 429 as well, but with the message about trying too often, not the one about a lock.
    const waiting = await attempt('198.51.100.2', PASSWORD)
    expect([waiting.statusCode, waiting.json().message]).toEqual([429, '操作过于频繁，请稍后再试'])
    // Slightly over a second is enough for the wait to pass. The same address and password then
    // succeed, with nothing having been reset in between.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await attempt('198.51.100.2', PASSWORD)).statusCode).toBe(200)
  })

  it('takes account names in any case as one, and refuses passwords too short, of one character or with control characters', async () => {
    const owner = sessions.owner!
    // Resolves to the answer's message, which is what tells one refusal from another here.
    const create = (account: string, password: string) =>
      post(t.app, endpointPath('staffCreate', {}), { account, name: account, role: 'service', password }, from(owner)).then((r) => r.json().message as string)
    expect(await create('Desk1', 'desk-pass-1')).toBe('成功')
    // The first two rows rely on Desk1 having been created just above. desk2 is refused each time
    // and so never exists, which keeps its rows from failing as duplicates. The lengths matter
    // too: short-pw1 has nine characters, while the repeated letter has twelve and so gets past
    // the length rule to the one being tested.
    const cases: [string, string, string][] = [
      ['desk1', 'desk-pass-1', '该账号已存在'],
      ['DESK1', 'desk-pass-1', '该账号已存在'],
      ['desk2', 'short-pw1', '密码不能少于10位'],
      ['desk2', 'aaaaaaaaaaaa', '密码不能是同一个字符重复'],
      ['desk2', 'desk-pass\u0000-1', '密码不能包含控制字符'],
      ['desk2', 'desk-pass\u001b-1', '密码不能包含控制字符'],
    ]
    // JSON.stringify shows the control characters as escapes in the description of a failing case.
    for (const [account, password, message] of cases) expect(await create(account, password), `${account} ${JSON.stringify(password)}`).toBe(message)
    await expect(signIn(t.app, 'dEsK1', 'desk-pass-1')).resolves.toMatchObject({ csrf: expect.any(String) })
    // the demo's built-in password stays the demo's; one of one's own meets the rules
    await expect(seedStaff(t.app.db, 'admin12345')).resolves.toBeUndefined()
    // Nine characters, one short of the minimum, and the error names the variable that has to be
    // changed.
    await expect(seedStaff(t.app.db, 'admin1234')).rejects.toThrow('DEMO_STAFF_PASSWORD')
  })

  it('ends the session on the server at sign-out, and a disabled member’s sessions at once', async () => {
    await addStaff(t.app, 'leaver1', 'service')
    const s = await signIn(t.app, 'leaver1')
    expect((await post(t.app, '/admin/api/logout', {}, from(s))).statusCode).toBe(200)
    // The request still sends the old cookie, so the 401 shows that the session is gone on the
    // server and not merely cleared in the browser.
    expect((await get(t.app, '/admin/api/me', from(s))).statusCode).toBe(401)

    const id = await addStaff(t.app, 'leaver2', 'service')
    const s2 = await signIn(t.app, 'leaver2')
    expect((await post(t.app, endpointPath('staffUpdate', { id }), { disabled: true }, { ...from(sessions.owner!), method: 'PUT' })).statusCode).toBe(200)
    // This session was opened before the account was disabled and was never signed out.
    expect((await get(t.app, '/admin/api/me', from(s2))).statusCode).toBe(401)
    // signIn puts the response body into its error, which is where this text comes from.
    await expect(signIn(t.app, 'leaver2')).rejects.toThrow('账号已停用')
  })

  it('ends a session idle too long and one past its absolute end, however active', async () => {
    const id = await addStaff(t.app, 'timed1', 'service')
    const { staff } = t.app.repos
    const start = Date.now()
    // The current time is passed in, so the minutes below go by without waiting. The session may
    // live 10 minutes in all, and each resolve call names an idle limit of 5.
    const token = await staff.startSession(id, 10 * 60_000, start)
    // A successful resolve counts as a use. The next one, at 8 minutes, is over 5 from the start
    // but only 4 from this one, so it still finds the session.
    expect(await staff.resolve(token, 5 * 60_000, start + 4 * 60_000)).not.toBeNull()
    // idle from the last use, not from sign-in
    expect(await staff.resolve(token, 5 * 60_000, start + 8 * 60_000)).not.toBeNull()
    expect(await staff.resolve(token, 5 * 60_000, start + 14 * 60_000)).toBeNull()
    const busy = await staff.startSession(id, 10 * 60_000, start)
    // Used at 2, 4, 6 and 8 minutes, the session never comes near the idle limit. One millisecond
    // past 10 minutes it ends all the same, with only about 2 minutes idle.
    for (let m = 2; m < 10; m += 2) expect(await staff.resolve(busy, 5 * 60_000, start + m * 60_000)).not.toBeNull()
    expect(await staff.resolve(busy, 5 * 60_000, start + 10 * 60_000 + 1)).toBeNull()
  })

  it('keeps the last enabled owner', async () => {
    const [ownerRow] = (await t.app.repos.staff.list()).filter((s) => s.role === 'owner' && s.account === DEMO_STAFF_ACCOUNT)
    const others = (await t.app.repos.staff.list()).filter((s) => s.role === 'owner' && s.id !== ownerRow.id)
    // This turns owner1 into an operator, by its own session. Tests in this suite that need
    // sessions.owner to act as an owner therefore have to come before this one.
    for (const o of others) await post(t.app, endpointPath('staffUpdate', { id: o.id }), { role: 'operator' }, { ...from(sessions.owner!), method: 'PUT' }).then((r) => expect(r.statusCode).toBe(200))
    const res = await get(t.app, '/admin/api/me', from(null))
    expect(res.statusCode).toBe(401)
    const admin = await signIn(t.app, DEMO_STAFF_ACCOUNT, DEFAULT_DEMO_STAFF_PASSWORD)
    // The demo account is now the only owner left, so disabling it is refused as a conflict even
    // though an owner asks for it.
    const last = await post(t.app, endpointPath('staffUpdate', { id: ownerRow.id }), { disabled: true }, { ...from(admin), method: 'PUT' })
    expect(last.statusCode).toBe(409)
    expect(last.json().message).toBe('至少保留一名启用的店主')
  })
})

describe('console goods and the customer app', () => {
  let t: TestApp
  let owner: Session
  let operator: Session
  let categoryId: number
  let picture: string
  // Collects what the app logs at warn level and above. The export test at the end of this suite
  // reads it to see that its request left no trace there.
  const log = captureLog('warn')
  beforeAll(async () => {
    t = await makeApp({ logger: log.logger })
    await addStaff(t.app, 'op1', 'operator')
    owner = await signIn(t.app, DEMO_STAFF_ACCOUNT, DEFAULT_DEMO_STAFF_PASSWORD)
    operator = await signIn(t.app, 'op1')
    // The product form accepts only pictures uploaded by staff, so a real one is uploaded once and
    // shared by the categories and products below.
    const up = multipartFile({ filename: 'a.png', type: 'image/png', content: tinyPng() })
    const uploaded = await post(t.app, '/admin/api/upload', up.payload, from(operator, up.headers))
    picture = uploaded.json().data.url
    // Two levels are made, and products go into the child, whose id is the one kept.
    const cat = await post(t.app, '/admin/api/categories', { parentId: null, name: '控制台分类', picture: '', sort: 1, visible: true }, from(owner))
    const child = await post(t.app, '/admin/api/categories', { parentId: cat.json().data.id, name: '控制台子类', picture, sort: 1, visible: true }, from(owner))
    categoryId = child.json().data.id
  })
  afterAll(async () => t.close())

  // A complete, valid product body. The overrides are spread last, so a test replaces only the
  // fields it names. Call it inside a test, since the category and picture are set in beforeAll.
  // The details carry a script and an event handler for the sanitising check.
  const input = (over: Record<string, unknown> = {}) => ({
    name: '控制台新品蓝莓',
    categoryId,
    pictures: [picture],
    details: '<p>新鲜<script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
    specifications: [
      { name: '一盒', priceFen: 1990, stock: 10 },
      { name: '两盒', priceFen: 3590, stock: 5 },
    ],
    group: { enabled: false, size: 2, hours: 24 },
    onShelf: true,
    ...over,
  })

  it('creates a product the customer finds by search at once, with its details sanitised and the change audited', async () => {
    const made = await post(t.app, '/admin/api/goods', input(), from(operator))
    expect(made.statusCode).toBe(200)
    const { id } = made.json().data
    const view = (await get(t.app, endpointPath('goodsGet', { id }), from(operator))).json().data as GoodsView
    // The script goes together with its content, and the image stays but loses both its
    // attributes.
    expect(view.details).toBe('<p>新鲜<img></p>')
    expect(view.specifications.map((s) => [s.name, s.priceFen, s.stock])).toEqual([
      ['一盒', 1990, 10],
      ['两盒', 3590, 5],
    ])
    const found = await post(t.app, 'api/goods/searchList', { keyword: '控制台新品', current: 1, size: 10 })
    expect(JSON.stringify(found.json())).toContain('控制台新品蓝莓')
    // The newest entry comes first, so the product just made is at index 0. There was nothing
    // before a creation, hence the null.
    const log = (await get(t.app, '/admin/api/audit?action=goods.create', from(owner))).json().data
    expect(log.list[0]).toMatchObject({ action: 'goods.create', targetId: id, staffName: 'op1', before: null })
  })

  it('refuses pictures that are not staff uploads', async () => {
    // The second address has the form of an upload path but no such upload was made, so looking
    // right is not enough.
    for (const bad of ['https://evil.example/x.png', '/uploads/0123456789abcdef0123456789abcdef.png']) {
      const res = await post(t.app, '/admin/api/goods', input({ pictures: [bad] }), from(operator))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe('商品图片无效，请重新上传')
    }
  })

  it('refuses the second of two staff saving the same version, keeps the first, and never writes stock sold meanwhile', async () => {
    const { id } = (await post(t.app, '/admin/api/goods', input({ name: '同时编辑的商品' }), from(owner))).json().data
    // Both forms are built from this one reading, so they carry the same version and the stock as
    // it was before the sale.
    const read = (await get(t.app, endpointPath('goodsGet', { id }), from(owner))).json().data as GoodsView
    // a customer buys 3 units after both forms were read
    const me = await shopper(t.app)
    const bought = await post(t.app, 'api/order/createOrder', { specificationsId: read.specifications[0].id, quantity: 3, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    expect(bought.json().success).toBe(1)
    // Sends 999 as the stock of each existing specification, a number that must not reach the
    // database. Only the first specification gets the new price.
    const form = (name: string, price: number) => ({
      ...input({ name }),
      version: read.version,
      specifications: read.specifications.map((s, i) => ({ id: s.id, name: s.name, priceFen: i === 0 ? price : s.priceFen, stock: 999 })),
    })
    // Succeeds although an order came in after the reading: a sale does not make the form's
    // version out of date, but a save raises it by one.
    const first = await post(t.app, endpointPath('goodsUpdate', { id }), form('第一位的名称', 1500), { ...from(owner), method: 'PUT' })
    expect(first.statusCode).toBe(200)
    expect(first.json().data.version).toBe(read.version + 1)
    // Still carries the version the first save has used up, so it gets 409 with the code that lets
    // the page tell this conflict from others.
    const second = await post(t.app, endpointPath('goodsUpdate', { id }), form('第二位的名称', 1700), { ...from(operator), method: 'PUT' })
    expect(second.statusCode).toBe(409)
    expect(second.json()).toMatchObject({ code: CODE_GOODS_CHANGED, message: MSG_GOODS_CHANGED })
    const after = (await get(t.app, endpointPath('goodsGet', { id }), from(owner))).json().data as GoodsView
    expect(after.name).toBe('第一位的名称')
    // The stock is 10 less the 3 sold, so 7 and not the 999 sent. The price is the first form's
    // 1500, not the refused 1700.
    expect(after.specifications[0]).toMatchObject({ priceFen: 1500, stock: 7 })
    // the next order pays the new price
    const next = await post(t.app, 'api/order/createOrder', { specificationsId: read.specifications[0].id, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    const row = await t.app.db.selectFrom('orders').select('pay_fen').where('id', '=', next.json().data).executeTakeFirstOrThrow()
    expect(Number(row.pay_fen)).toBe(1500)
  })

  it('takes a product off the shelf so it can no longer be ordered, and withdraws a coupon so it can no longer be collected', async () => {
    const { id } = (await post(t.app, '/admin/api/goods', input({ name: '下架测试商品' }), from(owner))).json().data
    // The specification is read while the product is on sale, as by a customer who still has the
    // page open when it is taken off.
    const spec = ((await get(t.app, endpointPath('goodsGet', { id }), from(owner))).json().data as GoodsView).specifications[0]
    expect((await post(t.app, endpointPath('goodsShelf', { id }), { onShelf: false }, from(operator))).statusCode).toBe(200)
    const me = await shopper(t.app)
    const order = await post(t.app, 'api/order/createOrder', { specificationsId: spec.id, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })
    expect(order.json().success).toBe(0)

    // Gives the time h hours from now in UTC, as date and time to the second with a space between.
    // The coupon runs from one hour ago to 240 hours ahead.
    const at = (h: number) => new Date(Date.now() + h * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const coupon = await post(t.app, '/admin/api/coupons', { name: '满50减5', thresholdFen: 5000, discountFen: 500, startTime: at(-1), endTime: at(240), stock: 10, offered: true }, from(operator))
    const couponId = coupon.json().data.id
    expect((await post(t.app, endpointPath('couponOffer', { id: couponId }), { offered: false }, from(operator))).statusCode).toBe(200)
    const collect = await post(t.app, 'api/coupon/receive', { id: couponId }, { token: me.token })
    expect(collect.json().success).toBe(0)
  })

  it('refuses bad settings and keeps the good ones', async () => {
    // Only the first value is bad, yet the request as a whole is refused. The phone number is the
    // same one accepted just below.
    const bad = await post(t.app, '/admin/api/settings', { values: { WITHDRAWAL_COMM: '120', CUSTOMER_MOBILE: '400-123-4567' } }, { ...from(owner), method: 'PUT' })
    expect(bad.statusCode).toBe(400)
    const good = await post(t.app, '/admin/api/settings', { values: { WITHDRAWAL_COMM: '2.5', CUSTOMER_MOBILE: '400-123-4567' } }, { ...from(owner), method: 'PUT' })
    expect(good.statusCode).toBe(200)
    const values = (await get(t.app, '/admin/api/settings', from(owner))).json().data.values as { code: string; value: string }[]
    expect(Object.fromEntries(values.map((v) => [v.code, v.value]))).toMatchObject({ WITHDRAWAL_COMM: '2.5', CUSTOMER_MOBILE: '400-123-4567' })
    // The setting is stored as typed, while the withdrawal terms give it multiplied by 100, so 2.5
    // is read as 250.
    expect((await t.app.repos.withdrawals.terms()).feeBp).toBe(250)
  })

  it('exports orders as an .xlsx whose customer text stays text, never a formula', async () => {
    const me = await shopper(t.app)
    // A name beginning with an equals sign is what a spreadsheet would run if the export wrote it
    // as a formula.
    const address = await t.app.repos.addresses.add(me.id, { consigneeUsername: '=HYPERLINK("x")', consigneeMobile: '13912345678', provinceName: '浙江省', cityName: '杭州市', areasName: '西湖区', address: '文三路', isDefault: true })
    const { specId } = await product(t.app)
    // Narrows the result to the successful case, so that the id can be read from it.
    if (!address.ok) throw new Error(address.reason)
    const addressId = address.id
    const orderId = (await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId, couponId: '' }, { token: me.token })).json().data
    const orderNo = (await t.app.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()).order_no
    // Filtering by the number of the new order leaves it alone in the sheet, in row 2 below the
    // headings.
    const res = await get(t.app, `/admin/api/orders/export?orderNo=${orderNo}`, from(owner))
    expect(res.headers['content-type']).toMatch(/spreadsheetml/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as Parameters<typeof book.xlsx.load>[0])
    const row = book.worksheets[0].getRow(2)
    expect(row.getCell(11).value).toBe('=HYPERLINK("x")')
    // The value alone is not enough: the cell's type must also be a plain string and not a
    // formula.
    expect(row.getCell(11).type).toBe(ExcelJS.ValueType.String)
    // the streamed answer is the whole answer: nothing tries to send a second one
    expect(log.text()).not.toContain('orders/export')
  })
})

describe('the command line prints customer text escaped', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(async () => t.close())

  it('shows control characters in feedback as escapes, never raw', async () => {
    const me = await shopper(t.app)
    // Written straight to the repository, so the escape and bell characters are certain to be in
    // the stored text when the command reads it.
    await t.app.repos.feedback.add(me.id, 'wx\u001b[31mred', '夜间\u0007配送')
    // The command returns its output as a string, so nothing has to be captured from the console.
    const out = await commands.feedback.run({ repos: t.app.repos, services: t.app.services }, ['1'])
    expect(out).toContain('联系方式: wx\\x1b[31mred')
    expect(out).toContain('夜间\\x07配送')
    // The range leaves out only the line feed, which separates the lines of the output. A raw tab
    // or carriage return would fail.
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/)
  })
})

describeRaces('a stock adjustment racing 20 orders for the last units', {}, (on) => {
  it('never takes the stock below zero and never makes units', async () => {
    const app = on.t.app
    await addStaff(app, 'racer', 'operator')
    const s = await signIn(app, 'racer')
    // Eight units against 20 orders of one each and an adjustment of minus 5, so the requests
    // cannot all be met.
    const { goodsId, specId } = await product(app, { stock: 8 })
    const customers = await shoppers(app, 20)
    const addresses = await Promise.all(customers.map((c) => addressOf(app, c.id)))
    // Sent with fetch to a listening address, so the cookie, the CSRF token and an origin equal to
    // that address are set by hand.
    const adjust = (i: number) =>
      fetch(`${on.base(i)}/admin/api/goods/${goodsId}/stock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: on.base(i), cookie: s.cookie, [CSRF_HEADER]: s.csrf },
        body: JSON.stringify({ specificationId: specId, delta: -5 }),
      }).then((r) => r.status)
    // The orders are sent as soon as this map runs, without being awaited, so they are under way
    // when the adjustment starts. Each resolves to whether it was placed.
    const orders = customers.map((c, i) =>
      call<number>(on.base(i), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: addresses[i], couponId: '' }, c).then((a) => a.success === 1),
    )
    const [taken, ...placed] = await Promise.all([adjust(0), ...orders])
    const sold = placed.filter(Boolean).length
    // Read only after all the requests have been answered, so the count is final.
    const left = (await stockOf(app.db, specId)).stock
    expect(left).toBeGreaterThanOrEqual(0)
    // every unit is accounted for: sold, taken away by the adjustment, or left
    expect(sold + (taken === 200 ? 5 : 0) + left).toBe(8)
    // The adjustment may win or lose. If it is taken, at most 3 orders can succeed, as in 3 + 5 +
    // 0 = 8. If orders leave fewer than 5 units first, it is refused with 409 and takes nothing,
    // as in 8 + 0 + 0 = 8.
    expect([200, 409]).toContain(taken)
  })
})
