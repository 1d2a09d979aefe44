// Reviews answered and hidden, feedback handled: what customers see of it, and what the
// console reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { call } from '../test/http.js'
import { product, shopper } from '../test/shop.js'
import { COMMAND_LINE, merchantServices } from './index.js'

/**
 * One app and database serve the whole file. Each review test creates its own product and filters
 * by it, so totals like 1 or 2 do not depend on the other tests.
 */
let t: TestApp
beforeAll(async () => void (t = await makeApp()))
afterAll(() => t.close())
const care = () => merchantServices({ repos: t.app.repos, services: t.app.services }).care
/**
 * Goes through the customer endpoint and not the repository, so the assertions cover what a
 * customer really receives.
 */
const shown = async (goodsId: number) => (await call(t.app, 'api/evaluate/findPage', { current: 1, size: 10, goodsId })).data

describe('reviews', () => {
  it('a hidden review is neither listed to customers nor counted; shown again it is back', async () => {
    const { goodsId } = await product(t.app)
    const [a, b] = [await t.app.repos.reviews.create({ goodsId, nickname: '甲', avatar: '', star: 1, content: '太慢了' }), await t.app.repos.reviews.create({ goodsId, nickname: '乙', avatar: '', star: 5, content: '好' })]
    await care().setHidden(COMMAND_LINE, a, true)
    // `toMatchObject` also compares array length, so this proves that review `a` is missing, not
    // merely that `b` is present.
    expect(await shown(goodsId)).toMatchObject({ total: 1, records: [{ id: b }] })
    // Hidden is not deleted: the console can still find the review by filtering for it.
    expect((await t.app.repos.reviews.consolePage({ goodsId, hidden: true }, { current: 1, size: 10, offset: 0 })).records.map((r) => r.id)).toEqual([a])
    await care().setHidden(COMMAND_LINE, a, false)
    expect((await shown(goodsId)).total).toBe(2)
    // Ordered by id so the two entries are compared in the order they were written.
    const actions = await t.app.db.selectFrom('audit_log').select('action').where('target', '=', 'review').where('target_id', '=', a).orderBy('id').execute()
    expect(actions.map((r) => r.action)).toEqual(['review.hide', 'review.show'])
  })

  it('one reply a review, replaced when written again, shown under it; not replied filters it out', async () => {
    const { goodsId } = await product(t.app)
    const id = await t.app.repos.reviews.create({ goodsId, nickname: '丙', avatar: '', star: 4, content: '还行', pictures: ['/uploads/x.png'] })
    const page = (f: object) => t.app.repos.reviews.consolePage({ goodsId, ...f }, { current: 1, size: 10, offset: 0 })
    // All three filters apply together, and the review meets each: no reply yet, one picture, four
    // stars.
    expect((await page({ notReplied: true, withPictures: true, star: 4 })).total).toBe(1)
    // Before a reply exists the property is left out, not sent empty.
    expect((await shown(goodsId)).records[0]).not.toHaveProperty('reply')
    await care().reply(COMMAND_LINE, id, '感谢支持')
    await care().reply(COMMAND_LINE, id, '  感谢您的支持，欢迎再来  ')
    // The second text replaced the first and lost its surrounding spaces.
    expect((await shown(goodsId)).records[0].reply).toBe('感谢您的支持，欢迎再来')
    expect((await page({ notReplied: true })).total).toBe(0)
    expect((await page({ star: 5 })).total).toBe(0)
    await expect(care().reply(COMMAND_LINE, id, '   ')).rejects.toThrow('请填写回复内容')
    // The text is valid here, so the refusal comes from the missing review.
    await expect(care().reply(COMMAND_LINE, 999_999, '好')).rejects.toThrow('评价不存在')
  })
})

describe('feedback', () => {
  it('is marked 已处理 with a note once; the count is of what is not', async () => {
    const me = await shopper(t.app)
    // Feedback is counted across the whole shop, so the test compares with a starting count
    // instead of a fixed number.
    const before = await t.app.repos.feedback.unhandled()
    const id = await t.app.repos.feedback.add(me.id, '', '配送太慢')
    expect(await t.app.repos.feedback.unhandled()).toBe(before + 1)
    // The refused note must leave the feedback unhandled, or the next call would fail as handled
    // already.
    await expect(care().handleFeedback(COMMAND_LINE, id, '')).rejects.toThrow('请填写处理说明')
    await care().handleFeedback(COMMAND_LINE, id, '已联系快递加急')
    expect(await t.app.repos.feedback.unhandled()).toBe(before)
    await expect(care().handleFeedback(COMMAND_LINE, id, '再次')).rejects.toThrow('该反馈已处理')
    // Read after the refused second attempt, so it also shows that the first note was not
    // overwritten.
    const row = (await t.app.repos.feedback.page({ current: 1, size: 50, offset: 0 }, true)).records.find((r) => r.id === id)
    expect(row).toMatchObject({ handledNote: '已联系快递加急', handledAt: expect.any(String) })
  })
})
