export interface Envelope<T = unknown> {
  code: number
  success: 0 | 1
  message: string
  data: T | null
}

export const MSG_OK = '成功'
export const MSG_LOGIN_REQUIRED = '请先登录'
export const MSG_SERVER_ERROR = '服务器开小差了，请稍后再试'
export const MSG_BAD_REQUEST = '请求参数有误'
export const MSG_TOO_LARGE = '请求内容过大'
export const MSG_NOT_FOUND = '接口不存在'
/** the database is out of reach or too slow just now: worth trying again shortly */
export const MSG_BUSY = '服务器繁忙，请稍后再试'

export const CODE_OK = 200
export const CODE_LOGIN_REQUIRED = 700
export const CODE_BUSY = 503

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, success: 1, message: MSG_OK, data: data === undefined ? null : data }
}

export function fail(message: string, code = 500): Envelope<never> {
  return { code, success: 0, message, data: null }
}

/**
 * A refusal a customer can read. Throw it from any handler; the error handler turns it
 * into fail(message, code). httpStatus only matters on routes whose caller reads the
 * HTTP status (the picture upload); elsewhere the answer is HTTP 200.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 500,
    readonly httpStatus = 400,
    /** what the refusal's `data` carries (the field refused), instead of null */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Response schema of an envelope whose data has the given schema (null on failures). */
export function envelopeSchema(data: Record<string, unknown> = {}): Record<string, unknown> {
  const nullable =
    data.type === 'null'
      ? data
      : typeof data.type === 'string'
        ? { ...data, type: [data.type, 'null'] }
        : Object.keys(data).length
          ? { anyOf: [data, { type: 'null' }] }
          : {}
  return {
    type: 'object',
    required: ['code', 'success', 'message', 'data'],
    properties: {
      code: { type: 'integer' },
      success: { type: 'integer' },
      message: { type: 'string' },
      data: nullable,
    },
  }
}
