// Alipay through its SDK and the mall, against a local gateway that checks and signs as
// Alipay's does.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { listen } from '../test/listen.js'
import { addressOf, orderRow, product, shopper, type Shopper } from '../test/shop.js'
import { startAlipaySim, type AlipaySim } from '../test/sims/alipay.js'
import { ALIPAY_PRODUCTION_GATEWAY, alipayFromEnv, createAlipay, type AlipayProvider, type AlipaySettings } from './alipay.js'
import { call, post } from '../test/http.js'
import { merchantServices } from '../services/index.js'

const APP_ID = '2021004100000001'
const PUBLIC_URL = 'https://mall.example.test'
const NOTIFY_PATH = '/api/pay/notify/alipay'

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const appKeys = rsa()
const alipayKeys = rsa()
const strangerKeys = rsa()

const dir = mkdtempSync(join(tmpdir(), 'alipay-keys-'))
const keyFile = (name: string, text: string) => {
  const path = join(dir, name)
  writeFileSync(path, text)
  return path
}
const APP_KEY_FILE = keyFile('app-private.pem', appKeys.privateKey)
const ALIPAY_KEY_FILE = keyFile('alipay-public.pem', alipayKeys.publicKey)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the Alipay settings', () => {
  const full = { ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: APP_KEY_FILE, ALIPAY_PUBLIC_KEY: ALIPAY_KEY_FILE }

  it('are off when none is set, and complete with the production gateway by default', () => {
    expect(alipayFromEnv({}, PUBLIC_URL)).toBeUndefined()
    expect(alipayFromEnv({ PUBLIC_URL }, PUBLIC_URL)).toBeUndefined()
    expect(alipayFromEnv(full, 'https://shop.example.test/mall/')).toEqual({
      appId: APP_ID,
      privateKey: appKeys.privateKey,
      alipayPublicKey: alipayKeys.publicKey,
      gateway: ALIPAY_PRODUCTION_GATEWAY,
      notifyUrl: `https://shop.example.test/mall${NOTIFY_PATH}`,
      returnUrl: 'https://shop.example.test/mall/#/pages/client/mine/orderList/orderList?type=1',
    })
  })

  it('read keys in the other forms Alipay hands out: PKCS#1, and bare base64 without the PEM lines', () => {
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const pkcs1 = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'pkcs1', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } })
    for (const [privateText, publicText] of [
      [pkcs1.privateKey, alipayKeys.publicKey],
      [bare(appKeys.privateKey), bare(alipayKeys.publicKey)],
    ]) {
      const s = alipayFromEnv({ ...full, ALIPAY_PRIVATE_KEY: keyFile('p.txt', privateText), ALIPAY_PUBLIC_KEY: keyFile('a.txt', publicText) }, PUBLIC_URL)
      expect(s?.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/)
      expect(s?.alipayPublicKey).toBe(alipayKeys.publicKey)
    }
  })

  it.each<[string, NodeJS.ProcessEnv, string | undefined, RegExp]>([
    ['only the app id', { ALIPAY_APP_ID: APP_ID }, PUBLIC_URL, /ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY missing/],
    ['only the gateway', { ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do' }, PUBLIC_URL, /ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY missing/],
    ['no public address', full, undefined, /PUBLIC_URL missing/],
    ['a key file that is not there', { ...full, ALIPAY_PRIVATE_KEY: join(dir, 'nope.pem') }, PUBLIC_URL, /ALIPAY_PRIVATE_KEY: cannot read the key file .*nope\.pem \(ENOENT\)/],
    ['a private key where Alipay public key belongs', { ...full, ALIPAY_PUBLIC_KEY: APP_KEY_FILE }, PUBLIC_URL, /ALIPAY_PUBLIC_KEY holds a private key/],
    ["the app's own public key where Alipay's belongs", { ...full, ALIPAY_PUBLIC_KEY: keyFile('own.pem', appKeys.publicKey) }, PUBLIC_URL, /is the app's own public key/],
    ['a file that is no key', { ...full, ALIPAY_PRIVATE_KEY: keyFile('junk.pem', 'hello') }, PUBLIC_URL, /ALIPAY_PRIVATE_KEY is not an RSA private key/],
    ['a gateway that is no address', { ...full, ALIPAY_GATEWAY: 'openapi.alipay.com' }, PUBLIC_URL, /ALIPAY_GATEWAY is not an address/],
  ])('refuse to start with %s, naming what is wrong', (_name, env, publicUrl, message) => {
    expect(() => alipayFromEnv(env, publicUrl)).toThrow(message)
  })
})

describe('Alipay in the mall', () => {
  let sim: AlipaySim
  let settings: AlipaySettings
  let t: TestApp
  let base: string
  let alipay: AlipayProvider

  beforeAll(async () => {
    sim = await startAlipaySim({ appId: APP_ID, appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey })
    settings = alipayFromEnv({ ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: APP_KEY_FILE, ALIPAY_PUBLIC_KEY: ALIPAY_KEY_FILE, ALIPAY_GATEWAY: sim.gateway }, PUBLIC_URL)!
    t = await makeApp({ services: { alipay: settings } })
    base = await listen(t.app)
    alipay = t.app.services.payments.alipay as AlipayProvider
  })
  afterAll(async () => {
    await t?.close()
    await sim?.close()
  })


  /** A customer's order of 29.90 waiting for payment. */
  async function unpaidOrder() {
    const me = await shopper(t.app)
    const { specId } = await product(t.app, { priceFen: 2990, name: '支付宝测试商品' })
    const created = await (await post(t.app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(t.app, me.id), couponId: '' }, { token: me.token })).json()
    expect(created.success).toBe(1)
    return { me, orderId: created.data as number }
  }

  /** Pays with Alipay as a phone browser (or the native shell) does; the order information and our payment number. */
  async function prepared(me: Shopper, orderId: number, shell = false) {
    const answer = await call(t.app, 'api/pay/orderPay', { orderId, payType: 1 }, { token: me.token, headers: shell ? { 'x-app-shell': 'android' } : {} })
    expect(answer).toMatchObject({ success: 1, data: { body: expect.any(String) } })
    const { prepay_id } = await t.app.db.selectFrom('payment').select('prepay_id').where('order_id', '=', orderId).where('provider', '=', 'alipay').orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { body: answer.data.body as string, prepayId: prepay_id }
  }

  /** An order the customer has paid at Alipay, whose notice has not come yet. */
  async function paidAtAlipay() {
    const { me, orderId } = await unpaidOrder()
    const { body, prepayId } = await prepared(me, orderId)
    expect((await sim.openCashier(body)).status).toBe(200)
    const trade = sim.pay(prepayId)
    return { me, orderId, prepayId, tradeNo: trade.tradeNo! }
  }

  const notify = (fields: Record<string, string>) => sim.postNotice(base + NOTIFY_PATH, fields)
  const paymentOf = (prepayId: string) => t.app.db.selectFrom('payment').select(['status', 'transaction_id', 'paid_at']).where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()

  describe('preparing a payment', () => {
    it('gives a phone browser the phone-site cashier address, signed for the gateway, with our notify and return addresses', async () => {
      const { me, orderId } = await unpaidOrder()
      const { body, prepayId } = await prepared(me, orderId)
      const url = new URL(body)
      expect(url.origin + url.pathname).toBe(sim.gateway)
      expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
      expect(await sim.openCashier(body)).toMatchObject({ status: 200, body: expect.stringContaining('支付宝测试商品 ¥29.90') })
      const due = (await orderRow(t.app.db, orderId)).pay_due_ms
      expect(sim.trades.get(prepayId)).toMatchObject({
        productCode: 'QUICK_WAP_WAY',
        totalAmount: '29.90',
        subject: '支付宝测试商品',
        status: 'WAIT_BUYER_PAY',
        notifyUrl: PUBLIC_URL + NOTIFY_PATH,
        returnUrl: `${PUBLIC_URL}/#/pages/client/mine/orderList/orderList?type=1`,
        quitUrl: `${PUBLIC_URL}/#/pages/client/mine/orderList/orderList?type=1`,
        // Beijing time, whatever the server's zone
        timeExpire: new Date(due + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
      })
    })

    it('gives the native shell the app payment order string, which the gateway refuses once its amount is changed', async () => {
      const { me, orderId } = await unpaidOrder()
      const { body, prepayId } = await prepared(me, orderId, true)
      const fields = new URLSearchParams(body)
      expect(fields.get('method')).toBe('alipay.trade.app.pay')
      expect(fields.get('sign_type')).toBe('RSA2')
      expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({ out_trade_no: prepayId, total_amount: '29.90', product_code: 'QUICK_MSECURITY_PAY' })

      const cheaper = new URLSearchParams(body)
      cheaper.set('biz_content', fields.get('biz_content')!.replace('"29.90"', '"0.01"'))
      expect(await sim.openCashier(cheaper.toString())).toMatchObject({ status: 400, body: expect.stringContaining('isv.invalid-signature') })
      expect(sim.trades.has(prepayId)).toBe(false)
      expect((await sim.openCashier(body)).status).toBe(200)
      expect(sim.trades.get(prepayId)).toMatchObject({ totalAmount: '29.90', productCode: 'QUICK_MSECURITY_PAY', notifyUrl: PUBLIC_URL + NOTIFY_PATH })
    })
  })

  it('takes a paid notice once, however often Alipay repeats it', async () => {
    const { orderId, prepayId, tradeNo } = await paidAtAlipay()
    const notice = sim.notice(prepayId)
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => notify(notice)))
    expect(answers).toEqual(Array(5).fill({ status: 200, body: 'success' }))
    expect(await orderRow(t.app.db, orderId)).toMatchObject({ status: 2, pay_type: 1 })
    const paid = await paymentOf(prepayId)
    expect(paid).toMatchObject({ status: 2, transaction_id: tradeNo })

    // later repeats, and the TRADE_FINISHED that follows a paid trade, change nothing
    expect(await notify(sim.notice(prepayId))).toEqual({ status: 200, body: 'success' })
    expect(await notify(sim.notice(prepayId, { trade_status: 'TRADE_FINISHED' }))).toEqual({ status: 200, body: 'success' })
    expect(await paymentOf(prepayId)).toEqual(paid)
    expect((await orderRow(t.app.db, orderId)).status).toBe(2)
  })

  describe('a notice that is not a payment of this order', () => {
    let order: Awaited<ReturnType<typeof paidAtAlipay>>
    beforeAll(async () => void (order = await paidAtAlipay()))

    it.each<[string, () => Record<string, string>, string]>([
      ['signed with another key', () => sim.notice(order.prepayId, {}, strangerKeys.privateKey), 'failure'],
      ['changed after signing', () => ({ ...sim.notice(order.prepayId), trade_no: '2099010122001400000000000001' }), 'failure'],
      ['unsigned', () => ({ ...sim.notice(order.prepayId), sign: '' }), 'failure'],
      ['of another app', () => sim.notice(order.prepayId, { app_id: '2021004100000002', auth_app_id: '2021004100000002' }), 'failure'],
      ['one fen short', () => sim.notice(order.prepayId, { total_amount: '29.89' }), 'failure'],
      // genuine, but nothing was paid: taken, so that Alipay stops sending it
      ['still waiting for the buyer', () => sim.notice(order.prepayId, { trade_status: 'WAIT_BUYER_PAY' }), 'success'],
      ['of a closed trade', () => sim.notice(order.prepayId, { trade_status: 'TRADE_CLOSED' }), 'success'],
    ])('leaves the order unpaid when %s', async (_name, notice, body) => {
      expect((await notify(notice())).body).toBe(body)
      expect((await orderRow(t.app.db, order.orderId)).status).toBe(1)
      expect(await paymentOf(order.prepayId)).toMatchObject({ status: 1, transaction_id: null })
    })

    it('while the genuine notice then pays it', async () => {
      expect(await notify(sim.notice(order.prepayId))).toEqual({ status: 200, body: 'success' })
      expect((await orderRow(t.app.db, order.orderId)).status).toBe(2)
    })
  })

  describe('refunds', () => {
    const refundRow = (orderId: number) => t.app.db.selectFrom('order_refund').select(['id', 'refund_no', 'status', 'provider_refund_id']).where('order_id', '=', orderId).executeTakeFirstOrThrow()

    it('gives a refunded order its money back once, however often the refund is sent again', async () => {
      const { me, orderId, prepayId, tradeNo } = await paidAtAlipay()
      expect((await notify(sim.notice(prepayId))).body).toBe('success')
      expect(await call(t.app, 'api/order/applyRefund', { orderId, reason: '' }, me)).toMatchObject({ success: 1 })
      const row = await refundRow(orderId)
      expect(row).toMatchObject({ status: 2, provider_refund_id: `${tradeNo}/${row.refund_no}` })
      expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toEqual([{ outTradeNo: prepayId, tradeNo, outRequestNo: row.refund_no, refundAmount: '29.90', createdAt: expect.any(String) }])
      expect(sim.trades.get(prepayId)?.status).toBe('TRADE_CLOSED')

      // the same refund number again, from the sweep or straight to the provider: nothing more goes back
      const again = await Promise.all([1, 2, 3].map(() => t.app.repos.refunds.send(t.app.services.payments, row.id)))
      expect(again).toEqual([true, true, true])
      expect(await alipay.refund({ refundNo: row.refund_no, prepayId, transactionId: tradeNo, amountFen: 2990, totalFen: 2990 })).toEqual({ refundId: row.provider_refund_id })
      expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toHaveLength(1)
    })

    it('keeps a refund pending when the answer is not signed by Alipay, and makes it once on the next send', async () => {
      const { me, orderId, prepayId } = await paidAtAlipay()
      expect((await notify(sim.notice(prepayId))).body).toBe('success')
      sim.signAnswersWith(strangerKeys.privateKey)
      try {
        expect(await call(t.app, 'api/order/applyRefund', { orderId, reason: '' }, me)).toMatchObject({ success: 1 })
        expect(await refundRow(orderId)).toMatchObject({ status: 1, provider_refund_id: null })
      } finally {
        sim.signAnswersWith(null)
      }
      // Alipay made it; the next send learns so from the refund query and makes no second one
      const row = await refundRow(orderId)
      expect(await t.app.repos.refunds.send(t.app.services.payments, row.id)).toBe(true)
      expect(await refundRow(orderId)).toMatchObject({ status: 2, provider_refund_id: expect.stringContaining(row.refund_no) })
      expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toEqual([expect.objectContaining({ outRequestNo: row.refund_no, refundAmount: '29.90' })])
    })

    it.each<[string, (o: { prepayId: string; tradeNo: string }) => Parameters<AlipayProvider['refund']>[0], RegExp]>([
      ['more than was paid', (o) => ({ refundNo: 'RX-more', prepayId: o.prepayId, transactionId: o.tradeNo, amountFen: 2991, totalFen: 2991 }), /ACQ.REFUND_AMT_NOT_EQUAL_TOTAL/],
      ['a payment Alipay does not know', () => ({ refundNo: 'RX-unknown', prepayId: 'al-never-paid', transactionId: '', amountFen: 100, totalFen: 100 }), /ACQ.TRADE_NOT_EXIST/],
      ['a refund number sent before with another amount', (o) => ({ refundNo: 'RX-first', prepayId: o.prepayId, transactionId: o.tradeNo, amountFen: 200, totalFen: 2990 }), /ACQ.DISCORDANT_REPEAT_REQUEST/],
    ])('refuses %s, and nothing goes back', async (_name, request, message) => {
      const o = await paidAtAlipay()
      expect((await notify(sim.notice(o.prepayId))).body).toBe('success')
      await alipay.refund({ refundNo: 'RX-first', prepayId: o.prepayId, transactionId: o.tradeNo, amountFen: 100, totalFen: 2990 })
      await expect(alipay.refund(request(o))).rejects.toThrow(message)
      expect(sim.refunds.filter((r) => r.outTradeNo === o.prepayId).map((r) => r.refundAmount)).toEqual(['1.00'])
    })
  })

  describe('following refunds', () => {
    const refundRow = (orderId: number) => t.app.db.selectFrom('order_refund').select(['id', 'refund_no', 'status', 'failure_reason']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    const owner = { staffId: null }
    const orders = () => merchantServices({ repos: t.app.repos, services: t.app.services }).orders

    it('asks Alipay how a refund stands: made, never received, of a trade it does not know; an answer not signed by Alipay is not believed', async () => {
      const o = await paidAtAlipay()
      expect((await notify(sim.notice(o.prepayId))).body).toBe('success')
      const ask = (refundNo: string, prepayId = o.prepayId) => alipay.queryRefund({ refundNo, prepayId, transactionId: o.tradeNo, amountFen: 100, totalFen: 2990 })
      await alipay.refund({ refundNo: 'RQ-made', prepayId: o.prepayId, transactionId: o.tradeNo, amountFen: 100, totalFen: 2990 })
      expect(await ask('RQ-made')).toEqual({ state: 'done', refundId: `${o.tradeNo}/RQ-made` })
      expect(sim.calls.at(-1)).toEqual({ method: 'alipay.trade.fastpay.refund.query', biz: { out_trade_no: o.prepayId, out_request_no: 'RQ-made' } })
      expect(await ask('RQ-never')).toEqual({ state: 'unknown' })
      expect(await ask('RQ-made', 'al-never-paid')).toEqual({ state: 'unknown' })
      // the same number made for another amount is not this refund
      await expect(alipay.queryRefund({ refundNo: 'RQ-made', prepayId: o.prepayId, transactionId: o.tradeNo, amountFen: 200, totalFen: 2990 })).rejects.toThrow(/answered another refund/)
      sim.signAnswersWith(strangerKeys.privateKey)
      try {
        await expect(ask('RQ-made')).rejects.toThrow(/alipay.trade.fastpay.refund.query failed/)
      } finally {
        sim.signAnswersWith(null)
      }
    })

    it('marks a refund Alipay refuses for good failed with its reason, and the 店主 sends it again once the account can pay it', async () => {
      const { me, orderId, prepayId } = await paidAtAlipay()
      expect((await notify(sim.notice(prepayId))).body).toBe('success')
      sim.sellerBalance(0)
      try {
        expect(await call(t.app, 'api/order/applyRefund', { orderId, reason: '' }, me)).toMatchObject({ success: 1 })
        const reason = 'Alipay alipay.trade.refund refused: 40004 ACQ.SELLER_BALANCE_NOT_ENOUGH 卖家余额不足'
        const row = await refundRow(orderId)
        expect(row).toMatchObject({ status: 4, failure_reason: reason })
        expect(await t.app.repos.refunds.failed()).toContainEqual(expect.objectContaining({ kind: 'order', id: row.id, orderId, provider: 'alipay', amountFen: 2990, reason }))
        // the jobs leave it to the 店主
        await t.app.jobs.runAll()
        expect(await refundRow(orderId)).toMatchObject({ status: 4 })
        expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toEqual([])
      } finally {
        sim.sellerBalance(null)
      }
      const row = await refundRow(orderId)
      expect(await orders().retryRefund(owner, row.id)).toMatchObject({ state: 'sent', amountFen: 2990 })
      expect(await refundRow(orderId)).toMatchObject({ status: 2, refund_no: `${row.refund_no}-2` })
      expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toEqual([expect.objectContaining({ outRequestNo: `${row.refund_no}-2`, refundAmount: '29.90' })])
    })

    it('keeps a refund pending through ACQ.SYSTEM_ERROR, and the job makes it once Alipay answers', async () => {
      const { me, orderId, prepayId } = await paidAtAlipay()
      expect((await notify(sim.notice(prepayId))).body).toBe('success')
      sim.busyRefunds(1)
      expect(await call(t.app, 'api/order/applyRefund', { orderId, reason: '' }, me)).toMatchObject({ success: 1 })
      expect(await refundRow(orderId)).toMatchObject({ status: 1, failure_reason: null })
      await t.app.jobs.runAll()
      expect(await refundRow(orderId)).toMatchObject({ status: 2 })
      expect(sim.refunds.filter((r) => r.outTradeNo === prepayId)).toHaveLength(1)
    })
  })

  it('queries a trade: waiting, paid, unknown; an answer not signed by Alipay is not believed', async () => {
    const { me, orderId } = await unpaidOrder()
    const { body, prepayId } = await prepared(me, orderId)
    await sim.openCashier(body)
    expect(await alipay.queryPayment(prepayId)).toEqual({ state: 'open' })
    const { tradeNo } = sim.pay(prepayId)
    expect(await alipay.queryPayment(prepayId)).toEqual({ state: 'paid', transactionId: tradeNo, amountFen: 2990 })
    expect(await alipay.queryPayment('al-no-such-payment')).toEqual({ state: 'absent' })

    sim.signAnswersWith(strangerKeys.privateKey)
    try {
      await expect(alipay.queryPayment(prepayId)).rejects.toThrow(/alipay.trade.query failed/)
    } finally {
      sim.signAnswersWith(null)
    }
    // an app whose key the gateway does not know is refused by it
    const wrongApp = createAlipay({ ...settings, privateKey: strangerKeys.privateKey })
    await expect(wrongApp.queryPayment(prepayId)).rejects.toThrow(/isv.invalid-signature/)
  })
})
