import { describe, expect, it } from 'vitest'
import { stubFetch } from '@/test/fakes'
import { sandboxWechat } from './wechat'

const codeAnswer = (code: string) => ({ body: { code: 200, success: 1, message: '成功', data: { code } } })

describe('sandbox WeChat', () => {
  it("hands over the sandbox's one-time code, asking with this browser's secret every time", async () => {
    const sent = stubFetch(codeAnswer('code-1'), codeAnswer('code-2'))
    expect(await sandboxWechat.login()).toEqual({ openId: 'code-1' })
    expect(await sandboxWechat.login()).toEqual({ openId: 'code-2' })
    expect(sent.map((s) => s.url)).toEqual(['/api/sandbox/wechat/authorize', '/api/sandbox/wechat/authorize'])
    const [first, second] = sent.map((s) => JSON.parse(s.body!).secret)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).toBe(first)
  })

  it('gives another browser another secret', async () => {
    const sent = stubFetch(codeAnswer('code-1'))
    await sandboxWechat.login()
    localStorage.clear()
    await sandboxWechat.login()
    const [first, second] = sent.map((s) => JSON.parse(s.body!).secret)
    expect(second).not.toBe(first)
  })

  it.each([
    ['a refusal', { body: { code: 500, success: 0, message: '操作过于频繁，请稍后再试', data: null } }],
    ['an answer without a code', { body: { code: 200, success: 1, message: '成功', data: {} } }],
    ['a page in place of JSON', { status: 502, body: '<html>Bad Gateway</html>' }],
  ] as const)('fails the login on %s', async (_name, reply) => {
    stubFetch(reply)
    await expect(sandboxWechat.login()).rejects.toThrow()
  })

  it('never tells the page an open id', async () => {
    expect((await sandboxWechat.getUserInfo()).openId).toBe('')
  })
})
