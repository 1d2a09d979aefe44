// Where uploaded pictures live: files in UPLOAD_DIR (the default), or objects in an
// S3-compatible store that several server processes share. Either way a picture keeps
// the name the server gave it; its address is /uploads/<name> (served by the server from
// the store) or, with a public base address, <base>/<name> served by the store itself.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { STORED_NAME, UPLOADS_PREFIX, uploadName } from '../repos/uploads.js'
import { parseEndpoint } from './endpoint.js'
import { defaultOf, type SettingName, type SettingsEnv } from '../settings.js'

/** a stored name is never reused for other content */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable'

export interface S3StoreSettings {
  bucket: string
  /** key prefix inside the bucket, without slashes at either end; '' for none */
  prefix: string
  /** "http(s)://host[:port]"; undefined: AWS's own endpoint for the region */
  endpoint?: string
  region: string
  /** undefined: the SDK's usual credential sources (environment, instance role…) */
  credentials?: { accessKeyId: string; secretAccessKey: string }
  forcePathStyle: boolean
}

export interface PictureSettings {
  /** undefined: files in the upload folder */
  s3?: S3StoreSettings
  /** where the store's pictures are public, without a trailing slash; undefined: served by the server */
  publicUrl?: string
}

export interface StoredPicture {
  body: Readable
  /** undefined when the store did not say */
  bytes: number | undefined
}

export interface PictureStore {
  /** makes the store ready to take pictures; never reaches the network */
  prepare(): Promise<void>
  /** stores a new picture; throws PictureStoreError when the store refuses or cannot be reached */
  put(name: string, data: Buffer, mime: string): Promise<void>
  /** null when no such picture is stored */
  get(name: string): Promise<StoredPicture | null>
  remove(name: string): Promise<void>
  /** the address a customer gets for a stored picture */
  address(name: string): string
  /** the stored name an address names: /uploads/<name> always, <public base>/<name> too; else null */
  nameOf(address: string): string | null
  /** the base of the addresses the store serves itself, when it does */
  readonly publicUrl: string | undefined
  /** for the start-up log */
  describe(): string
}

/** A failed store operation, with what went wrong in words safe for the log. */
export class PictureStoreError extends Error {
  constructor(
    message: string,
    /** name, code and HTTP status of the underlying failure; never settings or keys */
    readonly detail: Record<string, unknown>,
  ) {
    super(message)
    this.name = 'PictureStoreError'
  }
}

/**
 * UPLOAD_STORE (empty or "disk", or "s3://bucket/prefix") with the S3_* settings, and
 * UPLOAD_PUBLIC_URL. A wrong value is an error at start-up.
 */
export function picturesFromEnv(env: SettingsEnv): PictureSettings {
  const value = (k: SettingName) => env[k]?.trim() ?? ''
  const publicUrl = value('UPLOAD_PUBLIC_URL') ? parsePublicUrl(value('UPLOAD_PUBLIC_URL')) : undefined
  const store = value('UPLOAD_STORE')
  if (store === '' || store === defaultOf('UPLOAD_STORE')) return { publicUrl }
  return { publicUrl, s3: s3SettingsOf(env, 'UPLOAD_STORE', store) }
}

/**
 * An "s3://bucket/prefix" address of `setting` with the S3_* settings: the picture store's,
 * and the backups' when they go to a bucket. A wrong value is an error at start-up.
 */
export function s3SettingsOf(env: SettingsEnv, setting: SettingName, address: string): S3StoreSettings {
  const value = (k: SettingName) => env[k]?.trim() ?? ''
  const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(address)
  if (!m) throw new Error(`${setting} must be ${setting === 'UPLOAD_STORE' ? '"disk"' : 'a folder'} or s3://bucket/prefix, not ${address}`)
  const bucket = m[1]
  if (!/^[a-zA-Z0-9][a-zA-Z0-9._-]{1,61}[a-zA-Z0-9]$/.test(bucket)) throw new Error(`${setting} names no valid bucket: ${address}`)
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix.split('/').some((part) => part === '.' || part === '..') || /\/\//.test(prefix)) throw new Error(`${setting} has an unusable prefix: ${address}`)

  const endpoint = value('S3_ENDPOINT') ? parseEndpoint('S3_ENDPOINT', value('S3_ENDPOINT')) : undefined
  const keyId = value('S3_ACCESS_KEY_ID')
  const secret = value('S3_SECRET_ACCESS_KEY')
  if (!keyId !== !secret) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither for the usual AWS credential sources')
  const pathStyle = value('S3_FORCE_PATH_STYLE').toLowerCase()
  let forcePathStyle = endpoint !== undefined
  if (['1', 'true', 'yes', 'on'].includes(pathStyle)) forcePathStyle = true
  else if (['0', 'false', 'no', 'off'].includes(pathStyle)) forcePathStyle = false
  else if (pathStyle !== '') throw new Error(`S3_FORCE_PATH_STYLE must be true or false, not ${pathStyle}`)
  return {
    bucket,
    prefix,
    endpoint: endpoint && `${endpoint.protocol}://${endpoint.host}`,
    region: value('S3_REGION') || defaultOf('S3_REGION'),
    credentials: keyId ? { accessKeyId: keyId, secretAccessKey: secret } : undefined,
    forcePathStyle,
  }
}

function parsePublicUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`UPLOAD_PUBLIC_URL is not an address: ${value}`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`UPLOAD_PUBLIC_URL takes an http(s) address with no query: ${value}`)
  }
  return value.replace(/\/+$/, '')
}

/** Origins besides the server's own that pictures are shown from, for the pages' security policy. */
export function pictureOrigins(settings: PictureSettings | undefined): string[] {
  return settings?.publicUrl ? [new URL(settings.publicUrl).origin] : []
}

/** The store the settings name; the disk store keeps its files in uploadDir. */
export function createPictureStore(settings: PictureSettings, uploadDir: string): PictureStore {
  const backend = settings.s3 ? s3Backend(settings.s3) : diskBackend(resolve(uploadDir))
  const publicUrl = settings.publicUrl?.replace(/\/+$/, '') || undefined
  // only names the server made reach a file path or an object key
  const checked = (name: string) => {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored picture name: ${JSON.stringify(name)}`)
    return name
  }
  return {
    prepare: () => backend.prepare(),
    put: (name, data, mime) => backend.put(checked(name), data, mime),
    get: async (name) => (STORED_NAME.test(name) ? backend.get(name) : null),
    remove: (name) => backend.remove(checked(name)),
    publicUrl,
    address: (name) => (publicUrl ? `${publicUrl}/${name}` : UPLOADS_PREFIX + name),
    nameOf: (address) => uploadName(address, publicUrl),
    describe: () => `pictures: ${backend.where}${publicUrl ? `, served from ${publicUrl}` : ''}`,
  }
}

type Backend = Pick<PictureStore, 'prepare' | 'put' | 'get' | 'remove'> & { where: string }

function diskBackend(dir: string): Backend {
  return {
    where: `files in ${dir}`,
    prepare: async () => void (await mkdir(dir, { recursive: true })),
    async put(name, data) {
      try {
        await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o644 })
      } catch (err) {
        const { code, message } = err as NodeJS.ErrnoException
        throw new PictureStoreError(`cannot write the picture into ${dir}`, { code, message })
      }
    },
    async get(name) {
      const path = join(dir, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) return null
      return { body: createReadStream(path), bytes: info.size }
    },
    remove: (name) => unlink(join(dir, name)).catch(() => {}),
  }
}

/** A client of the store; building it reaches nothing, the first request is the first contact. */
export function s3ClientOf(s: S3StoreSettings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.forcePathStyle,
    credentials: s.credentials,
    // other S3-compatible stores often refuse the checksum headers AWS added in 2025
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  })
}

function s3Backend(s: S3StoreSettings): Backend {
  const client = s3ClientOf(s)

  const key = (name: string) => (s.prefix ? `${s.prefix}/${name}` : name)
  const where = `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}${s.endpoint ? ` at ${s.endpoint}` : ''}`
  const failure = (what: string, err: unknown) => new PictureStoreError(`${what} ${where} failed`, s3Detail(err))
  return {
    where,
    prepare: async () => {},
    async put(name, data, mime) {
      try {
        await client.send(
          new PutObjectCommand({ Bucket: s.bucket, Key: key(name), Body: data, ContentLength: data.length, ContentType: mime, CacheControl: PICTURE_CACHE_CONTROL }),
        )
      } catch (err) {
        throw failure(`storing ${name} in`, err)
      }
    },
    async get(name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(name) }))
        if (!res.Body) return null
        return { body: res.Body as Readable, bytes: res.ContentLength }
      } catch (err) {
        const { name: errName, $metadata } = err as { name?: string; $metadata?: { httpStatusCode?: number } }
        if (errName === 'NoSuchKey' || $metadata?.httpStatusCode === 404) return null
        throw failure(`reading ${name} from`, err)
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key(name) })).catch(() => {})
    },
  }
}

// Only these fields: an SDK error can carry the request, whose headers hold the signature.
function s3Detail(err: unknown): Record<string, unknown> {
  const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number; attempts?: number } }
  return { name: e.name, code: e.code, status: e.$metadata?.httpStatusCode, attempts: e.$metadata?.attempts, message: e.message }
}
