// A mall paid through both real providers' adapters (WeChat Pay API v3 and Alipay's SDK),
// each against its simulator on loopback, with what the follow-up tests do to a payment:
// prepare it, pay it at the provider (with or without its notice), cancel its order.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AppOptions } from '../app.js'
import { alipayFromEnv } from '../providers/alipay.js'
import type { ProviderName } from '../providers/payment.js'
import { makeApp, type TestApp } from './helper.js'
import { call } from './http.js'
import { listen } from './listen.js'
import { addressOf, product, shopper, type Shopper } from './shop.js'
import { startAlipaySim, type AlipaySim } from './sims/alipay.js'
import { startWechatPaySim, type WechatPaySim } from './sims/wechatPay.js'
import { PAY_TYPES } from '../contract/statuses.js'

const PUBLIC_URL = 'https://mall.example.test'
const APP_ID = '2021004100000009'
const PHONE_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1'

export interface PayMall {
  t: TestApp
  base: string
  wechat: WechatPaySim
  alipay: AlipaySim
  /** the options of the app, for a second one on the same database */
  options: Partial<AppOptions>
  close(): Promise<void>
}

export async function startPayMall(overrides: Partial<AppOptions> = {}): Promise<PayMall> {
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const appKeys = rsa()
  const alipayKeys = rsa()
  const dir = mkdtempSync(join(tmpdir(), 'pay-mall-keys-'))
  writeFileSync(join(dir, 'app.pem'), appKeys.privateKey)
  writeFileSync(join(dir, 'alipay.pem'), alipayKeys.publicKey)
  const wechat = await startWechatPaySim()
  const alipay = await startAlipaySim({ appId: APP_ID, appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey })
  const services = {
    wechatPay: wechat.settings(PUBLIC_URL),
    alipay: alipayFromEnv({ ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: join(dir, 'app.pem'), ALIPAY_PUBLIC_KEY: join(dir, 'alipay.pem'), ALIPAY_GATEWAY: alipay.gateway }, PUBLIC_URL)!,
  }
  const t = await makeApp({ services, ...overrides })
  const base = await listen(t.app)
  return {
    t,
    base,
    wechat,
    alipay,
    options: { services, ...overrides, ...t.database },
    async close() {
      await t.close()
      await wechat.close()
      await alipay.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Prepared {
  me: Shopper
  orderId: number
  paymentId: number
  prepayId: string
  /** what the phone is handed: Alipay's cashier address */
  body?: string
}

/** A customer's order of `priceFen`, prepared for payment with the provider from a phone browser. */
export async function prepared(m: PayMall, provider: ProviderName, priceFen = 1990): Promise<Prepared> {
  const { app } = m.t
  const me = await shopper(app)
  const { specId } = await product(app, { priceFen, name: '跟进测试商品' })
  const created = await call(app, 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId: await addressOf(app, me.id), couponId: '' }, me)
  const orderId = created.data as number
  const answer = await call(app, 'api/pay/orderPay', { orderId, payType: PAY_TYPES[provider] }, { token: me.token, headers: { 'user-agent': PHONE_BROWSER } })
  if (answer.success !== 1) throw new Error(`orderPay: ${answer.message}`)
  const p = await app.db.selectFrom('payment').select(['id', 'prepay_id']).where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const body = provider === 'alipay' ? (answer.data as { body: string }).body : undefined
  // Alipay makes the trade once the customer opens the cashier
  if (body) await m.alipay.openCashier(body)
  return { me, orderId, paymentId: p.id, prepayId: p.prepay_id, body }
}

/** The customer pays at the provider; its notice is lost. The provider's number of the payment. */
export function payAtProvider(m: PayMall, provider: ProviderName, prepayId: string): string {
  return provider === 'wechat' ? m.wechat.pay(prepayId).transactionId : m.alipay.pay(prepayId).tradeNo!
}

/** Whether the provider still takes the customer's money for it. */
export function payableAtProvider(m: PayMall, provider: ProviderName, prepayId: string): boolean {
  return provider === 'wechat' ? m.wechat.transactions.get(prepayId)?.state === 'NOTPAY' : m.alipay.trades.get(prepayId)?.status === 'WAIT_BUYER_PAY'
}

/** The provider's notice of the payment, delivered to the mall; the mall's answer. */
export async function deliverNotice(m: PayMall, provider: ProviderName, prepayId: string): Promise<{ status: number; body: string }> {
  if (provider === 'wechat') return m.wechat.post(`${m.base}/api/pay/notify/wechat`, m.wechat.paymentNotice(prepayId))
  return m.alipay.postNotice(`${m.base}/api/pay/notify/alipay`, m.alipay.notice(prepayId))
}

/** The provider's requests that asked about or closed this payment. */
export function providerCalls(m: PayMall, provider: ProviderName, prepayId: string): { queries: number; closes: number } {
  if (provider === 'wechat') {
    const of = m.wechat.requests.filter((r) => r.path.includes(`/out-trade-no/${prepayId}`))
    return { queries: of.filter((r) => r.method === 'GET').length, closes: of.filter((r) => r.path.endsWith('/close')).length }
  }
  const of = m.alipay.calls.filter((c) => c.biz.out_trade_no === prepayId)
  return { queries: of.filter((c) => c.method === 'alipay.trade.query').length, closes: of.filter((c) => c.method === 'alipay.trade.close').length }
}
