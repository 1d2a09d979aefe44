/*
 * Exercises picture upload, serving, quotas and ownership through the HTTP routes, against a
 * simulated S3 server that lives for the whole file. The first group runs its tests once on the
 * disk store and once on S3: a hook builds an app before each test and leaves it, a signed-in
 * token and a function listing the stored pictures in shared variables, which the upload helpers
 * read when called. A test needing other settings rebuilds the app before it uploads. The second
 * group starts its own apps, several at once where needed, and closes them after each test.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppOptions } from '../app.js'
import { issueToken } from '../auth.js'
import type { PictureSettings } from '../providers/pictureStore.js'
import { captureLog, loginDemo, makeApp, multipartFile, tinyPng, type TestApp } from '../test/helper.js'
import { startS3, type S3Sim } from '../test/sims/s3.js'
import { MAX_UPLOAD_BYTES, MSG_PICTURE_NOT_SAVED } from './upload.js'
import { get, post } from '../test/http.js'

let s3: S3Sim
beforeAll(async () => {
  s3 = await startS3()
  // Vitest runs a function returned from beforeAll as the teardown, once the file's tests are
  // done.
  return () => s3.close()
})

/**
 * These three belong together: appWith replaces them all at once, so a token or listing kept from
 * before a rebuild must not be used after it.
 */
let t: TestApp
let token: string
let stored: () => Promise<string[]>

let prefixes = 0
/** Each test's S3 pictures under a prefix of their own, so listing them shows only its own. */
const freshPrefix = () => `t${process.pid}-${++prefixes}`

/**
 * The default headers are evaluated at each call, so they carry the current token. A caller that
 * passes its own headers replaces them whole: `{}` sends no token at all.
 */
function upload(file: Parameters<typeof multipartFile>[0], headers: Record<string, string> = { token }) {
  const { payload, headers: type } = multipartFile(file)
  return post(t.app, '/api/api/upload/uploads', payload, { headers: { ...type, ...headers } })
}

const png = { filename: 'a.png', type: 'image/png', content: tinyPng() }
/**
 * The mobile number is fixed, so a test calls this once and keeps the token if it needs it again.
 */
const anotherCustomer = async () => issueToken(t.app.db, await t.app.repos.customers.create({ mobile: '13900000005', passwordHash: 'x' }))
/**
 * The account loginDemo signs in, hence the owner of whatever upload() sends with the default
 * token.
 */
const demoId = async () => (await t.app.repos.customers.findByMobile('13800138000'))!.id

/**
 * How each store is set up and listed. start() runs anew for each app; the disk entry gives no
 * picture settings and lists the app's upload folder, while the S3 entry ignores the folder.
 */
const STORES: { name: string; start(): { pictures?: PictureSettings; stored(uploadDir: string): Promise<string[]> } }[] = [
  { name: 'disk', start: () => ({ stored: async (dir) => readdirSync(dir).sort() }) },
  {
    name: 'S3',
    // One prefix goes to both the settings and the listing; taking a fresh one for each would make
    // the listing look in the wrong place and find nothing.
    start() {
      const prefix = freshPrefix()
      return { pictures: { s3: s3.settings(prefix) }, stored: () => s3.names(prefix) }
    },
  },
]

describe.each(STORES)('pictures on the $name store', (store) => {
  /** This test's app again, with other settings, on a store of its own. */
  async function appWith(opts: Partial<AppOptions> = {}) {
    // Closes the app of beforeEach when a test asks for other settings. At the start of a later
    // test, t is still the app the last cleanup closed, so close() has to bear a second call.
    await t?.close()
    const s = store.start()
    // opts is spread last, so a `services` in it would replace the store chosen here.
    t = await makeApp({ services: { pictures: s.pictures }, ...opts })
    token = await loginDemo(t.app)
    stored = () => s.stored(t.uploadDir)
  }
  beforeEach(async () => {
    await appWith()
    // Reads t when the test ends, so it closes the app a test put in place through appWith, not
    // the one built above.
    return () => t.close()
  })

  describe('picture upload', () => {
    it('stores a real PNG under a fresh name and serves it back as image/png', async () => {
      const res = await upload({ filename: 'avatar.png', type: 'image/png', content: tinyPng() })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      // The 32 hex digits are the 16 random bytes of the name, two digits each; the extension
      // comes from the detected type.
      expect(body).toEqual({ code: 200, success: 1, message: '成功', data: { msg: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
      expect(await stored()).toEqual([body.data.msg.slice('/uploads/'.length)])

      const got = await get(t.app, body.data.msg)
      expect(got.statusCode).toBe(200)
      expect(got.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(tinyPng().length),
        'cache-control': 'public, max-age=31536000, immutable',
        'content-security-policy': "default-src 'none'",
        'x-content-type-options': 'nosniff',
      })
      expect(got.rawPayload.equals(tinyPng())).toBe(true)
    })

    it('ignores the name the client sent, even one that climbs out of the folder', async () => {
      const res = await upload({ filename: '../../etc/passwd.png', type: 'image/png', content: tinyPng() })
      const name = res.json().data.msg.replace('/uploads/', '')
      expect(await stored()).toEqual([name])
      // Where the sent name would land if it were joined to the upload folder.
      expect(existsSync(join(t.uploadDir, '..', '..', 'etc', 'passwd.png'))).toBe(false)
    })

    it('tells the type by content: a JPEG sent as .png is stored as .jpg', async () => {
      // Four leading bytes are enough for the type to be detected; the 64 zeros after them need
      // not form a picture that decodes.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
      const res = await upload({ filename: 'photo.png', type: 'image/png', content: jpeg })
      expect(res.json().data.msg).toMatch(/\.jpg$/)
      expect((await get(t.app, res.json().data.msg)).headers['content-type']).toBe('image/jpeg')
    })

    // the client counts any HTTP 200 as a stored picture, so refusals carry another status
    it.each([
      ['a text file named .png', { filename: 'notes.png', type: 'image/png', content: Buffer.from('just some text, not a picture') }, 415],
      ['an HTML page sent as a picture', { filename: 'x.gif', type: 'image/gif', content: Buffer.from('<script>alert(1)</script>') }, 415],
      ['a picture over 5 MB', { filename: 'big.png', type: 'image/png', content: Buffer.concat([tinyPng(), Buffer.alloc(MAX_UPLOAD_BYTES)]) }, 413],
      ['a file in another field', { field: 'image', filename: 'a.png', type: 'image/png', content: tinyPng() }, 400],
    ])('refuses %s and stores nothing', async (_name, file, status) => {
      // The oversized case is a real PNG with MAX_UPLOAD_BYTES zeros behind it, so it is over the
      // limit by exactly the PNG's length and nothing but its size can refuse it.
      const res = await upload(file)
      expect(res.statusCode).toBe(status)
      // The message must hold at least one Chinese character, so a bare English library error does
      // not pass.
      expect(res.json()).toMatchObject({ success: 0, data: null, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
      expect(await stored()).toEqual([])
    })

    it.each([
      ['no token', {}],
      ['an unknown token', { token: 'cd'.repeat(32) }],
    ])('asks for a login with %s', async (_name, headers) => {
      const res = await upload({ filename: 'a.png', type: 'image/png', content: tinyPng() }, headers)
      // The HTTP status and the envelope differ here: 401 for HTTP, while the body keeps the code
      // 700 used for a missing login.
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 700, success: 0, message: '请先登录', data: null })
      expect(await stored()).toEqual([])
    })
  })

  describe('serving uploads', () => {
    // The encoded slashes keep each climbing path a single name, so it reaches the picture route
    // instead of missing it. The last address has the form of a stored name, so there it is the
    // store that finds nothing.
    it.each(['/uploads/', '/uploads/..%2Fapp.ts', '/uploads/%2e%2e%2f%2e%2e%2fpackage.json', '/uploads/0123456789abcdef0123456789abcdef.png'])(
      'answers %s with not-found',
      async (url) => {
        const res = await get(t.app, url)
        expect(res.statusCode).toBe(404)
        expect(res.json()).toMatchObject({ success: 0 })
      },
    )
  })

  describe('upload quotas', () => {
    // Runs after a failed test too, so a faked clock does not leak into the next one.
    afterEach(() => vi.useRealTimers())

    it('stores as many of a burst of uploads as the hourly limit allows, and the next hour more', async () => {
      // Only Date is faked: timers stay real, so waiting on the app and the store still works. The
      // clock stands still until it is set, so the whole burst falls at one instant and cannot
      // straddle two hourly windows.
      vi.useFakeTimers({ toFake: ['Date'] })
      await appWith({ limits: { uploadsPerHour: 3 } })
      // Sent together rather than in turn, so a counter that read its value and wrote it back
      // separately could let more than three through.
      const answers = await Promise.all(Array.from({ length: 12 }, () => upload(png)))
      expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(3).fill(200), ...Array(9).fill(429)])
      expect(answers.find((r) => r.statusCode === 429)!.json()).toEqual({ code: 429, success: 0, message: '操作过于频繁，请稍后再试', data: null })
      expect(await stored()).toHaveLength(3)

      // the limit is the customer's own
      expect((await upload(png, { token: await anotherCustomer() })).statusCode).toBe(200)
      // Two hours is more than the one-hour window, so the old count has lapsed wherever in the
      // window the burst fell.
      vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000)
      expect((await upload(png)).statusCode).toBe(200)
    })

    it('refuses a picture that would pass the bytes allowed a day, and stores nothing of it', async () => {
      // Two pictures of n bytes use 2n of the 2n + 10 allowed; the 10 left are too few for a
      // third, which is refused before the store is asked to keep it.
      await appWith({ limits: { uploadBytesPerDay: 2 * tinyPng().length + 10 } })
      expect((await upload(png)).statusCode).toBe(200)
      expect((await upload(png)).statusCode).toBe(200)
      const over = await upload(png)
      expect(over.statusCode).toBe(429)
      expect(over.json()).toMatchObject({ success: 0, message: '上传的图片已达每日上限，请稍后再试' })
      expect(await stored()).toHaveLength(2)
    })

    it('records who uploaded each picture', async () => {
      const name = (await upload(png)).json().data.msg
      const other = (await upload(png, { token: await anotherCustomer() })).json().data.msg
      expect(await t.app.repos.uploads.ownedBy(await demoId(), [name])).toBe(true)
      // One picture of someone else's is enough to fail the whole list.
      expect(await t.app.repos.uploads.ownedBy(await demoId(), [name, other])).toBe(false)
    })
  })

  describe('owned uploads', () => {
    // An empty list counts as owned, since nothing in it is foreign. The repeated upload must pass
    // too, so a check comparing the number of rows found with the length of the list would be
    // wrong.
    it.each([
      ['no pictures', () => [], true],
      ['own uploads, one twice', (mine: string) => [mine, mine], true],
      ["another customer's upload", (_mine: string, theirs: string) => [theirs], false],
      ['a mix of both', (mine: string, theirs: string) => [mine, theirs], false],
      ['a picture the server draws', () => ['/images/avatar-default.svg'], false],
      ['an upload never stored', () => [`/uploads/${'b'.repeat(32)}.png`], false],
      ['a path climbing out of the uploads', () => ['/uploads/../../etc/passwd'], false],
    ])('%s', async (_name, pick, expected) => {
      // Both uploads are made for every case, even where pick ignores them, so a refusal cannot
      // come from an empty table.
      const mine = (await upload(png)).json().data.msg
      const theirs = (await upload(png, { token: await anotherCustomer() })).json().data.msg
      expect(await t.app.repos.uploads.ownedBy(await demoId(), pick(mine, theirs))).toBe(expected)
    })
  })

  describe('malformed uploads', () => {
    const boundary = 'mallTestBoundary'
    // The first body opens a part but never closes it; the second never shows the boundary its
    // content type announces.
    it.each([
      ['a body cut off inside the file', `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`],
      ['a body without its boundary', 'just some bytes'],
    ])('answers %s with 400 and logs no server error', async (_name, body) => {
      const log = captureLog('info')
      await appWith({ logger: log.logger })
      // Posted as raw text, because multipartFile would build a well-formed body.
      const res = await post(t.app, '/api/api/upload/uploads', body, { contentType: `multipart/form-data; boundary=${boundary}`, token })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, success: 0, message: '请选择图片', data: null })
      const levels = log
        .text()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).level)
      // 50 is pino's level for errors; the route logs these refusals at info, which is 30.
      expect(Math.max(...levels)).toBeLessThan(50)
      expect(await stored()).toEqual([])
    })
  })
})

describe('pictures on a shared S3 store', () => {
  const apps: TestApp[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands the apps over, so the next test's cleanup does not
    // close them again.
    await Promise.all(apps.splice(0).map((a) => a.close()))
  })
  // Unlike appWith, this leaves earlier apps running, so a test can have two servers on one store.
  async function start(pictures: PictureSettings, opts: Partial<AppOptions> = {}) {
    const a = await makeApp({ services: { pictures }, ...opts })
    apps.push(a)
    return { app: a.app, token: await loginDemo(a.app) }
  }
  const uploadTo = (app: TestApp['app'], as: string) => {
    const { payload, headers } = multipartFile(png)
    return post(app, '/api/api/upload/uploads', payload, { headers, token: as })
  }

  it('serves a picture one server stored from another server on the same store', async () => {
    // Built once and given to both apps: calling freshPrefix for each would put them on separate
    // prefixes.
    const pictures = { s3: s3.settings(freshPrefix()) }
    const one = await start(pictures)
    const other = await start(pictures)
    const address = (await uploadTo(one.app, one.token)).json().data.msg
    // The picture route asks the store alone and looks up no upload record, so the second server
    // needs to know nothing of who uploaded it.
    const got = await get(other.app, address)
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(tinyPng())).toBe(true)
  })

  it('hands out addresses under the public base, which the store serves, and takes them back as the customer’s own', async () => {
    const prefix = freshPrefix()
    const publicUrl = `${s3.endpoint}/${s3.bucket}/${prefix}`
    // The base is configured with a trailing slash, yet the address below must have a single slash
    // before the name.
    const { app, token: as } = await start({ s3: s3.settings(prefix), publicUrl: `${publicUrl}/` })
    const address: string = (await uploadTo(app, as)).json().data.msg
    expect(address).toMatch(new RegExp(`^${publicUrl}/[0-9a-f]{32}\\.png$`))

    // straight from the store, as a browser would fetch it
    const direct = await fetch(address)
    expect(direct.status).toBe(200)
    // The server takes no part in this fetch, so type and cache header have to be saved with the
    // picture when it is put in the store.
    expect(direct.headers.get('content-type')).toBe('image/png')
    expect(direct.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(Buffer.from(await direct.arrayBuffer()).equals(tinyPng())).toBe(true)
    // the pages may show pictures from there
    expect((await get(app, '/')).headers['content-security-policy']).toContain(`img-src 'self' data: blob: ${s3.endpoint};`)
    // the address form older clients stored goes on working through the server
    const name = address.slice(publicUrl.length + 1)
    expect((await get(app, `/uploads/${name}`)).rawPayload.equals(tinyPng())).toBe(true)

    // Sends an address back the way a profile edit does; whether it is accepted shows if the
    // server recognises it as the customer's own upload.
    const editAvatar = async (avatar: string) => (await post(app, 'api/editInfo', { nickname: '', sex: '', signature: '', avatar }, { token: as })).json()
    expect(await editAvatar(address)).toMatchObject({ success: 1 })
    expect(await editAvatar(`/uploads/${name}`)).toMatchObject({ success: 1 })
    // Bucket, prefix and name are all right here and only the host is foreign, so matching the end
    // of an address is not enough.
    expect(await editAvatar(`https://evil.example/${s3.bucket}/${prefix}/${name}`)).toMatchObject({ success: 0, message: '头像图片无效，请重新上传' })
    // Starts with the public base and ends in a real name, but steps out of the prefix in between.
    expect(await editAvatar(`${publicUrl}/../${name}`)).toMatchObject({ success: 0 })
  })

  // The settings are functions because this table is built while tests are collected, before
  // beforeAll has set s3; they are called inside the test.
  it.each([
    ['an access key the store does not know', () => ({ ...s3.settings(freshPrefix()), credentials: { accessKeyId: 'AKUNKNOWN', secretAccessKey: s3.secretAccessKey } }), 'InvalidAccessKeyId'],
    ['a bucket that does not exist', () => ({ ...s3.settings(freshPrefix()), bucket: 'no-such-bucket' }), 'NoSuchBucket'],
    ['a store nobody listens on', () => ({ ...s3.settings(freshPrefix()), endpoint: 'http://127.0.0.1:1' }), 'ECONNREFUSED'],
  ])('starts without reaching the store, and refuses an upload it cannot store: %s', async (_name, settings, cause) => {
    const log = captureLog('info')
    // Resolves although the store is unusable: the failure must show at the upload, not at start.
    const { app, token: as } = await start({ s3: settings() }, { logger: log.logger })
    const res = await uploadTo(app, as)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, success: 0, message: MSG_PICTURE_NOT_SAVED, data: null })
    // The owner is recorded only after the store has taken the picture, so a failed put leaves no
    // row.
    const rows = await app.db.selectFrom('upload').selectAll().execute()
    expect(rows).toEqual([])

    const errors = log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((l) => l.level >= 50)
    // Exactly one line: the store's failure is logged where it is caught, and the 503 made from it
    // must not be logged as a second error.
    expect(errors).toHaveLength(1)
    // Searches the whole entry, since the cause may sit in the store's detail and not in the
    // message.
    expect(JSON.stringify(errors[0])).toContain(cause)
    expect(log.text()).not.toContain(s3.secretAccessKey)
  })

  it('answers a picture it cannot read with a server error, not a missing picture', async () => {
    const { app } = await start({ s3: { ...s3.settings(freshPrefix()), endpoint: 'http://127.0.0.1:1' } })
    // The name is well formed on purpose; a malformed one would get a 404 before the store was
    // asked.
    const res = await get(app, `/uploads/${'c'.repeat(32)}.png`)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ success: 0, code: 503 })
  })
})
