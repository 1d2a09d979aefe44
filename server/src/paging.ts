/*
 * Turns the requested page numbers into a checked Paging, which pageResult then combines with the
 * rows and total found. The lower bound on size also keeps its division away from zero.
 */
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

/** The page a decoded body asks for (absent means page 1 of 10), refused when out of range. */
export function readPaging(body: { current?: number; size?: number }): Paging {
  const current = body.current ?? 1
  const size = body.size ?? DEFAULT_PAGE_SIZE
  if (current < 1) throw new ApiError('页码有误')
  if (size < 1) throw new ApiError('每页数量有误')
  if (size > MAX_PAGE_SIZE) throw new ApiError(`每页数量不能超过${MAX_PAGE_SIZE}`)
  const offset = (current - 1) * size
  // A huge page number passes the checks above but can push the offset past exact integers.
  if (!Number.isSafeInteger(offset)) throw new ApiError('页码有误')
  return { current, size, offset }
}

export function pageResult<T>(records: T[], total: number, paging: Paging): PageResult<T> {
  // 12 rows at size 5 make 3 pages; no rows make 0.
  return { records, total, pages: Math.ceil(total / paging.size), current: paging.current, size: paging.size }
}
