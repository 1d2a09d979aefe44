/*
 * Exercises the rate limiter against the database of a test app built anew for each test. Times
 * are passed in explicitly, so window edges and weights come out the same on each run. The cases
 * cover the sliding weight, refused amounts, separate keys, parallel hits and the sweep.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { MINUTE_MS, RateLimitRepo } from './rateLimits.js'

let t: TestApp
let limits: RateLimitRepo
beforeEach(async () => {
  t = await makeApp()
  limits = t.app.repos.rateLimits
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => t.close()
})

// the start of a window, so the steps below fall where they say
const T0 = 1_800_000_000_000 - (1_800_000_000_000 % MINUTE_MS)
const takes = async (n: number, key: string, limit: number, now: number) => {
  const answers: boolean[] = []
  // Awaited one by one, so each hit meets the count left by the one before.
  for (let i = 0; i < n; i++) answers.push(await limits.take(key, limit, MINUTE_MS, 1, now))
  return answers
}

describe('rate limits', () => {
  it('admits the limit in a window, weighs the last window by what is left of it, and forgets it after', async () => {
    expect(await takes(4, 'k', 4, T0 + 1000)).toEqual([true, true, true, true])
    expect(await limits.take('k', 4, MINUTE_MS, 1, T0 + 59_000)).toBe(false)
    // a quarter into the next window, three quarters of the last one's four still count
    expect(await takes(2, 'k', 4, T0 + MINUTE_MS + 15_000)).toEqual([true, false])
    // halfway, two of them
    expect(await takes(2, 'k', 4, T0 + MINUTE_MS + 30_000)).toEqual([true, false])
    // The stored window is now two back, so neither its hits nor its carried ones count.
    expect(await takes(5, 'k', 4, T0 + 3 * MINUTE_MS)).toEqual([true, true, true, true, false])
  })

  it('counts amounts, and a refused amount not at all', async () => {
    const take = (amount: number) => limits.take('bytes', 100, MINUTE_MS, amount, T0)
    expect(await take(70)).toBe(true)
    expect(await take(40)).toBe(false)
    expect(await take(30)).toBe(true)
    expect(await take(1)).toBe(false)
    // Refused before the upsert, whose limit condition guards only the update of an existing key,
    // not a first insert.
    expect(await limits.take('other', 100, MINUTE_MS, 101, T0)).toBe(false)
  })

  it('keeps keys apart', async () => {
    expect(await takes(2, 'a', 1, T0)).toEqual([true, false])
    expect(await takes(1, 'b', 1, T0)).toEqual([true])
  })

  it('admits exactly the limit of hits that arrive together', async () => {
    const answers = await Promise.all(Array.from({ length: 25 }, () => limits.take('burst', 7, MINUTE_MS, 1, T0)))
    expect(answers.filter(Boolean)).toHaveLength(7)
  })

  it('sweeps only counters whose windows have passed', async () => {
    // Expires at T0 + 2 * MINUTE_MS, exactly the sweep's time, which the sweep's `<=` includes.
    await limits.take('old', 5, MINUTE_MS, 1, T0)
    await limits.take('new', 5, MINUTE_MS, 1, T0 + 2 * MINUTE_MS)
    await limits.sweep(T0 + 2 * MINUTE_MS)
    const keys = await t.app.db.selectFrom('rate_limit').select('key').execute()
    expect(keys.map((k) => k.key)).toEqual(['new'])
  })
})
