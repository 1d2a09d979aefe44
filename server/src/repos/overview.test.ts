import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Db } from '../db/index.js'
import { freshDatabase, type TestDatabase } from '../test/engine.js'
import { formatDateTime } from '../time.js'
import { OverviewRepo } from './overview.js'

describe("the overview's days of sales", () => {
  let scratch: TestDatabase
  let db: Db
  let orderIds: number[]
  const now = new Date()
  const daysAgo = (n: number, from = now) => new Date(from.getTime() - n * 86_400_000)
  const payOn = (id: number, at: Date) => db.updateTable('orders').set({ paid_at: formatDateTime(at) }).where('id', '=', id).execute()

  beforeAll(async () => {
    scratch = await freshDatabase()
    db = connect(scratch.config)
    orderIds = (await db.selectFrom('orders').select('id').orderBy('id').execute()).map((o) => o.id)
    await db.updateTable('orders').set({ paid_at: null }).execute()
    await payOn(orderIds[0], daysAgo(5))
    await payOn(orderIds[1], daysAgo(5))
    await payOn(orderIds[2], daysAgo(2))
  })
  afterAll(async () => {
    await db.destroy()
    await scratch.drop()
  })

  it('keep the ended days once read, and still follow today and the days the calendar closes', async () => {
    const repo = new OverviewRepo(db)
    const first = await repo.figures(now)
    expect(first.series.reduce((n, d) => n + d.orders, 0)).toBe(3)
    expect(first.today.orders).toBe(0)

    await payOn(orderIds[3], now)
    const later = await repo.figures(now)
    expect(later.today.orders).toBe(1)
    expect(later).toEqual(await new OverviewRepo(db).figures(now))

    // a day on: yesterday's payment is read before its day is kept
    await payOn(orderIds[4], daysAgo(-1))
    const tomorrow = daysAgo(-1)
    expect(await repo.figures(tomorrow)).toEqual(await new OverviewRepo(db).figures(tomorrow))
    const nextWeek = daysAgo(-7)
    expect(await repo.figures(nextWeek)).toEqual(await new OverviewRepo(db).figures(nextWeek))
  })
})
