/*
 * Checks yuan amounts turned into integer fen and back into text.
 */
import { describe, expect, it } from 'vitest'
import { toFen, yuanFixed, yuanText } from './money'

describe('money in fen', () => {
  it.each([
    [59.9, 5990],
    ['59.9', 5990],
    [0.1, 10],
    [19.99, 1999],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('toFen(%j) = %d', (yuan, fen) => expect(toFen(yuan)).toBe(fen))

  // The first rows calculate in fen: 5990 - 1000 = 4990 and 10 + 20 = 30, free of yuan's
  // floating-point remainders.
  it.each([
    [toFen(59.9) - toFen(10), '49.9', '49.90'],
    [toFen(0.1) + toFen(0.2), '0.3', '0.30'],
    [10000, '100', '100.00'],
    [5, '0.05', '0.05'],
    [0, '0', '0.00'],
  ])('%d fen reads %s and %s', (fen, short, fixed) => {
    expect(yuanText(fen)).toBe(short)
    expect(yuanFixed(fen)).toBe(fixed)
  })
})
