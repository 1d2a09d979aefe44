/*
 * Pins the conversions between wire yuan and integer fen, both ways, including the inputs refused
 * with null.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.js'

describe('money', () => {
  it.each([
    ['12.5', 1250],
    [12.5, 1250],
    ['59.9', 5990],
    [0.3, 30],
    ['8', 800],
    ['0.07', 7],
    [' 100.00 ', 10000],
  ])('reads %j yuan as %i fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  // Three decimals, as in 1.005, are refused instead of rounded, and an empty string is not zero.
  it.each(['1.005', '-1', -1, '', 'abc', '1e3', NaN, Infinity, null, '12.', '.5'])('refuses %j', (value) => {
    expect(yuanToFen(value)).toBeNull()
  })

  it('sends fen as yuan without float noise', () => {
    expect(fenToYuan(5990 - 1000)).toBe(49.9)
    expect(fenToYuan(30)).toBe(0.3)
  })
})
