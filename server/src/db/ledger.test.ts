/*
 * Checks that a customer's running total, balance_fen, and the rows of balance_ledger tell the
 * same story, on real scratch databases. The first suites open a database themselves and drive the
 * migrations or BalanceRepo directly; the later ones start a whole app and reach the same
 * repository through it. Moves made through the repository are read back with ledgerOf and
 * compared with the total. The drift tests instead write balance_fen past the repository, so that
 * the two disagree.
 */
import { describe, expect, it } from 'vitest'
import { scratchDatabases } from '../test/engine.js'
import { BalanceRepo } from '../repos/balance.js'
import { connect, type Db } from './index.js'
import { migrate } from './migrate.js'
import { migrations } from './migrations/index.js'
import { DEMO_MOBILE, openSeeded } from './seed.js'
import { commands } from '../admin/index.js'
import { makeApp } from '../test/helper.js'
import { describeRaces } from '../test/listen.js'
import { addressOf, product, shopper, shoppers } from '../test/shop.js'
import { call } from '../test/http.js'

const scratch = scratchDatabases()
const seeded = async (opts?: { empty: true; file: true }) => scratch.keep((await openSeeded(await scratch.config(opts))).db)

/**
 * Ordered by id because callers take the last row as the latest total and walk the rows as a
 * chain.
 */
const ledgerOf = (d: Db, customerId: number) =>
  d.selectFrom('balance_ledger').select(['amount_fen', 'kind', 'balance_after_fen']).where('customer_id', '=', customerId).orderBy('id').execute()

describe('the balance ledger', () => {
  it('opens with the demo customer’s seeded balance, every fen of it earned by a seeded order', async () => {
    const db = await seeded({ empty: true, file: true })
    const demo = await db.selectFrom('customer').select(['id', 'balance_fen']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    expect(demo.balance_fen).toBeGreaterThan(0)
    // earnings first, then the withdrawals, and the rows add up to the balance
    const rows = await ledgerOf(db, demo.id)
    // Amount equal to the total after it means the chain starts from zero; the figure itself is
    // left open.
    expect(rows[0]).toEqual({ amount_fen: rows[0].balance_after_fen, kind: 'commission', balance_after_fen: rows[0].balance_after_fen })
    expect(rows.some((r) => r.kind === 'opening')).toBe(false)
    expect(rows.reduce((s, r) => s + r.amount_fen, 0)).toBe(demo.balance_fen)
    expect(rows.at(-1)!.balance_after_fen).toBe(demo.balance_fen)
  })

  it('gives every customer of an older database one opening row of the balance they had', async () => {
    const db = scratch.keep(connect(await scratch.config({ empty: true, file: true })))
    // Names compare as text: '004_abuse' sorts before '005', while a longer name starting with
    // '005' sorts after it, so this stops just short of the fifth migration.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '005'))
    await migrate(db, before)
    // Inserted between the two migrate calls, since the later migrations must find these customers
    // already there. The balance of 0 is included because it gets an opening row too.
    const rows = await db
      .insertInto('customer')
      .values([1234, 0].map((balance_fen, i) => ({ mobile: `1390000000${i}`, password_hash: '', invitation_code: `OLD00${i}`, created_at: '2025-01-01 00:00:00', balance_fen })))
      .returning(['id', 'balance_fen'])
      .execute()
    await migrate(db)
    for (const r of rows) expect(await ledgerOf(db, r.id)).toEqual([{ amount_fen: r.balance_fen, kind: 'opening', balance_after_fen: r.balance_fen }])
  })

  it('moves the balance only together with a row, never below zero', async () => {
    const db = await seeded({ empty: true, file: true })
    const balance = new BalanceRepo(db)
    const { id } = await db.selectFrom('customer').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    const start = await balance.balance(id)
    // A refused debit answers null, which is distinct from the 0 answered by one that empties the
    // balance.
    expect(await balance.debit(id, start + 1, 'adjust')).toBeNull()
    expect(await balance.debit(id, start, 'adjust')).toBe(0)
    expect(await balance.credit(id, 250, 'order_refund')).toBe(250)
    expect((await ledgerOf(db, id)).map((r) => r.balance_after_fen).slice(-3)).toEqual([start, 0, 250])
    // ten debits of 50 at once: five fit
    const taken = await Promise.all(Array.from({ length: 10 }, () => balance.debit(id, 50, 'adjust')))
    // Compared with null, not tested for truth: 250 / 50 leaves room for five, and the fifth
    // success answers 0.
    expect(taken.filter((b) => b !== null)).toHaveLength(5)
    expect(await balance.balance(id)).toBe(0)
    const sum = (await ledgerOf(db, id)).reduce((s, r) => s + r.amount_fen, 0)
    // The start balance came in and went out, then 250 came in and 5 × 50 went out; a row left by
    // a refused debit would upset this sum.
    expect(sum).toBe(0)
  })
})

describe('the balance check', () => {
  it('finds none on a seeded mall, and names a customer whose running total drifted from the ledger', async () => {
    const db = await seeded()
    const repo = new BalanceRepo(db)
    expect(await repo.cacheMismatches()).toEqual([])
    const demo = await db.selectFrom('customer').select(['id', 'balance_fen']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    // A direct update adds no ledger row, so the total ends one fen above the ledger's sum.
    await db.updateTable('customer').set({ balance_fen: demo.balance_fen + 1 }).where('id', '=', demo.id).execute()
    expect(await repo.cacheMismatches()).toEqual([{ customerId: demo.id, balanceFen: demo.balance_fen + 1, ledgerFen: demo.balance_fen }])
  })
})

describe('the reconcile command’s balance check', () => {
  it('says the balances hold, then names the customer whose running total drifted, with both figures', async () => {
    const t = await makeApp()
    try {
      const ctx = { repos: t.app.repos, services: t.app.services }
      const me = await shopper(t.app, 1234)
      expect((await commands.reconcile.run(ctx, ['2026-01-02'])).split('\n').at(-1)).toBe('balances: every customer’s balance equals the sum of their ledger')
      await t.app.db.updateTable('customer').set({ balance_fen: 1300 }).where('id', '=', me.id).execute()
      const out = (await commands.reconcile.run(ctx, ['2026-01-02'])).split('\n')
      expect(out.slice(-2)).toEqual(['balances: 1 customer(s) whose balance_fen differs from the sum of their ledger', `  customer ${me.id}  balance_fen 1300  ledger 1234  (the ledger holds)`])
    } finally {
      await t.close()
    }
  })
})

describeRaces('balances moving at once', {}, (on) => {
  it('keeps the running total and the ledger one chain while payments, credits and debits race', async () => {
    // 3000 plus 500 of credits cannot cover 1500 of debits and five orders of 1000, so the race
    // also has to refuse some moves.
    const [me] = await shoppers(on.t.app, 1, 3000)
    const { specId } = await product(on.t.app, { priceFen: 1000 })
    const addressId = await addressOf(on.t.app, me.id)
    const orders: number[] = []
    // Orders are placed one by one beforehand, leaving only the balance moves to overlap.
    for (let i = 0; i < 5; i++) orders.push((await call<number>(on.base(0), 'api/order/createOrder', { specificationsId: specId, quantity: 1, isGroup: '1', addressId, couponId: '' }, me)).data)
    const balance = on.t.app.repos.balance
    // The results are dropped because which moves are refused depends on timing; only the state
    // afterwards is checked.
    await Promise.all([
      ...orders.map((orderId, i) => call(on.base(i), 'api/pay/orderPay', { orderId, payType: 3 }, me)),
      ...Array.from({ length: 5 }, () => balance.credit(me.id, 100, 'adjust')),
      ...Array.from({ length: 5 }, () => balance.debit(me.id, 300, 'adjust')),
    ])
    expect(await balance.cacheMismatches()).toEqual([])
    const rows = await ledgerOf(on.t.app.db, me.id)
    // each row's total is the one before it moved by its amount: no move was lost or interleaved
    rows.reduce((before, r) => (expect(r.balance_after_fen).toBe(before + r.amount_fen), r.balance_after_fen), 0)
    expect(rows.at(-1)!.balance_after_fen).toBe(await balance.balance(me.id))
    // Holds at every step, not just the last, so a dip below zero later made good by a credit
    // would still fail.
    expect(rows.every((r) => r.balance_after_fen >= 0)).toBe(true)
  })
})
