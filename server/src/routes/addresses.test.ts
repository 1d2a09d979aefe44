/*
 * Exercises the address endpoints over HTTP against one running app that the tests share. Each
 * test that stores addresses signs up its own shopper and wraps that shopper's token in a small
 * client, so the lists of different tests do not mix. After a write, the tests usually read the
 * list or the default back, because the answer to a write tells only whether it succeeded.
 * Refusals are checked by their message text, so changing a text in the routes breaks these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { shopper, type Shopper } from '../test/shop.js'
import { post } from '../test/http.js'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const FORM = 'application/x-www-form-urlencoded'

/**
 * A body that passes the rules, on which the tests spread the one field they want different. It
 * asks to be the default, so an insert or update that does not override isDefault also claims the
 * default.
 */
const valid = {
  consigneeUsername: '李四',
  consigneeMobile: '13912345678',
  provinceName: '广东省',
  cityName: '深圳市',
  areasName: '南山区',
  address: '科技园 1 栋 101',
  isDefault: true,
}

/**
 * The flag goes out as a boolean and comes back as 1 or 0, hence the separate type for what is
 * read.
 */
type Saved = Omit<typeof valid, 'isDefault'> & { id: number; isDefault: number }

/**
 * Binds every call to one shopper's token. The calls return the whole parsed answer, except list,
 * which goes straight to the records.
 */
const api = (me: Shopper) => ({
  insert: async (body: object) => (await post(t.app, 'api/address/insert', body, { token: me.token })).json(),
  update: async (body: object) => (await post(t.app, 'api/address/update', body, { token: me.token })).json(),
  remove: async (id: number | string) => (await post(t.app, 'api/address/delete', `id=${id}`, { token: me.token, contentType: FORM })).json(),
  detail: async (body: string) => (await post(t.app, 'api/address/detail', body, { token: me.token })).json(),
  // A page of 30 is as large as the number of addresses a customer may keep, so one request shows
  // them all.
  list: async () => (await post(t.app, 'api/address/findPage', { current: 1, size: 30 }, { token: me.token })).json().data.records as Saved[],
  default: async () => (await post(t.app, 'api/address/default', '', { token: me.token })).json(),
})

describe('shipping addresses', () => {
  it('adds, reads, changes and deletes the customer’s addresses', async () => {
    const me = api(await shopper(t.app))
    // Having no address yet is a normal answer with null data, not an error.
    expect(await me.default()).toMatchObject({ code: 200, data: null })
    expect(await me.insert({ ...valid, consigneeUsername: '  李四  ' })).toMatchObject({ code: 200, success: 1 })
    const [first] = await me.list()
    // stored trimmed, and the first address is the default
    expect(first).toEqual({ ...valid, id: expect.any(Number), isDefault: 1 })

    // the detail body is the id alone, as a JSON text or a bare number
    expect((await me.detail(JSON.stringify(String(first.id)))).data).toEqual(first)
    expect((await me.detail(String(first.id))).data).toEqual(first)

    expect(await me.update({ ...valid, id: String(first.id), address: '科技园 2 栋 202' })).toMatchObject({ success: 1 })
    expect((await me.default()).data).toMatchObject({ id: first.id, address: '科技园 2 栋 202' })

    expect(await me.remove(first.id)).toMatchObject({ success: 1 })
    expect(await me.list()).toEqual([])
    // Deleting the same id again finds nothing to remove and must say so instead of reporting
    // success.
    expect(await me.remove(first.id)).toMatchObject({ success: 0, message: '收货地址不存在' })
  })

  it('keeps one default at a time: a new default takes over, the first address is the default even when sent off', async () => {
    const me = api(await shopper(t.app))
    await me.insert({ ...valid, consigneeUsername: '甲', isDefault: false })
    await me.insert({ ...valid, consigneeUsername: '乙', isDefault: false })
    await me.insert({ ...valid, consigneeUsername: '丙', isDefault: true })
    // default first, then newest
    expect((await me.list()).map((a) => [a.consigneeUsername, a.isDefault])).toEqual([
      ['丙', 1],
      ['乙', 0],
      ['甲', 0],
    ])
    const yi = (await me.list()).find((a) => a.consigneeUsername === '乙')!
    // The default moves by an update too: 丙 held it, and setting 乙 must clear 丙 in the same go.
    await me.update({ ...valid, consigneeUsername: '乙', id: yi.id, isDefault: true })
    expect((await me.list()).filter((a) => a.isDefault === 1).map((a) => a.consigneeUsername)).toEqual(['乙'])
    expect((await me.default()).data.consigneeUsername).toBe('乙')
  })

  it('ends with exactly one default when several are set at once', async () => {
    const me = api(await shopper(t.app))
    for (const name of ['一', '二', '三', '四', '五']) await me.insert({ ...valid, consigneeUsername: name, isDefault: false })
    const all = await me.list()
    // The updates start without waiting for one another. Which of them ends as the default is not
    // fixed, so the check below counts defaults instead of naming one.
    const answers = await Promise.all(all.map((a) => me.update({ ...valid, consigneeUsername: a.consigneeUsername, id: a.id, isDefault: true })))
    expect(answers.every((a) => a.success === 1)).toBe(true)
    expect((await me.list()).filter((a) => a.isDefault === 1)).toHaveLength(1)
  })

  // Each row is spread over the valid body. The first breaks two rules at once and pins their
  // order: the mobile is reported, not the name. The name of three spaces must count as empty,
  // which holds only if it is trimmed before the emptiness test.
  it.each<[string, object, string]>([
    ['a bad mobile before an empty name', { consigneeMobile: '12345', consigneeUsername: '' }, '手机号不正确'],
    ['a mobile of the wrong type', { consigneeMobile: ['13912345678'] }, '手机号不正确'],
    ['an empty name', { consigneeUsername: '   ' }, '请输入收件人姓名'],
    ['a name of 21 characters', { consigneeUsername: '名'.repeat(21) }, '收件人姓名不能超过20个字'],
    ['a name with a line break', { consigneeUsername: '李\n四' }, '不允许输入非法字符'],
    ['no province', { provinceName: '' }, '请选择市区'],
    ['no district', { areasName: undefined }, '请选择市区'],
    ['an empty detailed address', { address: '' }, '请输入详细地址'],
    ['a detailed address of 101 characters', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['a default flag that is no flag', { isDefault: 'maybe' }, '参数有误'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const me = api(await shopper(t.app))
    expect(await me.insert({ ...valid, ...change })).toMatchObject({ success: 0, message })
    // The shopper is new, so an empty list proves the refused insert left no row behind.
    expect(await me.list()).toEqual([])
  })

  it('refuses a change that breaks a rule and keeps the address as it was', async () => {
    const me = api(await shopper(t.app))
    await me.insert(valid)
    const [a] = await me.list()
    expect(await me.update({ ...valid, id: a.id, consigneeMobile: '1391234567' })).toMatchObject({ success: 0, message: '手机号不正确' })
    // An id that is no number is answered like an address that does not exist.
    expect(await me.update({ ...valid, id: 'abc' })).toMatchObject({ success: 0, message: '收货地址不存在' })
    expect(await me.list()).toEqual([a])
  })

  it('keeps at most 30 addresses per customer', async () => {
    const me = api(await shopper(t.app))
    // Inserted one after another, each must succeed, so the limit is shown to refuse the 31st and
    // not the 30th.
    for (let i = 0; i < 30; i++) expect(await me.insert({ ...valid, isDefault: false })).toMatchObject({ success: 1 })
    expect(await me.insert(valid)).toMatchObject({ success: 0, message: '最多只能保存30个收货地址' })
    expect(await me.list()).toHaveLength(30)
  })

  it('needs a signed-in customer', async () => {
    expect((await post(t.app, 'api/address/findPage', { current: 1, size: 30 })).json()).toMatchObject({ code: 700 })
  })
})
