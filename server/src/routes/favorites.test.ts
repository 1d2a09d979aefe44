/*
 * Checks marking and removing favourites through requests, and reads the result back from the
 * goods detail, whose `isFavorites` depends on the caller's token. The tests share one app and one
 * goods on sale, so each takes new customers from `customer` to start without favourites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth.js'
import { makeApp, type TestApp } from '../test/helper.js'
import { post } from '../test/http.js'

let t: TestApp
let goodsId: number
beforeAll(async () => {
  // The lowest id among goods of status 1 gives the same goods on each run without fixing an id in
  // the test.
  t = await makeApp()
  ;({ id: goodsId } = await t.app.db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow())
})
afterAll(() => t.close())

/**
 * Counted up before use, so the first customer gets 13900000201 and no two in this file share a
 * mobile.
 */
let mobiles = 13900000200
async function customer(): Promise<string> {
  return issueToken(t.app.db, await t.app.repos.customers.create({ mobile: String(++mobiles), passwordHash: 'x' }))
}

/**
 * Asks as the customer whose token is given, so the same goods can be true for one and false for
 * another.
 */
const isFavourite = async (token: string, id = goodsId) =>
  (await post(t.app, 'api/goods/getById', `id=${id}`, { token, contentType: 'application/x-www-form-urlencoded' })).json().data.isFavorites

describe('favourites', () => {
  it('are marked by the bare goods id and removed by a list of id texts, per customer', async () => {
    const mine = await customer()
    const other = await customer()
    expect((await post(t.app, 'api/favorites/insert', String(goodsId), { token: mine })).json()).toMatchObject({ code: 200, success: 1 })
    // marking twice is harmless
    expect((await post(t.app, 'api/favorites/insert', String(goodsId), { token: mine })).json().code).toBe(200)
    expect(await isFavourite(mine)).toBe(true)
    expect(await isFavourite(other)).toBe(false)

    // Another customer's cancel succeeds but must not touch my mark, which the next line checks.
    expect((await post(t.app, 'api/favorites/cancel', { goodsId: [String(goodsId)] }, { token: other })).json().code).toBe(200)
    expect(await isFavourite(mine)).toBe(true)
    expect((await post(t.app, 'api/favorites/cancel', { goodsId: [String(goodsId)] }, { token: mine })).json().code).toBe(200)
    expect(await isFavourite(mine)).toBe(false)
  })

  it('removes several at once', async () => {
    const token = await customer()
    // Takes three goods of any status, which is enough as they only need to exist.
    const ids = (await t.app.db.selectFrom('goods').select('id').orderBy('id').limit(3).execute()).map((g) => g.id)
    for (const id of ids) await post(t.app, 'api/favorites/insert', String(id), { token })
    await post(t.app, 'api/favorites/cancel', { goodsId: ids.slice(0, 2).map(String) }, { token })
    // The first two were cancelled and the third was not, so a cancel that cleared the whole list
    // would fail here.
    expect(await Promise.all(ids.map((id) => isFavourite(token, id)))).toEqual([false, false, true])
  })

  it.each([
    ['an unknown goods', 'api/favorites/insert', '999999', '商品不存在'],
    ['a body that is no id', 'api/favorites/insert', '"abc"', '参数有误'],
    ['an empty list', 'api/favorites/cancel', { goodsId: [] }, '请选择要取消收藏的商品'],
  ])('refuse %s', async (_name, path, body, message) => {
    // A signed-in customer is used so that the refusal comes from the body and not from a missing
    // sign-in.
    expect((await post(t.app, path, body, { token: await customer() })).json()).toMatchObject({ success: 0, message })
  })

  it.each(['api/favorites/insert', 'api/favorites/cancel'])('%s needs a signed-in customer', async (path) => {
    expect((await post(t.app, path, String(goodsId))).json()).toMatchObject({ code: 700 })
  })
})
