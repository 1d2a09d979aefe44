// A server started for a real shop: nothing of the sandbox, nothing offered without its
// provider; and payment notices that cannot be turned into a crash.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appOptionsFromEnv, buildApp } from './app.js'
import { DEMO_MOBILE } from './db/seed.js'
import { MERCHANT_NAME } from './providers/payment.js'
import { sandboxWechat } from './providers/paymentSandbox.js'
import { signFields } from './providers/signing.js'
import { freshDatabase, type TestDatabase } from './test/engine.js'
import { makeApp, type TestApp } from './test/helper.js'
import { addressOf, product, shopper } from './test/shop.js'
import { post } from './test/http.js'

describe('in production', () => {
  let app: FastifyInstance
  let database: TestDatabase
  const uploadDir = mkdtempSync(join(tmpdir(), 'mall-prod-uploads-'))
  const options = async () => ({ ...appOptionsFromEnv({ NODE_ENV: 'production', SMS_PROVIDER: 'log' }), ...database.config, uploadDir, staticDir: undefined, logger: false as const })

  beforeAll(async () => {
    database = await freshDatabase({ empty: true, file: true })
    app = await buildApp(await options())
  })
  afterAll(async () => {
    await app.close()
    await database.drop()
    rmSync(uploadDir, { recursive: true, force: true })
  })

  it.each([
    ['sandbox payment confirmation', '/sandbox/pay/confirm'],
    ['sandbox WeChat authorisation', '/api/sandbox/wechat/authorize'],
  ])('serves no %s (404 in the envelope)', async (_, url) => {
    const res = await post(app, url, '{"secret":"00112233445566778899aabbccddeeff","provider":"wechat","prepayId":"x"}')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, success: 0 })
  })

  it('seeds no demo customer', async () => {
    expect(await app.repos.customers.findByMobile(DEMO_MOBILE)).toBeFalsy()
  })

  it('offers no payment method whose provider has no settings, and changes nothing', async () => {
    const me = await shopper(app, 100_000)
    const { specId } = await product(app, { priceFen: 990 })
    const created = await post(app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(app, me.id), couponId: '' }, { token: me.token })
    const orderId = created.json().data as number
    for (const payType of [1, 2]) {
      expect((await post(app, 'api/pay/orderPay', { orderId, payType }, { token: me.token })).json()).toMatchObject({ success: 0, message: '暂不支持该支付方式' })
    }
    expect(await app.db.selectFrom('payment').select('id').where('order_id', '=', orderId).execute()).toEqual([])
    // the balance is the mall's own, and stays on offer
    expect((await post(app, 'api/pay/orderPay', { orderId, payType: 3 }, { token: me.token })).json()).toMatchObject({ success: 1 })
  })

  it('offers no WeChat login without the official account', async () => {
    expect((await post(app, 'api/loginWx', { openId: 'code', type: 1, nickname: '', avatar: '', cid: '' })).json()).toMatchObject({ success: 0, message: '暂不支持微信登录' })
  })

  it('refuses to start without a named code sender', async () => {
    const second = await freshDatabase({ empty: true, file: true })
    try {
      await expect(buildApp({ ...(await options()), ...second.config, services: appOptionsFromEnv({ NODE_ENV: 'production' }).services })).rejects.toThrow(/SMS_PROVIDER/)
    } finally {
      await second.drop()
    }
  })
})

describe('a payment notice that reuses another payment’s transaction number', () => {
  const KEY = 'reuse-sandbox-key'
  let t: TestApp
  beforeAll(async () => void (t = await makeApp({ paySandboxKey: KEY })))
  afterAll(() => t.close())

  /** An order waiting for WeChat Pay, and the provider's signed notice of its payment under the given transaction number. */
  async function noticeFor(transactionId?: string) {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 500 })
    const orderId = (await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })).json().data as number
    const { prepayId } = (await post(t.app, 'api/pay/orderPay', { orderId, payType: 2 }, { token: me.token })).json().data
    const { sign: _sign, ...fields } = JSON.parse(sandboxWechat({ key: KEY, merchant: MERCHANT_NAME }).notice({ prepayId, amountFen: 500 }).payload) as Record<string, string>
    if (transactionId) fields.transaction_id = transactionId
    const payload = JSON.stringify({ ...fields, sign: signFields(fields, KEY) })
    return { orderId, transactionId: fields.transaction_id, send: () => post(t.app, '/api/pay/notify/wechat', payload) }
  }

  it('gets the provider’s failure answer and leaves the order unpaid', async () => {
    const first = await noticeFor()
    expect((await first.send()).statusCode).toBe(200)
    const second = await noticeFor(first.transactionId)
    const res = await second.send()
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await t.app.db.selectFrom('orders').select('status').where('id', '=', second.orderId).executeTakeFirstOrThrow()).status).toBe(1)
  })
})
