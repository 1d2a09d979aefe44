// Tencent Cloud SMS (API 3.0, version 2021-01-11, SendSms) on loopback. Requests are
// checked as the TC3-HMAC-SHA256 signature is published: canonical request of method,
// path, query, the signed headers (content-type and host) and the body's SHA-256; the key
// derived from the SecretKey made by the test through the date, the service and
// "tc3_request". Answers are Tencent's shapes: {Response: {SendStatusSet, RequestId}}, a
// refused number as a status in the set, protocol errors as {Response: {Error}}.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { startSim, type SimReply, type SimRequest } from './http.js'

/**
 * Answers SendSms calls the way the service does and keeps what was accepted for the test to read.
 * A request first takes the next queued answer, if there is one, then passes the signature check,
 * the header checks and the body checks, and ends as one status for each number. The queue and
 * `sent` live as long as the simulator and are shared with the test, which fills the one and reads
 * the other. A message reaches `sent` only when its number is answered with Ok.
 */
export interface TencentSms {
  to: string
  sdkAppId: string
  signName: string
  templateId: string
  params: string[]
}

/** What the next SendSms gets instead of success. */
export type TencentAnswer = { status: string; message: string } | { error: string; message: string } | { httpStatus: number } | 'drop'

export interface TencentSmsSim {
  endpoint: string
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  sent: TencentSms[]
  /**
   * Answers are used up in the order given, one for each request that arrives; with none queued a
   * request is judged on its own merits.
   */
  answerNext(...answers: TencentAnswer[]): void
  close(): Promise<void>
}

/**
 * Applies in both directions, to a clock that is behind as well as to one that is ahead.
 */
const MAX_CLOCK_SKEW_S = 300

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next step in the
 * signing chain.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()
/**
 * The day in UTC whatever the machine's time zone: 1700000000 gives 2023-11-14.
 */
const utcDate = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10)

export async function startTencentSmsSim(): Promise<TencentSmsSim> {
  const secretId = `AKID${randomBytes(16).toString('hex')}`
  const secretKey = randomBytes(24).toString('base64url')
  const sdkAppId = '1400' + String(100000 + Math.floor(Math.random() * 899999))
  const signName = '趣多商城'
  const templateId = '2291738'
  const sent: TencentSms[] = []
  const queue: TencentAnswer[] = []

  // Protocol errors travel with HTTP status 200, so a client has to look for Error in the body to
  // notice them.
  const error = (code: string, message: string): SimReply => ({ status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: randomBytes(16).toString('hex') } } })

  // Returns null when the signature holds, otherwise the reply to send. The checks go from the
  // header's form to the signature itself, so the error code tells which part was wrong.
  function verify(req: SimRequest): SimReply | null {
    // The pattern admits exactly 64 hex digits as the signature. That makes 32 bytes, the length
    // of the computed HMAC, and timingSafeEqual throws on unequal lengths.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Credential is not valid.')
    const [, id, date, service, signedList, signature] = auth
    if (id !== secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // A missing timestamp header becomes NaN, fails isInteger and is answered as expired.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > MAX_CLOCK_SKEW_S) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    if (date !== utcDate(timestamp)) return error('AuthFailure.SignatureFailure', 'The date of the credential scope is not the date of the timestamp.')
    const hostHeader = String(req.headers.host ?? '')
    const hostname = hostHeader.replace(/:\d+$/, '')
    // the service is the first label of the host the API is reached at: "sms" for
    // sms.tencentcloudapi.com, and the SDK signs with just that when pointed here
    if (service !== hostname.split('.')[0]) return error('AuthFailure.SignatureFailure', 'The service of the credential scope does not match.')
    const signed = signedList.split(';')
    if (!signed.includes('content-type') || !signed.includes('host')) return error('AuthFailure.SignatureFailure', 'content-type and host must be signed.')
    // header values as signed: lowercase names, trimmed values, the host without a port
    const headers = signed.map((h) => `${h}:${h === 'host' ? hostname : String(req.headers[h] ?? '').trim()}\n`).join('')
    // Each header line already ends in a newline, so the join leaves an empty line between the
    // headers and the list of their names, as the canonical form has it. The query goes in without
    // its question mark.
    const canonical = [req.method, req.url.pathname, req.url.search.slice(1), headers, signedList, sha256Hex(req.body)].join('\n')
    const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256Hex(canonical)}`
    // Innermost first: the prefixed secret keys the date, that result keys the service, and that
    // one keys the closing word. The order must match the client's or no signature agrees.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
    if (!timingSafeEqual(hmac(key, stringToSign), Buffer.from(signature, 'hex'))) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    return null
  }

  const server = await startSim((req) => {
    // Taken before any check, so a request that is then refused for its signature has still used
    // up its answer.
    const answer = queue.shift()
    if (answer === 'drop') return 'drop'
    if (answer && 'httpStatus' in answer) return { status: answer.httpStatus, body: '<html>Bad Gateway</html>' }
    const refused = verify(req)
    if (refused) return refused
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not found.')
    if (!req.headers['x-tc-region']) return error('MissingParameter', 'The X-TC-Region header is required.')
    // Comes after the signature and header checks, so a wrongly signed request gets its own error
    // rather than the queued one.
    if (answer && 'error' in answer) return error(answer.error, answer.message)
    let body: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown }
    try {
      body = JSON.parse(req.body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'The body is not JSON.')
    }
    if (body.SmsSdkAppId !== sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.')
    if (body.SignName !== signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature format is incorrect or signature is not approved.')
    if (body.TemplateId !== templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or template does not exist.')
    // Anything but an array counts as no numbers, and the reply is then a success with an empty
    // status set.
    const numbers = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : []
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : []
    const SendStatusSet = numbers.map((PhoneNumber) => {
      const serial = { SerialNo: `5000:${randomBytes(8).toString('hex')}`, PhoneNumber, Fee: 1, SessionContext: '', IsoCode: 'CN' }
      // A queued status applies to all numbers of the request, and none of them is recorded as
      // sent.
      if (answer) return { ...serial, Fee: 0, Code: answer.status, Message: answer.message }
      // Accepts +86, a 1 and ten more digits. A number that fails is refused alone; the others in
      // the same request still go through.
      if (!/^\+861\d{10}$/.test(PhoneNumber)) return { ...serial, Fee: 0, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect number format' }
      sent.push({ to: PhoneNumber, sdkAppId, signName, templateId, params })
      return { ...serial, Code: 'Ok', Message: 'send success' }
    })
    return { status: 200, body: { Response: { SendStatusSet, RequestId: randomBytes(16).toString('hex') } } }
  })

  return {
    endpoint: server.base,
    secretId,
    secretKey,
    sdkAppId,
    signName,
    templateId,
    sent,
    answerNext: (...answers) => void queue.push(...answers),
    close: server.close,
  }
}
