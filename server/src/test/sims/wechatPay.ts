// A stand-in for WeChat Pay's API v3 servers on loopback: it checks each request's
// WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, answers JSON
// signed with its own ("WeChat Pay's") private key, records prepaid transactions and
// refunds (each refund number once), and posts signed, encrypted notices. It answers the
// payment query and close, and the trade bill with its download (the file unsigned, its
// SHA1 in the signed answer).
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { rfc3339China as rfc3339, type WechatPaySettings } from '../../providers/wechatPay.js'
import { startSim, type SimReply, type SimRequest } from './http.js'

/**
 * Kept under the merchant's order number. `prepay` creates it as NOTPAY, `pay` or `paymentNotice`
 * moves it to SUCCESS, and the close route to CLOSED. It is changed in place, so a refund that
 * points at it sees the current state.
 */
export interface SimTransaction {
  tradeType: 'JSAPI' | 'H5' | 'APP'
  /** the order as the merchant sent it */
  order: Record<string, unknown>
  prepayId: string
  /**
   * Assigned already at prepay, but the payment query leaves it out until the state is SUCCESS.
   */
  transactionId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /** epoch ms the customer paid */
  paidAtMs?: number
}

export type SimRefundStatus = 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'

/**
 * Kept under the merchant's refund number. The stored request is the first one sent under that
 * number; a repeat does not replace it.
 */
export interface SimRefund {
  refundId: string
  request: Record<string, unknown>
  /**
   * The same object as in `transactions`, not a copy: `refund` adds up earlier refunds by
   * comparing this reference.
   */
  transaction: SimTransaction
  /**
   * Picks the bill day the refund is listed on, whatever day the payment was made.
   */
  createdAtMs: number
  /** PROCESSING until the test ends it (or its notice says how it ended) */
  status: SimRefundStatus
}

/**
 * The body is the exact text that was signed. Parsing and serialising it again before sending
 * could change a byte and break the signature.
 */
export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

/** How a notice is made wrong, for the tests of refusals. */
export interface NoticeFaults {
  /** signed with a key that is not WeChat Pay's */
  foreignSignature?: boolean
  /** seconds added to the signature's time */
  skewSeconds?: number
  /**
   * Sent in place of the real key id. The serial is not part of the signed message, so the
   * signature itself still verifies.
   */
  serial?: string
  /** the resource encrypted with another API v3 key */
  foreignApiV3Key?: boolean
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string
const rsaKeys = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Takes one random byte per digit and joins them as text, so leading zeros and lengths beyond a
 * safe integer survive.
 */
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')
/**
 * Applies in both directions: a request stamped 301 seconds ahead is refused like one 301 seconds
 * old.
 */
const MAX_SKEW_S = 300

/**
 * Each call has its own keys, maps and switches, so simulators running side by side share no
 * state. The request handler changes the maps, and the returned methods act on the same ones,
 * which is how a test moves a payment or refund along between requests.
 */
export async function startWechatPaySim(opts: { mchId?: string; appId?: string } = {}) {
  const mchId = opts.mchId ?? '1900009191'
  const appId = opts.appId ?? 'wxd678efh567hg6787'
  const merchant = rsaKeys()
  const platform = rsaKeys()
  // A third pair that neither side knows. What it signs is well formed but fails against the
  // platform's public key.
  const stranger = rsaKeys()
  // Forty upper-case hex characters; `authorised` compares them exactly, so a lower-cased serial
  // is refused.
  const certSerial = randomBytes(20).toString('hex').toUpperCase()
  const publicKeyId = `PUB_KEY_ID_${digits(24)}`
  // Sixteen random bytes written as 32 hex characters. The characters themselves are the key, 32
  // bytes for AES-256; decoding the hex would leave 16 bytes, too short for that cipher.
  const apiV3Key = randomBytes(16).toString('hex')

  // A Map keeps insertion order, so the payment rows of a bill come in the order the orders were
  // first placed, not the order they were paid.
  const transactions = new Map<string, SimTransaction>()
  const refunds = new Map<string, SimRefund>()
  // Filled after the JSON and signature checks, so a request refused by either does not appear
  // here, while one cut off by `unreachable` does.
  const requests: Array<{ method: string; path: string; body: Record<string, unknown> }> = []
  /** the next answer is dropped after the request took effect, as a lost connection */
  let dropNext = false
  /** answers signed with a key that is not WeChat Pay's */
  let forgeAnswers = false
  /** every request is cut off, as a network that does not reach WeChat Pay */
  let unreachable = false
  /** changes the bill file after its SHA1 was taken */
  let tamperBill: ((file: string) => string) | null = null
  /** where the download address points, to test a foreign host */
  let billBase: string | null = null

  const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

  // Signs timestamp, nonce and body, each followed by a line feed. The skew goes into the
  // timestamp before signing, so `skewSeconds: -600` gives a valid signature that is ten minutes
  // old, and a refusal can then be put down to its age alone.
  function signedHeaders(body: string, f: NoticeFaults = {}): Record<string, string> {
    const timestamp = String(Math.floor(Date.now() / 1000) + (f.skewSeconds ?? 0))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': f.serial ?? publicKeyId,
      'wechatpay-signature': sign(f.foreignSignature ? stranger.privateKey : platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  // Serialises the body once and signs that same text. A null body becomes an empty text, which is
  // still signed; the 204 answer to a close uses this.
  const reply = (status: number, body: object | null): SimReply => {
    const text = body === null ? '' : JSON.stringify(body)
    const headers = { ...signedHeaders(text, { foreignSignature: forgeAnswers }), 'request-id': randomBytes(8).toString('hex') }
    return { status, body: text, headers }
  }
  // Goes through `reply`, so refusals are signed as well, and `forgeAnswers` spoils them like any
  // other signed answer.
  const refuse = (status: number, code: string, message: string) => reply(status, { code, message })

  /** The merchant's signature on a request, as the API v3 rules have it. */
  function authorised(req: SimRequest): boolean {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    // Collects the key="value" pairs by name, so the order in which the merchant writes them does
    // not matter.
    const p = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    // The digits check has to come before the skew check: a timestamp that is not a number would
    // become NaN, and NaN > 300 is false, so it would pass as fresh.
    if (p.mchid !== mchId || p.serial_no !== certSerial || !p.nonce_str || !/^\d+$/.test(p.timestamp ?? '') || !p.signature) return false
    if (Math.abs(Date.now() / 1000 - Number(p.timestamp)) > MAX_SKEW_S) return false
    // Uses the path with its query string and the body as received, not the parsed object, because
    // other spacing or key order would give another message. With an empty body the message still
    // ends in an empty line.
    const message = `${req.method}\n${req.url.pathname}${req.url.search}\n${p.timestamp}\n${p.nonce_str}\n${req.body.toString('utf8')}\n`
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchant.publicKey, p.signature, 'base64')
  }

  // The limit counts UTF-8 bytes, not characters. A common Chinese character takes three, so a
  // 127-byte description holds at most 42 of them.
  const isText = (v: unknown, max = 256): v is string => typeof v === 'string' && v.length > 0 && Buffer.byteLength(v) <= max
  const isUrl = (v: unknown) => typeof v === 'string' && /^(https:\/\/|http:\/\/127\.0\.0\.1[:/])/.test(v) && !v.includes('?')

  // All field checks come before the lookup, so a refused order stores nothing and its number
  // stays free.
  function prepay(tradeType: SimTransaction['tradeType'], o: Record<string, unknown>): SimReply {
    const amount = o.amount as { total?: unknown; currency?: unknown } | undefined
    // The order of the last checks matters: a missing amount fails the integer test first, so the
    // `amount!` reads after it are not reached.
    const valid =
      o.appid === appId &&
      o.mchid === mchId &&
      isText(o.description, 127) &&
      typeof o.out_trade_no === 'string' &&
      /^[A-Za-z0-9_*-]{6,32}$/.test(o.out_trade_no) &&
      typeof o.time_expire === 'string' &&
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(o.time_expire) &&
      isUrl(o.notify_url) &&
      Number.isSafeInteger(amount?.total) &&
      (amount!.total as number) > 0 &&
      (amount!.currency ?? 'CNY') === 'CNY'
    if (!valid) return refuse(400, 'PARAM_ERROR', '参数错误')
    if (tradeType === 'JSAPI' && !isText((o.payer as { openid?: unknown } | undefined)?.openid)) return refuse(400, 'PARAM_ERROR', '缺少参数 payer.openid')
    const scene = o.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
    if (tradeType === 'H5' && (!isText(scene?.payer_client_ip) || scene?.h5_info?.type !== 'Wap')) return refuse(400, 'PARAM_ERROR', '缺少参数 scene_info')
    // Orders are compared as JSON text, so key order counts too: the same fields sent in another
    // order are taken for a different order.
    const before = transactions.get(o.out_trade_no as string)
    if (before) {
      // the same order again gets the same prepay id; a different one under the same number is refused
      if (before.tradeType !== tradeType || JSON.stringify(before.order) !== JSON.stringify(o)) return refuse(400, 'INVALID_REQUEST', '201 商户订单号重复')
      if (before.state === 'SUCCESS') return refuse(400, 'ORDERPAID', '该订单已支付')
    } else {
      transactions.set(o.out_trade_no as string, { tradeType, order: o, prepayId: `wx${digits(30)}`, transactionId: `4200${digits(24)}`, state: 'NOTPAY' })
    }
    const t = transactions.get(o.out_trade_no as string)!
    // The prepay id stays the same when an order is repeated, but the package digits are drawn
    // anew, so two H5 addresses for one order differ.
    if (tradeType === 'H5') return reply(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${t.prepayId}&package=${digits(10)}` })
    return reply(200, { prepay_id: t.prepayId })
  }

  function refund(r: Record<string, unknown>): SimReply {
    const amount = r.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined
    // When a transaction id is given it decides alone, and the merchant's order number is not
    // consulted.
    const t = [...transactions.values()].find((x) => (r.transaction_id !== undefined ? x.transactionId === r.transaction_id : x.order.out_trade_no === r.out_trade_no))
    if (!t) return refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (t.state !== 'SUCCESS') return refuse(403, 'TRADE_ERROR', '订单未支付')
    if (typeof r.out_refund_no !== 'string' || !/^[A-Za-z0-9_*@|-]{1,64}$/.test(r.out_refund_no) || (r.notify_url !== undefined && !isUrl(r.notify_url))) return refuse(400, 'PARAM_ERROR', '参数错误')
    // The total comes from the stored order, and the refund request must repeat it exactly.
    const total = (t.order.amount as { total: number }).total
    if (!Number.isSafeInteger(amount?.refund) || (amount!.refund as number) <= 0 || amount?.total !== total || (amount?.currency ?? 'CNY') !== 'CNY') return refuse(400, 'PARAM_ERROR', '退款金额有误')
    const before = refunds.get(r.out_refund_no)
    if (before) {
      // A repeat with the same amount falls through to the answer below and adds no second refund,
      // so a merchant can retry after a lost answer. Other changed fields are not compared.
      if ((before.request.amount as { refund: number }).refund !== amount.refund) return refuse(400, 'INVALID_REQUEST', '退款单号重复')
    } else {
      // a closed refund gave its amount back to the merchant
      const refunded = [...refunds.values()].filter((x) => x.transaction === t && x.status !== 'CLOSED').reduce((n, x) => n + (x.request.amount as { refund: number }).refund, 0)
      // On an order of 1000 fen with 600 already refunded, another 500 makes 1100 and is refused,
      // while 400 reaches exactly 1000 and passes.
      if (refunded + (amount.refund as number) > total) return refuse(403, 'NOT_ENOUGH', '退款金额超过可退金额')
      refunds.set(r.out_refund_no, { refundId: `50${digits(30)}`, request: r, transaction: t, createdAtMs: Date.now(), status: 'PROCESSING' })
    }
    return reply(200, refundAnswer(refunds.get(r.out_refund_no)!))
  }

  /** A refund as the refund and the refund query answer it. */
  function refundAnswer(x: SimRefund) {
    const amount = x.request.amount as { refund: number; total: number }
    return {
      refund_id: x.refundId,
      out_refund_no: x.request.out_refund_no,
      transaction_id: x.transaction.transactionId,
      out_trade_no: x.transaction.order.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(x.status === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
      create_time: new Date(x.createdAtMs).toISOString(),
      status: x.status,
      funds_account: 'AVAILABLE',
      amount: { total: amount.total, refund: amount.refund, payer_total: amount.total, payer_refund: amount.refund, settlement_refund: amount.refund, settlement_total: amount.total, discount_refund: 0, currency: 'CNY' },
    }
  }

  /** GET /v3/refund/domestic/refunds/{out_refund_no} */
  function refundQuery(outRefundNo: string): SimReply {
    // The allowed refund numbers may hold characters such as | or @, which arrive percent-encoded
    // in the path, while the map key is the plain number.
    const x = refunds.get(decodeURIComponent(outRefundNo))
    return x ? reply(200, refundAnswer(x)) : refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
  }

  /** The transaction as the query answers it. */
  function queried(t: SimTransaction, outTradeNo: string) {
    const total = (t.order.amount as { total: number }).total
    // Transaction id, time, payer and paid amounts are added for a paid order alone; otherwise
    // those fields are absent rather than null.
    const paid = t.state === 'SUCCESS'
    return {
      appid: t.order.appid,
      mchid: t.order.mchid,
      out_trade_no: outTradeNo,
      trade_type: t.tradeType === 'H5' ? 'MWEB' : t.tradeType,
      trade_state: t.state,
      trade_state_desc: paid ? '支付成功' : t.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(paid ? { transaction_id: t.transactionId, bank_type: 'OTHERS', success_time: rfc3339(t.paidAtMs!), payer: { openid: `o${digits(27)}` } } : {}),
      amount: { total, currency: 'CNY', ...(paid ? { payer_total: total, payer_currency: 'CNY' } : {}) },
    }
  }

  // Bill files by download token, as they will be served. An entry is not removed on download, so
  // one address can be fetched repeatedly.
  const bills = new Map<string, string>()
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  // Shifts the instant by eight hours and reads it as UTC, which gives the Beijing date whatever
  // the machine's time zone: 17:00 UTC on 1 May becomes 01:00 on 2 May.
  const beijingDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
  const beijingTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

  /** The trade bill of type ALL of one day, in WeChat Pay's layout. */
  function tradeBill(day: string): string | null {
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    // Puts a backquote before each value. Header lines are joined without it.
    const row = (fields: string[]) => fields.map((f) => '`' + f).join(',')
    const rows: string[] = []
    let paid = 0
    let refunded = 0
    let fee = 0
    for (const [no, t] of transactions) {
      if (t.state !== 'SUCCESS' || beijingDay(t.paidAtMs!) !== day) continue
      const total = (t.order.amount as { total: number }).total
      // The fee is 0.6% rounded to a whole fen: an order of 1234 fen gives 7.404, so 7, printed as
      // 0.07000.
      const f = Math.round(total * 0.006)
      paid += total
      fee += f
      rows.push(row([beijingTime(t.paidAtMs!), appId, mchId, '0', '', t.transactionId, no, `o${digits(27)}`, t.tradeType === 'H5' ? 'MWEB' : t.tradeType, 'SUCCESS', 'OTHERS', 'CNY', yuan(total), '0.00', '0', '0', '0.00', '0.00', '', '', String(t.order.description), '', (f / 100).toFixed(5), '0.60%', yuan(total), '0.00', '']))
    }
    for (const [no, r] of refunds) {
      // Selected by the refund's own day, so a refund can stand in a bill that lacks its payment.
      // The row's first column still shows when the payment was made.
      if (beijingDay(r.createdAtMs) !== day) continue
      const t = r.transaction
      const total = (t.order.amount as { total: number }).total
      const amount = (r.request.amount as { refund: number }).refund
      refunded += amount
      rows.push(row([beijingTime(t.paidAtMs!), appId, mchId, '0', '', t.transactionId, String(t.order.out_trade_no), `o${digits(27)}`, t.tradeType === 'H5' ? 'MWEB' : t.tradeType, 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refundId, no, yuan(amount), '0.00', 'ORIGINAL', 'SUCCESS', String(t.order.description), '', '0.00000', '0.60%', yuan(total), yuan(amount), '']))
    }
    if (rows.length === 0) return null
    const summary = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'
    // The count covers payment and refund rows together. One payment of 1000 fen and one refund of
    // 300 give 2 rows, 10.00 paid, 3.00 refunded and a fee of 0.06000.
    return [header, ...rows, summary, row([String(rows.length), yuan(paid), yuan(refunded), '0.00', (fee / 100).toFixed(5), yuan(paid), yuan(refunded)])].join('\r\n') + '\r\n'
  }

  const sim = await startSim((req) => {
    let body: Record<string, unknown> = {}
    try {
      body = req.body.length ? (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>) : {}
    } catch {
      return refuse(400, 'PARAM_ERROR', '请求体不是 JSON')
    }
    if (!authorised(req)) return refuse(401, 'SIGN_ERROR', '签名错误')
    requests.push({ method: req.method, path: req.url.pathname, body })
    // Cut off before routing, so the request changes nothing, unlike a dropped answer, whose
    // effect stays.
    if (unreachable) return 'drop'
    let answer: SimReply
    let m: RegExpExecArray | null
    if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/jsapi') answer = prepay('JSAPI', body)
    else if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/h5') answer = prepay('H5', body)
    else if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/app') answer = prepay('APP', body)
    else if (req.method === 'POST' && req.url.pathname === '/v3/refund/domestic/refunds') answer = refund(body)
    else if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(req.url.pathname)) && req.method === 'GET') {
      const t = transactions.get(decodeURIComponent(m[1]))
      if (req.url.searchParams.get('mchid') !== mchId) answer = refuse(400, 'PARAM_ERROR', '商户号有误')
      else answer = t ? reply(200, queried(t, decodeURIComponent(m[1]))) : refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
    } else if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(req.url.pathname)) && req.method === 'POST') {
      const t = transactions.get(decodeURIComponent(m[1]))
      if (body.mchid !== mchId) answer = refuse(400, 'PARAM_ERROR', '商户号有误')
      else if (!t) answer = refuse(404, 'ORDER_NOT_EXIST', '订单不存在')
      else if (t.state === 'SUCCESS') answer = refuse(400, 'ORDERPAID', '订单已支付')
      else {
        // Closing an already closed order lands here as well and gets the same 204. From now on
        // `pay` and `paymentNotice` throw for this order.
        t.state = 'CLOSED'
        answer = reply(204, null)
      }
    } else if (req.method === 'GET' && req.url.pathname === '/v3/bill/tradebill') {
      const day = req.url.searchParams.get('bill_date') ?? ''
      // Undefined means a malformed day or another bill type, null a day without rows; the two are
      // refused with different codes.
      const file = /^\d{4}-\d\d-\d\d$/.test(day) && (req.url.searchParams.get('bill_type') ?? 'ALL') === 'ALL' ? tradeBill(day) : undefined
      if (file === undefined) answer = refuse(400, 'PARAM_ERROR', '参数错误')
      else if (file === null) answer = refuse(400, 'NO_STATEMENT_EXIST', '账单文件不存在')
      else {
        const token = randomBytes(24).toString('base64url')
        bills.set(token, tamperBill ? tamperBill(file) : file)
        // The hash is taken from the unaltered file while `bills` may hold the tampered one, so a
        // merchant that checks the SHA1 sees a mismatch. `sim` can be read here because the
        // handler runs after `startSim` has returned.
        answer = reply(200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${billBase ?? sim.base}/v3/billdownload/file?token=${token}` })
      }
    } else if (req.method === 'GET' && req.url.pathname === '/v3/billdownload/file') {
      const file = bills.get(req.url.searchParams.get('token') ?? '')
      // the file itself is not signed
      answer = file === undefined ? refuse(404, 'RESOURCE_NOT_EXISTS', '账单不存在') : { status: 200, body: file, headers: { 'content-type': 'text/plain;charset=utf-8' } }
    }
    else if (req.method === 'GET' && req.url.pathname.startsWith('/v3/refund/domestic/refunds/')) answer = refundQuery(req.url.pathname.slice('/v3/refund/domestic/refunds/'.length))
    else answer = refuse(404, 'NOT_FOUND', '接口不存在')
    // Requests refused for bad JSON or a bad signature, or cut off as unreachable, returned
    // earlier and do not use up the flag.
    if (dropNext) {
      dropNext = false
      return 'drop'
    }
    return answer
  })

  function encrypt(plain: object, associatedData: string, key: string) {
    // Six random bytes as hex are twelve characters, and their bytes form the 12-byte nonce GCM
    // expects. The receiver must likewise use the text as it stands.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(associatedData, 'utf8'))
    // The 16-byte tag goes at the end of the ciphertext, where the receiver has to split it off.
    // It can be read only after `final`, so the order in this list matters.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    return { original_type: associatedData, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce }
  }

  // Encrypts first and then signs the whole body. With `foreignApiV3Key` the signature therefore
  // still verifies, and the failure shows up in decryption.
  function notice(eventType: string, summary: string, kind: 'transaction' | 'refund', resource: object, f: NoticeFaults): SignedNotice {
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encrypt(resource, kind, f.foreignApiV3Key ? randomBytes(16).toString('hex') : apiV3Key),
    })
    return { headers: { 'content-type': 'application/json', ...signedHeaders(body, f) }, body }
  }

  // Throws instead of returning undefined, so a wrong order number in a test fails at once.
  function transaction(outTradeNo: string): SimTransaction {
    const t = transactions.get(outTradeNo)
    if (!t) throw new Error(`no transaction ${outTradeNo} at the simulator`)
    return t
  }

  return {
    base: sim.base,
    mchId,
    appId,
    publicKeyId,
    /** the merchant's public key, to check what the adapter signs for the phone */
    merchantPublicKey: merchant.publicKey,
    transactions,
    refunds,
    requests,
    /** settings for the adapter, with the notify addresses under `publicUrl` */
    settings(publicUrl: string): WechatPaySettings {
      // Gives the adapter the merchant's private key and the platform's public key, the opposite
      // halves of those the simulator verifies and signs with.
      return {
        mchId,
        appId,
        certSerial,
        privateKey: pem(merchant.privateKey, 'pkcs8'),
        apiV3Key,
        platformPublicKey: pem(platform.publicKey, 'spki'),
        platformPublicKeyId: publicKeyId,
        baseUrl: sim.base,
        notifyUrl: `${publicUrl}/api/pay/notify/wechat`,
        refundNotifyUrl: `${publicUrl}/api/pay/refund-notify/wechat`,
      }
    },
    /** key files for the settings from the environment */
    pems: { merchantPrivate: pem(merchant.privateKey, 'pkcs8'), merchantPublic: pem(merchant.publicKey, 'spki'), platformPublic: pem(platform.publicKey, 'spki'), apiV3Key, certSerial },
    // Clears itself after one answer; the switches below stay as set until changed again.
    dropNextAnswer: () => void (dropNext = true),
    forgeAnswers: (on: boolean) => void (forgeAnswers = on),
    unreachable: (on: boolean) => void (unreachable = on),
    tamperBill: (change: ((file: string) => string) | null) => void (tamperBill = change),
    billDownloadBase: (base: string | null) => void (billBase = base),
    /** The customer pays the transaction (a closed one cannot be); no notice is sent. */
    pay(outTradeNo: string): SimTransaction {
      const t = transaction(outTradeNo)
      if (t.state === 'CLOSED') throw new Error(`transaction ${outTradeNo} is closed`)
      // Paying again changes nothing, so the first payment time, and with it the bill day, is
      // kept.
      if (t.state === 'NOTPAY') Object.assign(t, { state: 'SUCCESS', paidAtMs: Date.now() })
      return t
    },
    /** The customer pays the transaction; the notice WeChat Pay then posts. `resource` changes what it says. */
    paymentNotice(outTradeNo: string, resource: Record<string, unknown> = {}, f: NoticeFaults = {}): SignedNotice {
      const t = transaction(outTradeNo)
      if (t.state === 'CLOSED') throw new Error(`transaction ${outTradeNo} is closed`)
      // Does the same as `pay`, so a notice can be built before or after it, and repeatedly,
      // without moving the payment time.
      if (t.state === 'NOTPAY') Object.assign(t, { state: 'SUCCESS', paidAtMs: Date.now() })
      const total = (t.order.amount as { total: number }).total
      // `resource` is spread last and so overrides any field, for instance a wrong amount. It
      // alters the notice alone; the stored transaction and later queries keep the real values.
      return notice(
        'TRANSACTION.SUCCESS',
        '支付成功',
        'transaction',
        {
          appid: t.order.appid,
          mchid: t.order.mchid,
          out_trade_no: outTradeNo,
          transaction_id: t.transactionId,
          trade_type: t.tradeType === 'H5' ? 'MWEB' : t.tradeType,
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          bank_type: 'OTHERS',
          attach: '',
          success_time: new Date().toISOString(),
          payer: { openid: (t.order.payer as { openid?: string } | undefined)?.openid ?? `o${digits(27)}` },
          amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
          ...resource,
        },
        f,
      )
    },
    /** The refund ends as told, as the refund query reports it from now on. */
    endRefund(outRefundNo: string, status: Exclude<SimRefundStatus, 'PROCESSING'>): void {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo} at the simulator`)
      r.status = status
    },
    /** The notice of a refund's outcome, which it then has. */
    refundNotice(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED', f: NoticeFaults = {}): SignedNotice {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo} at the simulator`)
      // The status is stored even if the faults make the notice unacceptable, so a refund query
      // reports the outcome when the merchant refuses the notice.
      r.status = status
      const amount = r.request.amount as { refund: number; total: number }
      return notice(`REFUND.${status}`, status === 'SUCCESS' ? '退款成功' : status === 'CLOSED' ? '退款关闭' : '退款异常', 'refund', {
        mchid: mchId,
        out_trade_no: r.transaction.order.out_trade_no,
        transaction_id: r.transaction.transactionId,
        out_refund_no: outRefundNo,
        refund_id: r.refundId,
        refund_status: status,
        success_time: new Date().toISOString(),
        user_received_account: '支付用户零钱',
        amount: { total: amount.total, refund: amount.refund, payer_total: amount.total, payer_refund: amount.refund },
      }, f)
    },
    /** Posts a notice as WeChat Pay does; the merchant's answer. */
    async post(url: string, n: SignedNotice): Promise<{ status: number; body: string }> {
      // Sends the signed text and headers untouched. A refusal by the merchant comes back as its
      // status, not as an exception.
      const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body })
      return { status: res.status, body: await res.text() }
    },
    close: () => sim.close(),
  }
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type WechatPaySim = Awaited<ReturnType<typeof startWechatPaySim>>
