/*
 * Checks recordKeyword and nextSort as folds: a case feeds a whole run of searches or taps through
 * the function, handing each result to the next call.
 */
import { describe, expect, it } from 'vitest'
import type { SortOrder } from '@/common/api'
import { FIRST_SORT, nextSort, recordKeyword } from './searchHistory'

describe('search history', () => {
  // Starts from an empty history and records from left to right, so the last word given is the
  // newest and stands first.
  const after = (...words: string[]): string[] => words.reduce<string[]>((h, w) => recordKeyword(h, w), [])

  it.each([
    ['a repeat moves to the front', ['a', 'b', 'a'], ['a', 'b']],
    ['an empty keyword is never recorded', ['a', '', 'b', ''], ['b', 'a']],
    ['only empty keywords leave it empty', ['', ''], []],
    ['seven words keep the six newest', ['1', '2', '3', '4', '5', '6', '7'], ['7', '6', '5', '4', '3', '2']],
    ['words differing by case are different words', ['Apple', 'apple'], ['apple', 'Apple']],
  ])('%s', (_, words, expected) => {
    expect(after(...words)).toEqual(expected)
  })
})

describe('sort order', () => {
  it('shares one direction between the columns', () => {
    const taps: SortOrder['column'][] = ['buyNum', 'price', 'price', 'sort', 'price', 'buyNum']
    const seen: string[] = []
    taps.reduce((order, column) => {
      const next = nextSort(order, column)
      seen.push(`${next.column} ${next.sorts}`)
      return next
    }, FIRST_SORT)
    // The 'sort' tap goes back to asc whatever came before, so the price tap after it gives desc,
    // as buyNum's first tap did.
    expect(seen).toEqual(['buyNum desc', 'price asc', 'price desc', 'sort asc', 'price desc', 'buyNum asc'])
  })
})
