import { ApiError } from '../envelope.js'

export const MSG_BAD_ID = '参数有误'

/** An id from a body: a positive whole number, or its digits as text ("12", 12). */
export function readId(value: unknown, message = MSG_BAD_ID): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(message)
  return n
}

/** The fields of a request body object, or none when the body is not one. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** Response schema of a paged result whose records have the given schema. */
export function pageSchema(records: Record<string, unknown>): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      records: { type: 'array', items: records },
      total: { type: 'integer' },
      pages: { type: 'integer' },
      current: { type: 'integer' },
      size: { type: 'integer' },
    },
  }
}
