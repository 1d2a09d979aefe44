// Alipay through its official SDK, over the open-API gateway with RSA2 both ways: the
// phone-site payment (a cashier address the phone opens) and the app payment (an order
// string a native shell hands to the Alipay app), signed notices, the trade query and
// refunds.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { yuanToFen } from '../money.js'
import { notifyUrl, RefundRefused, type IncomingNotice, type NoticeAnswer, type PaymentProvider, type PaymentRequest, type PaymentState, type RefundRequest, type RefundResult, type RefundStanding, type Statement, type VerifiedNotice } from './payment.js'
import { parseAlipayBill } from './statements.js'
import { textFields } from './signing.js'
import { defaultOf, type SettingsEnv } from '../settings.js'

export const ALIPAY_PRODUCTION_GATEWAY = defaultOf('ALIPAY_GATEWAY')

/** Where the phone-site cashier leads back to, inside the app: the order list. */
const ORDER_LIST = '#/pages/client/mine/orderList/orderList?type=1'

export interface AlipaySettings {
  appId: string
  /** PEM texts: the app's private key and Alipay's public key */
  privateKey: string
  alipayPublicKey: string
  gateway: string
  notifyUrl: string
  /** where the phone-site cashier returns the customer to (also when they leave it unpaid) */
  returnUrl: string
}

export interface AlipayProvider extends PaymentProvider {
  readonly name: 'alipay'
  queryPayment(prepayId: string): Promise<PaymentState>
  closePayment(prepayId: string): Promise<'closed' | 'paid' | 'absent'>
  statement(billDate: string): Promise<Statement>
}

const BILL_TIMEOUT_MS = 60_000

const KEYS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const

/**
 * The settings from the environment; undefined when Alipay is not set up at all. Only
 * part of them set, an unreadable key or a wrong one is an error at start-up.
 */
export function alipayFromEnv(env: SettingsEnv, publicUrl: string | undefined): AlipaySettings | undefined {
  const named = [...KEYS, 'ALIPAY_GATEWAY' as const].filter((k) => env[k])
  if (named.length === 0) return undefined
  const missing: string[] = KEYS.filter((k) => !env[k])
  if (!publicUrl) missing.push('PUBLIC_URL')
  if (missing.length) throw new Error(`Alipay is only partly set up: ${missing.join(', ')} missing (set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY and PUBLIC_URL, or none of them)`)

  const privateKey = privatePem(readKeyFile('ALIPAY_PRIVATE_KEY', env.ALIPAY_PRIVATE_KEY!), 'ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = publicPem(readKeyFile('ALIPAY_PUBLIC_KEY', env.ALIPAY_PUBLIC_KEY!), 'ALIPAY_PUBLIC_KEY')
  // the usual mix-up: the app's own public key where Alipay's belongs
  if (createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) === alipayPublicKey) {
    throw new Error(`ALIPAY_PUBLIC_KEY (${env.ALIPAY_PUBLIC_KEY}) is the app's own public key; it takes Alipay's public key (支付宝公钥)`)
  }
  const base = httpUrl('PUBLIC_URL', publicUrl!).replace(/\/+$/, '')
  return {
    appId: env.ALIPAY_APP_ID!.trim(),
    privateKey,
    alipayPublicKey,
    gateway: env.ALIPAY_GATEWAY ? httpUrl('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY) : ALIPAY_PRODUCTION_GATEWAY,
    notifyUrl: base + notifyUrl('alipay'),
    returnUrl: `${base}/${ORDER_LIST}`,
  }
}

function readKeyFile(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new Error(`${name}: cannot read the key file ${path} (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
  }
}

function httpUrl(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address: ${value}`)
  return url.toString()
}

/** A key as PEM, or as the bare base64 text Alipay's key tool writes. */
function keyInput(text: string): string | Buffer {
  const trimmed = text.trim()
  return trimmed.startsWith('-----') ? trimmed : Buffer.from(trimmed.replace(/\s+/g, ''), 'base64')
}

/** The app's RSA private key as PKCS#8 PEM, whichever form it came in. */
function privatePem(text: string, name: string): string {
  const input = keyInput(text)
  let key: KeyObject | undefined
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      key = typeof input === 'string' ? createPrivateKey(input) : createPrivateKey({ key: input, format: 'der', type })
      break
    } catch {
      // the other encoding
    }
  }
  if (!key || key.asymmetricKeyType !== 'rsa') throw new Error(`${name} is not an RSA private key`)
  return key.export({ type: 'pkcs8', format: 'pem' }) as string
}

/** Alipay's RSA public key as SPKI PEM. */
function publicPem(text: string, name: string): string {
  if (/PRIVATE KEY/.test(text)) throw new Error(`${name} holds a private key; it takes Alipay's public key (支付宝公钥)`)
  const input = keyInput(text)
  let key: KeyObject | undefined
  for (const type of ['spki', 'pkcs1'] as const) {
    try {
      key = typeof input === 'string' ? createPublicKey(input) : createPublicKey({ key: input, format: 'der', type })
      break
    } catch {
      // the other encoding
    }
  }
  if (!key || key.asymmetricKeyType !== 'rsa') throw new Error(`${name} is not an RSA public key`)
  return key.export({ type: 'spki', format: 'pem' }) as string
}

/** Integer fen as Alipay's yuan text: 1990 -> "19.90". */
function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Alipay reads its times in Beijing time (UTC+8), whatever the server's zone. */
function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const SUCCESS = '10000'
const BUSINESS_FAILED = '40004'

export function createAlipay(s: AlipaySettings): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: privatePem(s.privateKey, 'the Alipay private key'),
    keyType: 'PKCS8',
    alipayPublicKey: publicPem(s.alipayPublicKey, 'the Alipay public key'),
    gateway: s.gateway,
    signType: 'RSA2',
    camelcase: false,
  })
  const text = (status: number, body: string): NoticeAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body })

  /** One gateway call whose answer's signature is checked; throws when it cannot be trusted. */
  async function call(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      throw new Error(`Alipay ${method} failed: ${(err as Error).message}`, { cause: err })
    }
  }
  const refusal = (method: string, r: AlipaySdkCommonResult) => new Error(`Alipay ${method} refused: ${r.code} ${r.sub_code ?? r.msg} ${r.sub_msg ?? ''}`.trim())

  async function queryPayment(prepayId: string): Promise<PaymentState> {
    const r = await call('alipay.trade.query', { out_trade_no: prepayId })
    if (r.code !== SUCCESS) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' }
      throw refusal('alipay.trade.query', r)
    }
    const amountFen = yuanToFen(r.total_amount)
    if (r.out_trade_no !== prepayId || amountFen === null || typeof r.trade_status !== 'string') throw new Error(`Alipay alipay.trade.query answered another trade for ${prepayId}`)
    if (PAID_STATUSES.has(r.trade_status)) {
      if (typeof r.trade_no !== 'string' || !r.trade_no) throw new Error(`Alipay alipay.trade.query: paid trade ${prepayId} without its number`)
      return { state: 'paid', transactionId: r.trade_no, amountFen }
    }
    return r.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'open' }
  }

  function trade(p: PaymentRequest) {
    return {
      out_trade_no: p.prepayId,
      total_amount: yuan(p.amountFen),
      subject: Array.from(p.description).slice(0, 256).join(''),
      time_expire: beijingTime(p.dueMs),
    }
  }

  // Alipay answers REFUND_SUCCESS for a refund it made and nothing for one it has not (never
  // received, or refused): such a one is sent again, and its answer says why
  async function queryRefund(r: RefundRequest): Promise<RefundStanding> {
    const q = await call('alipay.trade.fastpay.refund.query', { out_trade_no: r.prepayId, out_request_no: r.refundNo })
    if (q.code !== SUCCESS) {
      if (q.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw refusal('alipay.trade.fastpay.refund.query', q)
    }
    if (q.refund_status !== 'REFUND_SUCCESS') return { state: 'unknown' }
    if (yuanToFen(q.refund_amount) !== r.amountFen || q.out_trade_no !== r.prepayId) throw new Error(`Alipay alipay.trade.fastpay.refund.query answered another refund for ${r.refundNo}`)
    return { state: 'done', refundId: `${String(q.trade_no ?? '')}/${r.refundNo}` }
  }

  return {
    name: 'alipay',
    async prepare(p) {
      if (p.scene.kind === 'app') {
        return { body: sdk.sdkExecute('alipay.trade.app.pay', { bizContent: { ...trade(p), product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl: s.notifyUrl }) }
      }
      // any phone browser pays on Alipay's phone site
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...trade(p), product_code: 'QUICK_WAP_WAY', quit_url: s.returnUrl },
        notifyUrl: s.notifyUrl,
        returnUrl: s.returnUrl,
      })
      return { body: url }
    },

    verifyNotice(notice: IncomingNotice): VerifiedNotice | null {
      const f = textFields(notice.body)
      if (!f || f.app_id !== s.appId || f.sign_type !== 'RSA2' || !f.sign) return null
      let genuine = false
      try {
        // the form is already decoded: verify the values as they are
        genuine = sdk.checkNotifySignV2(f)
      } catch {
        genuine = false
      }
      if (!genuine) return null
      const amountFen = yuanToFen(f.total_amount)
      if (amountFen === null || !f.out_trade_no || !f.trade_no) return null
      return { prepayId: f.out_trade_no, transactionId: f.trade_no, amountFen, paid: PAID_STATUSES.has(f.trade_status ?? '') }
    },

    // Alipay takes the notice only on the exact text "success" and otherwise sends it again
    answer: (ok) => (ok ? text(200, 'success') : text(400, 'failure')),

    queryPayment,

    async closePayment(prepayId) {
      const r = await call('alipay.trade.close', { out_trade_no: prepayId })
      if (r.code === SUCCESS) return 'closed'
      // a trade is made only once the customer opens the cashier: none yet
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'absent'
      // paid or closed already: the trade says which
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const now = await queryPayment(prepayId)
        if (now.state === 'paid') return 'paid'
        if (now.state === 'closed') return 'closed'
      }
      throw refusal('alipay.trade.close', r)
    },

    async statement(billDate) {
      const r = await call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: billDate })
      if (r.code !== SUCCESS) {
        // a day without a single trade has no bill
        if (r.sub_code === 'isp.bill_not_exist') return { payments: [], refunds: [] }
        throw refusal('alipay.data.dataservice.bill.downloadurl.query', r)
      }
      const url = typeof r.bill_download_url === 'string' ? r.bill_download_url : ''
      if (!/^https?:\/\//.test(url)) throw new Error(`Alipay bill ${billDate}: no download address in the answer`)
      let res: Response
      let zip: Buffer
      try {
        res = await fetch(url, { signal: AbortSignal.timeout(BILL_TIMEOUT_MS) })
        zip = Buffer.from(await res.arrayBuffer())
      } catch (err) {
        throw new Error(`Alipay bill ${billDate}: download failed: ${(err as Error).message}`, { cause: err })
      }
      if (!res.ok) throw new Error(`Alipay bill ${billDate}: download refused: HTTP ${res.status}`)
      return parseAlipayBill(zip)
    },

    async refund(r: RefundRequest): Promise<RefundResult> {
      if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0 || r.amountFen > r.totalFen) throw new Error(`refund ${r.refundNo}: amount ${r.amountFen} of ${r.totalFen} refused`)
      const biz: Record<string, string> = { out_trade_no: r.prepayId, refund_amount: yuan(r.amountFen), out_request_no: r.refundNo }
      if (r.transactionId) biz.trade_no = r.transactionId
      const res = await call('alipay.trade.refund', biz)
      // a business refusal stands until the merchant acts; a system error of the moment is tried again
      if (res.code === BUSINESS_FAILED && res.sub_code !== 'ACQ.SYSTEM_ERROR') throw new RefundRefused(refusal('alipay.trade.refund', res).message)
      if (res.code !== SUCCESS) throw refusal('alipay.trade.refund', res)
      if (res.out_trade_no !== r.prepayId) throw new Error(`Alipay alipay.trade.refund answered another trade for refund ${r.refundNo}`)
      // no money moved this time (a number sent before, or still in progress): the refund
      // query says whether this refund is made
      if (res.fund_change !== 'Y' && (await queryRefund(r)).state !== 'done') throw new Error(`Alipay has not made refund ${r.refundNo} yet`)
      return { refundId: `${res.trade_no}/${r.refundNo}` }
    },

    queryRefund,
  }
}
