// WeChat Pay API v3 on node:crypto: requests signed WECHATPAY2-SHA256-RSA2048 with the
// merchant's key, answers and notices verified with WeChat Pay's public key, notice
// resources decrypted with the API v3 key (AEAD_AES_256_GCM). Payments are prepared by
// where the customer pays: JSAPI in the WeChat browser, H5 in other phone browsers, App
// in a native shell.
import { createDecipheriv, createHash, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { refundNotifyUrl } from '../routes/refundNotices.js'
import { notifyUrl, RefundRefused, TradeAlreadyPaid, type IncomingNotice, type NoticeAnswer, type PaymentProvider, type PaymentRequest, type PaymentState, type RefundRequest, type RefundResult, type RefundStanding, type Statement, type VerifiedNotice, type VerifiedRefundNotice } from './payment.js'
import { parseWechatTradeBill } from './statements.js'
import { defaultOf, type SettingName, type SettingsEnv } from '../settings.js'

/**
 * Taken when WECHATPAY_BASE_URL is unset or blank; a value given there replaces it after the https
 * check.
 */
export const WECHATPAY_PRODUCTION_BASE_URL = defaultOf('WECHATPAY_BASE_URL')

/** How far a signed answer's or notice's time may be from ours. */
export const SIGNATURE_MAX_AGE_S = 300
/**
 * Covers the whole exchange in milliseconds, the reading of the body included, since the same
 * abort signal governs both.
 */
const REQUEST_TIMEOUT_MS = 10_000
/** WeChat Pay's limit on the subject line, in UTF-8 bytes */
const DESCRIPTION_MAX_BYTES = 127

/**
 * As wechatPayFromEnv builds it, both keys are normalised RSA PEM texts, not file paths, and the
 * notice addresses are complete. createWechatPay parses the keys again but checks none of the
 * other fields.
 */
export interface WechatPaySettings {
  mchId: string
  appId: string
  certSerial: string
  /** the merchant's private key, PEM text */
  privateKey: string
  apiV3Key: string
  /** WeChat Pay's public key, PEM text, and its id */
  platformPublicKey: string
  platformPublicKeyId: string
  baseUrl: string
  /** where WeChat Pay posts its notices (payment and refund) */
  notifyUrl: string
  refundNotifyUrl: string
}

/**
 * The settings that must be set together. WECHATPAY_BASE_URL is left out because it has a default,
 * yet setting it alone still counts as a started set-up and fails with all of these reported
 * missing.
 */
const KEYS = ['WECHATPAY_MCHID', 'WECHATPAY_APPID', 'WECHATPAY_CERT_SERIAL', 'WECHATPAY_PRIVATE_KEY', 'WECHATPAY_APIV3_KEY', 'WECHATPAY_PUBLIC_KEY', 'WECHATPAY_PUBLIC_KEY_ID'] as const

/**
 * The settings from the environment, or undefined when WeChat Pay is not set up at all.
 * Only part of them set, an unreadable or wrong key is an error at start-up.
 */
export function wechatPayFromEnv(env: SettingsEnv, publicUrl: string | undefined): WechatPaySettings | undefined {
  // Blank counts as unset, so a variable holding only spaces is reported as missing.
  const value = (k: SettingName) => env[k]?.trim() ?? ''
  if (![...KEYS, 'WECHATPAY_BASE_URL' as const].some((k) => value(k))) return undefined
  const missing: string[] = KEYS.filter((k) => !value(k))
  if (!publicUrl?.trim()) missing.push('PUBLIC_URL')
  if (missing.length) throw new Error(`WeChat Pay is only partly set up: ${missing.join(', ')} missing (set all of ${KEYS.join(', ')} and PUBLIC_URL, or none of them)`)

  const apiV3Key = value('WECHATPAY_APIV3_KEY')
  // AES-256 takes a key of exactly 32 bytes, and decryptResource uses this text's UTF-8 bytes
  // directly. The count is in bytes, so 32 characters with one accented letter among them make 33
  // and are refused.
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('WECHATPAY_APIV3_KEY must be the 32-character API v3 key')
  const privateKey = readKey('WECHATPAY_PRIVATE_KEY', value('WECHATPAY_PRIVATE_KEY'), 'private')
  const platformPublicKey = readKey('WECHATPAY_PUBLIC_KEY', value('WECHATPAY_PUBLIC_KEY'), 'public')
  // the usual mix-up: the merchant's own public key where WeChat Pay's belongs
  if (createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) === platformPublicKey) {
    throw new Error(`WECHATPAY_PUBLIC_KEY (${value('WECHATPAY_PUBLIC_KEY')}) is the merchant's own public key; it takes WeChat Pay's public key (微信支付公钥)`)
  }
  // A path in PUBLIC_URL is kept but its trailing slashes go: a path of /shop/ becomes /shop. The
  // slash before the notice path has to come from notifyUrl and refundNotifyUrl, as none is added
  // here.
  const base = secureUrl('PUBLIC_URL', publicUrl!.trim(), true).replace(/\/+$/, '')
  return {
    mchId: value('WECHATPAY_MCHID'),
    appId: value('WECHATPAY_APPID'),
    certSerial: value('WECHATPAY_CERT_SERIAL'),
    privateKey,
    apiV3Key,
    platformPublicKey,
    platformPublicKeyId: value('WECHATPAY_PUBLIC_KEY_ID'),
    baseUrl: value('WECHATPAY_BASE_URL') ? secureUrl('WECHATPAY_BASE_URL', value('WECHATPAY_BASE_URL'), false) : WECHATPAY_PRODUCTION_BASE_URL,
    notifyUrl: base + notifyUrl('wechat'),
    refundNotifyUrl: base + refundNotifyUrl('wechat'),
  }
}

/**
 * Reads a key file and returns the key re-exported as PEM. The variable holds a path, and each
 * error names the variable and that path but never the file's content.
 */
function readKey(name: string, path: string, kind: 'private' | 'public'): string {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    throw new Error(`${name}: cannot read the key file ${path} (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
  }
  // This has to come before parsing: createPublicKey accepts a private key too and quietly derives
  // the public half, so the wrong file would otherwise load without an error.
  if (kind === 'public' && /PRIVATE KEY/.test(text)) throw new Error(`${name} (${path}) holds a private key; it takes WeChat Pay's public key (微信支付公钥)`)
  let key: KeyObject
  try {
    key = kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    throw new Error(`${name} (${path}) is not a PEM ${kind} key`)
  }
  // Every signature here is made or checked as RSA-SHA256, so an EC or Ed25519 key that parses
  // well is still refused at start-up.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name} (${path}) is not an RSA ${kind} key`)
  // Exporting gives one canonical text whatever form the file had (PKCS#1 or PKCS#8, other line
  // breaks). The caller's check for the merchant's own public key compares such texts with ===, so
  // it depends on this.
  return (kind === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }) : key.export({ type: 'spki', format: 'pem' })) as string
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence [::1] and not ::1.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** An https address (plain http only on this machine, for a local stand-in). */
function secureUrl(name: string, value: string, pathAllowed: boolean): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) throw new Error(`${name} must be an https address: ${value}`)
  // A URL without a path has the pathname "/", so that value alone passes where no path is
  // allowed.
  if (url.search || url.hash || url.username || url.password || (!pathAllowed && url.pathname !== '/')) throw new Error(`${name} takes ${pathAllowed ? 'an address with no query' : 'a host only, no path'}: ${value}`)
  // The origin carries no trailing slash, so request paths starting with "/" can be appended as
  // they are.
  return pathAllowed ? url.toString() : url.origin
}

/** A refusal or a failure of the WeChat Pay API. */
export class WechatPayError extends Error {
  /**
   * httpStatus is absent when no answer arrived or the fault was found on our side. code is set
   * only from a refusal's body, and the provider's methods branch on it, never on the message.
   */
  constructor(
    message: string,
    readonly httpStatus?: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** The prepared payment of each trade type, as the phone hands it on. */
export interface JsapiPayment {
  /**
   * paySign covers appId, timeStamp, nonceStr and package, so changing one of them after prepare
   * makes the signature wrong.
   */
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}
export interface H5Payment {
  h5_url: string
}
export interface AppPayment {
  /**
   * The field names are lower case here, unlike JsapiPayment, and prepayid is the bare id without
   * the "prepay_id=" prefix.
   */
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatPayProvider extends PaymentProvider {
  readonly name: 'wechat'
  verifyRefundNotice(notice: IncomingNotice): VerifiedRefundNotice | null
  /**
   * 'absent' and 'closed' are answers; the promise rejects when the state could not be learned, so
   * a rejection must not be read as unpaid.
   */
  queryPayment(prepayId: string): Promise<PaymentState>
  closePayment(prepayId: string): Promise<'closed' | 'paid' | 'absent'>
  statement(billDate: string): Promise<Statement>
}

type Json = Record<string, unknown>
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * An empty string counts as missing, so callers need a single null check for absent, mistyped and
 * empty fields.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
const header = (h: IncomingNotice['headers'], name: string): string | null => {
  // Names are asked for in lower case, as Node and fetch deliver them. A repeated header that
  // arrives as an array gives null and so fails the signature check.
  const v = h[name] ?? h[name.toLowerCase()]
  return typeof v === 'string' ? v : null
}
/**
 * 16 random bytes, written as 32 hex characters.
 */
const nonce = () => randomBytes(16).toString('hex')
/** WeChat Pay's refusals of a refund that sending it again will not change */
const REFUND_REFUSALS = new Set(['USER_ACCOUNT_ABNORMAL', 'NOT_ENOUGH', 'INVALID_REQUEST', 'PARAM_ERROR', 'NO_AUTH'])
/**
 * A status not listed here, or one that is not text, leaves only its own code in the failure text.
 */
const REFUND_ENDINGS: Record<string, string> = { ABNORMAL: '退款异常', CLOSED: '退款关闭' }
/** A refund's failed ending in WeChat Pay's words, with the account it was to reach. */
const refundFailure = (status: string, account: unknown) => `${status} ${REFUND_ENDINGS[status] ?? ''}${typeof account === 'string' && account ? `（${account}）` : ''}`.trim()

/** the same number prepared again after the customer paid it, before its notice came */
const paidAlready = (err: unknown): never => {
  // It always throws, and the return type never lets .catch(paidAlready) keep the type of call's
  // answer. Errors with another code pass through unchanged.
  throw err instanceof WechatPayError && err.code === 'ORDERPAID' ? new TradeAlreadyPaid(err.message) : err
}
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** yyyy-MM-ddTHH:mm:ss+08:00, the time zone WeChat Pay works in */
export function rfc3339China(ms: number): string {
  // Shifts the instant by eight hours and reads the result as UTC, so the server's own time zone
  // plays no part. 0 ms gives 1970-01-01T08:00:00+08:00.
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

/**
 * Cuts a text to at most max UTF-8 bytes without splitting a character. With 127 and a subject of
 * 43 Chinese characters of 3 bytes each (129 bytes), 42 are kept, 126 bytes.
 */
function clipBytes(text: string, max: number): string {
  let out = ''
  let bytes = 0
  // Iterating a string goes by code point, so an emoji made of two UTF-16 units is kept or dropped
  // whole.
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8')
    if (bytes > max) break
    out += ch
  }
  return out
}

/** Opens a notice's resource: AES-256-GCM with the API v3 key, the tag at the ciphertext's end. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    // The last 16 bytes are the tag, so anything this short holds no ciphertext.
    if (data.length <= 16) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'), { authTagLength: 16 })
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    // final() throws when the tag does not match the key, nonce, associated data or ciphertext.
    // The catch turns that into null, so unauthenticated plaintext never leaves this function.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function createWechatPay(s: WechatPaySettings): WechatPayProvider {
  // Both keys are parsed once for the provider's lifetime; a bad PEM throws here and not at the
  // first payment.
  const merchantKey = createPrivateKey(s.privateKey)
  const platformKey = createPublicKey(s.platformPublicKey)
  const base = s.baseUrl.replace(/\/+$/, '')

  const rsaSign = (message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(merchantKey, 'base64')

  /** Whether a text came signed from WeChat Pay, recently, under the public key we hold. */
  function signedByWechatPay(headers: IncomingNotice['headers'], body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    // The serial must be the configured key id: a text signed under another key or a platform
    // certificate is refused before any verification.
    if (!timestamp || !nonceStr || !signature || serial !== s.platformPublicKeyId) return false
    // The digits are checked first because Number of other text is NaN, and NaN > 300 is false,
    // which would let it through. The age counts both ways: 300 seconds early or late passes, 301
    // does not.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds() - Number(timestamp)) > SIGNATURE_MAX_AGE_S) return false
    try {
      // The signed text ends each part with a newline, the last one too, so an empty body still
      // adds its own line break.
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8').verify(platformKey, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One request signed as the API v3 rules have it; `path` with its query. */
  async function send(method: 'GET' | 'POST', path: string, payload?: object, accept = 'application/json'): Promise<{ res: Response; text: string; bytes: Buffer }> {
    // The same string is signed and sent; serialising twice would risk a signature over other
    // bytes. Without a payload it is empty for signing and undefined for fetch, which refuses a
    // body on GET.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(nowSeconds())
    const nonceStr = nonce()
    // The path is signed with its query exactly as it goes into the address, so encoding must be
    // finished before send is called.
    const signature = rsaSign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
    let res: Response
    let bytes: Buffer
    try {
      res = await fetch(base + path, {
        method,
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",timestamp="${timestamp}",serial_no="${s.certSerial}",signature="${signature}"`,
          accept,
          'content-type': 'application/json',
          'user-agent': 'quindora-mall',
          'wechatpay-serial': s.platformPublicKeyId,
        },
        body: body || undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      // Reading the body stays inside the try, so a connection lost or timed out halfway also
      // becomes a WechatPayError. It has neither status nor code, and the request may still have
      // been carried out.
      bytes = Buffer.from(await res.arrayBuffer())
    } catch (err) {
      throw new WechatPayError(`WeChat Pay ${path} not reached: ${(err as Error).message}`)
    }
    // The raw bytes go along because a bill's SHA1 is taken over them, and decoding to text can
    // alter invalid UTF-8.
    return { res, text: bytes.toString('utf8'), bytes }
  }

  // Sends a request and returns its JSON object. Refusals are raised first with their code, then
  // the signature is checked over the text as received, then the shape. An empty successful body,
  // as after closing a payment, counts as {} but still needs a signature.
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Json> {
    const { res, text } = await send(method, path, payload)
    let answer: unknown = {}
    try {
      answer = text ? JSON.parse(text) : {}
    } catch {
      // an unreadable answer is a failure below
    }
    if (!res.ok) {
      const a = isObject(answer) ? answer : {}
      throw new WechatPayError(`WeChat Pay ${path} refused: HTTP ${res.status} ${String(a.code ?? '')} ${String(a.message ?? '').slice(0, 200)}`.trim(), res.status, str(a.code) ?? undefined)
    }
    // anything that moves money is believed only when WeChat Pay signed it
    if (!signedByWechatPay(Object.fromEntries(res.headers), text)) throw new WechatPayError(`WeChat Pay ${path}: the answer is not signed by WeChat Pay`, res.status)
    if (!isObject(answer)) throw new WechatPayError(`WeChat Pay ${path}: unreadable answer`, res.status)
    return answer
  }

  const tradePath = (prepayId: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(prepayId)}`

  /** A notice's plain resource when the notice is WeChat Pay's and of the given kind, else null. */
  function openNotice(notice: IncomingNotice, eventPrefix: 'TRANSACTION.' | 'REFUND.'): Json | null {
    // The signature covers the body as it was sent, so the raw text is preferred. A body already
    // parsed to an object cannot be verified and gives null.
    const raw = notice.rawBody ?? (typeof notice.body === 'string' ? notice.body : null)
    if (raw === null || !signedByWechatPay(notice.headers, raw)) return null
    let event: unknown
    try {
      event = JSON.parse(raw)
    } catch {
      return null
    }
    if (!isObject(event) || !str(event.event_type)?.startsWith(eventPrefix) || !isObject(event.resource)) return null
    const r = event.resource
    if (r.algorithm !== 'AEAD_AES_256_GCM' || !str(r.ciphertext) || !str(r.nonce)) return null
    // Associated data is part of what the tag protects; a missing one is passed as empty text.
    const plain = decryptResource(s.apiV3Key, { ciphertext: r.ciphertext as string, nonce: r.nonce as string, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' })
    if (plain === null) return null
    try {
      const resource: unknown = JSON.parse(plain)
      // The merchant number is compared after decryption because it stands inside the resource.
      return isObject(resource) && resource.mchid === s.mchId ? resource : null
    } catch {
      return null
    }
  }

  const json = (status: number, body: object): NoticeAnswer => ({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

  return {
    name: 'wechat',

    async prepare(p: PaymentRequest) {
      // The part common to all scenes; H5 adds scene_info and JSAPI the payer. prepayId is our own
      // number for the payment, while the prepay_id read from the answer below is WeChat Pay's.
      const order = {
        appid: s.appId,
        mchid: s.mchId,
        description: clipBytes(p.description, DESCRIPTION_MAX_BYTES),
        out_trade_no: p.prepayId,
        time_expire: rfc3339China(p.dueMs),
        notify_url: s.notifyUrl,
        amount: { total: p.amountFen, currency: 'CNY' },
      }
      const { scene } = p
      if (scene.kind === 'h5') {
        const a = await call('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: scene.clientIp, h5_info: { type: 'Wap' } } }).catch(paidAlready)
        const h5Url = str(a.h5_url)
        if (!h5Url?.startsWith('https://')) throw new WechatPayError('WeChat Pay h5: no payment address in the answer')
        return { h5_url: h5Url } satisfies H5Payment
      }
      const path = scene.kind === 'jsapi' ? '/v3/pay/transactions/jsapi' : '/v3/pay/transactions/app'
      const a = await call('POST', path, scene.kind === 'jsapi' ? { ...order, payer: { openid: scene.openid } } : order).catch(paidAlready)
      const prepayId = str(a.prepay_id)
      if (!prepayId) throw new WechatPayError(`WeChat Pay ${scene.kind}: no prepay_id in the answer`)
      // The phone's parameters carry a time, nonce and signature of their own, separate from those
      // of the API request just made.
      const timeStamp = String(nowSeconds())
      const nonceStr = nonce()
      if (scene.kind === 'jsapi') {
        // JSAPI signs this whole "prepay_id=..." text as its fourth line, whereas the App
        // signature below takes the bare id. Swapping them gives a signature that does not fit.
        const pkg = `prepay_id=${prepayId}`
        return { appId: s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(`${s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) } satisfies JsapiPayment
      }
      return {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonceStr,
        timestamp: timeStamp,
        sign: rsaSign(`${s.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
      } satisfies AppPayment
    },

    verifyNotice(notice: IncomingNotice): VerifiedNotice | null {
      const t = openNotice(notice, 'TRANSACTION.')
      // another merchant's or app's payment never moves one of our orders
      if (!t || t.appid !== s.appId) return null
      const prepayId = str(t.out_trade_no)
      const transactionId = str(t.transaction_id)
      const amount = isObject(t.amount) ? t.amount : {}
      // The amount must be a whole number of fen. A missing currency is accepted, one other than
      // CNY is not.
      if (!prepayId || !transactionId || !Number.isSafeInteger(amount.total) || (amount.currency !== undefined && amount.currency !== 'CNY')) return null
      // A genuine notice of another trade state is returned with paid false, not null; null means
      // it could not be accepted as ours.
      return { prepayId, transactionId, amountFen: amount.total as number, paid: t.trade_state === 'SUCCESS' }
    },

    // taken: 200 and no body; otherwise WeChat Pay sends the notice again later
    answer: (ok, message = '失败') => (ok ? { status: 200, contentType: 'text/plain; charset=utf-8', body: '' } : json(400, { code: 'FAIL', message })),

    async refund(r: RefundRequest): Promise<RefundResult> {
      // Stops zero, negative, fractional and excessive amounts before anything is sent: 500 fen
      // out of 400 throws here.
      if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0 || r.amountFen > r.totalFen) throw new WechatPayError(`refund ${r.refundNo}: amount ${r.amountFen} of ${r.totalFen} refused`)
      const a = await call('POST', '/v3/refund/domestic/refunds', {
        ...(r.transactionId ? { transaction_id: r.transactionId } : { out_trade_no: r.prepayId }),
        out_refund_no: r.refundNo,
        notify_url: s.refundNotifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      }).catch((err: unknown) => {
        // Only the listed codes become RefundRefused. Others, and timeouts without a code, stay as
        // they are, since the refund may yet succeed or already be under way.
        throw err instanceof WechatPayError && err.code && REFUND_REFUSALS.has(err.code) ? new RefundRefused(err.message) : err
      })
      const refundId = str(a.refund_id)
      // The answer must name the refund asked for, otherwise its status would be credited to
      // another one.
      if (!refundId || a.out_refund_no !== r.refundNo) throw new WechatPayError(`refund ${r.refundNo}: unreadable answer`)
      // PROCESSING is taken: the money is on its way, and its notice or a refund query tells how it ends
      if (a.status === 'PROCESSING') return { refundId, processing: true }
      // CLOSED, for one, ends as RefundRefused with "CLOSED 退款关闭", followed by the receiving
      // account when one is given.
      if (a.status !== 'SUCCESS') throw new RefundRefused(refundFailure(String(a.status), a.user_received_account))
      return { refundId }
    },

    async queryRefund(r: RefundRequest): Promise<RefundStanding> {
      let a: Json
      try {
        a = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`)
      } catch (err) {
        // Only this code means WeChat Pay has no such refund; other errors are rethrown, because
        // they leave its standing open.
        if (err instanceof WechatPayError && err.code === 'RESOURCE_NOT_EXISTS') return { state: 'unknown' }
        throw err
      }
      const refundId = str(a.refund_id)
      if (!refundId || a.out_refund_no !== r.refundNo) throw new WechatPayError(`refund ${r.refundNo}: unreadable query answer`)
      if (a.status === 'SUCCESS') return { state: 'done', refundId }
      if (a.status === 'PROCESSING') return { state: 'processing' }
      return { state: 'failed', reason: refundFailure(String(a.status), a.user_received_account) }
    },

    async queryPayment(prepayId: string): Promise<PaymentState> {
      let t: Json
      try {
        t = await call('GET', `${tradePath(prepayId)}?mchid=${encodeURIComponent(s.mchId)}`)
      } catch (err) {
        if (err instanceof WechatPayError && err.code === 'ORDER_NOT_EXIST') return { state: 'absent' }
        throw err
      }
      // Checked before the state is read, so another order's success can never mark this one paid.
      if (t.out_trade_no !== prepayId || t.mchid !== s.mchId || t.appid !== s.appId) throw new WechatPayError(`WeChat Pay answered another payment for ${prepayId}`)
      const state = str(t.trade_state)
      // a payment refunded since was paid all the same
      if (state === 'SUCCESS' || state === 'REFUND') {
        const amount = isObject(t.amount) ? t.amount : {}
        const transactionId = str(t.transaction_id)
        // A paid state without a transaction id or whole amount throws; falling through would
        // report the payment as still open.
        if (!transactionId || !Number.isSafeInteger(amount.total)) throw new WechatPayError(`WeChat Pay: unreadable paid payment ${prepayId}`)
        return { state: 'paid', transactionId, amountFen: amount.total as number }
      }
      if (state === 'CLOSED' || state === 'REVOKED') return { state: 'closed' }
      // NOTPAY, USERPAYING, PAYERROR: it may still be paid
      return { state: 'open' }
    },

    async closePayment(prepayId: string) {
      try {
        await call('POST', `${tradePath(prepayId)}/close`, { mchid: s.mchId })
        return 'closed'
      } catch (err) {
        if (!(err instanceof WechatPayError)) throw err
        // These refusals are outcomes for the caller: 'paid' means the customer was faster than
        // the close, and closing a closed payment again gives 'closed'. Other codes are rethrown.
        if (err.code === 'ORDERPAID') return 'paid'
        if (err.code === 'ORDER_CLOSED') return 'closed'
        if (err.code === 'ORDER_NOT_EXIST') return 'absent'
        throw err
      }
    },

    async statement(billDate: string): Promise<Statement> {
      let bill: Json
      try {
        bill = await call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(billDate)}&bill_type=ALL`)
      } catch (err) {
        // a day without a single trade has no statement
        if (err instanceof WechatPayError && err.code === 'NO_STATEMENT_EXIST') return { payments: [], refunds: [] }
        throw err
      }
      // The bill comes in two steps: a signed answer gives an address and a hash, then the file is
      // fetched from there and compared with that hash.
      const url = str(bill.download_url)
      const hash = str(bill.hash_value)
      if (!url || bill.hash_type !== 'SHA1' || !hash) throw new WechatPayError(`WeChat Pay trade bill ${billDate}: unreadable answer`)
      let where: URL
      try {
        where = new URL(url)
      } catch {
        throw new WechatPayError(`WeChat Pay trade bill ${billDate}: not an address: ${url}`)
      }
      // our signature goes only to WeChat Pay's own host
      if (where.origin !== new URL(base).origin) throw new WechatPayError(`WeChat Pay trade bill ${billDate}: download address on another host: ${where.origin}`)
      // the download is not signed: its SHA1, from the signed answer, vouches for it
      const { res, bytes } = await send('GET', where.pathname + where.search, undefined, '*/*')
      // send is used directly here, not call, so the HTTP status must be checked by hand.
      if (!res.ok) throw new WechatPayError(`WeChat Pay trade bill ${billDate}: download refused: HTTP ${res.status}`, res.status)
      // Hashes the bytes as received, before decoding; the expected value is lower-cased because
      // digest('hex') writes lower case.
      if (createHash('sha1').update(bytes).digest('hex') !== hash.toLowerCase()) throw new WechatPayError(`WeChat Pay trade bill ${billDate}: the file does not match its SHA1`)
      return parseWechatTradeBill(bytes.toString('utf8'))
    },


    verifyRefundNotice(notice: IncomingNotice): VerifiedRefundNotice | null {
      const r = openNotice(notice, 'REFUND.')
      // r may be null here, and && carries that null on until the joint check below.
      const refundNo = r && str(r.out_refund_no)
      const refundId = r && str(r.refund_id)
      if (!r || !refundNo || !refundId || !str(r.refund_status)) return null
      const succeeded = r.refund_status === 'SUCCESS'
      // reason is left out altogether on success. Any other status, ABNORMAL or CLOSED say, counts
      // as failed and carries its text.
      return { refundNo, refundId, succeeded, ...(succeeded ? {} : { reason: refundFailure(String(r.refund_status), r.user_received_account) }) }
    },
  }
}
