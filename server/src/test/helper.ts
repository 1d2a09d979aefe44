import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { Writable } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { appOptionsFromEnv, buildApp, type AppOptions } from '../app.js'
import type { DatabaseConfig } from '../db/index.js'
import { DEMO_MOBILE } from '../db/seed.js'
import { freshDatabase } from './engine.js'
import { post } from './http.js'

export interface TestApp {
  app: FastifyInstance
  uploadDir: string
  /** the database settings, for a second app or process on the same mall */
  database: DatabaseConfig
  close(): Promise<void>
}

/**
 * The start-up options with a private seeded database of the engine under test and a
 * private upload folder.
 */
export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'mall-uploads-'))
  // a database the caller names is theirs to drop; a custom demo password changes the
  // seed, so that database starts empty instead of as the template's copy
  const named = overrides.dbPath !== undefined || overrides.databaseUrl !== undefined
  const database = named
    ? { config: { dbPath: overrides.dbPath ?? '', databaseUrl: overrides.databaseUrl }, drop: async () => {} }
    : await freshDatabase({ empty: overrides.demoPassword !== undefined })
  try {
    const app = await buildApp({ ...appOptionsFromEnv({}), ...database.config, uploadDir, staticDir: undefined, logger: false, ...overrides })
    return {
      app,
      uploadDir,
      database: database.config,
      async close() {
        await app.close()
        await database.drop()
        rmSync(uploadDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await database.drop()
    rmSync(uploadDir, { recursive: true, force: true })
    throw err
  }
}

export async function loginDemo(app: FastifyInstance): Promise<string> {
  const res = await post(app, 'api/login', { account: DEMO_MOBILE, password: '123456', clientId: '' })
  const token = res.json().data
  if (typeof token !== 'string') throw new Error(`demo login failed: ${res.body}`)
  return token
}

/** A real 1x1 PNG, so the upload sees a genuine picture and not just its first bytes. */
export function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 80, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** One-file multipart body, as a browser's form upload sends it. */
export function multipartFile(file: { field?: string; filename: string; type: string; content: Buffer }) {
  const boundary = '----mallTestBoundary7MA4YWxkTrZu0gW'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
  )
  return {
    payload: Buffer.concat([head, file.content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A logger setting that keeps every log line, to check what the server writes. */
export function captureLog(level = 'info') {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { logger: { level, stream }, text: () => lines.join('') }
}
