/*
 * Compares the stored city table with a fresh build, then checks its letters and keywords against
 * each other.
 */
import { describe, expect, it } from 'vitest'
import cities from './cities.json'
import { buildTable, FIRST_GROUP } from '../../scripts/genCities'

describe('the city table', () => {
  it('is what the generator writes from the region data', () => {
    expect(cities).toEqual(buildTable())
  })

  it('keys each city by its name and initials, and groups it by its first initial', () => {
    // The first group, lettered FIRST_GROUP, stays out of the check on initials.
    const all = cities.slice(1).flatMap((g) => g.data.map((c) => [g.letter, c.cityName, c.keyword]))
    expect(all).toEqual(expect.arrayContaining([
      ['B', '北京', '北京BJ'],
      ['C', '重庆', '重庆CQ'],
      ['C', '长沙', '长沙CS'],
      ['X', '厦门', '厦门XM'],
    ]))
    expect(cities[0].letter).toBe(FIRST_GROUP)
    // 厦门XM passes under X: name, group letter, further capitals.
    for (const [letter, , keyword] of all) expect(keyword).toMatch(new RegExp(`^[^A-Z]+${letter}[A-Z]*$`))
  })
})
