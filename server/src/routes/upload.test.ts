import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppOptions } from '../app.js'
import { issueToken } from '../auth.js'
import { captureLog, loginDemo, makeApp, multipartFile, tinyPng, type TestApp } from '../test/helper.js'
import { MAX_UPLOAD_BYTES } from './upload.js'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await makeApp()
  token = await loginDemo(t.app)
  return () => t.close()
})

function upload(file: Parameters<typeof multipartFile>[0], headers: Record<string, string> = { token }) {
  const { payload, headers: type } = multipartFile(file)
  return t.app.inject({ method: 'POST', url: '/api/api/upload/uploads', payload, headers: { ...type, ...headers } })
}

const png = { filename: 'a.png', type: 'image/png', content: tinyPng() }

/** This test's app again, with other settings. */
async function appWith(opts: Partial<AppOptions>) {
  await t.close()
  t = await makeApp(opts)
  token = await loginDemo(t.app)
}

const anotherCustomer = async () => issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000005', passwordHash: 'x' }))

describe('picture upload', () => {
  it('stores a real PNG under a fresh name and serves it back as image/png', async () => {
    const png = tinyPng()
    const res = await upload({ filename: 'avatar.png', type: 'image/png', content: png })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 200, success: 1, message: '成功', data: { msg: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })

    const got = await t.app.inject({ method: 'GET', url: body.data.msg })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('ignores the name the client sent, even one that climbs out of the folder', async () => {
    const res = await upload({ filename: '../../etc/passwd.png', type: 'image/png', content: tinyPng() })
    const name = res.json().data.msg.replace('/uploads/', '')
    expect(readdirSync(t.uploadDir)).toEqual([name])
    expect(existsSync(join(t.uploadDir, '..', '..', 'etc', 'passwd.png'))).toBe(false)
    expect(readFileSync(join(t.uploadDir, name)).equals(tinyPng())).toBe(true)
  })

  it('tells the type by content: a JPEG sent as .png is stored as .jpg', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
    const res = await upload({ filename: 'photo.png', type: 'image/png', content: jpeg })
    expect(res.json().data.msg).toMatch(/\.jpg$/)
    expect((await t.app.inject({ method: 'GET', url: res.json().data.msg })).headers['content-type']).toBe('image/jpeg')
  })

  // the client counts any HTTP 200 as a stored picture, so refusals carry another status
  it.each([
    ['a text file named .png', { filename: 'notes.png', type: 'image/png', content: Buffer.from('just some text, not a picture') }, 415],
    ['an HTML page sent as a picture', { filename: 'x.gif', type: 'image/gif', content: Buffer.from('<script>alert(1)</script>') }, 415],
    ['a picture over 5 MB', { filename: 'big.png', type: 'image/png', content: Buffer.concat([tinyPng(), Buffer.alloc(MAX_UPLOAD_BYTES)]) }, 413],
    ['a file in another field', { field: 'image', filename: 'a.png', type: 'image/png', content: tinyPng() }, 400],
  ])('refuses %s and stores nothing', async (_name, file, status) => {
    const res = await upload(file)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: 0, data: null, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    expect(readdirSync(t.uploadDir)).toEqual([])
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'cd'.repeat(32) }],
  ])('asks for a login with %s', async (_name, headers) => {
    const res = await upload({ filename: 'a.png', type: 'image/png', content: tinyPng() }, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 700, success: 0, message: '请先登录', data: null })
    expect(readdirSync(t.uploadDir)).toEqual([])
  })
})

describe('serving uploads', () => {
  it.each(['/uploads/', '/uploads/..%2Fapp.ts', '/uploads/%2e%2e%2f%2e%2e%2fpackage.json', '/uploads/0123456789abcdef0123456789abcdef.png'])(
    'answers %s with not-found',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ success: 0 })
    },
  )
})

describe('upload quotas', () => {
  afterEach(() => vi.useRealTimers())

  it('stores as many of a burst of uploads as the hourly limit allows, and the next hour more', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await appWith({ limits: { uploadsPerHour: 3 } })
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(png)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)])
    expect(answers.find((r) => r.statusCode === 429)!.json()).toEqual({ code: 429, success: 0, message: '操作过于频繁，请稍后再试', data: null })
    expect(readdirSync(t.uploadDir)).toHaveLength(3)

    // the limit is the customer's own
    expect((await upload(png, { token: await anotherCustomer() })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000)
    expect((await upload(png)).statusCode).toBe(200)
  })

  it('refuses a picture that would pass the bytes allowed a day, and stores nothing of it', async () => {
    await appWith({ limits: { uploadBytesPerDay: 2 * tinyPng().length + 10 } })
    expect((await upload(png)).statusCode).toBe(200)
    expect((await upload(png)).statusCode).toBe(200)
    const over = await upload(png)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ success: 0, message: '上传的图片已达每日上限，请稍后再试' })
    expect(readdirSync(t.uploadDir)).toHaveLength(2)
  })

  it('records who uploaded each picture', async () => {
    const name = (await upload(png)).json().data.msg
    const other = (await upload(png, { token: await anotherCustomer() })).json().data.msg
    const demo = (await t.app.repos.customers.findByMobile('13800138000'))!.id
    expect(await t.app.repos.uploads.ownedBy(demo, [name])).toBe(true)
    expect(await t.app.repos.uploads.ownedBy(demo, [name, other])).toBe(false)
  })
})

describe('owned uploads', () => {
  it.each([
    ['no pictures', () => [], true],
    ['own uploads, one twice', (mine: string) => [mine, mine], true],
    ["another customer's upload", (_mine: string, theirs: string) => [theirs], false],
    ['a mix of both', (mine: string, theirs: string) => [mine, theirs], false],
    ['a picture the server draws', () => ['/images/avatar-default.svg'], false],
    ['an upload never stored', () => [`/uploads/${'b'.repeat(32)}.png`], false],
    ['a path climbing out of the uploads', () => ['/uploads/../../etc/passwd'], false],
  ])('%s', async (_name, pick, expected) => {
    const mine = (await upload(png)).json().data.msg
    const theirs = (await upload(png, { token: await anotherCustomer() })).json().data.msg
    const demo = (await t.app.repos.customers.findByMobile('13800138000'))!.id
    expect(await t.app.repos.uploads.ownedBy(demo, pick(mine, theirs))).toBe(expected)
  })
})

describe('malformed uploads', () => {
  const boundary = 'mallTestBoundary'
  it.each([
    ['a body cut off inside the file', `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`],
    ['a body without its boundary', 'just some bytes'],
  ])('answers %s with 400 and logs no server error', async (_name, body) => {
    const log = captureLog('info')
    await appWith({ logger: log.logger })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/api/upload/uploads',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: 0, message: '请选择图片', data: null })
    const levels = log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).level)
    expect(Math.max(...levels)).toBeLessThan(50)
    expect(readdirSync(t.uploadDir)).toEqual([])
  })
})
