// Aliyun SMS (Dysmsapi 2017-05-25, SendSms) on loopback. Requests are checked as Aliyun's
// V3 signature (ACS3-HMAC-SHA256) is published: canonical request of method, path, sorted
// and RFC 3986-encoded query, the signed headers and the body's SHA-256, signed with the
// AccessKey secret made by the test. Answers are Aliyun's shapes: {Code: "OK", ...} on
// success, a business refusal with HTTP 200, protocol errors with HTTP 4xx.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { startSim, type SimReply, type SimRequest } from './http.js'

export interface AliyunSms {
  to: string
  signName: string
  templateCode: string
  templateParam: Record<string, unknown>
}

/** What the next SendSms gets instead of success. */
export type AliyunAnswer =
  | { refuse: string; message: string }
  | { status: number; code: string; message: string }
  | 'drop'

/**
 * The test hands the endpoint, key pair, sign name and template code to the client; a request that
 * differs in one of them is refused.
 */
export interface AliyunSmsSim {
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** messages taken, in order */
  sent: AliyunSms[]
  /** answers for the next requests, in turn; a request past them succeeds */
  answerNext(...answers: AliyunAnswer[]): void
  close(): Promise<void>
}

/**
 * Applies both ways: a request dated 16 minutes ahead is refused just like one 16 minutes old.
 */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000

/**
 * encodeURIComponent leaves ! ' ( ) * alone, but the canonical form needs them escaped too: *
 * becomes %2A.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

function queryPairs(raw: string): [string, string][] {
  // Splitting an empty string would give one empty pair, which would put a stray = into the
  // canonical query.
  if (!raw) return []
  return raw.split('&').map((part) => {
    // Only the first = separates, so a=b=c gives the value b=c. A plus sign stays a plus here,
    // where URLSearchParams would make it a space.
    const i = part.indexOf('=')
    const [k, v] = i < 0 ? [part, ''] : [part.slice(0, i), part.slice(i + 1)]
    return [decodeURIComponent(k), decodeURIComponent(v)]
  })
}

/**
 * The key pair is random for each sim, so a client set up for one cannot sign for another.
 */
export async function startAliyunSmsSim(opts: { signName?: string; templateCode?: string } = {}): Promise<AliyunSmsSim> {
  const accessKeyId = `LTAI${randomBytes(8).toString('hex')}`
  const accessKeySecret = randomBytes(20).toString('base64url')
  const signName = opts.signName ?? '趣多商城'
  const templateCode = opts.templateCode ?? 'SMS_480095012'
  const sent: AliyunSms[] = []
  const queue: AliyunAnswer[] = []
  const nonces = new Set<string>()

  const error = (status: number, code: string, message: string): SimReply => ({
    status,
    body: { RequestId: randomBytes(8).toString('hex').toUpperCase(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
  })

  // Returns the refusal to send, or null when the request is genuine. Only a request that passes
  // uses up its nonce.
  function verify(req: SimRequest): SimReply | null {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
    if (!auth) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedList, signature] = auth
    if (keyId !== accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signed = signedList.split(';')
    const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
    // The list must name the required headers and already be sorted, because the canonical request
    // below repeats it in the order given.
    if (required.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) {
      return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    }
    // Ties the declared hash to the bytes received; the signature then covers both through the
    // canonical request.
    if (req.headers['x-acs-content-sha256'] !== sha256Hex(req.body)) return error(400, 'SignatureDoesNotMatch', 'The content hash does not match the body.')
    const date = Date.parse(String(req.headers['x-acs-date']))
    // Date.parse gives NaN for a missing or unreadable date, and NaN would slip past the skew
    // comparison alone.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_CLOCK_SKEW_MS) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = String(req.headers['x-acs-signature-nonce'])
    if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')

    // Decoded and encoded again, so the client's own choice of escapes does not matter. The sort
    // runs on the finished pairs.
    const query = queryPairs(req.url.search.slice(1))
      .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
      .sort()
      .join('&')
    // Each header line ends in its own newline, so the join below leaves an empty line between the
    // headers and the signed list, as the canonical form requires.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, req.url.pathname, query, headers, signedList, sha256Hex(req.body)].join('\n')
    const expected = createHmac('sha256', accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`).digest()
    // timingSafeEqual throws on unequal lengths; the pattern above demands 64 hex digits, which is
    // the 32 bytes of a SHA-256 HMAC.
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return error(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    // Recorded even if the request is refused or dropped later on, so a retry needs a fresh nonce.
    nonces.add(nonce)
    return null
  }

  const server = await startSim((req) => {
    const refused = verify(req)
    if (refused) return refused
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return error(404, 'InvalidAction.NotFound', 'Specified api is not found.')
    // the SDK sends the parameters in the query; a form body is as good
    const params = new Map([...queryPairs(req.url.search.slice(1)), ...new URLSearchParams(req.body.toString('utf8'))])
    // Taken only after the signature and action checks, so a request refused there leaves the
    // queued answers for the next one. An empty queue gives undefined and the normal checks
    // follow.
    const answer = queue.shift()
    if (answer === 'drop') return 'drop'
    if (answer && 'status' in answer) return error(answer.status, answer.code, answer.message)
    const requestId = randomBytes(8).toString('hex').toUpperCase()
    // Business refusals use HTTP 200, so the client has to look at Code, not at the status.
    const refuse = (code: string, message: string): SimReply => ({ status: 200, body: { Code: code, Message: message, RequestId: requestId } })
    if (answer) return refuse(answer.refuse, answer.message)
    const to = params.get('PhoneNumbers') ?? ''
    if (!/^1\d{10}$/.test(to)) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (params.get('SignName') !== signName) return refuse('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (params.get('TemplateCode') !== templateCode) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let templateParam: Record<string, unknown>
    try {
      // A missing TemplateParam becomes an empty string, which is not JSON, so it is refused like
      // a malformed one.
      templateParam = JSON.parse(params.get('TemplateParam') ?? '')
    } catch {
      return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    // Reached only when nothing refused the message, so `sent` holds just those answered with OK.
    sent.push({ to, signName, templateCode, templateParam })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId } }
  })

  return {
    endpoint: server.base,
    accessKeyId,
    accessKeySecret,
    signName,
    templateCode,
    sent,
    answerNext: (...answers) => void queue.push(...answers),
    close: server.close,
  }
}
