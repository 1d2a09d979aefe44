import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { scratchDatabases, testEngine } from '../test/engine.js'
import { connect, type Db } from './index.js'
import { preparedQuery } from './prepared.js'
import { isDatabaseUnavailable } from './unavailable.js'

// PostgreSQL fails a division by zero; SQLite answers NULL
const hundredth = preparedQuery((db: Db, n: number) => db.selectNoFrom(sql<number>`100 / CAST(${n} AS integer)`.as('v')))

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
})
