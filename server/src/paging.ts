import { ApiError } from './envelope.js'

export const MAX_PAGE_SIZE = 100
export const DEFAULT_PAGE_SIZE = 10

export interface Paging {
  current: number
  size: number
  offset: number
}

export interface PageResult<T> {
  records: T[]
  total: number
  pages: number
  current: number
  size: number
}

function whole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value)
  return null
}

/** Reads `current` and `size` from a request body (numbers or digit texts; absent means page 1 of 10). */
export function readPaging(body: unknown): Paging {
  const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const current = fields.current === undefined || fields.current === '' ? 1 : whole(fields.current)
  const size = fields.size === undefined || fields.size === '' ? DEFAULT_PAGE_SIZE : whole(fields.size)
  if (current === null || current < 1) throw new ApiError('页码有误')
  if (size === null || size < 1) throw new ApiError('每页数量有误')
  if (size > MAX_PAGE_SIZE) throw new ApiError(`每页数量不能超过${MAX_PAGE_SIZE}`)
  const offset = (current - 1) * size
  if (!Number.isSafeInteger(offset)) throw new ApiError('页码有误')
  return { current, size, offset }
}

export function pageResult<T>(records: T[], total: number, paging: Paging): PageResult<T> {
  return { records, total, pages: Math.ceil(total / paging.size), current: paging.current, size: paging.size }
}
