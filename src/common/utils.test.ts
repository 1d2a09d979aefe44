/*
 * Pins the edges of both checks: `isMobile` must match the whole text, so a leading blank fails,
 * and `isNullOrEmpty` counts neither a blank, 0 nor `false` as empty.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, isNullOrEmpty } from './utils'

describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isMobile(text)).toBe(ok))
})

describe('isNullOrEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    [false, false],
  ])('%j → %s', (value, ok) => expect(isNullOrEmpty(value)).toBe(ok))
})
