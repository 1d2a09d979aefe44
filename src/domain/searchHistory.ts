// The search screen's history in the local store and its sort orders.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import type { SortOrder } from '@/common/api'

export const HISTORY_KEY = 'qwhistorical'
export const MAX_HISTORY = 6

export function readHistory(): string[] {
  const stored = getStorageSync(HISTORY_KEY)
  return Array.isArray(stored) ? stored.filter((w): w is string => typeof w === 'string') : []
}

/** The history after a search: newest first, no repeats, never an empty word, at most six. */
export function recordKeyword(history: readonly string[], keyword: string): string[] {
  const list = history.filter((w) => w !== keyword)
  if (keyword !== '') list.unshift(keyword)
  if (list.length > MAX_HISTORY) list.length = MAX_HISTORY
  return list
}

export function saveHistory(list: string[]): void {
  setStorageSync(HISTORY_KEY, list)
}

export function clearHistory(): void {
  removeStorageSync(HISTORY_KEY)
}

export const FIRST_SORT: SortOrder = { column: 'sort', sorts: 'asc' }

/**
 * The order after a tap on a sort entry. One direction is shared by all
 * columns, so it flips from whatever it was, also when the column changes.
 */
export function nextSort(current: SortOrder, column: SortOrder['column']): SortOrder {
  if (column === 'sort') return { ...FIRST_SORT }
  return { column, sorts: current.sorts === 'desc' ? 'asc' : 'desc' }
}
