import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { scratchDatabases, testEngine } from '../test/engine.js'
import { connect, connectionStats, type Db } from './index.js'
import { preparedQuery } from './prepared.js'
import { isDatabaseUnavailable } from './unavailable.js'

// PostgreSQL fails a division by zero; SQLite answers NULL
const hundredth = preparedQuery((db: Db, n: number) => db.selectNoFrom(sql<number>`100 / CAST(${n} AS integer)`.as('v')))

// a read the server takes its time over, then answers with the number
const slow = preparedQuery((db: Db, seconds: number) => db.selectNoFrom(sql<number>`(SELECT ${seconds}::float8 FROM pg_sleep(${seconds}))`.as('v')))

const scratch = scratchDatabases()

async function open(): Promise<Db> {
  return scratch.keep(connect({ ...(await scratch.config({ empty: true })), poolSize: 10 }))
}

describe('a hot read', () => {
  it('answers each of many reads started at once with its own rows, a failing one alone failing', async () => {
    const db = await open()
    const args = Array.from({ length: 60 }, (_, i) => (i % 7) + 1)
    if (testEngine === 'postgres') args.splice(30, 0, 0)
    const answers = await Promise.allSettled(args.map((n) => hundredth(db, n)))
    answers.forEach((answer, i) => {
      if (args[i] === 0) expect(answer).toMatchObject({ status: 'rejected', reason: { code: '22012' } })
      else expect(answer).toEqual({ status: 'fulfilled', value: [{ v: Math.trunc(100 / args[i]) }] })
    })
  })

  it.runIf(testEngine === 'postgres')('fails as unavailable on a connection the server ended, and the next read opens a new one', async () => {
    const db = await open()
    await Promise.all([1, 2, 3, 4].map((n) => hundredth(db, n)))
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(db)
    const during = await Promise.allSettled([1, 2, 3, 4].map((n) => hundredth(db, n)))
    for (const answer of during) if (answer.status === 'rejected') expect(isDatabaseUnavailable(answer.reason)).toBe(true)
    expect(await Promise.all([1, 2, 3, 4].map((n) => hundredth(db, n)))).toEqual([[{ v: 100 }], [{ v: 50 }], [{ v: 33 }], [{ v: 25 }]])
  })

  describe.runIf(testEngine === 'postgres')('beside a slow one', () => {
    /** The order in which the reads answer: each slow one's seconds, a fast one's hundredth. */
    async function answered(start: (db: Db) => Promise<unknown>[], pause: number, fast = 10): Promise<number[]> {
      const db = await open()
      await Promise.all([1, 2].map((n) => hundredth(db, n)))
      const order: number[] = []
      const note = (read: Promise<{ v: number }[]>) => read.then((rows) => order.push(rows[0].v))
      const slowOnes = start(db).map((read) => note(read as Promise<{ v: number }[]>))
      await new Promise((r) => setTimeout(r, pause))
      await Promise.all([...Array.from({ length: fast }, () => note(hundredth(db, 1))), ...slowOnes])
      return order
    }

    it('lets the reads started after it go round the connections it holds up', async () => {
      // two slow reads take both pipelined connections; the fast ones come once they have waited
      const order = await answered((db) => [slow(db, 1), slow(db, 1)], 100)
      expect(order).toEqual([...Array(10).fill(100), 1, 1])
    })

    it('sends reads to the pool once the pipelined connections answer too slowly for another', async () => {
      const db = await open()
      // both connections learn that these reads take a fifth of a second each
      for (let i = 0; i < 3; i++) await Promise.all([slow(db, 0.2), slow(db, 0.2)])
      const reads = Array.from({ length: 6 }, () => slow(db, 0.2))
      await new Promise((r) => setTimeout(r, 50))
      // one on each pipelined connection, the rest on the pool at once instead of queued behind them
      expect(connectionStats(db)().inUse).toBe(4)
      await Promise.all(reads)
    })

    it('keeps a read run on the pool off the pipelined connections', async () => {
      const order = await answered((db) => [slow.pooled(db, 1), slow.pooled(db, 1)], 0)
      expect(order).toEqual([...Array(10).fill(100), 1, 1])
    })
  })
})
