/*
 * Checks the dictionary and agreement lookups through requests that carry one code as a JSON
 * string. The tests change nothing, so they share an app made once before them and closed after.
 * Besides the envelope they check the form of the stored content: the fields of an entry, the
 * picture an entry points to, and the markup of an agreement.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { get, post } from '../test/http.js'

// read-only lookups: one app for the file
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('dictionary', () => {
  it.each([
    ['USER_CANCEL_REASON', '不想要了'],
    ['COURIER_COMPANY', '顺丰速运'],
  ])('lists the %s entries by name', async (code, oneName) => {
    // `JSON.stringify` keeps the quotes, so the body is `"COURIER_COMPANY"`, a JSON string and not
    // bare text.
    const { data } = (await post(t.app, 'api/tDict/fineList', JSON.stringify(code))).json()
    expect(data.length).toBeGreaterThan(3)
    expect(data.map((e: { name: string }) => e.name)).toContain(oneName)
    for (const entry of data) expect(entry).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String), dictValue: expect.any(String) }))
  })

  it.each([
    ['WITHDRAWAL_COMM', { dictValue: '5' }],
    ['CUSTOMER_MOBILE', { dictValue: '400-800-8888' }],
    ['HOME_AD', { images: expect.stringMatching(/^\/images\/[\w-]+\.svg$/) }],
  ])('gives the single entry %s', async (code, fields) => {
    expect((await post(t.app, 'api/tDict/fineOne', JSON.stringify(code))).json()).toMatchObject({ code: 200, success: 1, data: fields })
  })

  it('serves the home picture from this server as an SVG picture', async () => {
    const { data } = (await post(t.app, 'api/tDict/fineOne', '"HOME_AD"')).json()
    // Follows the path found in the entry, so an entry naming a picture that is not served fails
    // here.
    const res = await get(t.app, data.images)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg [^>]*width="\d+" height="\d+"/)
    // No script and no outside address may appear in the picture; the lookahead lets through just
    // the namespace that an SVG has to name.
    expect(res.body).not.toMatch(/<script|https?:\/\/(?!www\.w3\.org\/2000\/svg)/)
  })
})

describe('agreements', () => {
  it.each(['PRIVACY_POLICY', 'PT_PRO', 'ABOUT_US', 'VIP_DES', 'SHARE_RULE'])('%s is a rich text in Chinese', async (code) => {
    const res = (await post(t.app, 'api/agreement/detail', JSON.stringify(code))).json()
    expect(res).toMatchObject({ code: 200, success: 1 })
    // One heading made up of Chinese characters alone, then at least three paragraphs with text,
    // and nothing before or after them.
    expect(res.data).toMatch(/^<h3>[\u4e00-\u9fa5]+<\/h3>(<p>.+<\/p>){3,}$/)
  })

  it('refuses an unknown code', async () => {
    expect((await post(t.app, 'api/agreement/detail', '"NO_SUCH"')).json()).toEqual({ code: 500, success: 0, message: '协议不存在', data: null })
  })
})
