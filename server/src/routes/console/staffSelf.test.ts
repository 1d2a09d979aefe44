/*
 * Exercises staff passwords and sign-in records through the console's HTTP calls and the command
 * line. The tests share one app, and each creates its own account so that password changes and
 * disabling do not spill over. A session's fate is judged by calling the me endpoint, which
 * answers 200 while it lives and 401 once it has ended. Audit rows are then searched as text for
 * any trace of a password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../admin/index.js'
import { endpointPath, type SignInRow } from '../../contract/console.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'
// the password staffSession gives
const PASSWORD = 'chat-staff-pass-1'

describe('staff: one’s own password and each account’s sign-ins', () => {
  let t: TestApp
  let owner: StaffSession
  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'self-owner', 'owner', ORIGIN)
  })
  afterAll(async () => t.close())

  const signIn = (account: string, password: string, ip = '127.0.0.1') => post(t.app, '/admin/api/login', { account, password }, { origin: ORIGIN, ip })
  const me = (s: StaffSession) => get(t.app, '/admin/api/me', { origin: ORIGIN, staff: s })

  it('changes one’s own password after the current one: the other sessions end, this one goes on, the log holds no password', async () => {
    const desk = await staffSession(t.app, 'self-desk', 'service', ORIGIN)
    // A second session for the same account, next to the one in desk. Its cookie is kept so it can
    // be tried again after the change.
    const other = await signIn('self-desk', PASSWORD)
    const otherCookie = other.cookies.find((c) => c.name === 'mall_console')!
    const change = (body: unknown) => post(t.app, endpointPath('passwordChange'), body, { origin: ORIGIN, staff: desk })
    const wrong = await change({ current: 'not-it-1', next: 'new-desk-pass-1' })
    expect([wrong.statusCode, wrong.json().message, wrong.json().data]).toEqual([400, '当前密码不正确', { field: 'current' }])
    const same = await change({ current: PASSWORD, next: PASSWORD })
    expect(same.json()).toMatchObject({ message: '新密码不能与当前密码相同', data: { field: 'next' } })
    const short = await change({ current: PASSWORD, next: 'a1' })
    // Just the field is checked, so the wording of the length rule can change without breaking
    // this test.
    expect(short.json().data).toEqual({ field: 'next' })

    // The current password still being accepted here also shows that the three refusals before it
    // changed nothing.
    expect((await change({ current: PASSWORD, next: 'new-desk-pass-1' })).statusCode).toBe(200)
    expect((await me(desk)).statusCode).toBe(200)
    expect((await get(t.app, '/admin/api/me', { origin: ORIGIN, headers: { cookie: `mall_console=${otherCookie.value}` } })).statusCode).toBe(401)
    expect((await signIn('self-desk', PASSWORD)).statusCode).toBe(401)
    expect((await signIn('self-desk', 'new-desk-pass-1')).statusCode).toBe(200)
    const log = await t.app.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('action', '=', 'staff.password').execute()
    // The scrypt pattern covers a password hash that names its scheme, so neither plain text nor
    // such a hash may be in the log.
    expect(JSON.stringify(log)).not.toMatch(/new-desk-pass|chat-staff-pass|scrypt/)
  })

  it('lists an account’s sign-ins with time, address and result, for the 店主', async () => {
    const id = (await staffSession(t.app, 'self-op', 'operator', ORIGIN)).staffId
    // Each attempt comes from its own address, so the rows can be told apart below. The last one
    // uses the right password on an account disabled just before, and is expected as disabled, not
    // ok.
    await signIn('self-op', 'wrong-pass-1', '127.0.0.9')
    await signIn('self-op', PASSWORD, '127.0.0.8')
    await t.app.repos.staff.update(id, { disabled: true })
    await signIn('self-op', PASSWORD, '127.0.0.7')
    const rows = (await get(t.app, endpointPath('staffSignIns', { id }), { origin: ORIGIN, staff: owner })).json().data as SignInRow[]
    // Newest first, so the three attempts appear in reverse; the slice leaves out older rows the
    // account may have.
    expect(rows.slice(0, 3).map((r) => [r.address, r.result])).toEqual([
      ['127.0.0.7', 'disabled'],
      ['127.0.0.8', 'ok'],
      ['127.0.0.9', 'wrong'],
    ])
    expect(rows[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('resets a forgotten password from the command line: the old one and its sessions end, the audit names no password', async () => {
    const forgot = await staffSession(t.app, 'self-forgot', 'owner', ORIGIN)
    // The command takes the new password from the environment, not from its arguments. The
    // variable belongs to the whole process, so it is put back even when the command throws.
    const run = async (args: string[], password: string) => {
      const before = process.env.STAFF_PASSWORD
      process.env.STAFF_PASSWORD = password
      try {
        return await commands['staff-password'].run({ repos: t.app.repos, services: t.app.services }, args)
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (before === undefined) delete process.env.STAFF_PASSWORD
        else process.env.STAFF_PASSWORD = before
      }
    }
    await expect(run(['nobody-here'], 'reset-pass-123')).rejects.toThrow('no console account nobody-here')
    await expect(run(['self-forgot'], 'short')).rejects.toThrow()
    // A failed reset must not end the sessions: the one opened before both refusals still works.
    expect((await me(forgot)).statusCode).toBe(200)

    // The account is found despite the different capitals, and the reply shows it in its stored
    // spelling.
    expect(await run(['Self-Forgot'], 'reset-pass-123')).toBe(`staff ${forgot.staffId}: self-forgot has a new password`)
    expect((await me(forgot)).statusCode).toBe(401)
    expect((await signIn('self-forgot', PASSWORD)).statusCode).toBe(401)
    expect((await signIn('self-forgot', 'reset-pass-123')).statusCode).toBe(200)
    const log = await t.app.db.selectFrom('audit_log').select(['staff_id', 'after_json']).where('action', '=', 'staff.update').where('target_id', '=', forgot.staffId).execute()
    // One row with no staff id: nobody is signed in on the command line, and the two failed runs
    // left no entry for this account.
    expect(log.map((r) => r.staff_id)).toEqual([null])
    expect(JSON.stringify(log)).not.toMatch(/reset-pass|scrypt/)
  })
})
