/*
 * Checks over HTTP, on one app shared by both customers, that getCode answers the signed-in
 * customer's own invitation code and refuses a request without a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('invitation code', () => {
  it("is the signed-in customer's own", async () => {
    const codes = []
    for (const mobile of ['13900000601', '13900000602']) {
      const id = await t.app.repos.customers.create({ mobile, passwordHash: 'x' })
      const { data } = (await post(t.app, 'api/referee/getCode', '', { token: await issueToken(t.app.db, id) })).json()
      expect(data).toBe((await t.app.repos.customers.findById(id))!.invitation_code)
      codes.push(data)
    }
    // Without this, one code given to both customers would pass the loop above.
    expect(codes[0]).not.toBe(codes[1])
    expect((await post(t.app, 'api/referee/getCode')).json()).toMatchObject({ code: 700 })
  })
})
