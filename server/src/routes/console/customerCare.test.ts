/*
 * Checks what staff can do to a customer's account, and looks at the effect from both sides: the
 * console's detail and audit list, and the customer's own sign-in and token. Customers are created
 * in the repository and then signed in through the app, so a test starts with a live session. Two
 * staff sessions are shared, an owner and a service member, because adjusting the balance depends
 * on the role. Each test makes its own customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPath, type CustomerDetail } from '../../contract/console.js'
import { hashPassword } from '../../passwords.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { call, get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'
const PASSWORD = 'shopper-1'

describe('console customers: disabled and enabled, the balance adjusted by hand, a staff note', () => {
  let t: TestApp
  let owner: StaffSession
  let service: StaffSession
  // Grows with each customer, which keeps their mobile numbers apart within this app.
  let serial = 0
  const as = (s: StaffSession, method = 'POST') => ({ origin: ORIGIN, staff: s, method })

  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'cc-owner', 'owner', ORIGIN)
    service = await staffSession(t.app, 'cc-desk', 'service', ORIGIN)
  })
  afterAll(async () => t.close())

  /** A customer with a password, signed in through the app. */
  async function customer(balanceFen = 0): Promise<{ id: number; mobile: string; token: string }> {
    // Eleven digits: the prefix, three from the process id and four from the counter. Process
    // 54321 and its first customer give 1390, 321 and 0001; the padding keeps the length when a
    // part is small.
    const mobile = `1390${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(4, '0')}`
    const id = await t.app.repos.customers.create({ mobile, passwordHash: await hashPassword(PASSWORD) })
    // An opening balance goes in as a credit of kind 'adjust', so it is not mistaken for an
    // adjustment by staff, which the ledger lists as 'staff_adjust'.
    if (balanceFen) await t.app.repos.balance.credit(id, balanceFen, 'adjust')
    const signed = await call<string>(t.app, 'api/login', { account: mobile, password: PASSWORD, clientId: '' })
    // The server's message is the label, so a failed sign-in says why.
    expect(signed.success, signed.message).toBe(1)
    return { id, mobile, token: signed.data }
  }
  const detail = async (id: number) => (await get(t.app, endpointPath('customerGet', { id }), as(owner, 'GET'))).json().data as CustomerDetail

  it('停用 ends the customer’s sessions and refuses their sign-in; 启用 lets them in again', async () => {
    const c = await customer()
    // A second session of the same customer, to show that disabling ends both and not just the
    // latest.
    const other = await call<string>(t.app, 'api/login', { account: c.mobile, password: PASSWORD, clientId: '' })
    const res = await post(t.app, endpointPath('customerStatus', { id: c.id }), { disabled: true }, as(service))
    expect(res.statusCode).toBe(200)
    for (const token of [c.token, other.data]) expect((await call(t.app, 'api/membership/customerInfo', '', { token })).code).toBe(700)
    // The password is right, so the refusal comes from the account being disabled.
    const refused = await call(t.app, 'api/login', { account: c.mobile, password: PASSWORD, clientId: '' })
    expect([refused.success, refused.message]).toEqual([0, '账号已停用，请联系客服'])
    expect((await detail(c.id)).disabled).toBe(true)

    await post(t.app, endpointPath('customerStatus', { id: c.id }), { disabled: false }, as(service))
    expect((await call(t.app, 'api/login', { account: c.mobile, password: PASSWORD, clientId: '' })).success).toBe(1)
    const actions = (await get(t.app, '/admin/api/audit?size=50', as(owner, 'GET'))).json().data.list.map((a: { action: string }) => a.action)
    // Only the presence of both actions is checked, as the shared audit list holds rows of other
    // tests and of the sign-ins.
    expect(actions).toEqual(expect.arrayContaining(['customer.disable', 'customer.enable']))
  })

  it('adjusts the balance by hand as a ledger row of its own with the reason, for the 店主 alone, never below zero', async () => {
    const c = await customer(1000)
    // 1000 at the start and 5000 added make 6000.
    const up = await post(t.app, endpointPath('customerBalance', { id: c.id }), { amountFen: 5000, reason: '活动补偿' }, as(owner))
    expect(up.json().data).toEqual({ balanceFen: 6000 })
    // -6001 is one fen more than the balance of 6000, and the message gives the most that can go,
    // 60.00 yuan. A reason of one space counts as none.
    const cases: [string, unknown, unknown, string, string][] = [
      ['below zero', -6001, '扣回', 'amountFen', '余额不足，最多可减少60.00元'],
      ['zero', 0, '无', 'amountFen', '请填写调整金额（不能为0）'],
      ['no reason', 100, ' ', 'reason', '请填写调整原因'],
    ]
    for (const [what, amountFen, reason, field, message] of cases) {
      const res = await post(t.app, endpointPath('customerBalance', { id: c.id }), { amountFen, reason }, as(owner))
      expect([what, res.statusCode, res.json().message, res.json().data]).toEqual([what, 400, message, { field }])
    }
    expect((await post(t.app, endpointPath('customerBalance', { id: c.id }), { amountFen: 100, reason: '客服' }, as(service))).statusCode).toBe(403)
    // Takes exactly what is left, so zero is allowed. It also shows that the refused attempts
    // moved nothing: had the service member's 100 been added, 100 would remain here.
    const down = await post(t.app, endpointPath('customerBalance', { id: c.id }), { amountFen: -6000, reason: '误充退回' }, as(owner))
    expect(down.json().data).toEqual({ balanceFen: 0 })

    const d = await detail(c.id)
    expect(d.balanceFen).toBe(0)
    // Newest first, and only the two accepted adjustments. The balance after the first is 6000 and
    // not 5000 because the opening credit of another kind came before it.
    expect(d.ledger.filter((l) => l.kind === 'staff_adjust').map((l) => [l.amountFen, l.note, l.balanceAfterFen])).toEqual([
      [-6000, '误充退回', 0],
      [5000, '活动补偿', 6000],
    ])
    expect(await t.app.repos.balance.cacheMismatches()).toEqual([])
    // The list starts with the latest entry, so this is the reduction and not the earlier
    // increase.
    const log = (await get(t.app, '/admin/api/audit?action=customer.balance', as(owner, 'GET'))).json().data.list[0]
    expect(log).toMatchObject({ targetId: c.id, before: { balanceFen: 6000 }, after: { balanceFen: 0, amountFen: -6000, reason: '误充退回' } })
  })

  it('keeps a staff note of up to 500 characters', async () => {
    const c = await customer()
    expect((await post(t.app, endpointPath('customerNote', { id: c.id }), { note: '  常买水果，偏好顺丰  ' }, as(service, 'PUT'))).statusCode).toBe(200)
    // The spaces around the note are cut off before it is kept.
    expect((await detail(c.id)).staffNote).toBe('常买水果，偏好顺丰')
    // One character over the limit of 500.
    const long = await post(t.app, endpointPath('customerNote', { id: c.id }), { note: '长'.repeat(501) }, as(service, 'PUT'))
    expect(long.json().message).toBe('备注不能超过500个字')
  })
})
