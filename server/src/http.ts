import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from './catalogue.js'
import { ApiError, MSG_BAD_REQUEST, MSG_NOT_FOUND, MSG_SERVER_ERROR, MSG_TOO_LARGE, fail, type Envelope } from './envelope.js'

export const JSON_BODY_LIMIT = 1024 * 1024

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "img-src 'self' data: blob:",
  // Vant sets inline styles on its components
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    // a route may set a stricter policy of its own (the generated pictures do)
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CONTENT_SECURITY_POLICY)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
  })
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

// API callers read only the envelope; pages, pictures and the upload keep the real status
function send(request: FastifyRequest, reply: FastifyReply, body: Envelope, httpStatus: number) {
  const envelopeOnly = request.routeOptions.url?.startsWith(API_PREFIX) && !request.routeOptions.config.statusInHttp
  return reply.code(envelopeOnly ? 200 : httpStatus).send(body)
}

function clientError(error: FastifyError, status: number): [string, number] {
  if (CLIENT_ERRORS[error.code]) return CLIENT_ERRORS[error.code]
  if (status === 404) return [MSG_NOT_FOUND, 404]
  if (status === 403) return ['无权访问', 403]
  return [MSG_BAD_REQUEST, 400]
}

/** The one place errors become answers: the customer reads a message, never a stack or SQL. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return send(request, reply, fail(error.message, error.code), error.httpStatus)
    if (error.validation) {
      request.log.info({ code: 'VALIDATION', context: error.validationContext }, 'bad request')
      return send(request, reply, fail(MSG_BAD_REQUEST, 400), 400)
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
