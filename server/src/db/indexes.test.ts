import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { scratchDatabases, testEngine } from '../test/engine.js'
import { connect, type Db } from './index.js'
import { buildLateIndexes, LATE_INDEXES } from './indexes.js'

const scratch = scratchDatabases()

async function seeded(): Promise<Db> {
  return scratch.keep(connect(await scratch.config()))
}

describe('indexes built after the migrations', () => {
  it('are there on a seeded mall, and a start builds again only the one that went missing', async () => {
    const db = await seeded()
    expect(await buildLateIndexes(db)).toEqual([])
    await sql`DROP INDEX ${sql.ref(LATE_INDEXES[0].name)}`.execute(db)
    const logged: string[] = []
    const log = { info: (_: object, msg?: string) => logged.push(msg ?? ''), warn: () => {} }
    expect(await buildLateIndexes(db, log)).toEqual([LATE_INDEXES[0].name])
    expect(logged).toEqual([expect.stringMatching(new RegExp(`^index ${LATE_INDEXES[0].name} on ${LATE_INDEXES[0].table} built in [\\d.]+ s$`))])
    expect(await buildLateIndexes(db)).toEqual([])
  })

  it.runIf(testEngine === 'postgres')('drops and builds again one a cut-short concurrent build left invalid', async () => {
    const db = await seeded()
    const name = LATE_INDEXES[0].name
    await sql`UPDATE pg_index SET indisvalid = false WHERE indexrelid = ${name}::regclass`.execute(db)
    expect(await buildLateIndexes(db)).toEqual([name])
    const { rows } = await sql<{ valid: boolean }>`SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = ${name}::regclass`.execute(db)
    expect(rows).toEqual([{ valid: true }])
  })
})
