// Sandbox WeChat Pay and Alipay: they prepare order information in the providers' own
// shapes and, when the customer confirms on the phone, post a signed notice to the
// server exactly as the providers do. Signatures are HMAC-SHA256 with a server-side key.
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { fenToYuan, yuanToFen } from '../money.js'
import { formatDateTime } from '../time.js'
import type { IncomingNotice, NoticeAnswer, OutgoingNotice, RefundRequest, RefundResult, RefundStanding, SandboxProvider, VerifiedNotice } from './payment.js'
import { signFields, textFields, verifyFields } from './signing.js'

/**
 * The three ids are optional. Each builder falls back to fixed ids of its own, and a notice
 * verifies only when it carries the ids its provider was built with.
 */
export interface SandboxSettings {
  /** the signing key; never sent to the client */
  key: string
  merchant: string
  wechatAppId?: string
  wechatMerchantId?: string
  alipayAppId?: string
}

const nonce = () => randomBytes(16).toString('hex')
/**
 * Stays text because a leading zero counts: `digits(3)` may give '042'.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
// what the phone sees is signed with a key of its own, so nothing it is handed can ever
// pass for a signed notice
const orderInfoKey = (key: string) => createHmac('sha256', key).update('order-info').digest('hex')
const json = (status: number, body: object): NoticeAnswer => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

/** Refunds as a provider makes them: each refund number once, never more than was paid. */
function sandboxRefunds(prefix: string) {
  // Lives in memory, one map per provider built. After a restart a query for an earlier refund
  // answers 'unknown', and the same number sent again gets a new refund id.
  const made = new Map<string, RefundRequest & RefundResult>()
  return {
    async refund(r: RefundRequest): Promise<RefundResult> {
      const before = made.get(r.refundNo)
      // A repeated refund number returns the first id before any amount is checked, so a retry
      // makes no second refund.
      if (before) return { refundId: before.refundId }
      // With a total of 500 fen, 1 to 500 pass, while 0, 501 or 12.5 throw. Nothing is recorded on
      // a throw, so the refund number stays free.
      if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0 || r.amountFen > r.totalFen) throw new Error('refund amount refused')
      const refundId = prefix + digits(24)
      made.set(r.refundNo, { ...r, refundId })
      return { refundId }
    },
    async queryRefund(r: RefundRequest): Promise<RefundStanding> {
      const before = made.get(r.refundNo)
      // A recorded refund is finished at once, so 'processing' and 'failed' never come from here.
      return before ? { state: 'done', refundId: before.refundId } : { state: 'unknown' }
    },
    refunds: () => [...made.values()],
  }
}

/**
 * Keeps no record of payments: the amount in a notice is whatever the caller passes to `notice`.
 * `prepare` signs with `infoKey`, `notice` and `verifyNotice` with `s.key`, and those two must
 * agree on key and ids.
 */
export function sandboxWechat(s: SandboxSettings): SandboxProvider {
  const appId = s.wechatAppId ?? 'wx-sandbox-app'
  const mchId = s.wechatMerchantId ?? '1900000109'
  const infoKey = orderInfoKey(s.key)
  return {
    name: 'wechat',
    sandbox: true,
    async prepare(p) {
      // `paySign` covers exactly the fields of this object; those added in the return are outside
      // it.
      const signed = { appId, timeStamp: String(Math.floor(Date.now() / 1000)), nonceStr: nonce(), package: `prepay_id=${p.prepayId}`, signType: 'HMAC-SHA256' }
      return { ...signed, paySign: signFields(signed, infoKey), prepayId: p.prepayId, amount: fenToYuan(p.amountFen), merchant: s.merchant, description: p.description }
    },
    verifyNotice(notice: IncomingNotice): VerifiedNotice | null {
      const f = textFields(notice.body)
      if (!f || f.appid !== appId || f.mch_id !== mchId || !verifyFields(f, f.sign, s.key)) return null
      // At most 12 digits keeps `Number` exact, well under the safe integer limit.
      if (!/^\d{1,12}$/.test(f.total_fee ?? '') || !f.out_trade_no || !f.transaction_id) return null
      // Any other trade state still yields a notice, with `paid` false, rather than null.
      return { prepayId: f.out_trade_no, transactionId: f.transaction_id, amountFen: Number(f.total_fee), paid: f.trade_state === 'SUCCESS' }
    },
    answer: (ok, message = '失败') => (ok ? json(200, { code: 'SUCCESS', message: '成功' }) : json(400, { code: 'FAIL', message })),
    notice(p): OutgoingNotice {
      const f: Record<string, string> = {
        appid: appId,
        mch_id: mchId,
        nonce_str: nonce(),
        out_trade_no: p.prepayId,
        transaction_id: `4200${digits(24)}`,
        trade_state: 'SUCCESS',
        total_fee: String(p.amountFen),
        success_time: new Date().toISOString(),
      }
      // The signature is computed over `f` before `sign` joins it.
      return { contentType: 'application/json', payload: JSON.stringify({ ...f, sign: signFields(f, s.key) }) }
    },
    // Matches what `answer(true)` builds: status 200 and a body holding "code":"SUCCESS".
    accepted: (a) => a.statusCode === 200 && /"code"\s*:\s*"SUCCESS"/.test(a.body),
    ...sandboxRefunds('5030'),
  }
}

// Alipay leaves sign_type out of the signed text
const ALIPAY_UNSIGNED = ['sign', 'sign_type'] as const

export function sandboxAlipay(s: SandboxSettings): SandboxProvider {
  const appId = s.alipayAppId ?? '2021000000000000'
  const infoKey = orderInfoKey(s.key)
  const text = (status: number, body: string): NoticeAnswer => ({ status, contentType: 'text/plain; charset=utf-8', body })
  return {
    name: 'alipay',
    sandbox: true,
    async prepare(p) {
      const f: Record<string, string> = {
        app_id: appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        out_trade_no: p.prepayId,
        total_amount: String(fenToYuan(p.amountFen)),
        subject: p.description,
        merchant: s.merchant,
        timestamp: formatDateTime(),
        time_expire: formatDateTime(new Date(p.dueMs)),
        sign_type: 'HMAC-SHA256',
      }
      // `sign_type` is sent but not signed, so signing and verifying must both pass
      // `ALIPAY_UNSIGNED`.
      const all = { ...f, sign: signFields(f, infoKey, ALIPAY_UNSIGNED) }
      // Values are encoded after signing, so the signature is over the plain text.
      return { body: Object.entries(all).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') }
    },
    verifyNotice(notice: IncomingNotice): VerifiedNotice | null {
      const f = textFields(notice.body)
      if (!f || f.app_id !== appId || !verifyFields(f, f.sign, s.key, ALIPAY_UNSIGNED)) return null
      // The amount arrives as yuan text, and one that gives null here refuses the whole notice.
      const amountFen = yuanToFen(f.total_amount)
      if (amountFen === null || !f.out_trade_no || !f.trade_no) return null
      return { prepayId: f.out_trade_no, transactionId: f.trade_no, amountFen, paid: f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED' }
    },
    answer: (ok) => (ok ? text(200, 'success') : text(400, 'failure')),
    notice(p): OutgoingNotice {
      // 1250 fen goes out as '12.50', which `verifyNotice` turns back into fen. `trade_no` is
      // eight digits of the current time plus 20 random ones, 28 in all.
      const f: Record<string, string> = {
        notify_time: formatDateTime(),
        notify_type: 'trade_status_sync',
        notify_id: nonce(),
        app_id: appId,
        out_trade_no: p.prepayId,
        trade_no: formatDateTime().replace(/\D/g, '').slice(0, 8) + digits(20),
        trade_status: 'TRADE_SUCCESS',
        total_amount: (p.amountFen / 100).toFixed(2),
        sign_type: 'HMAC-SHA256',
      }
      // Sent as a form, not JSON, so the body must be parsed into fields before `verifyNotice`
      // reads it.
      return { contentType: 'application/x-www-form-urlencoded', payload: new URLSearchParams({ ...f, sign: signFields(f, s.key, ALIPAY_UNSIGNED) }).toString() }
    },
    // The body must be exactly 'success', as `answer(true)` gives it.
    accepted: (a) => a.statusCode === 200 && a.body === 'success',
    ...sandboxRefunds('RF'),
  }
}
