/*
 * Runs `Chaos` both ways it is used: behind a listening server, where real requests show what a
 * client receives for each fault, and alone, where settings are parsed and thousands of draws are
 * counted. `serve` keeps its app in `current` so that `afterEach` can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { appOptionsFromEnv } from './app.js'
import { Chaos, chaosFromEnv, type ChaosFault } from './chaos.js'
import { makeApp, type TestApp } from './test/helper.js'
import { listen } from './test/listen.js'

const PATH = '/api/api/popularSearch/findList'

let current: TestApp | undefined
afterEach(async () => {
  // The settings tests start no server, and clearing `current` keeps them from closing an earlier
  // app twice.
  await current?.close()
  current = undefined
})

async function serve(chaos: Chaos): Promise<string> {
  current = await makeApp({ chaos })
  return listen(current.app)
}

const postTo = (url: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })

describe('chaos faults', () => {
  it.each<[ChaosFault, (res: Response) => Promise<void>]>([
    ['html500', async (res) => {
      expect(res.status).toBe(500)
      expect(res.headers.get('content-type')).toMatch(/text\/html/)
      expect(await res.text()).toMatch(/<html>/)
    }],
    ['notJson', async (res) => {
      expect(res.status).toBe(200)
      await expect(res.json()).rejects.toThrow()
    }],
    ['code700', async (res) => {
      expect(await res.json()).toMatchObject({ code: 700, success: 0 })
    }],
    // the real answer, late
    ['delay', async (res) => {
      expect(await res.json()).toMatchObject({ code: 200, success: 1 })
    }],
  ])('%s', async (fault, check) => {
    // At rate 1 each draw deals a fault, because `random()` stays below 1, and a one-item list
    // fixes its kind. The range [1, 1] cuts the delay to 1 ms.
    const chaos = new Chaos({ rate: 1, faults: [fault], delayMs: [1, 1] })
    const base = await serve(chaos)
    await check(await postTo(base + PATH))
    expect(chaos.counts).toMatchObject({ calls: 1, [fault]: 1 })
  })

  it('drop closes the connection without an answer', async () => {
    const base = await serve(new Chaos({ rate: 1, faults: ['drop'] }))
    await expect(postTo(base + PATH)).rejects.toThrow()
  })

  it('leaves everything outside the API alone, and stops when its rate goes to 0', async () => {
    const chaos = new Chaos({ rate: 1, faults: ['html500'] })
    const base = await serve(chaos)
    // the payment notice and a picture path reach their routes untouched
    for (const path of ['/api/pay/notify/wechat', '/static/images/empty.svg']) {
      // Both paths lack the `/api/api/` start, so the hook returns before `draw()` and `calls`
      // stays 0.
      expect((await postTo(base + path)).headers.get('content-type') ?? '').not.toMatch(/text\/html/)
    }
    expect(chaos.counts.calls).toBe(0)
    chaos.rate = 0
    expect(await (await postTo(base + PATH)).json()).toMatchObject({ code: 200 })
  })
})

describe('chaos settings', () => {
  it('is off by default and at 0', () => {
    expect(appOptionsFromEnv({}).chaos).toBeUndefined()
    // The value 0 is handled before the production check, so CHAOS=0 is accepted there as well.
    expect(chaosFromEnv({ CHAOS: '0' })).toBeUndefined()
  })

  it('refuses production and bad values', () => {
    expect(() => appOptionsFromEnv({ CHAOS: '0.2', NODE_ENV: 'production' })).toThrow(/production/)
    for (const CHAOS of ['2', '-0.1', 'lots']) expect(() => chaosFromEnv({ CHAOS })).toThrow(/CHAOS/)
    expect(() => chaosFromEnv({ CHAOS: '0.2', CHAOS_SEED: 'x' })).toThrow(/CHAOS_SEED/)
  })

  it('deals a share near its rate, of every kind, the same sequence for the same seed', () => {
    const run = () => {
      const chaos = chaosFromEnv({ CHAOS: '0.2', CHAOS_SEED: '7' })!
      const dealt = Array.from({ length: 5000 }, () => chaos.draw())
      return { chaos, dealt }
    }
    const a = run()
    const b = run()
    expect(b.dealt).toEqual(a.dealt)
    const faults = a.dealt.filter((d) => d !== null)
    // With 5000 draws at 0.2 about 1000 faults are expected; the bounds allow 850 to 1150, and
    // each of the five kinds should get near 200. The fixed seed gives the same counts on each
    // run, so the test can't fail by chance.
    expect(faults.length / 5000).toBeGreaterThan(0.17)
    expect(faults.length / 5000).toBeLessThan(0.23)
    for (const kind of ['html500', 'notJson', 'delay', 'code700', 'drop']) expect(a.chaos.counts[kind as ChaosFault]).toBeGreaterThan(100)
    // A delay is drawn with each fault, whatever its kind, so all of them can be checked against
    // the default range.
    for (const { delayMs } of faults) expect(delayMs >= 3000 && delayMs <= 8000).toBe(true)
  })
})
