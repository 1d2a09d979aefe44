// Withdrawals under parallel requests over real HTTP: against one listening server and,
// on PostgreSQL, against two server processes on one database.
import { expect, it } from 'vitest'
import { commands } from './admin/index.js'
import { describeRaces } from './test/listen.js'
import { shopper } from './test/shop.js'
import { call } from './test/http.js'

describeRaces('parallel withdrawals', {}, (on) => {

    it('lets 10 applications of the whole balance at once make exactly one withdrawal', async () => {
      // The balance is kept in fen and the API speaks in yuan: 88_800 fen is the 888 applied for
      // below, so one success empties the account.
      const me = await shopper(on.t.app, 88_800)
      const [way] = (await call<{ id: number }[]>(on.base(0), 'api/userWithdrawalWay/pfList', {}, me)).data
      await call(on.base(0), 'api/userWithdrawalWay/add', { pfWayId: way.id, linkman: '赵六', contactWay: '13912345678', cashAccount: 'zl@example.com', isDefault: '2' }, me)
      const [account] = (await call<{ id: number }[]>(on.base(1), 'api/userWithdrawalWay/list', {}, me)).data
      // The index passed to on.base spreads the applications over the servers, so the balance has
      // to be guarded in the database and not in one process's memory.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(on.base(i), 'api/withdrawal/apply', { amount: 888, userWWayId: account.id, remark: '' }, me)))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      // The set folds the nine refusals into one message, which proves that none failed for
      // another reason, such as a lock error or a time limit.
      expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(new Set(['余额不足']))
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(0)
      expect((await on.t.app.repos.balance.ledger(me.id)).filter((e) => e.kind === 'withdrawal')).toHaveLength(1)
      expect(await on.t.app.db.selectFrom('withdrawal').select('amount_fen').where('customer_id', '=', me.id).execute()).toEqual([{ amount_fen: 88_800 }])

      // the merchant refusing it several times at once gives the amount back once
      const [w] = (await call<{ records: { id: number }[] }>(on.base(0), 'api/withdrawal/list', { current: 1, size: 50 }, me)).data.records
      const ctx = { repos: on.t.app.repos, services: on.t.app.services }
      // These run the merchant's command directly, not over HTTP. allSettled is needed because
      // four of the five are expected to reject, and Promise.all would stop at the first
      // rejection.
      const refusals = await Promise.allSettled(Array.from({ length: 5 }, () => commands['withdrawal-refuse'].run(ctx, [String(w.id), '重复'])))
      expect(refusals.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      expect(await on.t.app.repos.balance.balance(me.id)).toBe(88_800)
      const info = await call<{ balance: number; withdrawal: number }>(on.base(1), 'api/info', {}, me)
      expect(info.data).toMatchObject({ balance: 888, withdrawal: 0 })
    })
})
