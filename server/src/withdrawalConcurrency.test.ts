// Withdrawals under parallel requests over real HTTP: against one listening server and,
// on PostgreSQL, against two server processes on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from './admin/index.js'
import { testEngine } from './test/engine.js'
import { makeApp, type TestApp } from './test/helper.js'
import { call, listen, startServerProcess, type ServerProcess } from './test/listen.js'
import { shopper } from './test/shop.js'

function races(name: string, setup: () => Promise<{ t: TestApp; bases: string[] }>, teardown: () => Promise<void>) {
  describe(name, () => {
    let t: TestApp
    let bases: string[]
    const base = (i: number) => bases[i % bases.length]
    beforeAll(async () => {
      ;({ t, bases } = await setup())
    }, 60_000)
    afterAll(teardown)

    it('lets 10 applications of the whole balance at once make exactly one withdrawal', async () => {
      const me = await shopper(t.app, 88_800)
      const [way] = (await call<{ id: number }[]>(base(0), 'api/userWithdrawalWay/pfList', {}, me.token)).data
      await call(base(0), 'api/userWithdrawalWay/add', { pfWayId: way.id, linkman: '赵六', contactWay: '13912345678', cashAccount: 'zl@example.com', isDefault: '2' }, me.token)
      const [account] = (await call<{ id: number }[]>(base(1), 'api/userWithdrawalWay/list', {}, me.token)).data
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(base(i), 'api/withdrawal/apply', { amount: 888, userWWayId: account.id, remark: '' }, me.token)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['余额不足']))
      expect(await t.app.repos.balance.balance(me.id)).toBe(0)
      expect((await t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'withdrawal')).toHaveLength(1)
      expect(await t.app.db.selectFrom('withdrawal').select('amount_fen').where('customer_id', '=', me.id).execute()).toEqual([{ amount_fen: 88_800 }])

      // the merchant refusing it several times at once gives the amount back once
      const [w] = (await call<{ records: { id: number }[] }>(base(0), 'api/withdrawal/list', { current: 1, size: 50 }, me.token)).data.records
      const ctx = { db: t.app.db, repos: t.app.repos }
      const refusals = await Promise.allSettled(Array.from({ length: 5 }, () => commands['withdrawal-refuse'].run(ctx, [String(w.id), '重复'])))
      expect(refusals.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect(await t.app.repos.balance.balance(me.id)).toBe(88_800)
      const info = await call<{ balance: number; withdrawal: number }>(base(1), 'api/info', {}, me.token)
      expect(info.data).toMatchObject({ balance: 888, withdrawal: 0 })
    })
  })
}

let single: TestApp | undefined
races(
  'parallel withdrawals on one server',
  async () => {
    single = await makeApp()
    return { t: single, bases: [await listen(single.app)] }
  },
  async () => single?.close(),
)

let shared: TestApp | undefined
let processes: ServerProcess[] = []
if (testEngine === 'postgres') {
  races(
    'parallel withdrawals split across two server processes',
    async () => {
      shared = await makeApp()
      processes = await Promise.all([startServerProcess(shared.database), startServerProcess(shared.database)])
      return { t: shared, bases: processes.map((p) => p.base) }
    },
    async () => {
      await Promise.all(processes.map((p) => p.stop()))
      await shared?.close()
    },
  )
}
