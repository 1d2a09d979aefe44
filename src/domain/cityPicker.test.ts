/*
 * Checks the two pure functions of the city picker against one small table: text search over the
 * keywords, and the arithmetic turning a touch height into a row and group.
 */
import { describe, expect, it } from 'vitest'
import { barTarget, searchCities, type CityGroup } from './cityPicker'

/**
 * 北京 stands in two groups, so a search may name it twice. The empty group C still counts towards
 * `table.length`, which is 4.
 */
const table: CityGroup[] = [
  { letter: '热门城市', data: [{ cityName: '北京', keyword: '北京BJ' }] },
  { letter: 'A', data: [{ cityName: '安庆', keyword: '安庆AQ' }] },
  { letter: 'B', data: [{ cityName: '北京', keyword: '北京BJ' }, { cityName: '包头', keyword: '包头BT' }, { cityName: '宝鸡', keyword: '宝鸡BJ' }] },
  { letter: 'C', data: [] },
]

describe('city search', () => {
  it.each([
    ['bj', ['北京', '北京', '宝鸡']],
    ['B', ['北京', '北京', '包头', '宝鸡']],
    ['包', ['包头']],
    ['zz', []],
    ['', ['北京', '安庆', '北京', '包头', '宝鸡']],
  ])('%j finds %j', (text, names) => {
    expect(searchCities(table, text)).toEqual(names)
  })
})

describe('index bar touches', () => {
  // Offset 66 px, entries 28 px high, four groups.
  it.each([
    ['row 0 points at the second group', 66, { row: 0, group: 1 }],
    ['row 1 points at the first group', 94, { row: 1, group: 0 }],
    ['row 4 points at the last group', 66 + 4 * 28 + 5, { row: 4, group: 3 }],
    ['a row beyond the last group points at nothing', 66 + 5 * 28, null],
    ['a touch above the offset points at nothing', 60, null],
  ])('%s', (_, y, expected) => {
    // For y = 183, (183 − 66) / 28 is 4.18, so row 4 and group 3; y = 60 gives row −1, which has
    // no group.
    expect(barTarget(y, 66, 28, table.length)).toEqual(expected)
  })

  it('points at nothing before the bar has a size', () => {
    expect(barTarget(100, 66, 0, table.length)).toBeNull()
  })
})
