// The command line's arguments are decoded by the console's own schemas before any service
// runs: a misfit is refused naming the argument, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { commands } from './index.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Runs a command in this process on the test app's own repos and services, so an error it throws
 * reaches the test as a rejection and not as an exit code.
 */
const admin = (name: string, args: string[]) => commands[name].run({ repos: t.app.repos, services: t.app.services }, args)

describe('command arguments', () => {
  it.each([
    ['orders', ['x'], 'status (e.g. 2) expected'],
    ['orders', ['99'], 'status (e.g. 2) expected'],
    ['order-ship', ['x', '顺丰速运', 'SF1234567'], 'order id expected'],
    ['order-ship', ['0', '顺丰速运', 'SF1234567'], 'order id expected'],
    ['order-ship', ['12'], 'courier expected'],
    ['order-ship', ['12', '顺丰速运'], 'waybill expected'],
    ['order-reship', ['12', '顺丰速运'], 'waybill expected'],
    ['order-refund', [], 'order id expected'],
    ['return-refuse', ['1.5', '理由'], 'order id expected'],
    ['withdrawal-pay', ['-3', '/uploads/a.png'], 'withdrawal id expected'],
    ['withdrawal-refuse', ['x', '理由'], 'withdrawal id expected'],
    // refused before the password is asked for
    ['staff-add', ['boss2', '老板', '--role', 'king'], 'role (owner, operator or service) expected'],
  ])('%s %j: %s', async (name, args, message) => {
    // The row count is read the same way before and after the refused command and compared only
    // with itself, so rows already in the table don't matter.
    const audited = await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Given an Error object, toThrow compares the whole message; a plain string would also pass
    // for a longer message that merely contains it.
    await expect(admin(name, args)).rejects.toThrow(new Error(message))
    expect(await t.app.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(audited)
  })
})
