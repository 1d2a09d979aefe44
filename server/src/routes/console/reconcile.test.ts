// 对账 as the console reads it: the days compared, newest first, and one day's statements
// beside the mall's books with each difference, the latest day unless one is asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReconcileView } from '../../contract/console.js'
import type { ReconcileRecord } from '../../repos/reconciliation.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { get } from '../../test/http.js'

const ORIGIN = 'http://localhost'

describe('对账', () => {
  // One app and its data serve the whole block, so the order of the tests counts: the empty case
  // must run before any day is written, and the date cases at the end rely on the days written
  // before them.
  let t: TestApp
  let owner: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'reconcile-owner', 'owner', ORIGIN)
  })
  afterAll(async () => t.close())

  // Gives status and message beside the view, so that refused dates can be checked with the same
  // helper.
  const read = async (query = '') => {
    const res = await get(t.app, `/admin/api/reconcile${query}`, { origin: ORIGIN, staff: owner })
    return { status: res.statusCode, message: res.json().message as string, view: res.json().data as ReconcileView }
  }
  // Takes the two steps of a real comparison: claim opens the record for a day and provider, and
  // finish stores the outcome. A record in state running is only claimed, which is why its
  // finishedAt is null later on.
  async function compared(r: Omit<ReconcileRecord, 'finishedAt'>): Promise<void> {
    expect(await t.app.repos.reconciliation.claim(r.billDate, r.provider, Date.now(), 0)).toBe(true)
    if (r.state !== 'running') await t.app.repos.reconciliation.finish(r)
  }
  const totals = (payments: number, paymentFen: number) => ({ payments, paymentFen, refunds: 0, refundFen: 0 })

  it('answers nothing to show before any day was compared', async () => {
    expect(await read()).toEqual({ status: 200, message: '成功', view: { days: [], date: null, providers: [] } })
  })

  it('shows the latest day unless asked, each provider with its totals and differences, and a day still running', async () => {
    await compared({
      billDate: '2026-12-30',
      provider: 'wechat',
      state: 'done',
      error: null,
      summary: { provider: totals(3, 3600), mall: totals(3, 3600) },
      diffs: [],
    })
    // The totals follow from the first two differences: the mall has 1200 + 1000 = 2200 fen, the
    // provider 1100 + 1000 = 2100. Some differences leave out refundNo or settled, for the null
    // check below.
    await compared({
      billDate: '2026-12-31',
      provider: 'wechat',
      state: 'done',
      error: null,
      summary: { provider: totals(2, 2100), mall: totals(2, 2200) },
      diffs: [
        { kind: 'amount', orderNo: '2026123100000001', prepayId: 'WX1', mallFen: 1200, providerFen: 1100 },
        { kind: 'provider_only', orderNo: '2026123100000002', prepayId: 'WX2', mallFen: 1000, providerFen: 1000, settled: 'applied' },
        { kind: 'refund_mall_only', orderNo: '2026123100000003', prepayId: 'WX3', refundNo: 'RF2026123100000003', mallFen: 500, providerFen: null },
      ],
    })
    await compared({ billDate: '2026-12-31', provider: 'alipay', state: 'failed', error: '账单下载失败', summary: null, diffs: [] })
    await compared({ billDate: '2027-01-01', provider: 'wechat', state: 'running', error: null, summary: null, diffs: [] })

    const latest = await read()
    // The days come back newest first, the reverse of the order in which they were written.
    expect(latest.view.days).toEqual(['2027-01-01', '2026-12-31', '2026-12-30'])
    expect(latest.view.date).toBe('2027-01-01')
    expect(latest.view.providers).toEqual([{ provider: 'wechat', state: 'running', error: null, statement: null, mall: null, diffs: [], finishedAt: null }])

    const day = (await read('?date=2026-12-31')).view
    expect(day.date).toBe('2026-12-31')
    // alipay comes before wechat although wechat was written first, and the index used below
    // depends on that.
    expect(day.providers.map((p) => [p.provider, p.state, p.error])).toEqual([
      ['alipay', 'failed', '账单下载失败'],
      ['wechat', 'done', null],
    ])
    const wechat = day.providers[1]
    expect(wechat).toMatchObject({ statement: totals(2, 2100), mall: totals(2, 2200), finishedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    // what a difference does not carry reads as null, never as missing
    expect(wechat.diffs).toEqual([
      { kind: 'amount', orderNo: '2026123100000001', prepayId: 'WX1', refundNo: null, mallFen: 1200, providerFen: 1100, settled: null },
      { kind: 'provider_only', orderNo: '2026123100000002', prepayId: 'WX2', refundNo: null, mallFen: 1000, providerFen: 1000, settled: 'applied' },
      { kind: 'refund_mall_only', orderNo: '2026123100000003', prepayId: 'WX3', refundNo: 'RF2026123100000003', mallFen: 500, providerFen: null, settled: null },
    ])
  })

  // A day without a comparison is a valid question with an empty answer, not a 404. An empty date
  // counts as none given, so the latest day, 2027-01-01, is shown.
  it.each([
    ['a day never compared', '?date=2026-06-01', { status: 200, date: '2026-06-01', providers: [] }],
    ['an empty date: the latest day', '?date=', { status: 200, date: '2027-01-01' }],
  ])('%s', async (_, query, expected) => {
    const r = await read(query)
    // toMatchObject checks only the listed keys, so the days in the view need not be repeated for
    // each case.
    expect({ status: r.status, ...r.view }).toMatchObject(expected)
  })

  // Three ways to miss the format: no leading zeros, a time after the day, and other text after a
  // well-formed date.
  it.each(['2026-1-1', '2026-12-31 00:00:00', "2026-12-31' OR '1'='1"])('refuses the date %s', async (date) => {
    // Encoded so that spaces and = signs reach the server as part of the one date value.
    const r = await read(`?date=${encodeURIComponent(date)}`)
    expect([r.status, r.message]).toEqual([400, '日期格式应为 YYYY-MM-DD'])
  })
})
