/*
 * Checks what the console's lists return for a search, what the overview shows to different roles,
 * and which category names are refused. The order searches and the overview use the data a new app
 * starts with, taking the first order as the sample. The owner's session is opened once and used
 * throughout, while the overview test adds a second member to compare with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OrderRow } from '../../contract/console.js'
import { makeApp, type TestApp } from '../../test/helper.js'
import { staffSession, type StaffSession } from '../../test/chatSocket.js'
import { get, post } from '../../test/http.js'

const ORIGIN = 'http://localhost'

describe('console lists and categories', () => {
  let t: TestApp
  let owner: StaffSession
  const as = (method = 'POST') => ({ origin: ORIGIN, staff: owner, method })
  beforeAll(async () => {
    t = await makeApp()
    owner = await staffSession(t.app, 'list-owner', 'owner', ORIGIN)
  })
  afterAll(async () => t.close())

  it('finds orders by a part of their number as by the whole, and none by a part no order holds', async () => {
    const [order] = await t.app.db.selectFrom('orders').select(['id', 'order_no']).orderBy('id').limit(1).execute()
    // Encoding is needed because one of the searches is a percent sign, which would otherwise
    // break the query string.
    const found = async (orderNo: string) => ((await get(t.app, `/admin/api/orders?orderNo=${encodeURIComponent(orderNo)}`, as('GET'))).json().data.list as OrderRow[]).map((o) => o.id)
    expect(await found(order.order_no)).toEqual([order.id])
    // Other orders may share the last eight characters, so this checks only that the order is
    // among those found.
    expect(await found(order.order_no.slice(-8))).toContain(order.id)
    // A percent sign is a wildcard in SQL LIKE. It must be taken literally here, or it would match
    // the whole list.
    expect(await found('%')).toEqual([])
    expect(await found('99999999999')).toEqual([])
  })

  it('finds a customer’s orders by their whole number and by a part of it, and none by a number nobody has', async () => {
    const [order] = await t.app.db.selectFrom('orders as o').innerJoin('customer as c', 'c.id', 'o.customer_id').select(['o.id', 'c.mobile']).orderBy('o.id').limit(1).execute()
    const found = async (mobile: string) => ((await get(t.app, `/admin/api/orders?size=100&mobile=${encodeURIComponent(mobile)}`, as('GET'))).json().data.list as OrderRow[]).map((o) => o.id)
    // Makes sure the number has 11 digits, so that slice(3, 9) below is a true middle part of six.
    expect(order.mobile).toMatch(/^1\d{10}$/)
    expect(await found(order.mobile)).toContain(order.id)
    expect(await found(order.mobile.slice(3, 9))).toContain(order.id)
    expect(await found('19999999999')).toEqual([])
  })

  it('gives a 客服 the overview without the takings and without counts of lists they cannot open', async () => {
    const desk = await staffSession(t.app, 'list-desk', 'service', ORIGIN)
    const of = async (st: StaffSession) => (await get(t.app, '/admin/api/overview', { origin: ORIGIN, staff: st })).json().data
    const [mine, theirs] = [await of(owner), await of(desk)]
    expect(mine.money).toBe(true)
    // The owner must see some sales, or the zeros expected for the other role would prove nothing.
    expect(mine.series.some((d: { salesFen: number }) => d.salesFen > 0)).toBe(true)
    expect(theirs.money).toBe(false)
    expect(theirs.today.salesFen).toBe(0)
    expect(theirs.series.every((d: { salesFen: number }) => d.salesFen === 0)).toBe(true)
    // Counts of lists this role can open equal the owner's, and the others are given as 0.
    expect(theirs.waiting).toMatchObject({ withdrawals: 0, lowStock: 0, toShip: mine.waiting.toShip, feedback: mine.waiting.feedback })
  })

  it('refuses a second category of one name under one parent, and takes it under another', async () => {
    const top = (name: string) => post(t.app, '/admin/api/categories', { parentId: null, name, picture: '', sort: 1, visible: true }, as())
    const a = (await top('同名上级甲')).json().data.id
    const b = (await top('同名上级乙')).json().data.id
    const child = (parentId: number) => post(t.app, '/admin/api/categories', { parentId, name: '坚果', picture: '', sort: 1, visible: true }, as())
    expect((await child(a)).statusCode).toBe(200)
    const again = await child(a)
    // The answer names the field at fault as well as giving the message.
    expect([again.statusCode, again.json().message, again.json().data]).toEqual([400, '同一上级下已有分类"坚果"', { field: 'name' }])
    expect((await child(b)).statusCode).toBe(200)
    // Having no parent counts as one shared parent, so names must be unique at the top level too.
    expect((await top('同名上级甲')).json().message).toBe('同一上级下已有分类"同名上级甲"')
  })
})
