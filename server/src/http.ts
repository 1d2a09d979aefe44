import { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage, type Server as HttpServer } from 'node:http'
import { BlockList, isIP, isIPv6, type Socket } from 'node:net'
import { API_PREFIX } from './catalogue.js'
import { isDatabaseUnavailable } from './db/index.js'
import { ApiError, CODE_BUSY, MSG_BAD_REQUEST, MSG_BUSY, MSG_NOT_FOUND, MSG_SERVER_ERROR, MSG_TOO_LARGE, fail, type Envelope } from './envelope.js'

// The app's largest bodies are a few kilobytes of text; pictures go through the upload,
// which has a limit of its own.
export const JSON_BODY_LIMIT = 64 * 1024
// the app nests three levels at most; deeper bodies only cost the parser and the checks
export const MAX_JSON_DEPTH = 32

/** imageOrigins: other origins the pages show pictures from (the picture store's public address) */
export const contentSecurityPolicy = (imageOrigins: readonly string[] = []) => [
  "default-src 'self'",
  "script-src 'self'",
  ["img-src 'self' data: blob:", ...imageOrigins].join(' '),
  // Vant sets inline styles on its components
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
}

/**
 * Every answer's security headers, set when the request arrives so that answers of any
 * kind (pages, refusals, errors) carry them without a hook on the way out; a route that
 * sets a stricter policy of its own (the generated pictures do) simply replaces it.
 */
export function registerSecurityHeaders(app: FastifyInstance, imageOrigins: readonly string[] = []): void {
  const page = { ...SECURITY_HEADERS, 'content-security-policy': contentSecurityPolicy(imageOrigins) }
  // answers about one customer must not stay in a shared or browser cache
  const api = { ...page, 'cache-control': 'no-store' }
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? api : page)
    done()
  })
}

export const UNSAFE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * An origin in one spelling: web origins as URL gives them (default port dropped), other
 * schemes (an app shell's own) as written; null for 'null' and garbage.
 */
function originOf(text: string): string | null {
  try {
    const url = new URL(text.trim())
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
    return url.host ? `${url.protocol}//${url.host}`.toLowerCase() : null
  } catch {
    return null
  }
}

/**
 * Whether the Origin names the scheme and host the request was sent to (default ports
 * aside): a page served over plain http is another origin than the https site.
 */
function sameHost(origin: string, protocol: string, host: string | undefined): boolean {
  if (!host) return false
  try {
    return new URL(`${protocol}://${host}`).origin === origin
  } catch {
    return false
  }
}

/**
 * Whether the request's Origin is the host it was sent to or one of the listed origins.
 * Without an Origin (the native shells, curl) it passes unless `required`: a cookie
 * session's pages always name theirs.
 */
export function originAllowed(request: FastifyRequest, allowedOrigins: readonly string[], required = false): boolean {
  const header = request.headers.origin
  if (header === undefined) return !required
  const origin = originOf(header)
  if (origin === null) return false
  return spelled(allowedOrigins).has(origin) || (origin.startsWith('http') && sameHost(origin, request.protocol, request.host))
}

// the settings' list in one spelling, made once per list rather than on every request
const spellings = new WeakMap<readonly string[], ReadonlySet<string>>()
function spelled(list: readonly string[]): ReadonlySet<string> {
  let set = spellings.get(list)
  if (!set) spellings.set(list, (set = new Set(list.map(originOf).filter((o): o is string => o !== null))))
  return set
}

/** Compares a secret sent back (a CSRF token) without telling by the time where it differs. */
export function sameSecret(sent: string, expected: string): boolean {
  const a = Buffer.from(sent)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Refuses changes sent by another site's pages: a browser names the page's origin in
 * every change, so a foreign page cannot post on behalf of a signed-in customer or act
 * with a code. Requests without an Origin (the native shells, curl) pass, as do the
 * request's own host and the origins listed in the settings.
 */
export function registerOriginCheck(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!UNSAFE_METHODS.has(request.method) || originAllowed(request, allowedOrigins)) return done()
    request.log.info({ code: 'FOREIGN_ORIGIN' }, 'request refused')
    done(new ApiError('无权访问', 403, 403))
  })
}

/** Whether a JSON text nests deeper than `max` arrays and objects. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * JSON bodies may be an object, a list or one bare value (358, 12.5, "HOME_AD"); an empty
 * body means no body. Form bodies become a plain object of texts.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400, code: 'JSON_TOO_DEEP' }), undefined)
    json(request, text, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    const fields: Record<string, string> = {}
    for (const [key, value] of new URLSearchParams(text)) {
      // own data properties only, so "__proto__=..." cannot reach a prototype
      Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true })
    }
    done(null, fields)
  })
}

const CLIENT_ERRORS: Record<string, [message: string, httpStatus: number]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [MSG_TOO_LARGE, 413],
  FST_REQ_FILE_TOO_LARGE: [MSG_TOO_LARGE, 413],
  FST_PARTS_LIMIT: [MSG_TOO_LARGE, 413],
  FST_FILES_LIMIT: [MSG_TOO_LARGE, 413],
  FST_FIELDS_LIMIT: [MSG_TOO_LARGE, 413],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['不支持的请求格式', 415],
  FST_INVALID_MULTIPART_CONTENT_TYPE: ['不支持的请求格式', 415],
}

export const REQUEST_ID_HEADER = 'x-request-id'

const STANDS_FOR = Symbol('answer status')
type MarkedReply = FastifyReply & { [STANDS_FOR]?: number }

/** The status an answer stands for: an API failure answered 200 around its envelope counts as its own (the log, the metrics). */
export function answerStatus(reply: FastifyReply): number {
  return (reply as MarkedReply)[STANDS_FOR] ?? reply.statusCode
}

/**
 * Marks the status an answer stands for, where it goes out over HTTP 200 inside its
 * envelope: every refusal sent without the error handler says what it is, or the log and
 * the metrics count it as a success.
 */
export function standsFor(reply: FastifyReply, status: number): FastifyReply {
  ;(reply as MarkedReply)[STANDS_FOR] = status
  return reply
}

// API callers read only the envelope; pages, pictures and the upload keep the real status
function send(request: FastifyRequest, reply: FastifyReply, body: Envelope, httpStatus: number) {
  const envelopeOnly = request.routeOptions.url?.startsWith(API_PREFIX) && !request.routeOptions.config.statusInHttp
  return standsFor(reply, httpStatus).code(envelopeOnly ? 200 : httpStatus).send(body)
}

function clientError(error: Pick<FastifyError, 'code'>, status: number): [string, number] {
  if (CLIENT_ERRORS[error.code]) return CLIENT_ERRORS[error.code]
  if (status === 404) return [MSG_NOT_FOUND, 404]
  if (status === 403) return ['无权访问', 403]
  return [MSG_BAD_REQUEST, 400]
}

// a full disk or quota: SQLite's, PostgreSQL's (disk_full) or the file system's
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** The code of an error (or its cause) that says the disk is full; null for any other. */
export function outOfSpace(err: unknown): string | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '')
    if (OUT_OF_SPACE_CODES.has(code)) return code
  }
  return null
}

/** A failure that is the server's state just now (the database away or slow, a full disk), not the request's. */
export const isBusyFault = (err: unknown) => isDatabaseUnavailable(err) || outOfSpace(err) !== null

/** The one place errors become answers: the customer reads a message, never a stack or SQL. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return send(request, reply, { ...fail(error.message, error.code), data: error.data }, error.httpStatus)
    if (error.validation) {
      request.log.info({ code: 'VALIDATION', context: error.validationContext }, 'bad request')
      return send(request, reply, fail(MSG_BAD_REQUEST, 400), 400)
    }
    if (isDatabaseUnavailable(error)) {
      // the database went away or hit a time limit: a retry shortly may well succeed
      request.log.warn({ err: error }, 'database unavailable')
      return busy(request, reply)
    }
    const full = outOfSpace(error)
    if (full) {
      // the customer can only wait; whoever runs the shop must act, so it is an error
      request.log.error({ err: error, code: full }, `out of disk space (${full})`)
      return busy(request, reply)
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return send(request, reply, fail(MSG_SERVER_ERROR, 500), 500)
    }
    // the message of a client error may quote the body (a password), so only its code is logged
    request.log.info({ code: error.code }, 'bad request')
    const [message, httpStatus] = clientError(error, status)
    return send(request, reply, fail(message, httpStatus), httpStatus)
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG_NOT_FOUND, 404)))
}

/** The retryable failure: the database is out of reach or the answer took too long. */
export function busy(request: FastifyRequest, reply: FastifyReply) {
  return send(request, reply.header('retry-after', '1'), fail(MSG_BUSY, CODE_BUSY), CODE_BUSY)
}

const TIMER = Symbol('request timer')
const TIMED_OUT = Symbol('answered by the time-out')
type TimedRequest = FastifyRequest & { [TIMER]?: NodeJS.Timeout; [TIMED_OUT]?: boolean }

/**
 * Fastify's own log lines, but a handler failing after the time-out answered for it is
 * what the time-out is for (a frozen database failing at last): told at warn, not error.
 */
class ServerLogController extends LogController {
  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply, metadata?: unknown): void {
    if ((request as TimedRequest)[TIMED_OUT]) return void request.log.warn({ err: error, code: 'FAILED_AFTER_TIMEOUT' }, 'request failed after its time-out was answered')
    super.promiseRejectedAfterSent(error, request, reply, metadata as never)
  }
}

type LogOptions = Pick<FastifyServerOptions, 'requestIdLogLabel' | 'disableRequestLogging'>

/** The server options with this log controller, which takes the log options Fastify wants no longer at the top. */
export function withLogController<T extends LogOptions>(options: T): Omit<T, keyof LogOptions> & Pick<FastifyServerOptions, 'logController'> {
  const { requestIdLogLabel, disableRequestLogging, ...rest } = options
  return { ...rest, logController: new ServerLogController({ requestIdLogLabel, disableRequestLogging }) }
}

/**
 * Answers a request whose handler has not answered within `ms` with the retryable
 * failure, so a frozen database costs the customer a few seconds, never a hang; what the
 * handler sends later is dropped. Uploads stream their body inside the handler, so a slow
 * phone network is theirs to time, not this.
 */
export function registerRequestTimeout(app: FastifyInstance, ms: number): void {
  if (!(ms > 0)) return
  app.addHook('preHandler', (request: TimedRequest, reply, done) => {
    if (!String(request.headers['content-type'] ?? '').startsWith('multipart/')) {
      request[TIMER] = setTimeout(() => {
        if (reply.sent || reply.raw.headersSent) return
        request.log.warn({ code: 'REQUEST_TIMEOUT', timeoutMs: ms }, 'request timed out')
        request[TIMED_OUT] = true
        void busy(request, reply)
      }, ms)
    }
    done()
  })
  const stop = (request: TimedRequest, _reply: FastifyReply, done: () => void) => {
    clearTimeout(request[TIMER])
    done()
  }
  app.addHook('onResponse', stop)
  app.addHook('onRequestAbort', (request: TimedRequest, done: () => void) => {
    clearTimeout(request[TIMER])
    done()
  })
}

const FRAMEWORK_ERRORS: Record<string, [message: string, httpStatus: number]> = {
  FST_ERR_BAD_URL: [MSG_BAD_REQUEST, 400],
  FST_ERR_MAX_PARAM_LENGTH: [MSG_BAD_REQUEST, 400],
  HPE_HEADER_OVERFLOW: [MSG_TOO_LARGE, 431],
  ERR_HTTP_REQUEST_TIMEOUT: ['请求超时，请重试', 408],
}

/**
 * Answers for what Fastify and Node refuse before any route runs (an undecodable URL,
 * oversized headers, a broken request): the envelope with the usual headers, in place
 * of their own JSON.
 */
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [message, httpStatus] = FRAMEWORK_ERRORS[error.code] ?? [MSG_SERVER_ERROR, 500]
  if (httpStatus >= 500) request.log.error({ err: error }, 'request failed')
  else request.log.info({ code: error.code }, 'bad request')
  // these answers skip the hooks, so they carry the headers themselves
  void reply
    .code(httpStatus)
    .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store', [REQUEST_ID_HEADER]: request.id })
    .send(fail(message, httpStatus))
}

export const frameworkErrorOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: answerFrameworkError as FastifyServerOptions['frameworkErrors'],
  clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
    // the peer has gone; there is no one to answer
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const [message, httpStatus] = FRAMEWORK_ERRORS[error.code ?? ''] ?? [MSG_BAD_REQUEST, 400]
    this.log.info({ code: error.code }, 'bad request')
    if (socket.writable) {
      const body = JSON.stringify(fail(message, httpStatus))
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        ...SECURITY_HEADERS,
        'cache-control': 'no-store',
        connection: 'close',
      }
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
      socket.write(`HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus]}\r\n${head}\r\n${body}`)
    }
    socket.destroy(error)
  },
}

interface RequestForLog {
  method: string
  url: string
  host?: string
  ip?: string
  socket?: { remotePort?: number }
}

/**
 * The logger settings with request lines that name the path only: a query string may
 * carry what the log should not keep.
 */
export function withPathOnlyUrls(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger
  const options = logger === true ? {} : logger
  return {
    ...options,
    serializers: {
      ...options.serializers,
      req: (request: RequestForLog) => ({
        method: request.method,
        url: request.url.split('?')[0],
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  }
}

export interface ConnectionLimits {
  /** open connections one client address may hold; more are closed at once */
  perAddress: number
  /** ms from a connection's start to its first request's complete headers */
  headersTimeoutMs: number
  /** proxies (addresses, ranges, or proxy-addr's loopback/linklocal/uniquelocal) that are not counted */
  exempt?: readonly string[]
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** An IPv4 address as itself rather than IPv4-mapped IPv6, without an IPv6 zone. */
const plainAddress = (raw: string) => raw.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').replace(/%.*$/, '')

/** Whether an address is one of the listed addresses or ranges. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/')
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (!isIP(address)) continue
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (raw) => {
    const address = plainAddress(raw)
    if (!isIP(address)) return false
    return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')
  }
}

/** What Node's HTTP server is given, so headers that trickle in are cut off in time. */
export function headersTimeoutOptions(ms: number): { headersTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: ms, connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(ms / 4))) }
}

/**
 * Guards the listening server as if no proxy stood before it: one address holds at most
 * `perAddress` open connections (the extra ones are closed as they come, before any byte
 * is read), and a connection whose first request has not arrived whole within the headers
 * time limit is closed; Node itself times the headers of later requests on it. A listed
 * proxy carries everyone's connections, so it is not counted: it sets its own limit.
 */
export function limitConnections(server: HttpServer, limits: ConnectionLimits): void {
  const exempt = addressMatcher(limits.exempt ?? [])
  const open = new Map<string, number>()
  const waiting = new WeakMap<Socket, NodeJS.Timeout>()
  const started = (socket: Socket) => {
    clearTimeout(waiting.get(socket))
    waiting.delete(socket)
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address !== undefined && !exempt(address)) {
      const key = plainAddress(address)
      const n = open.get(key) ?? 0
      if (n >= limits.perAddress) return void socket.destroy()
      open.set(key, n + 1)
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1
        if (left > 0) open.set(key, left)
        else open.delete(key)
      })
    }
    if (limits.headersTimeoutMs > 0) {
      const timer = setTimeout(() => socket.destroy(), limits.headersTimeoutMs)
      timer.unref()
      waiting.set(socket, timer)
      socket.once('close', () => started(socket))
    }
  })
  server.on('request', (request: IncomingMessage) => started(request.socket))
  server.on('upgrade', (request: IncomingMessage) => started(request.socket))
}
