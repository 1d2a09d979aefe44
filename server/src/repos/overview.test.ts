/*
 * Checks the overview's sales by day and its low-stock count against a scratch database that both
 * suites share and that is dropped at the end. The sales tests keep one repository alive while
 * payments, refunds and the supplied clock move on, then compare it with a new repository that has
 * nothing kept yet. Agreement means the kept days did not go stale. The stock test sets the
 * overview's number beside the goods list's own total. Tests run in order and leave their rows
 * behind, so later ones reset what they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Db } from '../db/index.js'
import { freshDatabase, type TestDatabase } from '../test/engine.js'
import { formatDateTime } from '../time.js'
import { ConsoleGoodsRepo, STOCK_WARNING_CODE } from './consoleGoods.js'
import { DictRepo } from './dict.js'
import { OverviewRepo } from './overview.js'

let scratch: TestDatabase
let db: Db
beforeAll(async () => {
  scratch = await freshDatabase()
  db = connect(scratch.config)
})
afterAll(async () => {
  // Connections close first, since a database engine may refuse to drop a database still in use.
  await db.destroy()
  await scratch.drop()
})

describe("the overview's days of sales", () => {
  let orderIds: number[]
  const now = new Date()
  // A negative count moves forward: daysAgo(-1) is 24 hours after `from`.
  const daysAgo = (n: number, from = now) => new Date(from.getTime() - n * 86_400_000)
  const payOn = (id: number, at: Date) => db.updateTable('orders').set({ paid_at: formatDateTime(at) }).where('id', '=', id).execute()

  beforeAll(async () => {
    // The tests index up to orderIds[4], so the fresh database must already hold at least five
    // orders.
    orderIds = (await db.selectFrom('orders').select('id').orderBy('id').execute()).map((o) => o.id)
    // A leftover refund would be subtracted from the day it was made and upset the sums below.
    await db.deleteFrom('order_refund').execute()
    // A null paid_at fails the query's date comparison, so these orders drop out until payOn dates
    // them.
    await db.updateTable('orders').set({ paid_at: null }).execute()
    await payOn(orderIds[0], daysAgo(5))
    await payOn(orderIds[1], daysAgo(5))
    await payOn(orderIds[2], daysAgo(2))
  })

  it('keep the ended days once read, and still follow today and the days the calendar closes', async () => {
    const repo = new OverviewRepo(db)
    const first = await repo.figures(now)
    expect(first.series.reduce((n, d) => n + d.orders, 0)).toBe(3)
    expect(first.today.orders).toBe(0)

    // The same repository has already answered for today, so this payment shows up only if today
    // is read again.
    await payOn(orderIds[3], now)
    const later = await repo.figures(now)
    expect(later.today.orders).toBe(1)
    expect(later).toEqual(await new OverviewRepo(db).figures(now))

    // a day on: yesterday's payment is read before its day is kept
    await payOn(orderIds[4], daysAgo(-1))
    const tomorrow = daysAgo(-1)
    expect(await repo.figures(tomorrow)).toEqual(await new OverviewRepo(db).figures(tomorrow))
    // The repository has kept days up to the one before `now`. Six days further on, `now` and the
    // day after it have ended too, so the read must start from `now` to pick up both payments.
    const nextWeek = daysAgo(-7)
    expect(await repo.figures(nextWeek)).toEqual(await new OverviewRepo(db).figures(nextWeek))
  })

  it('take a refund off the sales of the day it is made, whenever its order was paid', async () => {
    const at = daysAgo(-10)
    // A new repository is needed because the next line clears payments on days the earlier one has
    // kept.
    const repo = new OverviewRepo(db)
    await db.updateTable('orders').set({ paid_at: null }).execute()
    const fen = (id: number) => db.selectFrom('orders').select('pay_fen').where('id', '=', id).executeTakeFirstOrThrow().then((o) => o.pay_fen)
    const [early, paidToday, keptToday] = [orderIds[0], orderIds[1], orderIds[2]]
    await payOn(early, daysAgo(3, at))
    await payOn(paidToday, at)
    await payOn(keptToday, at)
    const before = await repo.figures(at)
    expect(before.today).toEqual({ orders: 2, salesFen: (await fen(paidToday)) + (await fen(keptToday)) })

    const refund = async (orderId: number) => {
      const o = await db.selectFrom('orders').select(['customer_id', 'pay_fen', 'order_no']).where('id', '=', orderId).executeTakeFirstOrThrow()
      await db
        .insertInto('order_refund')
        .values({ order_id: orderId, refund_no: `RF${o.order_no}`, customer_id: o.customer_id, provider: 'wechat', amount_fen: o.pay_fen, created_at: formatDateTime(at) })
        .execute()
    }
    await refund(early)
    await refund(paidToday)
    const after = await repo.figures(at)
    // still two orders paid today; what came in is the one kept less the earlier order's refund
    expect(after.today).toEqual({ orders: 2, salesFen: (await fen(keptToday)) - (await fen(early)) })
    expect(after.series.at(-1)).toEqual({ date: after.series.at(-1)!.date, ...after.today })
    // the day the early order was paid keeps its sale
    const paidDay = formatDateTime(daysAgo(3, at)).slice(0, 10)
    expect(after.series.find((d) => d.date === paidDay)).toEqual({ date: paidDay, orders: 1, salesFen: await fen(early) })
    // and once today has ended, what is kept of it is what a fresh read finds
    const later = daysAgo(-3, at)
    expect(await repo.figures(later)).toEqual(await new OverviewRepo(db).figures(later))
    // The previous line's call kept this day, so here it comes from memory and must still be net
    // of both refunds.
    expect((await repo.figures(later)).series.find((d) => d.date === formatDateTime(at).slice(0, 10))).toEqual({ date: formatDateTime(at).slice(0, 10), ...after.today })
  })
})

describe("the overview's count of goods low in stock", () => {
  const made: Record<string, number> = {}

  beforeAll(async () => {
    const category = (await db.selectFrom('category').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id
    // name: [on the shelf, deleted, own warning, the stock of each 规格 on sale (null: a 规格 withdrawn with none)]
    const cases: Record<string, [boolean, boolean, number | null, (number | null)[]]> = {
      atTheWarning: [true, false, null, [10]],
      aboveIt: [true, false, null, [11, 500]],
      ownBelowTheShops: [true, false, 3, [5]],
      ownAboveTheShops: [true, false, 50, [40]],
      ownOfNone: [true, false, 0, [0, 7]],
      offTheShelf: [false, false, null, [0]],
      deleted: [true, true, null, [0]],
      withdrawnSpecification: [true, false, null, [null, 100]],
      twoLow: [true, false, null, [1, 2]],
    }
    for (const [name, [on, deleted, warning, stocks]] of Object.entries(cases)) {
      const g = await db
        .insertInto('goods')
        .values({ category_id: category, name: `预警${name}`, price_fen: 100, status: on ? 1 : 0, created_at: '2026-01-01 00:00:00', deleted_at: deleted ? '2026-01-02 00:00:00' : null, stock_warning: warning })
        .returning('id')
        .executeTakeFirstOrThrow()
      made[name] = g.id
      for (const stock of stocks) {
        // A withdrawn row is stored with stock 0, which would count as low if its status were
        // ignored.
        await db.insertInto('specification').values({ goods_id: g.id, name: '标准', price_fen: 100, stock: stock ?? 0, status: stock === null ? 0 : 1 }).execute()
      }
    }
  })

  // The setting persists between rows, so the undefined case has to come first to see the default.
  // Stock equal to the warning counts as low: 10 is listed by default and 11 is not, while at 40
  // both are. A product's own warning replaces the shop's, even when it is 0.
  it.each([
    [undefined, ['atTheWarning', 'ownAboveTheShops', 'ownOfNone', 'twoLow']],
    ['40', ['atTheWarning', 'aboveIt', 'ownAboveTheShops', 'ownOfNone', 'twoLow']],
    ['0', ['ownAboveTheShops', 'ownOfNone']],
  ])('with the shop warning at %s counts each product on sale once, as the goods list finds them', async (setting, expected) => {
    if (setting !== undefined) await new DictRepo(db).setSystem(STOCK_WARNING_CODE, '库存预警（件）', { value: setting })
    const goods = new ConsoleGoodsRepo(db)
    const listed = await goods.page({ lowStock: true }, { current: 1, size: 1000, offset: 0 })
    const ours = new Set(Object.values(made))
    // Comparing sorted arrays rather than sets would expose twoLow being listed twice for its two
    // low rows.
    expect(listed.records.filter((g) => ours.has(g.id)).map((g) => g.id).sort()).toEqual(expected.map((n) => made[n]).sort())
    // The total also covers goods the database came with, so it is compared with the list's total,
    // not with the expected names.
    expect((await new OverviewRepo(db).figures()).waiting.lowStock).toBe(listed.total)
  })
})
